import type { DebugCategory } from '../env/debug-categories.js';
import type { LogLevelName } from './log-level.js';
import type { LevelMethods, LogMethod, LogOptions, LogService } from './log-service.js';

export interface RecordedEntry {
  level: LogLevelName | 'critical';
  message: string;
  options?: LogOptions;
}

/**
 * A logger that keeps its entries in memory, for unit tests of services that log. Debug
 * categories are on when listed (or when the given record says so).
 */
export class RecordingLogger implements LogService {
  readonly entries: RecordedEntry[] = [];
  private readonly on: (category: DebugCategory) => boolean;

  constructor(categories: readonly DebugCategory[] | { readonly DEBUG: Readonly<Record<DebugCategory, boolean>> } = []) {
    this.on = Array.isArray(categories)
      ? (c) => categories.includes(c)
      : (c) => (categories as { DEBUG: Record<DebugCategory, boolean> }).DEBUG[c] === true;
  }

  private method(level: RecordedEntry['level']): LogMethod {
    return (message, options) => {
      this.entries.push(options === undefined ? { level, message } : { level, message, options });
    };
  }

  readonly error = this.method('error');
  readonly warn = this.method('warn');
  readonly info = this.method('info');
  readonly beta = this.method('beta');
  readonly dev = this.method('dev');
  readonly debug = this.method('debug');
  readonly mock = this.method('mock');
  readonly critical = this.method('critical');

  isOn(category: DebugCategory): boolean {
    return this.on(category);
  }

  when(category: DebugCategory): LevelMethods | undefined {
    return this.isOn(category) ? this : undefined;
  }

  debugCat(category: DebugCategory, message: string, options?: LogOptions): void {
    if (this.isOn(category)) this.debug(message, options);
  }

  /** "level message" of every entry, for compact assertions. */
  lines(): string[] {
    return this.entries.map((e) => `${e.level} ${e.message}`);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
