import type { PackageManifest } from '../../base/env/build-flags.js';
import type { ConsoleSink } from '../../base/logging/logger.js';

/** Everything the service graph starts from; the environment is the process's own, never the .env file's. */
export interface ServiceGraphInput {
  packaged: boolean;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** Platform name; by default the platform layer's own reading. */
  platform?: string;
  manifest: PackageManifest | undefined;
  /** Writes to standard output: where windows without a browser of ours print their address. */
  write(text: string): void;
  /** Ends the process (a failed migration, a critical error). */
  exit: (code: number) => void;
  /** The shell's error box; standard error without a shell. */
  errorBox: (title: string, text: string) => void;
  /** Where the logger's console copies go; the process's streams by default. */
  console?: ConsoleSink;
}

/** What a floor's wiring frees when the core ends: disposed last created first. */
export type Disposers = (() => void)[];
