#!/usr/bin/env node
// Builds the native AES-GCM module in native/ with node-gyp against the running Node's own headers,
// offline. Run by the install step; a machine without a compiler still installs, and the core then
// seals with Node's crypto instead (the same bytes, more time per message).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const prefix = join(dirname(process.execPath), '..');

/** node-gyp as npm runs it for install scripts, or the copy that comes with npm. */
function nodeGyp() {
  const fromNpm = process.env.npm_config_node_gyp;
  if (fromNpm && existsSync(fromNpm)) return fromNpm;
  const bundled = join(prefix, 'lib', 'node_modules', 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  return existsSync(bundled) ? bundled : undefined;
}

const gyp = nodeGyp();
const args = ['rebuild', '--directory', join(root, 'native')];
// The headers installed with Node itself, so nothing is downloaded.
if (!process.env.npm_config_nodedir && existsSync(join(prefix, 'include', 'node', 'node_api.h'))) args.push(`--nodedir=${prefix}`);
const result = gyp ? spawnSync(process.execPath, [gyp, ...args], { cwd: root, encoding: 'utf8' }) : undefined;
if (!result || result.status !== 0) {
  const reason = !gyp ? 'node-gyp not found' : (result.error?.message ?? (result.stderr || result.stdout).trim().split('\n').slice(-3).join(' / '));
  console.warn(`native AES-GCM not built (${reason}); Node's crypto is used instead`);
}
