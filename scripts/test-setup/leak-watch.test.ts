import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LeakWatch } from './leak-watch.js';

const GRACE_MS = 200;
const ends: (() => unknown)[] = [];
afterEach(async () => {
  for (const end of ends.splice(0)) await end();
  vi.useRealTimers();
});

function watching(): LeakWatch {
  const watch = new LeakWatch();
  watch.start();
  return watch;
}

const listen = (server: Server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe('LeakWatch', () => {
  it('finds an interval and a timeout left running, and where they started', async () => {
    const watch = watching();
    const interval = setInterval(() => {}, 60_000);
    const timeout = setTimeout(() => {}, 60_000);
    timeout.unref();
    ends.push(() => clearInterval(interval), () => clearTimeout(timeout));
    const found = await watch.leftovers(GRACE_MS);
    expect(found).toHaveLength(2);
    expect(found[0]).toMatch(/^interval started\n.*leak-watch\.test\.ts/);
    expect(found[1]).toMatch(/^timeout started\n.*leak-watch\.test\.ts/);
  });

  it('finds nothing once timers are cleared, have fired within the grace, or were faked', async () => {
    const watch = watching();
    clearInterval(setInterval(() => {}, 10));
    clearTimeout(setTimeout(() => {}, 60_000));
    setTimeout(() => {}, 20);
    setImmediate(() => {});
    vi.useFakeTimers();
    setInterval(() => {}, 10);
    vi.useRealTimers();
    expect(await watch.leftovers(GRACE_MS)).toEqual([]);
  });

  it('counts alike leftovers once', async () => {
    const watch = watching();
    for (let i = 0; i < 3; i += 1) {
      const interval = setInterval(() => {}, 60_000);
      ends.push(() => clearInterval(interval));
    }
    const found = await watch.leftovers(GRACE_MS);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^3 × interval started/);
  });

  it('finds a server left listening, and nothing once it is closed', async () => {
    const watch = watching();
    const server = createServer();
    await listen(server);
    ends.push(() => close(server));
    expect(await watch.leftovers(GRACE_MS)).toEqual(['1 × TCPServerWrap still open']);
    const again = watching();
    const closing = createServer();
    await listen(closing);
    void close(closing);
    expect(await again.leftovers(GRACE_MS)).toEqual([]);
  });

  it('finds a subscription left on a Subject older than the watch, not one on a Subject made after it', async () => {
    const shared = new Subject<number>();
    const watch = watching();
    const kept = shared.subscribe();
    ends.push(() => kept.unsubscribe());
    shared.subscribe().unsubscribe();
    const local = new Subject<number>();
    local.subscribe();
    const found = await watch.leftovers(GRACE_MS);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^subscription made\n.*leak-watch\.test\.ts/);
  });

  it('finds nothing on a Subject that completed', async () => {
    const shared = new Subject<number>();
    const watch = watching();
    shared.subscribe();
    shared.complete();
    expect(await watch.leftovers(GRACE_MS)).toEqual([]);
  });
});

describe('the unit suites’ leak check', () => {
  const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
  const run = (file: string) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      execFile(
        process.execPath,
        [fileURLToPath(new URL('../../node_modules/vitest/vitest.mjs', import.meta.url)), 'run', '--config', 'vitest.fixture.config.ts', file],
        { cwd: fixtures, env: { ...process.env, CI: '', FORCE_COLOR: '0' } },
        (error, stdout, stderr) => resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, output: stdout + stderr }),
      );
    });

  it('fails a file that leaves an interval running, naming where it started', { timeout: 60_000 }, async () => {
    const { code, output } = await run('leaky.fixture.ts');
    expect(code).not.toBe(0);
    expect(output).toMatch(/Left running after the file's tests/);
    expect(output).toMatch(/interval started\n\s*at .*leaky\.fixture\.ts/);
  });

  it('passes a file that ends what it starts', { timeout: 60_000 }, async () => {
    const { code, output } = await run('tidy.fixture.ts');
    expect(output).not.toMatch(/Left running/);
    expect(code).toBe(0);
  });
});
