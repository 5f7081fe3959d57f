import { spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir, uptime } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWNER_ANSWER_MS, OWNER_ANSWER_STEP_MS, SingleInstanceLock, type SingleInstanceLockOptions, type SecondStart } from './single-instance-lock.js';

let root: string;
let folder: string;
const alive = new Set<number>();
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-lock-'));
  folder = join(root, 'Lock');
  alive.clear();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function lock(pid: number, extra: Partial<SingleInstanceLockOptions> = {}) {
  alive.add(pid);
  return new SingleInstanceLock({ folder, pid, isAlive: (p) => alive.has(p), bootTime: () => 1_000_000, ...extra });
}

/** A clock that moves only while the lock sleeps; `at` runs something once it reaches a time. */
function steppingClock(at: Record<number, () => void> = {}) {
  let time = 0;
  const sleeps: number[] = [];
  const options: Partial<SingleInstanceLockOptions> = {
    now: () => time,
    sleep: (ms) => {
      sleeps.push(ms);
      time += ms;
      at[time]?.();
    },
  };
  return { sleeps, options };
}

describe('SingleInstanceLock', () => {
  it('lets one process hold it, in a user-only folder, until released', () => {
    const first = lock(10);
    const second = lock(11);
    expect(first.tryAcquire()).toBe(true);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(first.lockPath).mode & 0o777).toBe(0o600);
    expect(second.tryAcquire()).toBe(false);
    first.release();
    expect(second.tryAcquire()).toBe(true);
  });

  it.each([
    ['its owner died', (l: SingleInstanceLock) => { l.tryAcquire(); alive.delete(10); }],
    ['it was taken before a reboot', (l: SingleInstanceLock) => writeFileSync(l.lockPath, JSON.stringify({ pid: 10, boot: 1 }))],
  ])('takes over a lock when %s', (_case, leave) => {
    const first = lock(10);
    first.tryAcquire();
    first.release();
    leave(first);
    expect(lock(11).tryAcquire()).toBe(true);
  });

  it('treats an old unreadable lock as stale but not one still being written', () => {
    const first = lock(10);
    first.tryAcquire();
    writeFileSync(first.lockPath, 'garbage');
    expect(lock(11, { now: () => Date.now() }).tryAcquire()).toBe(false);
    expect(lock(12, { now: () => Date.now() + 5000 }).tryAcquire()).toBe(true);
  });

  it('waits for the lock in steps until the limit, when asked to', () => {
    const first = lock(10);
    first.tryAcquire();
    const waitingClock = steppingClock({ 1000: () => first.release() });
    const waiting = lock(11, waitingClock.options);
    let told = 0;
    expect(waiting.acquire(true, () => told++)).toBe(true);
    expect(waitingClock.sleeps).toEqual([250, 250, 250, 250]);
    expect(told).toBe(1);

    const lateClock = steppingClock();
    const late = lock(12, lateClock.options);
    expect(late.acquire(true)).toBe(false);
    expect(lateClock.sleeps.length).toBe(20);
    expect(lock(13).acquire(false)).toBe(false);
  });

  it('hands second starts to the owner and ignores malformed requests', async () => {
    const first = lock(10);
    first.tryAcquire();
    const seen: SecondStart[] = [];
    const watching = first.watchSecondStarts((request) => seen.push(request));
    writeFileSync(join(first.requestsPath, 'bad.json'), '{not json');
    expect(lock(11).signalOwner({ argv: ['--hidden'], cwd: '/x' })).toBe(true);
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual({ pid: 11, argv: ['--hidden'], cwd: '/x' });
    await expect.poll(() => readdirSync(first.requestsPath).length).toBe(0);
    watching.dispose();
    first.release();
  });

  it.each([
    ['a folder', (path: string) => mkdirSync(join(path, 'inside'), { recursive: true })],
    ['a link to nowhere', (path: string) => symlinkSync(join(root, 'gone'), path)],
    ['a link to a file elsewhere', (path: string) => symlinkSync(join(root, 'elsewhere'), path)],
  ])('takes over when %s stands in place of the lock file, and removes only that', (_case, arrange) => {
    writeFileSync(join(root, 'elsewhere'), JSON.stringify({ pid: 10, boot: 1_000_000 }));
    const first = lock(10);
    first.tryAcquire();
    first.release();
    arrange(first.lockPath);
    const second = lock(11);
    expect(second.tryAcquire()).toBe(true);
    expect(lstatSync(second.lockPath).isFile()).toBe(true);
    expect(readFileSync(join(root, 'elsewhere'), 'utf8')).toContain('"pid":10');
  });
});

describe('SingleInstanceLock.claim', () => {
  /** Plays an owner that takes every request waiting for it, as the owner's watcher does. */
  const answering = (l: SingleInstanceLock) => () => {
    for (const name of readdirSync(l.requestsPath)) rmSync(join(l.requestsPath, name));
  };

  it('leaves the lock to an owner that takes the request, and says so', () => {
    const first = lock(10);
    first.tryAcquire();
    const second = lock(11, { sleep: answering(first) });
    expect(second.claim({ wait: false, request: { argv: ['--hidden'], cwd: '/x' } })).toEqual({ held: false, owner: 10, told: true });
    expect(readFileSync(first.lockPath, 'utf8')).toContain('"pid":10');
  });

  it('takes the lock from a live process that does not take the request within the answer time', () => {
    const first = lock(10);
    first.tryAcquire();
    const clock = steppingClock();
    const second = lock(11, clock.options);
    expect(second.claim({ wait: false, request: { argv: [], cwd: '/x' } })).toEqual({ held: true, tookOverFrom: 10 });
    expect(clock.sleeps).toEqual(Array(OWNER_ANSWER_MS / OWNER_ANSWER_STEP_MS).fill(OWNER_ANSWER_STEP_MS));
    expect(readFileSync(second.lockPath, 'utf8')).toContain('"pid":11');
    expect(readdirSync(second.requestsPath)).toEqual([]);
  });

  it('a free lock is held at once, without asking anybody', () => {
    const sleeps: number[] = [];
    expect(lock(11, { sleep: (ms) => void sleeps.push(ms) }).claim({ wait: true, request: { argv: [], cwd: '/x' } })).toEqual({ held: true });
    expect(sleeps).toEqual([]);
  });

  it('takes over the lock of a crashed start whose process id now runs another program', async () => {
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => other.once('spawn', resolve));
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const boot = Math.round(Date.now() - uptime() * 1000);
      writeFileSync(join(folder, 'instance.lock'), JSON.stringify({ pid: other.pid, boot }), { mode: 0o600 });
      // The real process check and boot time: the process is alive, it just is no owner.
      const start = new SingleInstanceLock({ folder });
      expect(start.claim({ wait: false, request: { argv: [], cwd: '/x' } }, 300, 20)).toEqual({ held: true, tookOverFrom: other.pid });
      start.release();
    } finally {
      other.kill();
    }
  });
});

