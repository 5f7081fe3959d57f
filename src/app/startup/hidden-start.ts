import type { AppArgs } from '../../base/env/command-line.js';
import type { LogService } from '../../base/logging/log-service.js';

/** What the system told of this start (launch at login's reading). */
export interface StartReport {
  wasOpenedAtLogin: boolean;
  wasOpenedAsHidden: boolean;
  /** The stored or system choice of a hidden start at login, for the log. */
  openAsHidden: boolean;
}

export type HiddenStartReason = 'force-show' | 'hidden-argument' | 'login-enforced' | 'debug-hidden' | 'system';

/**
 * Whether the main window stays hidden at start, and why: "--force-show" wins over "--hidden";
 * a start by the system at login that the system did not report hidden is made hidden; debug
 * builds may be kept hidden by TAVRO_HIDDEN; otherwise the system's report holds.
 */
export function hiddenStart(
  args: Pick<AppArgs, 'openAsHidden' | 'forceShow'>,
  report?: StartReport,
  debugHidden = false,
): { hidden: boolean; reason: HiddenStartReason } {
  if (args.forceShow) return { hidden: false, reason: 'force-show' };
  if (args.openAsHidden) return { hidden: true, reason: 'hidden-argument' };
  if (report?.wasOpenedAtLogin && !report.wasOpenedAsHidden) return { hidden: true, reason: 'login-enforced' };
  if (debugHidden) return { hidden: true, reason: 'debug-hidden' };
  return { hidden: report?.wasOpenedAsHidden ?? false, reason: 'system' };
}

export function isHiddenStart(args: Pick<AppArgs, 'openAsHidden' | 'forceShow'>, debugHidden = false, report?: StartReport): boolean {
  return hiddenStart(args, report, debugHidden).hidden;
}

/** The start-up's line on the decision. */
export function logHiddenStart(decision: { reason: HiddenStartReason }, report: StartReport | undefined, log: Pick<LogService, 'info' | 'when'>): void {
  const startup = log.when('startup');
  if (decision.reason === 'force-show') startup?.info('Open as visible due to property --force-show');
  else if (decision.reason === 'hidden-argument') log.info('Open as hidden due to property --hidden');
  else if (decision.reason === 'login-enforced') {
    startup?.warn(`Launched on startup but was not open as hidden, default setting detected: ${report?.openAsHidden}. Enforcing open as hidden.`);
  }
}
