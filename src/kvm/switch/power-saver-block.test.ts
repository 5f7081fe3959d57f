/*
 * Exercises PowerSaverBlock against a fake blocker that hands out rising ids and remembers which
 * are held. The toggles run on an internal queue, so each test awaits settled() before it looks at
 * the block, the log or the error handler. A hand-driven clock starting at 1000 makes the
 * timestamps exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { DisplaySleepBlocker } from '../../platform/session/index.js';
import { PowerSaverBlock } from './power-saver-block.js';

class FakeBlocker implements DisplaySleepBlocker {
  readonly held = new Set<number>();
  readonly types: string[] = [];
  next = 1;
  failStart = false;
  async start(type: string): Promise<number> {
    if (this.failStart) throw new Error('bus gone');
    this.types.push(type);
    const id = this.next++;
    this.held.add(id);
    return id;
  }
  async stop(id: number): Promise<void> {
    this.held.delete(id);
  }
  isStarted(id: number): boolean {
    return this.held.has(id);
  }
}

/**
 * Null stands for a desktop without a blocker. Undefined could not be passed for that, as it would
 * select the default FakeBlocker; the blocker callback turns null back into undefined.
 */
function make(blocker: DisplaySleepBlocker | null = new FakeBlocker()) {
  const handleError = vi.fn();
  const log = new RecordingLogger(['power']);
  let now = 1000;
  const block = new PowerSaverBlock({ blocker: async () => blocker ?? undefined, handleError, log, now: () => now });
  return { block, handleError, log, blocker, tick: (ms: number) => (now += ms) };
}

describe('PowerSaverBlock', () => {
  it('holds one display-sleep block from the first prevent and stamps every prevent', async () => {
    const { block, blocker, log, tick } = make();
    block.prevent();
    tick(500);
    block.prevent();
    await block.settled();
    expect((blocker as FakeBlocker).types).toEqual(['prevent-display-sleep']);
    expect(block.powerSaverBlocked).toBe(true);
    // The clock moved from 1000 to 1500 between the two calls. The second prevent starts no new
    // block but still refreshes the stamp.
    expect(block.lastPreventTs).toBe(1500);
    expect(log.entries.map((e) => e.message)).toEqual(['Power saver block enabled']);
  });

  it('releases the block, and a later prevent starts a new one', async () => {
    const { block, blocker, log } = make();
    block.preventPowerSaver(true);
    block.preventPowerSaver(false);
    await block.settled();
    expect(block.powerSaverBlocked).toBe(false);
    expect((blocker as FakeBlocker).held.size).toBe(0);
    // Only prevent() stamps the time; calling preventPowerSaver directly leaves it at 0.
    expect(block.lastPreventTs).toBe(0);
    block.prevent();
    await block.settled();
    // Id 1 went to the block already released, so the new one holds id 2.
    expect([...(blocker as FakeBlocker).held]).toEqual([2]);
    expect(log.entries.map((e) => e.message)).toEqual(['Power saver block enabled', 'Power saver block disabled', 'Power saver block enabled']);
  });

  it('hands a failing start to the error handler with its report id and tries again later', async () => {
    const blocker = new FakeBlocker();
    blocker.failStart = true;
    const { block, handleError } = make(blocker);
    block.preventPowerSaver(true);
    await block.settled();
    expect(handleError).toHaveBeenCalledTimes(1);
    expect(handleError.mock.calls[0][0]).toMatchObject({ message: 'Failed to enable power saver block', reportId: 'power-saver-toggle' });
    blocker.failStart = false;
    // The failed toggle set the wanted state back to what is really held, so this call queues a
    // new start instead of being taken as already done.
    block.prevent();
    await block.settled();
    expect(block.powerSaverBlocked).toBe(true);
  });

  it('does nothing where the desktop has no blocker', async () => {
    const { block, handleError } = make(null);
    block.prevent();
    await block.settled();
    expect(block.powerSaverBlocked).toBe(false);
    expect(handleError).not.toHaveBeenCalled();
  });
});
