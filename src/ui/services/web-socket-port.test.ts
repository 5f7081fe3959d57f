/*
 * Drives WebSocketPort through fake sockets and fake timers, without a network. The rig records
 * the sockets the port opens and the texts, ends and reopenings it reports; a test emits socket
 * events by hand and advances the clock over the waits of 100 and 200 ms. Handing one rig's
 * storage to another plays a reload in the same tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_REPLACED, SESSION_FRAME } from '../../shared/messages/channel-protocol.js';
import type { ChannelEnd } from './channel-port.js';
import { SESSION_KEY, WebSocketPort, type SocketLike } from './web-socket-port.js';

/** A socket the test opens, answers and closes as the core would. */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket numbers: 0 connecting, 1 open, 3 closed. The port sends directly at 1
   * and queues otherwise.
   */
  readyState = 0;
  readonly sent: string[] = [];
  closedWith: number | undefined;
  private readonly listeners = new Map<string, ((event: never) => void)[]>();
  constructor(readonly address: string) {}
  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Only records the code; a test that needs the close event emits it itself.
   */
  close(code?: number): void {
    this.closedWith = code;
  }
  emit(type: 'open' | 'message' | 'close', event: unknown = {}): void {
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const l of this.listeners.get(type) ?? []) l(event as never);
  }
  /**
   * Without a session this plays an opening by session, after which the port expects no session
   * frame.
   */
  admit(session?: string): void {
    this.emit('open');
    if (session) this.emit('message', { data: JSON.stringify({ id: SESSION_FRAME, payload: session }) });
  }
}

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

const LOCATION = { protocol: 'http:', host: '127.0.0.1:28790', search: '?token=T1' };

function rig(storage = memoryStorage(), location = LOCATION) {
  const sockets: FakeSocket[] = [];
  // The comma expression records the new socket and returns that same one. The port connects in
  // its constructor, so the first socket exists before the subscriptions below.
  const port = new WebSocketPort(location, { storage, open: (address) => (sockets.push(new FakeSocket(address)), sockets.at(-1)!), delays: [100, 200] });
  const texts: string[] = [];
  const ends: ChannelEnd[] = [];
  let reopened = 0;
  port.onText.subscribe((t) => texts.push(t));
  port.onClosed.subscribe((r) => ends.push(r));
  port.onReopened.subscribe(() => reopened++);
  return { port, sockets, storage, texts, ends, reopened: () => reopened };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebSocketPort', () => {
  it('opens with the address token, keeps the session frame to itself and stores the session for the tab', () => {
    const { sockets, storage, texts } = rig();
    expect(sockets.map((s) => s.address)).toEqual(['ws://127.0.0.1:28790/channel?token=T1']);
    sockets[0]!.admit('S1');
    // Only the first text frame after an opening by token is checked for a session, so this one is
    // passed on unchanged.
    sockets[0]!.emit('message', { data: '{"id":"config","payload":{}}' });
    expect(texts).toEqual(['{"id":"config","payload":{}}']);
    expect(JSON.parse(storage.getItem(SESSION_KEY)!)).toEqual({ token: 'T1', session: 'S1' });
  });

  it('a reloaded page (same address, same storage) comes back with its session; a new address starts over with its token', () => {
    const first = rig();
    first.sockets[0]!.admit('S1');
    // Closing leaves the stored session in place, which is what the next rig finds.
    first.port.close();
    expect(first.sockets[0]!.closedWith).toBe(1000);
    const reloaded = rig(first.storage);
    expect(reloaded.sockets[0]!.address).toBe('ws://127.0.0.1:28790/channel?session=S1');
    // The stored record carries token T1, which does not match T2, so its session is ignored.
    const moved = rig(first.storage, { ...LOCATION, search: '?token=T2' });
    expect(moved.sockets[0]!.address).toBe('ws://127.0.0.1:28790/channel?token=T2');
  });

  it('opens again with its session after a drop, holding what was sent meanwhile, and says it came back', async () => {
    const { port, sockets, reopened, ends } = rig();
    sockets[0]!.admit('S1');
    sockets[0]!.emit('close', { code: 1006 });
    port.send('{"id":"getLayout"}');
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets[1]!.address).toBe('ws://127.0.0.1:28790/channel?session=S1');
    sockets[1]!.emit('close', { code: 1006 }); // refused once more
    // Only an open event resets the failure count, so a second drop in a row takes the second
    // wait, 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    sockets[2]!.admit();
    expect(sockets[2]!.sent).toEqual(['{"id":"getLayout"}']);
    expect(reopened()).toBe(1);
    expect(ends).toEqual([]);
  });

  it.each<[string, (s: FakeSocket) => void, ChannelEnd]>([
    ['replaced by a newer page of its window', (s) => (s.admit('S1'), s.emit('close', { code: CLOSE_REPLACED })), 'replaced'],
    ['refused before it had a session (a spent token)', (s) => s.emit('close', { code: 1006 }), 'lost'],
  ])('ends without trying again when %s', async (_what, happen, end) => {
    const { sockets, ends } = rig();
    happen(sockets[0]!);
    // Far beyond both waits, so a scheduled attempt would show up as a second socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
    expect(ends).toEqual([end]);
  });

  it('gives up as lost once every wait has passed', async () => {
    const { sockets, ends } = rig();
    sockets[0]!.admit('S1');
    // The first two drops use the waits of 100 and 200 ms; the third finds no further wait and
    // ends the channel. That makes three sockets: the original and two retries.
    for (let i = 0; i < 3; i++) {
      sockets.at(-1)!.emit('close', { code: 1006 });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(sockets).toHaveLength(3);
    expect(ends).toEqual(['lost']);
  });

  it('a page without a token in its address opens nothing', () => {
    // The port logs an error for the missing token and leaves its constructor before connecting.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { sockets } = rig(memoryStorage(), { ...LOCATION, search: '' });
    expect(sockets).toEqual([]);
  });
});
