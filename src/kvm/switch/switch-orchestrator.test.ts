/*
 * Drives a real switch orchestrator inside a test rig and checks what it starts, stops, sends and
 * reports. A test builds a rig, usually settles it into a connected cluster, then acts on the
 * switch or delivers a peer message. It then reads the rig's records: `calls` for local side
 * effects in order, `sent` for peer messages and `outbox` for window messages. The rig's `state`
 * is read live, so changing a field takes effect the next time the switch looks at it. Delays are
 * checked on a fake clock, on both sides of the limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkStatus } from '../../shared/network-status.js';
import type { PeerMetaChange } from '../../setups/setup-switch.js';
import { ConState } from '../messages/status-code.js';
import { DisposableStore } from '../../shared/disposable.js';
import { switchRig } from './switch-rig.test-support.js';

/**
 * Shared by all tests in the file: `make` adds each rig's switch here, so a test that ends early
 * or fails leaves no enable loop or pending timer to disturb the next one.
 */
const made = new DisposableStore();
const make = (...args: Parameters<typeof switchRig>) => {
  const rig = switchRig(...args);
  made.add(rig.kvm);
  return rig;
};

afterEach(() => {
  // Cleared before the real clock returns, so timers cancelled here still belong to the clock that
  // created them. A switch the test already disposed is unaffected, because a second `dispose`
  // returns at once.
  made.clear();
  vi.useRealTimers();
});

describe('SwitchOrchestrator enable loop', () => {
  it.each([
    ['disabled in the settings', { disabled: true }],
    ['the session is detached', { attached: false }],
  ])('opens nothing when %s', async (_, options) => {
    const { kvm, lifecycle } = make(options);
    // The wanted state is already equal to the current one, off, so the loop returns on its first
    // pass without reaching `enable`.
    kvm.resolveEnabledState();
    await vi.waitFor(() => expect(kvm.enabled.value).toBe(false));
    expect(lifecycle.start).not.toHaveBeenCalled();
  });

  it('starts the network once with an automatic discovery, and stops it when the switch is disabled', async () => {
    const { kvm, lifecycle, state } = make();
    kvm.resolveEnabledState();
    // The first call's loop is still waiting for its start, so this one finds the loop running and
    // returns; hence the single start below.
    kvm.resolveEnabledState();
    await vi.waitFor(() => expect(kvm.enabled.value).toBe(true));
    expect(lifecycle.start).toHaveBeenCalledTimes(1);
    // The second argument is the automatic discovery, which the enable loop asks for and the
    // settings request does not.
    expect(lifecycle.start).toHaveBeenCalledWith(false, true);
    state.disabled = true;
    // The loop ended once the switch was on, so a changed setting has no effect until someone asks
    // for the state to be resolved again.
    kvm.resolveEnabledState();
    await vi.waitFor(() => expect(kvm.enabled.value).toBe(false));
    expect(lifecycle.stop).toHaveBeenCalledWith(true);
  });

  it('retries failed starts 1 s apart with warnings, reports the fifth, then waits 30 s', async () => {
    vi.useFakeTimers();
    // Six failures give starts at 0, 1, 2, 3 and 4 s, then one at 34 s after the long wait, and
    // the seventh, which succeeds, at 64 s.
    const { kvm, lifecycle, errors, log } = make({ failStarts: 6 });
    const start = lifecycle.start;
    kvm.resolveEnabledState();
    for (let i = 0; i < 4; i += 1) await vi.advanceTimersByTimeAsync(1000);
    expect(start).toHaveBeenCalledTimes(5);
    // The loop asks for a quiet start unless exactly four failures came before it. Starts one to
    // four therefore log a warning, and the fifth goes to the error handler instead.
    expect(log.entries.filter((e) => e.level === 'warn').map((e) => e.message)).toEqual(Array(4).fill('Failed to start KVM network: port in use'));
    expect(errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_000);
    // 33 s have passed, one second short of the sixth start.
    expect(start).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(start).toHaveBeenCalledTimes(6);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(kvm.enabled.value).toBe(true);
    kvm.dispose();
  });

  it('follows the session: a detach stops the switch keeping the last devices, an attach starts it again', async () => {
    const { kvm, lifecycle, state, session } = make();
    kvm.resolveEnabledState();
    await vi.waitFor(() => expect(kvm.enabled.value).toBe(true));
    // The state must change before the event: the switch ignores the value the event carries and
    // reads the attached state again.
    state.attached = false;
    session.next(false);
    await vi.waitFor(() => expect(kvm.enabled.value).toBe(false));
    expect(lifecycle.stop).toHaveBeenCalledWith(true);
    state.attached = true;
    session.next(true);
    await vi.waitFor(() => expect(kvm.enabled.value).toBe(true));
    expect(lifecycle.start).toHaveBeenCalledTimes(2);
  });

  it('undoes a start during which the session detached, and the loop then ends', async () => {
    vi.useFakeTimers();
    const { kvm, lifecycle, state, calls } = make();
    let finish!: () => void;
    // Holds the first start open until `finish` is called, so the test can change the session
    // while the network is still starting.
    lifecycle.start.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    kvm.resolveEnabledState();
    await vi.advanceTimersByTimeAsync(0);
    // No session event is sent, so the detach can be noticed just by the check that follows the
    // awaited start.
    state.attached = false;
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(kvm.enabled.value).toBe(false);
    expect(lifecycle.stop).toHaveBeenCalledWith(true);
    // The check comes before the pointer trap, input and clipboard sharing are switched on. The
    // undo still records their stop calls, so the test looks for the absence of a start and not
    // for an empty list.
    expect(calls).not.toContain('input.start');
    // The undone start counts as a failure, so the loop waits 1 s and then finds the switch
    // neither wanted nor enabled. Five seconds leave room for that last pass.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lifecycle.start).toHaveBeenCalledTimes(1);
  });
});

describe('SwitchOrchestrator start and stop', () => {
  it('concurrent starts share one: the network starts once and both get its result', async () => {
    const { kvm, lifecycle } = make();
    // The arguments differ on purpose. The second call receives the promise of the first and its
    // own arguments are dropped, so the network starts with discovery, as the first call asked.
    const [first, second] = [kvm.enable(true, false), kvm.enable(false, true)];
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(lifecycle.start).toHaveBeenCalledTimes(1);
    expect(lifecycle.start).toHaveBeenCalledWith(false, true);
  });

  it('runs the pointer trap, input and clipboard sharing while started, and stops them with the network', async () => {
    const { kvm, calls, devTools } = make({ debugBuild: true });
    await kvm.enable();
    expect(calls).toEqual(['trap.enable true', 'input.start', 'clipboard.start']);
    // Emptied in place, because the rig keeps writing to this same array; a new array would
    // receive nothing.
    calls.length = 0;
    kvm.disable();
    expect(devTools.cancelWake).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['trap.enable false', 'input.stop', 'clipboard.stop']);
  });

  it('joins once the start under way has ended, when asked to join while the switch starts', async () => {
    const { kvm, lifecycle } = make();
    let finish!: () => void;
    lifecycle.start.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    kvm.resolveEnabledState();
    // The switch is wanted but not yet enabled, so the join calls `enable` and gets the start
    // already pending instead of a second one.
    const join = kvm.joinWhenReady('manual');
    await Promise.resolve();
    expect(lifecycle.joinWhenReady).not.toHaveBeenCalled();
    finish();
    await join;
    expect(lifecycle.start).toHaveBeenCalledTimes(1);
    expect(lifecycle.joinWhenReady).toHaveBeenCalledWith('manual');
  });

  it.each([
    ['disabled in the settings', { disabled: true }],
    ['the session is detached', { attached: false }],
  ])('does not join, nor start, when %s', async (_, options) => {
    const { kvm, lifecycle } = make(options);
    // An unwanted switch fails the check before `enable` is tried, so a join can't turn on what
    // the settings or the session keep off.
    await kvm.joinWhenReady('manual');
    expect(lifecycle.start).not.toHaveBeenCalled();
    expect(lifecycle.joinWhenReady).not.toHaveBeenCalled();
  });

  it('starts and stops from the settings request, without a retry or a discovery', async () => {
    const { kvm, lifecycle } = make({ failStarts: 1 });
    const settings = kvm.running();
    // This path calls `enable` directly, outside the loop, so a failure comes back as false and no
    // retry timer is set. The second start below happens because the test asks again.
    expect(await settings.enable()).toBe(false);
    expect(await settings.enable()).toBe(true);
    expect(lifecycle.start).toHaveBeenCalledTimes(2);
    expect(lifecycle.start).toHaveBeenLastCalledWith(false, false);
    expect(kvm.enabled.value).toBe(true);
    await settings.disable();
    expect(kvm.enabled.value).toBe(false);
    // False means the last devices are not kept, unlike a stop made by the enable loop, which
    // passes true.
    expect(lifecycle.stop).toHaveBeenCalledWith(false);
  });

  it('disposes the network on dispose, once, and never starts again', async () => {
    const { kvm, dispose, lifecycle } = make();
    kvm.dispose();
    kvm.dispose();
    // `dispose` itself returns at once; this waits for the closing of the network stack that it
    // began.
    await kvm.whenDisposed();
    expect(dispose).toHaveBeenCalledTimes(1);
    // A disposed switch is never wanted, even with the session attached and the setting on, so the
    // loop has nothing to do.
    kvm.resolveEnabledState();
    await Promise.resolve();
    expect(lifecycle.start).not.toHaveBeenCalled();
  });
});

describe('SwitchOrchestrator status', () => {
  it('sends the status as booleans, once per change', async () => {
    const { kvm, network } = make();
    const seen: NetworkStatus[] = [];
    kvm.onStatusChange.subscribe((status) => seen.push(status));
    network.statusStore.update({ scanning: 'manual' });
    network.statusStore.update({ scanning: 'auto' });
    network.statusStore.update({ connected: true, settled: true });
    // The first row is the current status, received on subscribing. Going from 'manual' to 'auto'
    // adds no row, since both become `scanning: true` and equal records in succession are dropped.
    expect(seen.map((s) => [s.scanning, s.connected, s.settled, s.setupSyncing])).toEqual([
      [false, false, false, false],
      [true, false, false, false],
      [true, true, true, false],
    ]);
    // Settling then starts the layout synchronisation, which raises the setup-syncing flag.
    await Promise.resolve();
    expect(seen.at(-1)).toMatchObject({ connected: true, settled: true, setupSyncing: true });
    expect(kvm.status).toMatchObject({ scanning: true, connected: true, settled: true });
  });

  it('sends the status to all windows and the notice to the main window; "View Pairings" exactly while waiting for pairing', () => {
    const { network, outbox } = make();
    const notices = () => outbox.filter((m) => m.type === 'kvmStatusNotice');
    network.statusStore.update({ scanning: 'manual' });
    network.statusStore.update({ waitingPairing: true });
    network.statusStore.update({ waitingPairing: false, scanning: false });
    // Four messages for three updates: the switch subscribes to its own status when it is built,
    // which sends the initial one. Index 0 is that one, so the checks below start at index 1.
    expect(outbox.filter((m) => m.type === 'kvmStatus').map((m) => m.to)).toEqual(['all', 'all', 'all', 'all']);
    expect(notices().map((m) => m.to)).toEqual(['main-or-alt', 'main-or-alt', 'main-or-alt', 'main-or-alt']);
    expect(notices()[1]!.data).toEqual({
      id: 'network',
      message: 'Scanning for all available devices',
      keepOpen: true,
      preventClose: false,
      dontCloseOnAction: false,
    });
    // Both closing flags and the callback follow `waitingPairing`, so the notice stays until
    // pairing ends, even after its button is used.
    expect(notices()[2]!.data).toEqual({
      id: 'network',
      message: 'Waiting for pairing to complete',
      keepOpen: true,
      preventClose: true,
      dontCloseOnAction: true,
      callbacks: [{ name: 'View Pairings', event: { id: 'getPendingPairings' } }],
    });
    expect(notices()[3]!.data).toEqual({ id: 'network', message: 'No connections established', keepOpen: false, preventClose: false, dontCloseOnAction: false });
  });

  it('keeps an automatic scan notice open only once the election has found another device', () => {
    const { network, election, outbox } = make();
    network.statusStore.update({ scanning: 'auto' });
    expect(outbox.at(-1)!.data).toMatchObject({ keepOpen: false });
    // The notice depends on the size of the election's cluster alone, so an empty entry is enough.
    election.cluster.set('a', {} as never);
    // `syncing` is added to make the record differ. Repeating 'auto' alone would give an equal
    // record, and no new notice would be sent.
    network.statusStore.update({ scanning: 'auto', syncing: true });
    expect(outbox.at(-1)!.data).toMatchObject({ keepOpen: true });
  });

  it('blocks display sleep once connected and settled, and cleans up when the connection ends', () => {
    const { network, calls, state, settle } = make();
    state.background = '#203040';
    settle();
    expect(calls).toContain('power.preventPowerSaver true');
    calls.length = 0;
    network.clearConnections('active');
    // Compared loosely because the lost connection also triggers a leave, which records calls of
    // its own. The theme background becomes the local colour with `auto: false`, replacing
    // whatever colour the cluster had given.
    expect(calls).toEqual(
      expect.arrayContaining(['setLocalColor {"value":"#203040","auto":false}', 'clipboard.setSharingMode undefined "unset"']),
    );
  });
});

describe('SwitchOrchestrator leaving and peers', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('leaves the cluster through discovery only when a network is chosen (%s)', (selected, calls) => {
    const { kvm, discovery } = make({ selected });
    kvm.leave('App exit', 'all');
    expect(discovery.leave).toHaveBeenCalledTimes(calls);
    // The last argument is `keepLast`, false by default, so a plain leave does not ask to keep the
    // last devices.
    if (calls) expect(discovery.leave).toHaveBeenCalledWith('all', 'App exit', false);
  });

  it('a leave releases the trap at (0, 0) and puts the pointer back in local mode', () => {
    const { kvm, calls } = make();
    kvm.leave('Manual leave', 'all');
    // No network is chosen here, so discovery is not involved, yet the local part of a leave still
    // runs: the trap is released first, then the pointer returns to local mode.
    expect(calls).toEqual(['trap.setFocus false {"x":0,"y":0}', 'setLocalMode "network leave"']);
  });

  it('disconnectAll tells every peer "terminate" first and leaves 500 ms later', async () => {
    vi.useFakeTimers();
    const { kvm, sent, discovery, settle } = make({ selected: true });
    settle();
    // Settling queues a layout synchronisation. It gets its turn here so that its messages are
    // sent, and cleared on the next line, before the terminate messages are counted.
    await vi.advanceTimersByTimeAsync(0);
    sent.length = 0;
    kvm.disconnectAll();
    await vi.advanceTimersByTimeAsync(0);
    // The messages need live connections, which is why the leave waits. At 499 ms nothing has been
    // left; at 500 ms the leave runs and keeps the last devices.
    expect(sent.map((m) => `${m.to} ${m.type}`)).toEqual(['a terminate', 'b terminate']);
    expect(discovery.leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(499);
    expect(discovery.leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(discovery.leave).toHaveBeenCalledWith('active', 'Connection terminated by user', true);
    kvm.dispose();
  });

  it('"terminate" from a peer leaves the cluster and recentres the pointer 250 ms later', async () => {
    vi.useFakeTimers();
    const { kvm, discovery, calls, deliver, settle } = make({ selected: true });
    settle();
    deliver('a', 'terminate');
    // The leave happens as the message is handled; the recentring alone is delayed, so that it
    // acts after the leave has run.
    expect(discovery.leave).toHaveBeenCalledWith('active', 'Connection terminated by a', true);
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).not.toContain('triggerRecenter "disconnect"');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain('triggerRecenter "disconnect"');
    kvm.dispose();
  });

  it('"panic" from a peer runs the local panic without passing it on and recentres 250 ms later', async () => {
    vi.useFakeTimers();
    const { kvm, calls, deliver, settle } = make();
    settle();
    await vi.advanceTimersByTimeAsync(0);
    calls.length = 0;
    deliver('a', 'panic');
    // False stops this device from passing the panic on; otherwise peers could keep sending it to
    // each other.
    expect(calls).toEqual(['panicNow false']);
    await vi.advanceTimersByTimeAsync(250);
    expect(calls).toEqual(['panicNow false', 'triggerRecenter "panic"']);
    kvm.dispose();
  });

  it('"sleep.prevent" keeps the displays awake', () => {
    const { calls, deliver, settle } = make();
    settle();
    // Settling has already recorded a power call of its own, the lasting block, which must not be
    // mistaken for this single request.
    calls.length = 0;
    deliver('a', 'sleep.prevent');
    expect(calls).toEqual(['power.prevent']);
  });

  it.each(['terminate', 'panic', 'layout.enq', 'sleep.prevent'])('ignores "%s" from a device outside the active cluster', async (type) => {
    vi.useFakeTimers();
    const { kvm, calls, deliver, discovery, sent, settle, log, network } = make({ selected: true });
    settle();
    await vi.advanceTimersByTimeAsync(0);
    // Device b can still deliver messages but is no longer registered in the active cluster, which
    // is what the switch checks before it runs these handlers.
    network.getCluster('active')!.connections.delete('b');
    calls.length = 0;
    sent.length = 0;
    deliver('b', type);
    // Longer than the 250 ms recentring delay, so an action wrongly scheduled by an ignored
    // message would show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    expect(sent).toEqual([]);
    expect(discovery.leave).not.toHaveBeenCalled();
    expect(log.entries.map((e) => e.message)).toContain(`Ignored '${type}' from b: not a member of the active cluster`);
    kvm.dispose();
  });

  it.each([
    ['a colour for a peer without one', undefined, { color: { value: '#00ff00', auto: true } }, [{ id: 'a', color: { value: '#00ff00', auto: true } }]],
    ['no colour for a peer without one', undefined, {}, []],
    ['no colour for a peer that had one', { value: '#ff0000', auto: false }, {}, [{ id: 'a', color: undefined }]],
    ['the same colour again', { value: '#ff0000', auto: false }, { color: { value: '#ff0000', auto: false } }, [{ id: 'a', color: { value: '#ff0000', auto: false } }]],
  ])('"meta" with %s', (_, previous, meta, emitted) => {
    const { kvm, peers, settle, deliver } = make();
    settle();
    // Set directly on the peer, so this earlier colour causes no event of its own. An event
    // follows when either the old or the new colour exists; the two are not compared, so repeating
    // a colour emits again.
    if (previous) (peers.a as { color?: unknown }).color = previous;
    const seen: PeerMetaChange[] = [];
    kvm.onPeerMetaChange.subscribe((change) => seen.push(change));
    deliver('a', 'meta', meta);
    expect(seen.map((c) => c.value)).toEqual(emitted);
    for (const change of seen) expect(change.change).toEqual({ color: true });
    expect(kvm.getInstanceMeta('a').color).toEqual((meta as { color?: unknown }).color);
  });

  it('ignores "meta" from a device that is not connected', () => {
    const { kvm, deliver } = make();
    const seen: PeerMetaChange[] = [];
    kvm.onPeerMetaChange.subscribe((change) => seen.push(change));
    // This message type has no membership check up front; the handler drops it because the sender
    // is not found among the active peers.
    deliver('a', 'meta', { color: { value: '#00ff00', auto: true } });
    expect(seen).toEqual([]);
  });

  it('colours: own colour first, then the leader\'s defaults', () => {
    const { kvm, engine, settle } = make();
    settle();
    kvm.setMetaDefault({ me: { color: { value: '#111111', auto: true } }, x: { color: { value: '#222222', auto: true } } });
    expect(kvm.getInstanceMeta('me').color).toEqual({ value: '#111111', auto: true });
    engine.color = { value: '#333333', auto: false };
    expect(kvm.getInstanceMeta('me').color).toEqual({ value: '#333333', auto: false });
    // Device x is not connected, so the stored default is all there is. Device a is connected but
    // has neither a colour nor a default, so its colour stays undefined.
    expect(kvm.getInstanceMeta('x').color).toEqual({ value: '#222222', auto: true });
    expect(kvm.getInstanceMeta('a').color).toBeUndefined();
  });

  it('gives peers its own colour as its meta record, and an empty record without one', () => {
    const { kvm, engine } = make();
    expect(kvm.localMeta()).toEqual({});
    engine.color = { value: '#333333', auto: false };
    expect(kvm.localMeta()).toEqual({ color: { value: '#333333', auto: false } });
  });

  it('announces the colour on the network entries', () => {
    const { kvm, selection } = make();
    kvm.setNetworkInterfaceMeta({ color: { value: '#123456', auto: false } });
    expect(selection.setNetworkInterfaceMeta).toHaveBeenCalledWith({ color: { value: '#123456', auto: false } });
  });

  it('sends the networks to all windows when they change', () => {
    const { selection, outbox } = make();
    selection.onNetworksChange.next();
    expect(outbox.filter((m) => m.type === 'networks')).toEqual([{ to: 'all', type: 'networks', data: selection.list }]);
  });
});

describe('SwitchOrchestrator input target', () => {
  it('releases the held keys when a peer takes over from this device, and only then', () => {
    const { kvm, calls, settle } = make();
    settle();
    kvm.setInputTarget('from-remote', 'a');
    expect(kvm.inputTargetId).toBe('a');
    // Just the first call releases keys: it is 'from-remote', had no earlier target and now has
    // one. Going from a to b has an earlier target, and the last two calls use the other mode.
    kvm.setInputTarget('from-remote', 'b');
    kvm.setInputTarget('to-remote', 'me');
    kvm.setInputTarget('to-remote', 'a');
    expect(calls.filter((c) => c === 'depressKeys')).toHaveLength(1);
  });

  it.each([
    ['not connected', false, "Can't search for peer zz, active cluster not selected"],
    ['connected', true, 'Peer zz not found in active cluster'],
  ])('a missing peer raises the connection manager\'s error and keeps the target (%s)', (_, connected, text) => {
    const { kvm, settle } = make();
    if (connected) {
      settle();
      kvm.setInputTarget('to-remote', 'a');
    }
    // The peer lookup throws before the new target is stored, so the old one survives: a when
    // connected, this device otherwise.
    expect(() => kvm.setInputTarget('to-remote', 'zz')).toThrow(text);
    expect(kvm.inputTargetId).toBe(connected ? 'a' : 'me');
  });

  it('forgets a target peer that disconnects', () => {
    const { kvm, network, peers, settle } = make();
    settle();
    kvm.setInputTarget('to-remote', 'a');
    peers.a.state.next({ status: ConState.DISCONNECTED });
    // The connection is still registered at this point, so the target was dropped because of the
    // disconnect event and not because the entry vanished.
    expect(network.cluster?.connections.has('a')).toBe(true);
    expect(kvm.inputTargetId).toBe('me');
  });
});

describe('SwitchOrchestrator pairing reset and debug hooks', () => {
  it('leaves every cluster, forgetting the last devices, then resets the pairing data', async () => {
    const { kvm, discovery, pairing, log } = make({ selected: true });
    // A chosen network is needed, since a leave without one never reaches discovery.
    await kvm.running().resetPairing();
    expect(log.entries).toContainEqual({ level: 'warn', message: 'Pairing reset triggered by user' });
    expect(discovery.leave).toHaveBeenCalledWith('all', 'User force pairing reset', false);
    expect(pairing.resetPairingData).toHaveBeenCalledTimes(1);
  });

  it('debug builds: "_:resume" simulates a sleep, and sleepAndResume tells the peers first', async () => {
    vi.useFakeTimers();
    const { kvm, devTools, sent, deliver, settle } = make({ debugBuild: true });
    settle();
    deliver('a', '_:resume');
    expect(devTools.simSleepAndResume).toHaveBeenCalledWith('peer a');
    sent.length = 0;
    kvm.dev!.sleepAndResume();
    // The peers are told before the local simulation starts, which waits 250 ms so the messages
    // can go out while this device is still awake.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.filter((m) => m.type === '_:resume').map((m) => m.to)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(250);
    expect(devTools.simSleepAndResume).toHaveBeenLastCalledWith('local');
    kvm.dispose();
  });

  it('debug builds: clearing logs and quitting go to every device twice by broadcast; this one quits 250 ms later', async () => {
    vi.useFakeTimers();
    const { kvm, discovery, calls } = make({ debugBuild: true });
    const quits: number[] = [];
    kvm.onDevAppQuit.subscribe(() => quits.push(Date.now()));
    kvm.dev!.clearLogs();
    // No cluster is settled in this test: these requests go out as network broadcasts, not as
    // messages to cluster members.
    expect(discovery.sendBroadcast).toHaveBeenLastCalledWith('_:logs.clear', { double: true });
    expect(calls).toContain('clearLogs');
    kvm.dev!.quitApp();
    expect(discovery.sendBroadcast).toHaveBeenLastCalledWith('_:quit', { double: true });
    await vi.advanceTimersByTimeAsync(249);
    expect(quits).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(quits).toHaveLength(1);
    kvm.dispose();
  });

  it('release builds have no debug hooks', () => {
    const { kvm, deliver } = make();
    expect(kvm.dev).toBeUndefined();
    // Without a debug build the switch registers no handler for this type, so the message passes
    // without any effect.
    expect(() => deliver('a', '_:resume')).not.toThrow();
  });
});
