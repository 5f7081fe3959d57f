import { valuesOf, type ValueOf } from './enum-values.js';

/** Groups of problems a user switches debug logging on for, in the order the help text lists them. */
export const DebugIssue = Object.freeze({
  OTHER: 'other',
  MOUSE: 'mouse',
  TRANSITION_THRESHOLD: 'transitionThreshold',
  KEYBOARD: 'keyboard',
  CLIPBOARD: 'clipboard',
  SETUP: 'setup',
  APP_LAUNCH: 'appLaunch',
  KVM_CONNECTION: 'kvmConnection',
  AUTO_DISABLE: 'autoDisable',
  UPDATES: 'updates',
} as const);
export type DebugIssue = ValueOf<typeof DebugIssue>;

export const DebugIssues: readonly DebugIssue[] = Object.freeze(valuesOf(DebugIssue));

/** Issues that choosing "other" does not imply: they log what the user types or copies. */
export const ExplicitDebugIssues: readonly DebugIssue[] = Object.freeze([DebugIssue.KEYBOARD, DebugIssue.CLIPBOARD]);
