/*
 * Checks how a load of the network interfaces selects a network, retries while none qualifies and
 * reports the failure. Each test scripts the interface tables that successive reads return, then
 * looks at the selection, the reported errors or the number of reads. The clock is faked, so a
 * load that waits for a retry ends only once the test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { InterfaceTable, NetworkEntry } from './network-entry.js';
import { NetworkSelection } from './network-selection.js';

const self = { id: 'me', deviceName: 'desk', mid: 'm1', port: 4440, os: { id: 'lin' }, version: '2.0.0' };
const v4 = (address: string, netmask: string, prefix: number) => ({ address, netmask, family: 'IPv4', internal: false, cidr: `${address}/${prefix}` });

function setup(tables: InterfaceTable[], lastNetwork?: string) {
  const errors: unknown[] = [];
  const adopted: (string | undefined)[] = [];
  const log = new RecordingLogger();
  let reads = 0;
  const selection = new NetworkSelection({
    identity: () => self,
    lastNetwork: () => lastNetwork,
    adopt: async (entry: NetworkEntry | undefined) => void adopted.push(entry?.cidr),
    handleError: (error) => errors.push(error),
    log,
    // Read n gets table n, and the last table repeats once they run out, so one table is enough
    // for a test with many retries.
    readInterfaces: () => tables[Math.min(reads++, tables.length - 1)]!,
  });
  return { selection, errors, adopted, log, reads: () => reads };
}

describe('loading the network interfaces', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('selects and hands the selection to the election, and fires the change', async () => {
    const { selection, adopted } = setup([{ eth0: [v4('10.0.0.5', '255.0.0.0', 8)], wlan0: [v4('192.168.1.20', '255.255.255.0', 24)] }]);
    let changes = 0;
    selection.onNetworksChange.subscribe(() => (changes += 1));
    await selection.loadNetworkInterfaces();
    // eth0 comes first in the table, yet the wlan0 network is selected and listed first: the order
    // of the interfaces does not decide.
    expect(selection.selectedNetwork?.cidr).toBe('192.168.1.0/24');
    expect(adopted).toEqual(['192.168.1.0/24']);
    expect(changes).toBe(1);
    expect(selection.list.map((e) => [e.cidr, e.selected])).toEqual([['192.168.1.0/24', true], ['10.0.0.0/8', false]]);
    selection.dispose();
  });

  it('retries five times 1.1 s apart, then reports the detected networks and selects none', async () => {
    const { selection, errors, reads, adopted } = setup([{ eth0: [v4('100.64.0.1', '255.192.0.0', 10)] }]);
    const load = selection.loadNetworkInterfaces();
    // Five waits of 1100 ms follow the first read, which makes six reads. Only the sixth gets past
    // the retry branch, hence a single error.
    await vi.advanceTimersByTimeAsync(5 * 1100);
    await load;
    expect(reads()).toBe(6);
    expect(errors).toHaveLength(1);
    expect((errors[0] as { description?: string }).description).toMatch(/Networks detected: 100\.64\.0\.1\/10$/);
    expect(selection.selectedNetwork).toBeUndefined();
    expect(adopted).toEqual([undefined]);
    selection.dispose();
  });

  it('the same unsupported networks are reported once however often the load runs; a change or a found network resets it', async () => {
    const outside = { eth0: [v4('100.64.0.1', '255.192.0.0', 10)] };
    // Without retries each load reads one table. Loads one to three give the same reason and one
    // error, the fourth has a new address and gives the second, the fifth finds a network and
    // clears the reason, so the sixth reports again.
    const { selection, errors } = setup([outside, outside, outside, { eth0: [v4('100.64.0.2', '255.192.0.0', 10)] }, { wlan0: [v4('192.168.1.20', '255.255.255.0', 24)] }, outside]);
    for (let n = 0; n < 3; n++) await selection.loadNetworkInterfaces(undefined, true);
    expect(errors).toHaveLength(1);
    expect(selection.noNetworkReason).toMatch(/Networks detected: 100\.64\.0\.1\/10$/);
    await selection.loadNetworkInterfaces(undefined, true);
    expect(errors).toHaveLength(2);
    await selection.loadNetworkInterfaces(undefined, true);
    expect(selection.noNetworkReason).toBeUndefined();
    await selection.loadNetworkInterfaces(undefined, true);
    expect(errors).toHaveLength(3);
    selection.dispose();
  });

  it('a load without retries supersedes a pending retry', async () => {
    const { selection, errors, reads } = setup([{}, { wlan0: [v4('192.168.1.20', '255.255.255.0', 24)] }]);
    const first = selection.loadNetworkInterfaces();
    // The first load has read the empty table and is waiting. This one drops its retry, so when
    // the timer fires the first load returns without a third read.
    await selection.loadNetworkInterfaces(undefined, true);
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(reads()).toBe(2);
    expect(errors).toEqual([]);
    expect(selection.selectedNetwork?.cidr).toBe('192.168.1.0/24');
    selection.dispose();
  });
});
