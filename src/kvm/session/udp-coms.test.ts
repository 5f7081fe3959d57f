/*
 * Runs the session channel between in-process devices over loopback UDP: acknowledgement and
 * resending, order, tampering and replay, throttling and the connection table. A typical test
 * starts a pair, collects what b's action streams emit and sends from a; where it asserts that
 * nothing more was dispatched, it can first flush with a tracked message instead of sleeping. Raw
 * sockets sit in between to capture, drop or copy datagrams. Devices, sockets and subscriptions go
 * into module-level lists that start empty for each test and are released after it.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLog } from '../../base/logging/memory-log.test-support.js';
import { messageOf } from '../../shared/error-message.js';
import type { PeerEvent } from '../messages/peer-action.js';
import type { MouseMovePayload } from '../../pointer/pointer-peer-messages.js';
import { ConState } from '../messages/status-code.js';
import type { SessionPeer } from './coms.js';
import { connectSessionDevices, startSessionDevice, type SessionDevice } from './testing/session-pair.js';
import { TRACKED_SEND_TIMEOUT_MS } from './udp-coms.js';
import { INITIAL_RESEND_MS, ResendTiming } from './resend-timing.js';
import type { KeyDownPayload, MouseDownPayload } from '../messages/peer-payloads.js';
import { openEnvelope, openFrame } from './session-frame.js';
import { unpack } from '../messages/peer-message.js';

const move: MouseMovePayload = {
  instance: { id: 'a', os: 'lin', name: 'A' } as MouseMovePayload['instance'],
  type: 'move',
  globalCoord: { x: 10, y: 20 },
  localCoord: { x: 1, y: 2 },
  delta: { x: 3, y: -4 },
};

/** A button press: input that its sender waits to see acknowledged. */
const press: MouseDownPayload = { button: 1, at: { x: 10, y: 20 }, clicks: 1 };

let devices: SessionDevice[] = [];
let taps: Socket[] = [];

async function pair(options: Parameters<typeof startSessionDevice>[1] = {}) {
  const [a, b] = await Promise.all([startSessionDevice('a', options), startSessionDevice('b', options)]);
  devices.push(a, b);
  return { a, b, ...connectSessionDevices(a, b) };
}

/** A socket that keeps what it receives, to replay or alter it. */
async function tap(): Promise<{ socket: Socket; port: number; received: Buffer[] }> {
  const socket = createSocket('udp4');
  taps.push(socket);
  const received: Buffer[] = [];
  socket.on('message', (message) => void received.push(message));
  // The port is assigned by the bind, so the tap is handed out only once that has finished.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { socket, port: socket.address().port, received };
}

/** Sends one message from a to b through a tap and returns the datagram it captured. */
async function capture(a: SessionDevice, toB: SessionPeer, type = 'mouse.move', data = formatMove(a)): Promise<Buffer> {
  const t = await tap();
  // Only the port is changed. The message is still made out to b and sealed with b's keys, so the
  // captured bytes open at b when delivered later.
  a.coms.send({ ...toB, port: t.port }, type, data);
  await vi.waitFor(() => expect(t.received).toHaveLength(1));
  return t.received[0]!;
}

function formatMove(device: SessionDevice): string {
  return device.actions.catalogue['mouse.move'].format!(move);
}

function deliver(datagram: Buffer, to: SessionDevice): Promise<void> {
  // The datagram leaves from a tap and not from a's socket. The receiver names the sender by the
  // frame and answers to the address in its peer record, so an acknowledgement still reaches a.
  const socket = taps[0] ?? createSocket('udp4');
  return new Promise((resolve, reject) => socket.send(datagram, to.port, '127.0.0.1', (error) => (error ? reject(error) : resolve())));
}

function formatPress(device: SessionDevice): string {
  return device.actions.catalogue['mouse.down'].format!(press);
}

function received(device: SessionDevice, type = 'mouse.move'): PeerEvent<unknown>[] {
  const list: PeerEvent<unknown>[] = [];
  // The list fills as events arrive, so callers take it before they send and read it afterwards.
  const subscription = device.actions.events(type)!.subscribe((event) => void list.push(event));
  cleanups.push(() => subscription.unsubscribe());
  return list;
}

let cleanups: (() => void)[] = [];

/** A tracked message that arrives proves everything sent before it on that path was handled. */
async function flush(a: SessionDevice, toB: SessionPeer): Promise<void> {
  // The flush is acknowledged too, so a spy on `registerResponse` counts one extra call for each
  // flush made while it is set.
  expect(await a.coms.sendTracked(toB, 'sleep.prevent')).toBe(true);
}

beforeEach(() => {
  devices = [];
  taps = [];
  cleanups = [];
});

afterEach(() => {
  // Goes first, so that the disposal below runs on the real clock even when a test failed with
  // faked timers.
  vi.useRealTimers();
  for (const cleanup of cleanups) cleanup();
  for (const device of devices) device.dispose();
  for (const socket of taps) socket.close();
});

describe('session channel acknowledgements', () => {
  it('acknowledges a tracked send and dispatches the message once with its sender', async () => {
    const { a, b, aToB } = await pair();
    const presses = received(b, 'mouse.down');
    // The receiver sends its reply after the dispatch has returned, so once this resolves the
    // press is already in the list and needs no polling.
    expect(await a.coms.sendTracked(aToB, 'mouse.down', formatPress(a), 'r1')).toBe(true);
    expect(presses).toHaveLength(1);
    // The request id comes through because 'r1' is not read as an order marker; on ordered input a
    // marker is consumed and left out of the message.
    expect(presses[0]).toMatchObject({ peerId: 'a', reqId: 'r1', data: { button: 1, at: { x: 10, y: 20 }, clicks: 1 } });
    expect(a.coms.waiting).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('hands each message over with its send order, so a late copy can be told from a newer one', async () => {
    const { a, b, aToB } = await pair();
    const moves = received(b);
    a.coms.send(aToB, 'mouse.move', formatMove(a));
    a.coms.send(aToB, 'mouse.move', formatMove(a));
    await vi.waitFor(() => expect(moves).toHaveLength(2));
    // `order` is the parsed stamp that the receiver adds on dispatch: one session for both moves,
    // with a rising sequence number.
    const [first, second] = moves.map((m) => (m as { order?: { session: number; seq: number } }).order);
    expect(first?.session).toBe(second?.session);
    expect(second!.seq).toBeGreaterThan(first!.seq);
  });

  it('reaches a peer whose address is a host name, resolved for the send', async () => {
    const { a, b, aToB } = await pair();
    const presses = received(b, 'mouse.down');
    // Only the outgoing address is a name; b answers to the numeric address it has on record for
    // a.
    expect(await a.coms.sendTracked({ ...aToB, ip: 'localhost' }, 'mouse.down', formatPress(a))).toBe(true);
    expect(presses).toHaveLength(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('acknowledges a duplicate again but dispatches it once', async () => {
    const { a, b, aToB } = await pair();
    const presses = received(b, 'mouse.down');
    const datagram = await capture(a, aToB, 'mouse.down', formatPress(a));
    // Set after the capture and calling through to the real method, so it counts the answers to
    // the two deliveries while acknowledgements keep working.
    const replies = vi.spyOn(a.coms, 'registerResponse');
    await deliver(datagram, b);
    await deliver(datagram, b);
    // Waited for before the flush, whose own reply would be a third call and make this count
    // unreachable.
    await vi.waitFor(() => expect(replies).toHaveBeenCalledTimes(2));
    await flush(a, aToB);
    expect(presses).toHaveLength(1);
    expect(b.errors).toEqual([]);
  });

  it('gives up on a tracked send after 3000 ms and keeps no waiter', async () => {
    const { a, aToB } = await pair();
    const silent = await tap();
    // Just these two functions are faked. `setImmediate` has to stay real for the polling loop
    // below, which gives the socket turns to deliver.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | undefined;
    const sent = a.coms.sendTracked({ ...aToB, port: silent.port }, 'sleep.prevent').then((value) => (result = value));
    // Polled on the check queue: waiting with the faked clock would move it.
    while (silent.received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit the promise is still open and its waiter kept; the last
    // millisecond settles it with false, not with a rejection, and removes the waiter.
    await vi.advanceTimersByTimeAsync(TRACKED_SEND_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    expect(a.coms.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await sent;
    expect(result).toBe(false);
    expect(a.coms.waiting).toBe(0);
  });
});

/**
 * A link from a to b that drops the datagrams `drop` picks (by their number on the link, from 0)
 * and passes the rest on, `copies` times each; b's answers go to a directly.
 */
async function lossyLink(b: SessionDevice, drop: (index: number) => boolean, copies = 1): Promise<{ port: number; passed: Buffer[]; dropped: Buffer[] }> {
  const link = await tap();
  const passed: Buffer[] = [];
  const dropped: Buffer[] = [];
  let index = 0;
  // Takes off the tap's own collecting listener, so datagrams land in `passed` or `dropped` and
  // the tap's `received` stays empty.
  link.socket.removeAllListeners('message');
  link.socket.on('message', (message) => {
    // The index counts datagrams as they arrive, resends and all, not messages. With `i % 2 ===
    // 0`, numbers 0, 2 and 4 are lost while 1 and 3 get through.
    if (drop(index++)) return void dropped.push(message);
    passed.push(message);
    for (let i = 0; i < copies; i++) link.socket.send(message, b.port, '127.0.0.1');
  });
  return { port: link.port, passed, dropped };
}

/**
 * For example, scan code 30 gives key code 38 and the name 'K30', so each key can be told apart in
 * the results.
 */
const keyDown = (scanCode: number): KeyDownPayload => ({ scanCode, keyCode: scanCode + 8, keyName: `K${scanCode}`, locks: { caps: false } });

function sendKey(a: SessionDevice, to: SessionPeer, type: 'key.down' | 'key.up', scanCode: number): Promise<boolean> {
  const text = a.actions.catalogue[type].format!(keyDown(scanCode));
  // The final `true` asks for the message to be sent again until acknowledged and to carry a
  // marker of what it follows. The test of input sent once leaves it out.
  return a.coms.sendTracked(to, type, text, undefined, true);
}

function keysOf(device: SessionDevice): string[] {
  const list: string[] = [];
  for (const type of ['key.down', 'key.up'] as const) {
    // The request id is appended when there is one, so an order marker that slipped through to
    // subscribers would change the text and fail the comparison.
    const subscription = device.actions.stream(type).subscribe((event) => void list.push(`${type} ${event.data.scanCode}${event.reqId ? ` ${event.reqId}` : ''}`));
    cleanups.push(() => subscription.unsubscribe());
  }
  return list;
}

describe('session channel: input sent again until acknowledged, taken once and in order', () => {
  // Each row gives the case name, the choice of datagrams to drop and how many copies of the
  // others are passed on.
  it.each([
    ['nothing is lost', () => false, 1],
    ['every datagram arrives three times', () => false, 3],
    ['the first two copies of the first press are lost', (i: number) => i < 2, 1],
    ['every other datagram is lost', (i: number) => i % 2 === 0, 1],
    ['the first copy of each of the first six messages is lost', (i: number) => i < 6, 1],
  ])('each key reaches b once, in the order sent, when %s', async (_case, drop, copies) => {
    const { a, b, aToB } = await pair();
    const keys = keysOf(b);
    const link = await lossyLink(b, drop, copies);
    const via = { ...aToB, port: link.port };
    // None of these is awaited before the next starts, so the six are in flight together and the
    // order at b can't come from a waiting between keys.
    const sent = [
      sendKey(a, via, 'key.down', 30),
      sendKey(a, via, 'key.down', 31),
      sendKey(a, via, 'key.up', 30),
      sendKey(a, via, 'key.up', 31),
      sendKey(a, via, 'key.down', 32),
      sendKey(a, via, 'key.up', 32),
    ];
    expect(await Promise.all(sent)).toEqual([true, true, true, true, true, true]);
    // Six acknowledgements do not yet mean six emitted keys. A message held back for an earlier
    // one is acknowledged as soon as it has been queued: if 'key.down 31' overtakes 'key.down 30',
    // its send can resolve before b emits it.
    await vi.waitFor(() => expect(keys).toHaveLength(6));
    await flush(a, aToB);
    expect(keys).toEqual(['key.down 30', 'key.down 31', 'key.up 30', 'key.up 31', 'key.down 32', 'key.up 32']);
    // Nothing may stay held back; a leftover would mean b still waits for a message it has already
    // handled or will never get.
    expect(b.receiver.waiting).toBe(0);
    expect(a.coms.waiting).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('sends every copy of a message with the same envelope and stamp, so any receiver drops the copies it had', async () => {
    const { a, b, aToB } = await pair();
    const silent = await tap();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = sendKey(a, { ...aToB, port: silent.port }, 'key.down', 30);
    while (silent.received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(TRACKED_SEND_TIMEOUT_MS);
    expect(await sent).toBe(false);
    // The first send plus one resend for each entry of a fresh schedule within the timeout, so the
    // expected number follows the timing code instead of a fixed figure.
    const copies = 1 + new ResendTiming().schedule(TRACKED_SEND_TIMEOUT_MS).length;
    await vi.waitFor(() => expect(silent.received).toHaveLength(copies));
    // latin1 maps each byte to one character, so the datagram survives the trip into the string
    // that `openFrame` takes. b's session key opens the outer layer and the pair key the inner
    // one.
    const envelopes = silent.received.map((d) => unpack(openEnvelope(openFrame(d.toString('latin1'), b.key).inner, aToB.udpPairSecret!)));
    // Each copy becomes one string of its id, stamp, time, request id and data; a set of size 1
    // means that no copy differs in any of them.
    expect(new Set(envelopes.map((e) => `${e.uuid}|${e.seq}|${e.ts}|${e.reqId}|${e.data}`)).size).toBe(1);
    // This is the first input sent to b, so the marker names 0 as what it follows.
    expect(envelopes[0]!.reqId).toBe('after:0');
    // Well past the timeout, to show that no resend timer outlives the send that gave up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(silent.received).toHaveLength(copies);
    expect(a.coms.waiting).toBe(0);
  });

  it('takes input from a sender that sends each message once, without saying what it follows, as it comes', async () => {
    const { a, b, aToB } = await pair();
    const keys = keysOf(b);
    const text = a.actions.catalogue['key.down'].format!(keyDown(30));
    expect(await a.coms.sendTracked(aToB, 'key.down', text)).toBe(true);
    // Without an order marker the receiver passes input straight to the stream, and an ordinary
    // request id such as 'r7' stays on the event.
    expect(await a.coms.sendTracked(aToB, 'key.down', text, 'r7')).toBe(true);
    expect(keys).toEqual(['key.down 30', 'key.down 30 r7']);
  });

  it('does not send input again once it is acknowledged', async () => {
    const { a, b, aToB } = await pair();
    const link = await lossyLink(b, () => false);
    expect(await sendKey(a, { ...aToB, port: link.port }, 'key.down', 30)).toBe(true);
    // Three times the initial resend delay on the real clock: a resend that was still scheduled
    // would show up on the link as a second datagram.
    await new Promise((resolve) => setTimeout(resolve, 3 * INITIAL_RESEND_MS));
    expect(link.passed).toHaveLength(1);
  });
});

// Pointer moves and mode changes are sent to all peers without waiting; a receiver leaves them
// unanswered, where earlier builds answered every message. Either receiver works with this sender.
describe.each([
  ['leaves pointer moves and mode changes unanswered', undefined, 0],
  ['answers every message', new Set<string>(), 1],
])('session channel to a receiver that %s', (_label, unacknowledged, answered) => {
  it('takes each move and mode change once, acknowledges tracked input, and leaves the sender nothing to wait for', async () => {
    // Only b gets the option. Undefined makes its receiver fall back to the built-in list of
    // unanswered types, while the empty set makes it answer every type.
    const [a, b] = await Promise.all([startSessionDevice('a'), startSessionDevice('b', { unacknowledged })]);
    devices.push(a, b);
    const { aToB } = connectSessionDevices(a, b);
    const moves = received(b);
    const resets = received(b, 'mouse.mode.reset');
    const presses = received(b, 'mouse.down');
    // The captured move goes to a tap that never answers, so the calls come from the two
    // deliveries, the reset, the press and the flush: 2 in the first case, 5 in the second.
    const replies = vi.spyOn(a.coms, 'registerResponse');
    const move = await capture(a, aToB);
    await deliver(move, b);
    await deliver(move, b);
    a.coms.send(aToB, 'mouse.mode.reset', 'KVM is disabled');
    expect(await a.coms.sendTracked(aToB, 'mouse.down', formatPress(a), undefined, true)).toBe(true);
    await flush(a, aToB);
    // The stamp check refuses the second copy whether or not the type is acknowledged.
    expect(moves).toHaveLength(1);
    expect(resets).toMatchObject([{ data: { reason: 'KVM is disabled' } }]);
    expect(presses).toHaveLength(1);
    // The move twice and the reset once, if answered at all; the press and the flush always.
    await vi.waitFor(() => expect(replies).toHaveBeenCalledTimes(3 * answered + 2));
    expect(a.coms.waiting).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

describe('session channel acknowledgements from the wrong peer', () => {
  it('does not let another member acknowledge a message sent to b', async () => {
    const { a, b, aToB } = await pair();
    const c = await startSessionDevice('c');
    devices.push(c);
    // c becomes a full member with the same pairing secret, so its frames open at a and its reply
    // can only be turned down for coming from the wrong peer.
    connectSessionDevices(a, c);
    const silent = await tap();
    // Sent to a silent tap, so b never sees the message and the waiter stays open while c tries.
    const sent = a.coms.sendTracked({ ...aToB, port: silent.port }, 'sleep.prevent');
    await vi.waitFor(() => expect(silent.received).toHaveLength(1));
    const { inner } = openFrame(silent.received[0]!.toString('latin1'), b.key);
    const envelope = unpack(openEnvelope(inner, aToB.udpPairSecret!));
    const cToA = c.network.peers.get('a')!;
    // Exactly the text b would send: time, type and uuid joined by '::'. The receiver takes the
    // uuid from the third part and passes it on with the id of the sender, here c.
    c.coms.send(cToA, 'reply', `${envelope.ts}::${envelope.type}::${envelope.uuid}`);
    // Sent after the forged reply on the same path, so a has dealt with that reply by the time its
    // waiter is checked.
    await flush(c, cToA);
    expect(a.coms.waiting).toBe(1);
    // The same uuid under b's id settles the send, which shows that the sender made the difference
    // and not the uuid.
    a.coms.registerResponse(envelope.uuid, 'b');
    expect(await sent).toBe(true);
  });
});

describe('session channel integrity', () => {
  it.each([0, 1, 17, 40, 77, -30, -1])('drops a datagram with one bit flipped at %i, unanswered and undispatched', async (at) => {
    const { a, b, aToB } = await pair();
    const moves = received(b);
    const datagram = await capture(a, aToB);
    const tampered = Buffer.from(datagram);
    // Negative positions count from the end: -1 is the last byte, -30 the thirtieth from last. The
    // spread touches the start, middle and tail of the frame.
    const index = at < 0 ? tampered.length + at : at;
    // XOR with 1 flips the lowest bit, so the byte is certain to differ from the original.
    tampered[index] = tampered[index]! ^ 0x01;
    const replies = vi.spyOn(a.coms, 'registerResponse');
    await deliver(tampered, b);
    await flush(a, aToB);
    expect(moves).toHaveLength(0);
    // The single call is the answer to the flush; an answer to the altered datagram would make it
    // two.
    expect(replies).toHaveBeenCalledTimes(1);
    expect(b.errors.map(messageOf).join()).toContain('Coms Message parse error');
    // The untouched original still goes through: the tampered copy used up nothing.
    await deliver(datagram, b);
    await vi.waitFor(() => expect(moves).toHaveLength(1));
  });

  it('refuses a message too large for one datagram, loudly and without a waiter', async () => {
    const { a, aToB } = await pair();
    // 70,000 one-byte characters are more than the 65,507 bytes a datagram can hold.
    const huge = 'x'.repeat(70_000);
    expect(() => a.coms.send(aToB, 'clipboard.hash', huge)).toThrow(/do not fit in one datagram/);
    // The plain send throws at once, the tracked one rejects; after both, no waiter may be left to
    // run into its timeout.
    await expect(a.coms.sendTracked(aToB, 'clipboard.hash', huge)).rejects.toThrow(/do not fit in one datagram/);
    expect(a.coms.waiting).toBe(0);
  });

  it.each([
    ['key', { symKey: undefined }, "Can't send message, key for peer b is missing"],
    ['secret', { udpPairSecret: undefined }, "Can't send message, secret for peer b is missing"],
  ])('refuses to send without the peer %s', async (_label, change, text) => {
    const { a, aToB } = await pair();
    // Spreading `change` last overwrites the one field with undefined, so each row lacks a single
    // key and the message has to name the right one.
    expect(() => a.coms.send({ ...aToB, ...change }, 'sleep.prevent')).toThrow(text);
  });

  it('refuses a captured datagram replayed after the peer left and rejoined', async () => {
    const { a, b, aToB } = await pair();
    const moves = received(b);
    const datagram = await capture(a, aToB);
    await deliver(datagram, b);
    await vi.waitFor(() => expect(moves).toHaveLength(1));
    // The peer leaves (its stamp records go with it) and joins again, starting a new session.
    b.coms.endConnection('a', 'all', true);
    // With the stamp records gone, the sequence check no longer remembers this datagram. What must
    // stop it now is that b refuses sessions of a connection that has ended.
    b.stamps.clear('a');
    b.network.addRecord('active', 'a');
    b.coms.registerConnection('active', 'a', '127.0.0.1', a.port);
    // Gives a a new session for b; messages still stamped with the ended one would be refused
    // along with the replayed copy.
    a.stamps.resetSession('b');
    // The copy arrives before anything of the new connection.
    await deliver(datagram, b);
    // The flush is the first message of the new session, so it also shows that b accepts that
    // session after refusing the old one.
    await flush(a, aToB);
    expect(moves).toHaveLength(1);
    // The peer's own messages of the new session pass.
    a.coms.send(aToB, 'mouse.move', formatMove(a));
    await vi.waitFor(() => expect(moves).toHaveLength(2));
  });

  it('takes a lower session from a peer that proved a new run, never those of its ended connections', async () => {
    const { b } = await pair();
    // Once session 5000 has ended, the lower 1000 is refused. After the new run is admitted, 1000
    // and 4000 pass, but 5000 itself stays refused because it belonged to an ended connection.
    b.coms.noteSession('a', 5000);
    b.coms.endConnection('a', 'all', true);
    expect(b.coms.acceptsSession('a', 1000)).toBe(false);
    b.coms.admitNewRun('a');
    expect(b.coms.acceptsSession('a', 1000)).toBe(true);
    expect(b.coms.acceptsSession('a', 5000)).toBe(false);
    expect(b.coms.acceptsSession('a', 4000)).toBe(true);
    // A running connection's session is not ended by the proof.
    b.coms.noteSession('a', 1000);
    b.coms.admitNewRun('a');
    expect(b.coms.acceptsSession('a', 1000)).toBe(true);
  });

  it('ignores a frame that names this device as its sender', async () => {
    const { a, b } = await pair();
    // Sealed with b's own session key, so the outer layer opens and the receiver gets as far as
    // reading the sender's id, which is its own.
    const self = { id: 'b', ip: '127.0.0.1', port: b.port, symKey: b.key, udpPairSecret: b.network.peers.get('a')!.udpPairSecret };
    const moves = received(b);
    // Sent by a, but sealed as if b had sent it to itself.
    a.net.INSTANCE_ID = 'b';
    a.coms.send(self, 'mouse.move', formatMove(a));
    // Restored before the flush, which would otherwise also name b as its sender and be ignored,
    // leaving the tracked send without an answer.
    a.net.INSTANCE_ID = 'a';
    await flush(a, a.network.peers.get('b')!);
    expect(moves).toHaveLength(0);
    // The receiver returns as soon as it sees its own id, before any peer lookup, so the frame is
    // not reported as an error.
    expect(b.errors).toEqual([]);
  });
});

describe('session channel throttle', () => {
  it('reports at most 20 unreadable datagrams per second and source address, and warns once', async () => {
    // The throttle reads this clock, which stands still until the test moves it, so all 30
    // datagrams fall into one window however long they take.
    let now = 1_000_000;
    const log = memoryLog();
    const { b } = await pair({ log, now: () => now });
    // Provides the socket that `deliver` sends from, and at the end shows that unreadable input
    // got no answer at its source.
    const t = await tap();
    for (let i = 0; i < 30; i++) await deliver(Buffer.from(`garbage-${i}`), b);
    await vi.waitFor(() => expect(b.throttle.size).toBe(1));
    // The size check above passes with the first datagram; this pause lets the remaining ones
    // arrive before the reports are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(b.errors).toHaveLength(20);
    expect(log.lines.filter((line) => line.includes('Throttling coms UDP from 127.0.0.1, over 20 per 1000ms'))).toHaveLength(1);
    // A full 1000 ms later a new window opens, so one more unreadable datagram is reported, as
    // number 21.
    now += 1000;
    await deliver(Buffer.from('garbage-late'), b);
    await vi.waitFor(() => expect(b.errors).toHaveLength(21));
    expect(t.received).toHaveLength(0);
  });

  it('renounces a sender outside the cluster at most 20 times per second; a pending member only gets a warning', async () => {
    const log = memoryLog();
    const { a, b, aToB } = await pair({ log });
    // Only b forgets a. The outer layer still opens with b's session key, so b learns the sender's
    // id, finds neither an active nor a pending entry for it and renounces.
    b.network.peers.delete('a');
    for (let i = 0; i < 25; i++) a.coms.send(aToB, 'sleep.prevent');
    await vi.waitFor(() => expect(b.throttle.size).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Of the 25 messages the last 5 are over the limit, and for those the receiver neither logs
    // nor renounces.
    expect(b.renounces).toHaveLength(20);
    expect(b.renounces[0]).toEqual({ peerId: 'a', reason: 'Got message from unregistered peer' });
    const c = await startSessionDevice('c', { log });
    devices.push(c);
    c.network.addRecord('pending', 'a');
    // b's record, redirected to c's id, port and session key. The pair key does not matter here,
    // as c turns the sender away before opening the inner layer.
    a.coms.send({ ...aToB, id: 'c', port: c.port, symKey: c.key }, 'sleep.prevent');
    await vi.waitFor(() => expect(log.lines.some((line) => line.includes('pending peer a'))).toBe(true));
    expect(c.renounces).toEqual([]);
  });
});

describe('session connection table', () => {
  it('registers a connect request as pending, and an override afresh in the active cluster', async () => {
    const { a, b } = await pair();
    const registrations: number[] = [];
    b.coms.onIncComsReg.subscribe(() => void registrations.push(1));
    b.coms.endConnection('a', 'all', true);
    b.network.addRecord('pending', 'a');
    b.net.connectUdp({ id: 'a', ip: '127.0.0.1', port: a.port });
    expect(b.coms.cons.get('a')?.stateInCluster.pending).toBeDefined();
    expect(b.coms.cons.get('a')?.stateInCluster.active).toBeUndefined();
    const active = b.network.addRecord('active', 'a');
    b.coms.registerConnection('active', 'a', '127.0.0.1', a.port);
    const states: number[] = [];
    active.state.subscribe((value) => void states.push(value.status));
    b.net.connectUdp({ id: 'a', ip: '127.0.0.1', port: a.port, override: true });
    // The subject replays its current value on subscribing, hence the first CONNECTED; the
    // override then ends that connection and registers it again.
    expect(states).toEqual([ConState.CONNECTED, ConState.DISCONNECTED, ConState.CONNECTED]);
    // The override registers on the same record, so its subject has to survive the disconnect for
    // the second CONNECTED to be seen.
    expect(active.state.closed).toBe(false);
    // One for each connect request; the direct `registerConnection` call in between is not
    // counted.
    expect(registrations).toHaveLength(2);
  });

  it('ends one kind, keeps the other, and removes the entry when none is left', async () => {
    const { b } = await pair();
    b.network.addRecord('pending', 'a');
    b.coms.registerConnection('pending', 'a', '127.0.0.1', 1);
    b.coms.endConnection('a', 'active', true);
    expect(b.coms.hasConnectionTo('a')).toBe(true);
    b.coms.endConnection('a', 'pending', true);
    expect(b.coms.hasConnectionTo('a')).toBe(false);
    // No record was added for 'zz', so there is no state to attach the connection to.
    expect(() => b.coms.registerConnection('active', 'zz', '127.0.0.1', 1)).toThrow("Can't register connection");
  });

  it('keeps exactly one connect-request subscription across restarts', async () => {
    const { a, b } = await pair();
    // The channel already listens since the pair was started, so this covers both listening again
    // without a close and listening after one. A subscription left over from either would make the
    // count below exceed 1.
    await b.coms.listen(0);
    b.coms.close();
    await b.coms.listen(0);
    let count = 0;
    b.coms.onIncComsReg.subscribe(() => count++);
    b.network.addRecord('pending', 'a');
    b.net.connectUdp({ id: 'a', ip: '127.0.0.1', port: a.port });
    expect(count).toBe(1);
    expect(b.coms.isReady).toBe(true);
    b.coms.close();
    expect(b.coms.isReady).toBe(false);
  });

  it('opens its side of a connection after the peer accepted the connect request', async () => {
    const { a, b } = await pair();
    const requests: unknown[] = [];
    // a registers its own side once the request is accepted, and that needs a record for b.
    a.network.addRecord('pending', 'b');
    // A stub for the remote call: resolving means that the peer accepted, and the list keeps what
    // it was asked.
    const peer = { ...a.network.peers.get('b')!, api: { connect: async (request: unknown) => void requests.push(request) } };
    await a.coms.establishConnection('pending', peer);
    // The request carries a's own address and port, where b is to send, not those of b.
    expect(requests).toEqual([{ ip: '127.0.0.1', port: a.port, override: false }]);
    expect(a.coms.cons.get('b')).toMatchObject({ ip: '127.0.0.1', port: b.port });
    // A refusal has to surface as an error that names the address a tried to reach.
    const refused = { ...peer, api: { connect: async () => Promise.reject(new Error('412 not accepting')) } };
    await expect(a.coms.establishConnection('pending', refused)).rejects.toThrow(`Failed to connect to UDP socket '127.0.0.1:${b.port}'`);
  });

  it('drops a message with an error line when the socket is closed', async () => {
    const log = memoryLog();
    const { a, aToB } = await pair({ log });
    a.coms.close();
    // Unlike an oversized message or a missing key, a closed socket does not throw; the message is
    // dropped and logged.
    expect(() => a.coms.send(aToB, 'sleep.prevent')).not.toThrow();
    expect(log.lines).toContain("[error] Can't send message to peer b. Connection socket missing.");
  });

  it('fails to bind a port that is taken without address reuse', async () => {
    const { a } = await pair();
    const holder = createSocket('udp4');
    taps.push(holder);
    // `exclusive` keeps the port from being shared, so the channel's own bind to it has to fail
    // and `listen` must reject.
    await new Promise<void>((resolve) => holder.bind({ port: 0, address: '127.0.0.1', exclusive: true }, resolve));
    await expect(a.coms.listen(holder.address().port)).rejects.toThrow('Failed to bind coms UDP port');
  });
});
