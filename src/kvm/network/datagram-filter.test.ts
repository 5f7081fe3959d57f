/*
 * Checks which discovery datagrams screenDatagram accepts, drops or reports as failed, and the log
 * note that goes with each outcome. The helpers build a datagram and a context that pass every
 * check, and each case then changes just what it needs to trip one of them. Datagrams go through
 * the real encoder, so the reader is exercised together with the filter.
 */
import { describe, expect, it } from 'vitest';
import { screenDatagram, type DatagramScreenContext } from './datagram-filter.js';
import { encodeDiscoveryMessage, type DiscoveryMessage } from './discovery-message.js';

const selected = { ip: '192.168.1.7', ipLow: 0xc0a80100, ipHigh: 0xc0a801ff, broadcastAddress: '192.168.1.255' };
/**
 * Changes are spread last, so passing selected: undefined really removes the default network
 * instead of falling back to it.
 */
const ctx = (changes: Partial<DatagramScreenContext> = {}): DatagramScreenContext => ({
  ownId: 'me',
  selected,
  debugBuild: false,
  allow: () => true,
  ...changes,
});
/**
 * The address has to equal the instance's ip in datagram(), or the final address comparison would
 * drop the default message. The ports differ, 28777 against 4440, because the filter does not
 * compare them.
 */
const remote = { address: '192.168.1.9', port: 28777 };

/**
 * The first argument replaces top-level members, the second members of the instance. An undefined
 * value in either disappears from the encoded JSON, which is how the cases for a missing instance
 * or port are made. The cast lets tests pass incomplete or mistyped instances.
 */
function datagram(changes: Partial<DiscoveryMessage> = {}, instance: Record<string, unknown> = {}): Buffer {
  return encodeDiscoveryMessage({
    tag: 'tavro',
    type: 'query',
    senderId: 'peer',
    data: { minVersion: '1.7.4' },
    time: 1,
    instance: { id: 'peer', ip: '192.168.1.9', port: 4440, os: { id: 'lin' }, version: '2.0.0', ...instance } as never,
    actionType: 'auto',
    ...changes,
  });
}

describe('discovery datagram filter', () => {
  it('accepts a well-formed query from the subnet', () => {
    const result = screenDatagram(datagram(), remote, ctx());
    expect(result.kind).toBe('accept');
    if (result.kind === 'accept') {
      expect(result.message.instance).toMatchObject({ id: 'peer', ip: '192.168.1.9', port: 4440 });
      expect(result.note.text).toBe('UDP < peer:query(auto)');
    }
  });

  // Columns are the case name, the bytes, the context changes, the source address and the expected
  // note, where undefined means a drop without a log entry. The own echo row also has a public
  // source and no network, yet expects silence, which pins the sender check ahead of the network
  // checks.
  it.each<[string, Buffer, Partial<DatagramScreenContext>, { address: string; port: number }, string | undefined]>([
    ['throttled', datagram(), { allow: () => false }, remote, undefined],
    ['not JSON', Buffer.from('hello'), {}, remote, 'UDP skipping message from 192.168.1.9:28777 due to unexpected format or address'],
    ['an own echo, before any network check', datagram({ senderId: 'me' }), { selected: undefined }, { address: '8.8.8.8', port: 1 }, undefined],
    ['without sender', datagram({ senderId: '' }), {}, remote, 'UDP skipping message from 192.168.1.9:28777 due to unexpected format'],
    ['from a public address', datagram(), {}, { address: '100.64.0.1', port: 1 }, 'Ignoring message from 100.64.0.1, network not allowed'],
    ['with no network selected', datagram(), { selected: undefined }, remote, 'Ignoring message from 192.168.1.9, network not selected'],
    ['of another product', datagram({ tag: 'other' }), {}, remote, undefined],
    ['meant for another device', datagram({ targetInstance: 'someone' }), {}, remote, undefined],
    ['without instance', datagram({ instance: undefined }), {}, remote, 'Ignoring message from 192.168.1.9, instance missing'],
    ['whose instance is another device than its sender', datagram({}, { id: 'someone' }), {}, remote, 'Ignoring message from 192.168.1.9, sender does not match its instance'],
    ['without port', datagram({}, { port: undefined }), {}, remote, 'Ignoring message from 192.168.1.9, host and/or port missing'],
    ['naming an address outside the subnet', datagram({}, { ip: '192.168.2.9' }), {}, remote, 'Ignoring message from 192.168.1.9 (not within 192.168.1.255)'],
    ['naming another host of the subnet', datagram({}, { ip: '192.168.1.30' }), {}, remote, 'Service IP 192.168.1.30 does not match remote IP 192.168.1.9'],
    ['of a debug type in a release build', datagram({ type: '_:quit' }), {}, remote, undefined],
    ['of the fault tool in no-response mode', datagram(), { debugBuild: true, faults: { noResponse: true } }, remote, undefined],
    ['querying while the fault tool ignores queries', datagram(), { debugBuild: true, faults: { ignoreQueries: true } }, remote, undefined],
  ])('drops a datagram %s', (_, bytes, changes, from, note) => {
    const result = screenDatagram(bytes, from, ctx(changes));
    expect(result.kind).toBe('drop');
    // The condition only narrows the union type for the compiler; a different kind has already
    // failed the expectation above.
    if (result.kind === 'drop') expect(result.note?.text).toBe(note);
  });

  // The fault needs both a query and a debug build. A renounce passes with the fault on, and a
  // query passes when debugBuild keeps its default of false.
  it('ignores only queries while the fault tool ignores queries, and only in a debug build', () => {
    const ignoring = { faults: { ignoreQueries: true } };
    expect(screenDatagram(datagram({ type: 'renounce' }), remote, ctx({ debugBuild: true, ...ignoring })).kind).toBe('accept');
    expect(screenDatagram(datagram(), remote, ctx(ignoring)).kind).toBe('accept');
  });

  it('lets a debug type through in a debug build', () => {
    expect(screenDatagram(datagram({ type: '_:quit' }), remote, ctx({ debugBuild: true })).kind).toBe('accept');
  });

  // The text starts with a brace, so it gets as far as JSON.parse and throws there. Plain 'hello'
  // in the table above is dropped before parsing and yields no error.
  it('reports malformed JSON as a handling failure', () => {
    const result = screenDatagram(Buffer.from('{"tag":'), remote, ctx());
    expect(result.kind).toBe('failed');
    if (result.kind === 'failed') expect(result.error.message).toContain('192.168.1.9:28777 Failed to handle UDP message');
  });

  // The numeric ip and textual port make the whole instance read as absent, hence the note about a
  // missing instance and not about host or port. The missing time does not matter, as it reads as
  // 0.
  it('reads members of the wrong kind as missing', () => {
    const bytes = Buffer.from(JSON.stringify({ tag: 'tavro', type: 'query', senderId: 'peer', instance: { id: 'peer', ip: 5, port: 'x' } }));
    expect(screenDatagram(bytes, remote, ctx())).toEqual({ kind: 'drop', note: { level: 'warn', text: 'Ignoring message from 192.168.1.9, instance missing' } });
  });
});
