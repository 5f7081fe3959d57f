/*
 * Checks which title, description and pending flag statusInfo picks for a status, and how
 * PeerNetworkStatusStore merges partial writes, reports them and logs them. The text cases build
 * each status from the idle one plus a few changes, so a row names just the flags that matter. The
 * store case sends one sequence of updates to a single store and collects the results in arrays,
 * so its expectations depend on the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { idlePeerNetworkStatus, PeerNetworkStatusStore, toNetworkStatus, type PeerNetworkStatus } from './peer-network-status.js';
import { statusInfo } from './status-info.js';

const status = (changes: Partial<PeerNetworkStatus>): PeerNetworkStatus => ({ ...idlePeerNetworkStatus(), ...changes });

describe('status texts', () => {
  // Rows that set two flags pin the precedence: errored and waitingPairing win over scanning, and
  // syncing wins over connecting. The last row is settled while still syncing, and reads "No
  // changes" because the callback answers false.
  it.each([
    [{ errored: true, scanning: 'auto' as const }, 'Error', 'Failed to start the network', false],
    [{ waitingPairing: true, scanning: 'auto' as const }, 'Waiting for pairing', 'Waiting for pairing to complete', true],
    [{ waitingPairingPeer: true }, 'Waiting for pairing', 'Waiting for pairing on another device to complete', true],
    [{ scanning: 'auto' as const }, 'Scanning', 'Scanning for paired devices', true],
    [{ scanning: 'manual' as const }, 'Scanning', 'Scanning for all available devices', true],
    [{ syncing: true, connecting: true }, 'Syncing', 'Syncing network configuration between found Tavro instances', true],
    [{ connecting: true }, 'Connecting', 'Establishing connections with other Tavro instances', true],
    [{ settled: true, connected: true }, 'Connected', 'Connection to other Tavro instances established', false],
    [{ connected: true }, 'Partially Connected', 'Connection to other Tavro instances partially established', false],
    [{}, 'Disconnected', 'No connections established', false],
    [{ settled: true, syncing: true }, 'No changes', 'No network changes detected, keeping current connections', true],
  ])('%o reads %s', (changes, title, desc, pending) => {
    expect(statusInfo(status(changes), () => false)).toEqual({ title, desc, pending });
  });

  it('a settled manual scan keeps its text until a new member is found', () => {
    // Although connected is set as well, the scan text wins, because pending states are looked at
    // before the settled one.
    const settledScan = status({ settled: true, connected: true, scanning: 'manual' });
    expect(statusInfo(settledScan, () => false)).toEqual({ title: 'Scanning', desc: 'Scanning for all available devices', pending: true });
    expect(statusInfo(settledScan, () => true).desc).toBe('Network changes detected. Scanning for all available devices');
  });
});

describe('status store', () => {
  it('merges writes, reports settled changes only, and reports the end of a connection', () => {
    const disconnected: boolean[] = [];
    const log = new RecordingLogger(['kvmNetwork']);
    const store = new PeerNetworkStatusStore({ log, onDisconnected: (was) => disconnected.push(was) });
    const settled: boolean[] = [];
    store.onSettledChange.subscribe((value) => settled.push(value));
    store.update({ connected: true, settled: true, connecting: false });
    store.update({ settled: true });
    store.update({ scanning: 'manual' });
    store.update({ connected: false, settled: false });
    // The connection is already down here, yet the callback runs again: it gets true for the write
    // that ended the connection and false for this one.
    store.update({ connected: false });
    expect(settled).toEqual([true, false]);
    expect(disconnected).toEqual([true, false]);
    expect(log.entries[0]!.message).toBe('Status: +connected, +settled, -connecting => connected, settled, idle');
    expect(log.entries[2]!.message).toBe('Status: +manual scanning => connected, settled, manual scanning');
    expect(toNetworkStatus(store.value).scanning).toBe(true);
    store.dispose();
  });
});
