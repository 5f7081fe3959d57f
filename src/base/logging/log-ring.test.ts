/*
 * Checks how the log ring names its files, picks one at start and moves round the five of them.
 * The file tests work on real files in a temporary folder of their own, which `put` fills with
 * files of a given size and age, because the choice at start depends on both. Results are read
 * from `chooseStartFile`, the `LogRing` object and the disk.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { chooseStartFile, logBaseName, LogRing, MAX_LOG_SIZE, ringIndexOf } from './log-ring.js';

let folder: string;
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'tavro-ring-'));
  process.env.XDG_CONFIG_HOME = root;
  // Only named here, not created: `put` makes it on demand, so the start test without files runs
  // against a folder that does not exist yet.
  folder = join(root, 'Tavro', 'Logs');
});

/** A ring file of `size` bytes, modified `age` seconds ago. */
function put(name: string, size: number, age = 0): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), 'x'.repeat(size));
  // `utimesSync` takes seconds, not milliseconds.
  const t = Date.now() / 1000 - age;
  utimesSync(join(folder, name), t, t);
}

describe('log file names', () => {
  // Directory parts are cut at either kind of slash, and a ".log" ending goes in any case while
  // the rest keeps its own; a value with no usable name left gives "app".
  it.each([
    [undefined, 'app'],
    ['', 'app'],
    ['trace', 'trace'],
    ['TRACE.LOG', 'TRACE'],
    ['debug.Log', 'debug'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\evil.log', 'evil'],
    ['/tmp/x/', 'app'],
    ['..', 'app'],
  ])('TAVRO_LOG_FILE %j gives base %j', (value, base) => expect(logBaseName(value)).toBe(base));

  it.each([
    ['app.log', 1],
    ['app2.log', 2],
    ['app5.log', 5],
    ['app6.log', 1],
    ['app123.log', 1],
    ['app.log.old', undefined],
    ['xapp.log', undefined],
    ['app-2.log', undefined],
  ])('%s is ring index %s', (name, index) => expect(ringIndexOf('app', name)).toBe(index));
});

describe('choosing the file at start', () => {
  it('starts at app.log in an empty folder', () => {
    expect(chooseStartFile(folder, 'app')).toEqual({ index: 1, fresh: false });
  });

  // Age decides which file is newest, not its number: app3.log is 1 second old, app4.log 50. At
  // 100,000 bytes app3.log is continued; at 900,000 writing moves on to file 4, marked fresh.
  it.each([
    [900_000, 4, true],
    [100_000, 3, false],
  ])('continues after the newest file (app3.log at %i bytes)', (size, index, fresh) => {
    put('app.log', 10, 100);
    put('app3.log', size, 1);
    put('app4.log', 10, 50);
    expect(chooseStartFile(folder, 'app')).toEqual({ index, fresh });
  });

  it('starts the next file anew when the newest is full', () => {
    put('app3.log', 900_000, 1);
    put('app4.log', MAX_LOG_SIZE, 500);
    const ring = new LogRing({ folder, base: 'app' });
    ring.write('line\n');
    ring.dispose();
    // Five bytes are "line\n" alone, so the old content was dropped and not added to.
    expect(statSync(join(folder, 'app4.log')).size).toBe(5);
  });

  it('wraps from app5.log to app.log', () => {
    put('app5.log', 900_000);
    expect(chooseStartFile(folder, 'app').index).toBe(1);
  });
});

describe('rotation', () => {
  it('after app5.log fills up, app.log is deleted and written anew', () => {
    put('app.log', 500, 100);
    put('app5.log', MAX_LOG_SIZE - 10, 1);
    // At start app5 is full: it is the newest, so writing starts in app.log.
    const ring = new LogRing({ folder, base: 'app', maxSize: MAX_LOG_SIZE });
    expect(ring.fileName).toBe('app.log');
    expect(statSync(ring.path).size).toBe(0);
    ring.dispose();
  });

  it('moves on when a file reaches the size, deleting only the next file', () => {
    const seen: string[] = [];
    put('app2.log', 50, 100);
    put('app.log', 0, 1);
    const ring = new LogRing({ folder, base: 'app', maxSize: 100 });
    ring.onLogRotation.subscribe((p) => seen.push(p.slice(folder.length + 1)));
    for (let i = 0; i < 6 * 5; i++) ring.write(`${String(i).padStart(19, '0')}\n`); // 20 bytes, 5 per file
    ring.dispose();
    expect(seen).toEqual(['app.log', 'app2.log', 'app3.log', 'app4.log', 'app5.log', 'app.log']);
    expect(readdirSync(folder).sort()).toEqual(['app.log', 'app2.log', 'app3.log', 'app4.log', 'app5.log']);
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(100);
    expect(readFileSync(join(folder, 'app.log'), 'utf8').split('\n')[0]).toBe('0000000000000000025');
    expect(ring.prevLog).toBe(join(folder, 'app5.log'));
  });

  it('files are readable by the user alone', () => {
    put('app.log', 10);
    chmodSync(join(folder, 'app.log'), 0o755);
    const ring = new LogRing({ folder, base: 'app', maxSize: 30 });
    // The 10 bytes present and this 26-byte line pass the limit of 30, so app2.log comes into use,
    // and the mode is checked on an existing file, loosened above, and on a new one.
    ring.write('a'.repeat(25) + '\n');
    ring.write('b\n');
    ring.dispose();
    for (const name of ['app.log', 'app2.log']) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
  });
});
