// Builds the core and its pages once, before any end-to-end suite starts, so that suites running
// side by side never build into dist/ at the same time; each suite's own build check then finds
// the build up to date.
import { spawnSync } from 'node:child_process';
import { repoRoot } from './core-process.js';

export default function setup(): void {
  const result = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, encoding: 'utf8', timeout: 240_000 });
  if (result.status !== 0) throw new Error(`npm run build failed:\n${`${result.stdout ?? ''}${result.stderr ?? ''}`.slice(-3000)}`);
}
