/*
 * Drives StackKvmNetwork over a hand-made network stack whose start, stop, leave and dispose are
 * spies. The first group covers the loop that brings the network to the wanted state, including
 * its retry delays under fake timers. The second covers requests from the settings, status
 * reporting, leaving a cluster and destruction. The status store is the real one, so status
 * changes go through the same mapping as in production code.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { NetworkStatus } from '../../base/switch/network-status.js';
import { PeerNetworkStatusStore } from '../network/peer-network-status.js';
import { DisabledPointerTrap } from './disabled-pointer-trap.js';
import type { NetworkStack } from './network-stack.js';
import { StackKvmNetwork } from './stack-kvm-network.js';

function make(options: { attached?: boolean; disabled?: boolean; failStarts?: number; selected?: boolean } = {}) {
  // The first failStarts calls to start reject and later ones succeed, which lets a test place the
  // first success exactly.
  let failures = options.failStarts ?? 0;
  const statusStore = new PeerNetworkStatusStore({ onDisconnected: () => undefined });
  const start = vi.fn(async () => {
    if (failures > 0) {
      failures -= 1;
      throw new Error('port in use');
    }
  });
  const stop = vi.fn(async () => undefined);
  const leave = vi.fn();
  const dispose = vi.fn(async () => undefined);
  // Holds just the parts these tests reach, hence the cast. An action lookup that finds nothing
  // makes the switch fall back on the local switch's message streams.
  const stack = {
    transport: { actions: { get: () => undefined } },
    network: { statusStore, get status() { return statusStore.value; }, onPeerConnection: new Subject(), cluster: undefined, leader: undefined },
    lifecycle: { start, stop, joinWhenReady: vi.fn(async () => undefined) },
    discovery: { leave },
    selection: { selectedNetwork: options.selected ? { ip: '192.168.5.10' } : undefined },
    election: { state: undefined },
    poster: {},
    dispose,
  } as unknown as NetworkStack;
  const errors: unknown[] = [];
  const log = new RecordingLogger();
  // The callbacks below read this object on each call, so a test can change the session or the
  // setting after the switch is built.
  const state = { attached: options.attached ?? true, disabled: options.disabled ?? false };
  const kvm = new StackKvmNetwork({
    stack,
    identity: { INSTANCE_ID: 'self' },
    os: { id: 'lin' },
    log,
    pointerTrap: new DisabledPointerTrap(),
    handleError: (error) => void errors.push(error),
    attached: () => state.attached,
    disabled: () => state.disabled,
  });
  return { kvm, statusStore, start, stop, leave, dispose, errors, log, state };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('StackKvmNetwork enable loop', () => {
  it.each([
    ['disabled in the settings', { disabled: true }],
    ['the session is detached', { attached: false }],
  ])('opens nothing when %s', async (_, options) => {
    const { kvm, start } = make(options);
    kvm.resolveEnabledState();
    await vi.waitFor(() => expect(kvm.enabled.value).toBe(false));
    expect(start).not.toHaveBeenCalled();
  });

  it('starts the network once with an automatic discovery, and stops it when the switch is disabled', async () => {
    const { kvm, start, stop, state } = make();
    kvm.resolveEnabledState();
    // The loop started by the first call is still running, so this one returns at once and start
    // is called a single time.
    kvm.resolveEnabledState();
    await vi.waitFor(() => expect(kvm.enabled.value).toBe(true));
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith(false, true);
    state.disabled = true;
    kvm.resolveEnabledState();
    await vi.waitFor(() => expect(kvm.enabled.value).toBe(false));
    // The loop stops the network with keepLast true, whereas a disable from the settings passes
    // false.
    expect(stop).toHaveBeenCalledWith(true);
  });

  it('retries failed starts 1 s apart with warnings, reports the fifth, then waits 30 s', async () => {
    vi.useFakeTimers();
    const { kvm, start, errors, log } = make({ failStarts: 6 });
    kvm.resolveEnabledState();
    // Start runs at 0 s and again after each 1 s wait, at 1, 2, 3 and 4 s: five attempts in four
    // steps. The first four failures are warnings and the fifth goes to the error handler.
    for (let i = 0; i < 4; i += 1) await vi.advanceTimersByTimeAsync(1000);
    expect(start).toHaveBeenCalledTimes(5);
    expect(log.entries.filter((e) => e.level === 'warn').map((e) => e.message)).toEqual(Array(4).fill('Failed to start KVM network: port in use'));
    expect(errors).toHaveLength(1);
    // The fifth failure came at 4 s, so the sixth attempt is due at 34 s. At 33 s the count must
    // still be five.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(start).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(start).toHaveBeenCalledTimes(6);
    // The sixth attempt fails as well and brings another 30 s wait; the seventh succeeds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kvm.enabled.value).toBe(true);
    kvm.destroy();
  });
});

describe('StackKvmNetwork', () => {
  it('starts and stops from the settings request, without a retry', async () => {
    const { kvm, start, stop } = make({ failStarts: 1 });
    const settings = kvm.running();
    // A failed enable from the settings resolves to false and schedules nothing, so the second
    // start comes only from the next call.
    expect(await settings.enable()).toBe(false);
    expect(await settings.enable()).toBe(true);
    expect(start).toHaveBeenCalledTimes(2);
    expect(kvm.enabled.value).toBe(true);
    await settings.disable();
    expect(kvm.enabled.value).toBe(false);
    expect(stop).toHaveBeenCalledWith(false);
  });

  it('sends the status as booleans, once per change', () => {
    const { kvm, statusStore } = make();
    const seen: NetworkStatus[] = [];
    kvm.onStatusChange.subscribe((status) => seen.push(status));
    statusStore.update({ scanning: 'manual' });
    statusStore.update({ scanning: 'auto' });
    // Both fields change in one update, so subscribers see one new status and no half-changed one.
    statusStore.update({ connected: true, settled: true });
    expect(seen.map((s) => [s.scanning, s.connected, s.settled])).toEqual([
      [false, false, false],
      [true, false, false],
      [true, true, true],
    ]);
    expect(kvm.status).toMatchObject({ scanning: true, connected: true, settled: true });
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('leaves the cluster through discovery only when a network is chosen (%s)', (selected, calls) => {
    const { kvm, leave } = make({ selected });
    kvm.leave('App exit', 'all');
    expect(leave).toHaveBeenCalledTimes(calls);
    // The switch takes the reason first and discovery takes the scope first; the last argument is
    // the default keepLast.
    if (calls) expect(leave).toHaveBeenCalledWith('all', 'App exit', false);
  });

  it('disposes the network on destroy, once, and never starts again', async () => {
    const { kvm, dispose, start } = make();
    kvm.destroy();
    kvm.destroy();
    await kvm.whenDestroyed();
    expect(dispose).toHaveBeenCalledTimes(1);
    // After destroy the wanted state is false and so is enabled, so the loop ends on its first
    // check.
    kvm.resolveEnabledState();
    await Promise.resolve();
    expect(start).not.toHaveBeenCalled();
  });
});
