/** Exit codes of the core process. */
export const ExitCode = Object.freeze({
  /** "--help", a one-shot run that worked, a hand-over, a duplicate start, every restart. */
  OK: 0,
  /** User data not accessible, a failed migration, revoked accessibility, a failed one-shot run. */
  FAILURE: 1,
  /** A malformed one-shot argument. */
  BAD_ARGUMENT: 2,
} as const);
export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode];
