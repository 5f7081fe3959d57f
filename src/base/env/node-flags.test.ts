/*
 * Reads the launcher script and package.json as text and compares their node options with
 * CORE_NODE_FLAGS, so a change to the list alone fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CORE_NODE_FLAGS } from './node-flags.js';

const root = join(import.meta.dirname, '..', '..', '..');

// Two command lines cannot import the list: they spell it out and must say the same.
describe('the command lines that start the built core', () => {
  it('the shebang of bin/tavro.js runs node with the core flags', () => {
    const first = readFileSync(join(root, 'bin', 'tavro.js'), 'utf8').split('\n')[0];
    // Without `-S`, env would take the rest of the line as one program name.
    expect(first).toBe(`#!/usr/bin/env -S node ${CORE_NODE_FLAGS.join(' ')}`);
  });

  it('npm start runs node with the core flags', () => {
    const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    expect(scripts.start).toMatch(new RegExp(`&& node ${CORE_NODE_FLAGS.join(' ')} bin/tavro\\.js$`));
  });
});
