#!/usr/bin/env node
// Builds the core into dist/ (tsc's modules, and the one-file bundle bin/tavro.js starts in
// dist/core) and, when the user interface exists, its pages into dist/ui.
// With --if-missing the build is skipped while dist/ is newer than every source file.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'dist', '.build-stamp');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function upToDate() {
  if (!existsSync(stamp)) return false;
  const built = statSync(stamp).mtimeMs;
  const sources = [join(root, 'src'), join(root, 'assets')].filter(existsSync);
  const extra = ['package.json', 'tsconfig.build.json', 'vite.config.ts', 'vite.core.config.ts'].map((f) => join(root, f)).filter(existsSync);
  const newest = Math.max(...sources.map(newestSource), ...extra.map((f) => statSync(f).mtimeMs));
  return newest <= built;
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv.includes('--if-missing') && upToDate()) process.exit(0);

const bin = (name) => join(root, 'node_modules', '.bin', name);
run(bin('tsc'), ['-p', 'tsconfig.build.json']);
run(bin('vite'), ['build', '--config', 'vite.core.config.ts']);
if (existsSync(join(root, 'src', 'ui', 'index.html'))) run(bin('vite'), ['build', '--logLevel', 'warn']);
writeFileSync(stamp, new Date().toISOString() + '\n');
