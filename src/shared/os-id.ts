/** The operating system, as the system names it in messages and records. */
export type OsId = 'win' | 'mac' | 'lin' | 'unknown';

/** A system the code runs on or injects into: every id but "unknown". */
export type KnownOsId = Exclude<OsId, 'unknown'>;
