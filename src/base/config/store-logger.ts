import type { LogService } from '../logging/log-service.js';

/** The part of the logger the stores use. */
export type StoreLogger = Pick<LogService, 'info' | 'warn' | 'error'>;
