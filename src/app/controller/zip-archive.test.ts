/*
 * Checks zipArchive against its own reader and against the system's unzip tool, which would also
 * show a mistake that writer and reader share.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unzipArchive, zipArchive, type ZipEntry } from './zip-archive.js';

const when = new Date(2026, 11, 31, 10, 20, 30);
/**
 * The repeated log line shrinks; the empty file and the random bytes do not, so they are stored as
 * they are. The last name has more UTF-8 bytes than letters, which tests that its length is
 * written in bytes.
 */
const entries: ZipEntry[] = [
  { name: 'app.log', data: Buffer.from('2026-12-31 [info] started\n'.repeat(500)), modified: when },
  { name: 'empty.log', data: Buffer.alloc(0), modified: when },
  { name: 'noise.bin', data: randomBytes(4096), modified: when },
  { name: 'ünïcode.json', data: Buffer.from('{"a":1}'), modified: when },
];

describe('zipArchive', () => {
  it('reads back every file with its name and bytes, compressing what compresses', () => {
    const zip = zipArchive(entries);
    const back = unzipArchive(zip);
    expect(back.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    for (const [i, e] of back.entries()) expect(e.data.equals(entries[i].data)).toBe(true);
    expect(zip.length).toBeLessThan(entries.reduce((n, e) => n + e.data.length, 0));
  });

  it('is a zip that the unzip tool tests as sound', (context) => {
    if (spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status !== 0) {
      // On CI a missing tool fails the test, so the check cannot be skipped there unnoticed.
      if (process.env.CI) throw new Error('unzip is missing');
      context.skip();
    }
    const folder = mkdtempSync(join(tmpdir(), 'tavro-zip-'));
    try {
      const path = join(folder, 'a.zip');
      writeFileSync(path, zipArchive(entries));
      const result = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
      expect(result.stdout).toMatch(/No errors detected/);
      expect(result.status).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each<[string, (zip: Buffer) => Buffer]>([
    ['cut short', (zip) => zip.subarray(0, zip.length - 30)],
    ['a flipped byte in a file', (zip) => Buffer.from(zip.map((b, i) => (i === 40 ? b ^ 0xff : b)))],
    ['not an archive', () => Buffer.from('hello')],
  ])('refuses an archive %s', (_what, spoil) => {
    // Level 0 makes the entry stored. Its data starts at 30 + 7 = 37, after the header and
    // "app.log", so byte 40 is content and its flip reaches the checksum. Cutting 30 bytes takes
    // away the whole 22-byte end record.
    expect(() => unzipArchive(spoil(zipArchive(entries.slice(0, 1), 0)))).toThrow();
  });

  it('refuses a name the format cannot hold', () => {
    expect(() => zipArchive([{ name: '', data: Buffer.alloc(1), modified: when }])).toThrow(RangeError);
  });
});
