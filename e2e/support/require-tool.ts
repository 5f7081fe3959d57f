import { spawnSync } from 'node:child_process';

/**
 * Whether an end-to-end suite can run. A suite whose tool is missing is skipped with one line
 * saying what is missing; under CI a missing tool fails the run instead.
 */
export function missingTools(...commands: string[]): string[] {
  return commands.filter((command) => spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0);
}

/** Returns true when the suite may run; prints why not otherwise, and throws under CI. */
export function requireTools(suite: string, ...commands: string[]): boolean {
  const missing = missingTools(...commands);
  if (missing.length === 0) return true;
  const line = `${suite}: skipped, missing ${missing.join(', ')}`;
  if (process.env.CI) throw new Error(line);
  console.log(line);
  return false;
}
