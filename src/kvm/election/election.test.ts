/*
 * Drives one device's election through states, registrations, resets, the watchdog and empty
 * rounds, moving time by hand. `lone` supplies a device 'a' and a peer 'b' that cannot hear its
 * queries, so members appear only when a test registers them. Tests mostly compare the epoch and
 * the number of recorded scans before and after a call. Because queries and rounds are debounced,
 * many first advance the clock past those delays, or a missing scan would prove nothing. Runs
 * still active at the end are reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../../base/errors/app-error.js';
import { NotificationType } from '../../shared/notification-type.js';
import { statusFlagsOf, type ElectionState } from './election-state.js';
import { useClusterWorld, type ClusterDevice, type ClusterWorld } from './testing/election-cluster.js';

const currentWorld = useClusterWorld();
let world: ClusterWorld;
beforeEach(() => {
  world = currentWorld();
});

/** A device alone on its network, with a peer it can register that answers nothing on its own. */
function lone(options?: { discoveryAttempts?: number }): { device: ClusterDevice; peer: ClusterDevice } {
  const device = world.add('a', '192.168.1.10', options);
  const peer = world.add('b', '192.168.1.20');
  // The peer answers requests, but does not hear queries: only explicit registrations happen.
  world.cut.add('a|b');
  return { device, peer };
}

function warnings(device: ClusterDevice): string[] {
  return device.log.entries.filter((e) => e.level === 'warn').map((e) => e.message);
}

describe('election states', () => {
  // The run type shows only through the `scanning` flag, which carries 'auto' or 'manual' in the
  // three scanning states. A manual run that is connecting therefore reports `scanning: false`.
  it.each<[ElectionState | null, 'auto' | 'manual', ReturnType<typeof statusFlagsOf>]>([
    [null, 'auto', { scanning: false, waitingPairing: false, waitingPairingPeer: false, syncing: false, connecting: false }],
    ['scanning', 'manual', { scanning: 'manual', waitingPairing: false, waitingPairingPeer: false, syncing: false, connecting: false }],
    ['scanning-wait-pairing', 'auto', { scanning: 'auto', waitingPairing: true, waitingPairingPeer: false, syncing: false, connecting: false }],
    ['scanning-wait-pairing-peer', 'auto', { scanning: 'auto', waitingPairing: false, waitingPairingPeer: true, syncing: false, connecting: false }],
    ['syncing', 'auto', { scanning: false, waitingPairing: false, waitingPairingPeer: false, syncing: true, connecting: false }],
    ['connecting', 'manual', { scanning: false, waitingPairing: false, waitingPairingPeer: false, syncing: false, connecting: true }],
  ])('%s in a %s run gives its status flags', (state, type, flags) => {
    expect(statusFlagsOf(state, type)).toEqual(flags);
  });

  it('counts progress only when a state of a higher rank is entered', () => {
    const { device } = lone();
    const el = device.election;
    el.lastActive = Date.now();
    el.setState('scanning');
    const first = el.lastProgress;
    vi.advanceTimersByTime(5000);
    el.setState('syncing');
    // Going from scanning (rank 0) to syncing (rank 2) is progress, so the timestamp moves by the
    // 5000 ms that passed.
    expect(el.lastProgress).toBe(first + 5000);
    vi.advanceTimersByTime(5000);
    el.setState('scanning-wait-pairing');
    expect(el.lastProgress).toBe(first + 5000);
    // The mark keeps the highest rank reached, 2 for syncing, although the current state has rank
    // 1. If it dropped with the state, a run bouncing between two states would look like progress
    // forever.
    expect(el.stateProgressMark).toBe(2);
    el.setState(null);
  });

  it('publishes a repeated state, and runs the watchdog only while not idle', () => {
    const { device } = lone();
    const seen: (ElectionState | null)[] = [];
    const sub = device.election.states.onChange.subscribe((s) => seen.push(s));
    device.election.setState('scanning');
    device.election.setState('scanning');
    device.election.setState(null);
    sub.unsubscribe();
    expect(seen).toEqual(['scanning', 'scanning', null]);
    // No timer may remain once the state is null. This also shows that the repeated 'scanning' did
    // not leave a second watchdog timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('epochs and members', () => {
  it('registering a device already registered changes nothing, not even the epoch', async () => {
    const { device, peer } = lone();
    await device.election.addMember(peer.instance, false);
    const epoch = device.election.epoch;
    await device.election.addMember(peer.instance, false);
    // Asking for the same device as a provisional member must not create a second record, since it
    // is already in the cluster.
    await device.election.addMember(peer.instance, true, 'manual');
    expect(device.election.epoch).toBe(epoch);
    expect([...device.election.cluster.keys()]).toEqual(['b']);
    expect(device.election.provisionalCluster.size).toBe(0);
  });

  it('removing an unknown id changes no epoch but refreshes activity and resets the progress mark', () => {
    const { device } = lone();
    const el = device.election;
    el.setState('syncing');
    vi.advanceTimersByTime(3000);
    const epoch = el.epoch;
    el.removeMember('nobody', 'test');
    expect(el.epoch).toBe(epoch);
    expect(el.lastActive).toBe(Date.now());
    // A mark of -1 lies below the lowest rank, 0, so the next state entered counts as progress,
    // even plain scanning.
    expect(el.stateProgressMark).toBe(-1);
    el.reset('done');
  });

  it('a removal rotates the epoch; a failing one queries again until the limit is reached', async () => {
    const { device, peer } = lone();
    const el = device.election;
    for (let failure = 1; failure <= 3; failure += 1) {
      await el.addMember(peer.instance, false);
      // The pause outlasts the 500 ms between queries; otherwise the query expected after the
      // removal could be suppressed by the debounce.
      vi.advanceTimersByTime(600);
      const epoch = el.epoch;
      const scans = device.scans.length;
      el.removeMember('b', 'broken', true);
      expect(el.epoch).toBe(epoch + 1);
      vi.advanceTimersByTime(600);
      // Failures one and two each trigger one new query. The third reaches `peerRetryLimit`, so
      // the device stops looking for the peer.
      expect(device.scans.length - scans).toBe(failure < 3 ? 1 : 0);
    }
    // A blocked registration resolves normally instead of throwing, so callers learn of it only
    // from the cluster and the warning.
    await el.addMember(peer.instance, false);
    expect(el.cluster.has('b')).toBe(false);
    expect(warnings(device)).toContain(`[E${el.epoch}] Skipping register of instance b, failure to re-connect limit reached`);
    // The failure window is 30 000 ms, so one millisecond more puts all the failures outside it
    // and registration works again.
    vi.advanceTimersByTime(30_001);
    await el.addMember(peer.instance, false);
    expect(el.cluster.has('b')).toBe(true);
    el.reset('done');
  });

  it("setType: 'auto' is ignored while a manual run goes on; the same type neither scans nor rotates", () => {
    const { device } = lone();
    const el = device.election;
    el.setType('manual', 'a');
    expect(el.type).toBe('manual');
    const epoch = el.epoch;
    const scans = device.scans.length;
    el.setType('manual', 'a');
    el.setType('auto');
    // Neither call had an effect: repeating 'manual' changes nothing, and 'auto' may not take over
    // a manual run in progress.
    expect([el.type, el.epoch, device.scans.length]).toEqual(['manual', epoch, scans]);
    el.reset('stop', undefined);
    // The reset put the type back to 'auto', so it is set by hand to get an idle device of type
    // 'manual', the case in which a switch to 'auto' is accepted.
    el.type = 'manual';
    vi.advanceTimersByTime(600);
    el.setType('auto');
    expect(el.type).toBe('auto');
    // One rotation comes from the reset and one from the change of type, which makes two since
    // `epoch` was read.
    expect(el.epoch).toBe(epoch + 2);
    expect(device.scans.at(-1)).toEqual({ type: 'auto' });
    el.reset('done');
  });

  it.each([
    ['the user of this device', 'a', false, 'manual'],
    ['an authenticated request that names no initiator', undefined, false, 'manual'],
    ['a registered member', 'b', true, 'manual'],
    ['an unregistered device, as only a forgeable datagram names one', 'stranger', false, 'auto'],
  ] as const)('a manual run asked for by %s', async (_name, initiator, register, type) => {
    const { device, peer } = lone();
    if (register) await device.election.addMember(peer.instance, true, 'auto');
    // This wait outlasts both the 1000 ms round delay and the 500 ms between queries, so effects
    // of the registration stay out of the counts taken next.
    vi.advanceTimersByTime(1100);
    const scans = device.scans.length;
    const epoch = device.election.epoch;
    device.election.setType('manual', initiator);
    // Only the unregistered initiator is turned down, and then the type, the scan count and the
    // epoch all stay as they were. A provisional member is enough to count as registered.
    expect(device.election.type).toBe(type);
    expect(device.scans.length - scans).toBe(type === 'manual' ? 1 : 0);
    expect(device.election.epoch - epoch).toBe(type === 'manual' ? 1 : 0);
    device.election.reset('done');
  });

  it('a reset with an error warns, leaves the pending cluster, advances the epoch by two and returns to auto', async () => {
    const { device, peer } = lone();
    const el = device.election;
    el.setType('manual', 'a');
    await el.addMember(peer.instance, false);
    // The reason is planted so that the check below can show the reset clearing it.
    el.retryTerminationReason = 'test';
    const epoch = el.epoch;
    el.reset('connection setup timed out', true);
    // A reset reported as an error rotates twice, where a plain one rotates once.
    expect(el.epoch).toBe(epoch + 2);
    expect(el.type).toBe('auto');
    expect(el.retryTerminationReason).toBeUndefined();
    expect(el.cluster.size).toBe(0);
    expect(device.left).toEqual(['connection setup timed out']);
    const [notice] = device.errors;
    expect(isAppError(notice) && [notice.title, notice.description, notice.notify?.type]).toEqual([
      'Connection Setup Terminated',
      'connection setup timed out',
      NotificationType.WARN,
    ]);
  });

  // The last two columns are the expected rotations and user notices. Reporting adds a second
  // rotation and one notice, while `rotate: false` leaves the epoch alone.
  it.each([
    ['no options', undefined, 1, 0],
    ['without rotation', { rotate: false }, 0, 0],
    ['reported to the user', { report: true }, 2, 1],
  ] as const)('a reset asked for by the connection manager with %s', (_name, options, rotations, notices) => {
    const { device } = lone();
    const epoch = device.election.epoch;
    device.election.reset('force connection clear', options);
    expect(device.election.epoch - epoch).toBe(rotations);
    expect(device.errors).toHaveLength(notices);
  });

  it('a submitted provisional member joins the cluster without rotating the epoch and has its key fetched', async () => {
    const { device, peer } = lone();
    const el = device.election;
    await el.addMember(peer.instance, true, 'auto');
    expect(el.cluster.has('b')).toBe(false);
    const epoch = el.epoch;
    await el.submitProvisionalMember('b');
    // Moving a device from provisional to full member keeps the epoch, unlike a change of type or
    // a removal, which rotate it.
    expect(el.epoch).toBe(epoch);
    expect(el.provisionalCluster.has('b')).toBe(false);
    expect(el.cluster.get('b')).toMatchObject({ symKey: 'key-of-b' });
    // The pairing mode belongs to the provisional phase and is gone once the member has joined,
    // while the session key has been fetched.
    expect(el.cluster.get('b')?.pairingMode).toBeUndefined();
    // Submitting an id that is no longer provisional does nothing, so a repeated call is harmless
    // to the epoch.
    await el.submitProvisionalMember('b');
    expect(el.epoch).toBe(epoch);
    el.reset('done');
  });

  it('a reset keeps the provisional members', async () => {
    const { device, peer } = lone();
    await device.election.addMember(peer.instance, true, 'manual');
    device.election.reset('network range change');
    // A reset empties the cluster but not the provisional one, so a pairing under way survives,
    // mode included.
    expect([...device.election.provisionalCluster.keys()]).toEqual(['b']);
    expect(device.election.provisionalCluster.get('b')?.pairingMode).toBe('manual');
  });

  it('advertises itself as elected until the next rotation', () => {
    const { device } = lone();
    const el = device.election;
    el.leader = device.entry;
    el.leaderEpochValidated = el.epoch;
    expect(el.advertiseAsElected).toBe(true);
    el.rotateEpoch('test');
    expect(el.advertiseAsElected).toBe(false);
    // Rotation does not clear the validated epoch. It simply falls one behind the current epoch,
    // and that mismatch ends the claim.
    expect(el.leaderEpochValidated).toBe(el.epoch - 1);
  });
});

describe('the watchdog', () => {
  it('with 999 discovery attempts waits 1 098 900 ms and says 18.32 minutes', () => {
    const { device } = lone({ discoveryAttempts: 999 });
    const el = device.election;
    // The limit works out at 1100 ms per attempt: 999 × 1100 = 1 098 900 ms. Divided by 60 000
    // that is 18.315 minutes, logged as 18.32.
    expect(el.watchdogLimit).toBe(1_098_900);
    el.lastActive = Date.now();
    el.setState('scanning');
    // At 1 098 000 ms the run is still 900 ms short of the limit and must survive. The further
    // minute passes the limit with ample room for the next watchdog check.
    vi.advanceTimersByTime(1_098_000);
    expect(el.states.value).toBe('scanning');
    vi.advanceTimersByTime(60_000);
    expect(el.states.value).toBeNull();
    expect(warnings(device).some((text) => text.endsWith('Epoch election not active for more than 18.32min, terminating'))).toBe(true);
  });

  it('a pairing waiting five minutes for the user does not trip it while the ticks go on', () => {
    const { device } = lone();
    const el = device.election;
    el.setState('scanning-wait-pairing');
    for (let second = 0; second < 300; second += 1) {
      // Each tick counts as a sign of life, so 300 seconds of waiting do not end the run. Once the
      // ticks stop, the 62 seconds below are enough to end it.
      el.tickUserInput();
      vi.advanceTimersByTime(1000);
    }
    expect(el.states.value).toBe('scanning-wait-pairing');
    vi.advanceTimersByTime(62_000);
    expect(el.states.value).toBeNull();
  });

  it('ends a run that makes no progress, with the warning notice', () => {
    const { device } = lone();
    const el = device.election;
    el.lastActive = Date.now();
    el.setState('syncing');
    // Refreshing `lastActive` every second keeps the inactivity check from firing, so only the
    // lack of progress can end this run. Without it the test could pass for the wrong reason.
    const keepActive = setInterval(() => (el.lastActive = Date.now()), 1000);
    vi.advanceTimersByTime(62_000);
    clearInterval(keepActive);
    expect(el.states.value).toBeNull();
    expect(warnings(device).some((text) => text.endsWith('Epoch election did not progress for more than 1.00min, terminating'))).toBe(true);
    expect(isAppError(device.errors[0]) && (device.errors[0] as { description: string }).description).toBe('connection setup stuck and timed out');
  });
});

describe('rounds without members', () => {
  it('an automatic run with no answering device sends 1 + attempts queries about 2 s apart, then resets quietly', async () => {
    const { device } = lone({ discoveryAttempts: 3 });
    device.election.scan();
    // The async variant lets promises settle between timers, which rounds need before they can
    // schedule the next step. Four queries about 2 s apart finish well within 20 s.
    await vi.advanceTimersByTimeAsync(20_000);
    // Three attempts give 1 + 3 = 4 queries, the first being the explicit `scan()`. The empty
    // error list below shows that an automatic run gives up without a notice.
    expect(device.scans).toHaveLength(4);
    expect(device.election.states.value).toBeNull();
    expect(device.errors).toEqual([]);
    expect(device.log.entries.some((e) => e.message.endsWith('Resetting connection module: no peers found'))).toBe(true);
  });

  it('a manual run that finds no member resets at its first round', async () => {
    const { device } = lone();
    device.election.setType('manual', 'a');
    // The first round is due after the 1000 ms debounce, so 1100 ms covers it. A manual run does
    // not use further discovery attempts and ends there.
    await vi.advanceTimersByTimeAsync(1100);
    expect(device.scans).toHaveLength(1);
    expect(device.election.states.value).toBeNull();
  });

  it('a round scheduled in the settled epoch does not start a scan after the settle', async () => {
    const { device, peer } = lone();
    const el = device.election;
    await el.addMember(peer.instance, false);
    el.debounceConverge(el.epoch, 5000);
    // A reset after a settle keeps the epoch, so the pending round would still match it and could
    // not be recognised as outdated by epoch alone.
    el.reset('connection setup completed', undefined, true);
    const scans = device.scans.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(device.scans.length).toBe(scans);
    expect(el.states.value).toBeNull();
    // Waiting 10 s passes the 5 s at which the round was due, and the zero timer count confirms
    // that neither it nor a watchdog is left.
    expect(vi.getTimerCount()).toBe(0);
  });
});
