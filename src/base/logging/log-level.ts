/** Log levels, most severe first; the number is the order used for thresholds. */
export const LogLevel = {
  error: 0,
  warn: 1,
  info: 2,
  beta: 3,
  dev: 4,
  debug: 5,
  mock: 6,
} as const;

export type LogLevelName = keyof typeof LogLevel;

export const logLevelNames = Object.keys(LogLevel) as LogLevelName[];
