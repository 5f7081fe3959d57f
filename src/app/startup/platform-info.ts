/** The operating system the core runs on, as the usage ping and the core's first log line name it. */
export interface PlatformInfo {
  Platform: string;
  OSVersion: string;
  Arch: string;
}
