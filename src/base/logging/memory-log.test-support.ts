import type { LogService } from './log-service.js';

/** A log that keeps its lines as "[level] message", for tests that check what the core wrote. */
export function memoryLog(): LogService & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (message: string) => void lines.push(`[${level}] ${message}`);
  const levels = { error: at('error'), warn: at('warn'), info: at('info'), beta: at('beta'), dev: at('dev'), debug: at('debug'), mock: at('mock') };
  return {
    ...levels,
    lines,
    critical: at('critical'),
    isOn: () => true,
    when: () => levels,
    debugCat: (_category, message) => void lines.push(`[debug] ${message}`),
  };
}
