import { versionAtLeast, versionLower } from './version-order.js';

/** The first version whose virtual switch has the pairing security settings. */
export const SECURITY_CHANGE_VERSION = '1.7.4-prerelease.2';

/**
 * What the start learned about the configuration's history: the `version` it found in conf.json
 * (none for a file new to this run), kept for the whole process.
 */
export class ConfVersionInfo {
  private securityNoticeAnswered = false;

  constructor(
    readonly storedVersion: string | undefined,
    readonly runningVersion: string,
  ) {}

  /**
   * Whether the user should see the notice about the changed pairing security: the file was
   * last written before that change and this version has it. Asked with `consume`, it answers
   * true at most once per process.
   */
  securityNoticeDue(consume = false): boolean {
    if (this.securityNoticeAnswered) return false;
    if (consume) this.securityNoticeAnswered = true;
    return (
      this.storedVersion !== undefined &&
      versionLower(this.storedVersion, SECURITY_CHANGE_VERSION) &&
      versionAtLeast(this.runningVersion, SECURITY_CHANGE_VERSION)
    );
  }
}
