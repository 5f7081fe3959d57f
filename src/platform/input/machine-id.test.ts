import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { linuxMachineIdV4 } from './machine-id.js';

describe('linuxMachineIdV4', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavro-mid-'));
    process.env.XDG_CONFIG_HOME = dir;
  });

  it('hashes the system id with the client id and never returns the raw id', () => {
    const path = join(dir, 'machine-id');
    writeFileSync(path, '0123456789abcdef0123456789abcdef\n');
    const id = linuxMachineIdV4('client-1', [path]);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(id).not.toContain('0123456789abcdef');
    expect(linuxMachineIdV4('client-1', [path])).toBe(id);
    expect(linuxMachineIdV4('client-2', [path])).not.toBe(id);
  });

  it('is empty when no readable id exists', () => {
    const bad = join(dir, 'bad');
    writeFileSync(bad, 'not an id');
    expect(linuxMachineIdV4('c', [join(dir, 'missing'), bad])).toBe('');
  });
});
