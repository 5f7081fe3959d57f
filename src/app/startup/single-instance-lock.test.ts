import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, type SingleInstanceLockOptions, type SecondStart } from './single-instance-lock.js';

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
    let clock = 0;
    const sleeps: number[] = [];
    const waiting = lock(11, {
      now: () => clock,
      sleep: (ms) => {
        sleeps.push(ms);
        clock += ms;
        if (clock === 1000) first.release();
      },
    });
    let told = 0;
    expect(waiting.acquire(true, () => told++)).toBe(true);
    expect(sleeps).toEqual([250, 250, 250, 250]);
    expect(told).toBe(1);

    clock = 0;
    sleeps.length = 0;
    const late = lock(12, { now: () => clock, sleep: (ms) => { sleeps.push(ms); clock += ms; } });
    expect(late.acquire(true)).toBe(false);
    expect(sleeps.length).toBe(20);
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
});
