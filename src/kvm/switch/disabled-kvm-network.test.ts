/*
 * Exercises the switched-off network through its public methods, with a fresh instance per test
 * and no real peers or native input. The network gets a recording log and a pointer trap that only
 * remembers requests, so effects are read back from the log lines, the trap's focusEnforced and
 * the values its streams emit. Subscriptions are made before the call under test, because the
 * layout and status streams do not replay earlier values. The delayed leave runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogService } from '../../base/logging/log-service.js';
import { isAppError } from '../../base/errors/app-error.js';
import { DisabledKvmNetwork } from './disabled-kvm-network.test-support.js';
import { DisabledPointerTrap } from './disabled-pointer-trap.js';

/**
 * All levels write into the one lines array, and debugCat drops its category, so a test matches on
 * message text alone. when() hands out the writers for whatever category is asked, so conditional
 * debug output is recorded too.
 */
function fakeLog(): LogService & { lines: string[] } {
  const lines: string[] = [];
  const write = (message: string) => void lines.push(message);
  const methods = { error: write, warn: write, info: write, beta: write, dev: write, debug: write, mock: write };
  return {
    ...methods,
    lines,
    critical: write,
    isOn: () => true,
    when: () => methods,
    debugCat: (_category, message) => write(message),
  };
}

function make() {
  const log = fakeLog();
  const pointerTrap = new DisabledPointerTrap();
  const network = new DisabledKvmNetwork({
    identity: { INSTANCE_ID: 'self' },
    os: { id: 'lin' },
    log,
    pointerTrap,
    localColor: () => ({ value: '#112233', auto: false }),
  });
  return { network, log, pointerTrap };
}

// Runs even when an expectation fails midway, so fake timers cannot leak into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('DisabledKvmNetwork', () => {
  it('stays disconnected, disabled and its own input target', () => {
    const { network } = make();
    const seen: boolean[] = [];
    // The flag replays its current false on subscribing. resolveEnabledState sets false again,
    // which is no change, so seen holds one entry and not two.
    network.enabled.onChange.subscribe((value) => seen.push(value));
    network.resolveEnabledState();
    expect(seen).toEqual([false]);
    expect(network.active).toBe(false);
    expect(network.connected).toBe(false);
    expect(network.inputTargetId).toBe('self');
    expect(network.inputTargetOs).toEqual({ id: 'lin' });
    expect(network.getOrderedInstances('active')).toBeUndefined();
    network.setInputTarget('local', 'self');
    expect(() => network.setInputTarget('to-remote', 'peer-1')).toThrow(/peer-1/);
  });

  it('hands nothing over to peers, and refuses types outside the catalogue', async () => {
    const { network } = make();
    network.post(undefined, 'panic', {});
    await expect(network.postSingle('peer-1', undefined, 'layout.set', {})).resolves.toBe(false);
    // The type is checked but the peer id is not: a known type resolves to false even for this
    // device's own id.
    await expect(network.postSingle('self', undefined, 'mouse.move', {})).resolves.toBe(false);
    await expect(network.postSingle('peer-1', undefined, 'no.such', {})).rejects.toThrow("Invalid message 'no.such'");
  });

  it('fails cluster work with the caller\'s text wrapping the cause', async () => {
    const { network } = make();
    // The task passed in is never run. Catching into a value lets the next lines check both the
    // outer message and the wrapped cause; had the call resolved, isAppError would fail.
    const failure = await network
      .waitClusterExec(async () => 1, { waitEvent: 'setups', notify: { type: 'setups.get' } }, 'Failed to sync setups')
      .catch((error: unknown) => error);
    expect(isAppError(failure)).toBe(true);
    expect((failure as Error).message).toBe('Failed to sync setups');
    expect(((failure as { error: Error }).error).message).toBe('Active network not selected');
  });

  it('clears the shared layout on sync and counts setup synchronisations', async () => {
    const { network } = make();
    const layouts: unknown[] = [];
    const syncing: boolean[] = [];
    network.onLayoutsChange.subscribe((value) => layouts.push(value));
    network.onStatusChange.subscribe((status) => syncing.push(status.setupSyncing));
    await network.syncLayout();
    expect(layouts).toEqual([undefined]);
    // The inner run ends while the outer one is still open, and must not report false early: one
    // true and one false are expected for both.
    await network.asSetupSync(() => network.asSetupSync(async () => 'inner'));
    expect(syncing).toEqual([true, false]);
    // A failing run must end its count as well, or setupSyncing would stay true.
    await expect(network.asSetupSync(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(network.status.setupSyncing).toBe(false);
  });

  it('on leave forgets colour defaults, frees the pointer and returns the engine to local mode', () => {
    const { network, pointerTrap } = make();
    const setLocalMode = vi.fn();
    network.bindLocalMode({ setLocalMode });
    network.setMetaDefault({ peer: { color: { value: '#ffffff', auto: true } }, self: { color: { value: '#000000', auto: true } } });
    expect(network.getInstanceMeta('peer').color?.value).toBe('#ffffff');
    // Both ids have a stored default, but localColor wins for the own id, so #112233 is returned
    // instead of #000000.
    expect(network.getInstanceMeta('self').color?.value).toBe('#112233');
    pointerTrap.setFocus(true, { x: 5, y: 5 });
    network.leave('Panic triggered', 'all');
    expect(network.getInstanceMeta('peer').color).toBeUndefined();
    expect(pointerTrap.focusEnforced).toEqual({ on: false, point: { x: 0, y: 0 } });
    expect(setLocalMode).toHaveBeenCalledWith('network leave');
  });

  it('disconnectAll leaves after its grace period, unless disposed first', () => {
    vi.useFakeTimers();
    const { network, log } = make();
    network.disconnectAll();
    // The grace period is 500 ms: nothing at 499, and the leave is logged with the next
    // millisecond.
    vi.advanceTimersByTime(499);
    expect(log.lines.some((l) => l.includes('Connection terminated by user'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(log.lines.some((l) => l.includes('Connection terminated by user'))).toBe(true);

    const other = make();
    other.network.disconnectAll();
    other.network.dispose();
    vi.advanceTimersByTime(1000);
    expect(other.log.lines).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('completes every stream on dispose', () => {
    const { network } = make();
    const done: string[] = [];
    network.actions['mouse.move'].sub.subscribe({ complete: () => done.push('mouse.move') });
    network.onLayoutsChange.subscribe({ complete: () => done.push('layouts') });
    network.enabled.onChange.subscribe({ complete: () => done.push('enabled') });
    network.dispose();
    // Sorting keeps the check independent of the order in which dispose completes the streams.
    expect(done.sort()).toEqual(['enabled', 'layouts', 'mouse.move']);
  });

  it('says why it does not join', async () => {
    const { network, log } = make();
    await network.joinWhenReady('manual');
    expect(log.lines).toContain("Can't join network when KVM is disabled");
  });
});
