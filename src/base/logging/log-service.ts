import type { DebugCategory } from '../env/debug-categories.js';
import type { LogLevelName } from './log-level.js';

/** Options every log entry may carry. */
export interface LogOptions {
  /** An error to describe after the message (an application error too). */
  error?: unknown;
  /** Show the level greyed out: an expected failure. */
  silent?: boolean;
  /** Forward the entry to crash reporting; text names the report, true leaves it unnamed. */
  reportId?: string | true;
  /** Record attached to a crash report. */
  extra?: Record<string, unknown>;
}

export type LogMethod = (message: string, options?: LogOptions) => void;

/** One method per level. */
export type LevelMethods = Record<LogLevelName, LogMethod>;

/**
 * What the core's services log through. `Logger` is the real one; `RecordingLogger` keeps entries
 * in memory for unit tests.
 */
export interface LogService extends LevelMethods {
  /** The only synchronous write: used right before the process exits. */
  critical: LogMethod;
  /** Whether a debug category is switched on right now. */
  isOn(category: DebugCategory): boolean;
  /**
   * The level methods while `category` is on, else undefined, so that
   * `log.when('events')?.info(text)` builds `text` only when the line is written.
   */
  when(category: DebugCategory): LevelMethods | undefined;
  /** A debug line written only while `category` is on. */
  debugCat(category: DebugCategory, message: string, options?: LogOptions): void;
}
