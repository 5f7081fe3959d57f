/*
 * Drives a real ChannelSockets behind a real UiServer on loopback and checks which WebSocket
 * handshakes are admitted, which get a 403 and what reaches the bound handler. A frame travels
 * from the client through ChannelSockets into IpcBridge and ends at `received`, so that mock is
 * the proof of delivery or of silence. Server, bridge, log and mock are built once and shared,
 * which is why tests clear the mock, slice the log and close the sockets they open. A page first
 * presents an issued token; the first message it then receives carries the session it can present
 * on later connections.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NEVER, Subject } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ChannelSockets } from '../src/app/channel/channel-sockets.js';
import type { ChannelWindows } from '../src/app/channel/channel-windows.js';
import { IpcBridge } from '../src/app/channel/ipc-bridge.js';
import { UiServer } from '../src/app/windows/ui-server.js';
import { memoryLog } from './support/memory-log.js';

// Real sockets on loopback: the sender check is the security of the whole user interface, so it is
// tested the way a hostile local program or web page would meet it.

const windows: ChannelWindows = {
  // Fixed answers are enough, since the tests drive sockets and not windows, and nothing here
  // emits on either observable.
  exists: () => true,
  focusedKind: () => undefined,
  isVisible: () => true,
  onVisibilityChange: new Subject<never>(),
  showMain: async () => {},
  openSettings: async () => {},
  closeSettings: () => {},
  minimizeSettings: () => {},
  maximizeSettings: () => {},
  closeMain: () => {},
  isSettingsMaximized: () => false,
  onSettingsMaximizedChange: NEVER,
};

let dir: string;
let log: ReturnType<typeof memoryLog>;
let sockets: ChannelSockets;
let server: UiServer;
let bridge: IpcBridge;
const received = vi.fn();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-channel-'));
  process.env.XDG_CONFIG_HOME = join(dir, 'config');
  await mkdir(join(dir, 'ui'));
  await writeFile(join(dir, 'ui', 'index.html'), '<!doctype html><title>t</title>');
  log = memoryLog();
  // `expected` is a callback because `server` is assigned on the next line, and with port 0 its
  // origin and host are not settled until it listens.
  sockets = new ChannelSockets({ log, expected: () => ({ origin: server.origin, host: server.host }) });
  // Port 0 lets the system pick a free port, so addresses must be built from `server` at run time.
  // The server passes upgrade requests on to the sockets, which decide on them.
  server = new UiServer({ uiRoot: join(dir, 'ui'), assetsRoot: join(dir, 'assets'), port: 0, log, onUpgrade: (r, s, h) => sockets.handleUpgrade(r, s, h) });
  await server.listen();
  bridge = new IpcBridge({ transport: sockets, windows, log, handleError: (e) => log.error(String(e)) });
  // Frames name the method alone, as in `copyText`, without the outer `test` key. The handler
  // receives the payload and then the kind of the sending window.
  bridge.bind({ test: { copyText: received } });
});

afterAll(async () => {
  // Torn down from the top layer to the bottom: the bridge uses the sockets, the sockets get their
  // connections from the server, and the server's root lies in the directory removed last.
  bridge.dispose();
  sockets.dispose();
  await server.dispose();
  await rm(dir, { recursive: true, force: true });
});

// Without this, a payload delivered in one test would break the `not.toHaveBeenCalled` checks of
// the next.
beforeEach(() => received.mockClear());

interface Attempt {
  token?: string;
  session?: string;
  /**
   * Left out, the origin defaults to the server's own. An empty string is kept as it is, because a
   * destructuring default applies to undefined alone; the "without an origin" case relies on that.
   */
  origin?: string;
  host?: string;
}

function address(token?: string, session?: string): string {
  // Absent values become `false` and are filtered out: a token `a` alone gives `/channel?token=a`,
  // both give `?token=a&session=b`, and neither leaves no question mark.
  const query = [token !== undefined && `token=${encodeURIComponent(token)}`, session !== undefined && `session=${encodeURIComponent(session)}`].filter(Boolean);
  return `ws://${server.host}/channel${query.length > 0 ? `?${query.join('&')}` : ''}`;
}

/** Opens a client; resolves with the socket once open or with the refusal status. */
function open({ token, session, origin = server.origin, host }: Attempt): Promise<{ ws?: WebSocket; status?: number; first?: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(address(token, session), { origin, headers: host ? { host } : {} });
    // Attached before the socket opens, so a message sent right after admission is not missed.
    // After a refusal this promise stays pending; the refusal result therefore leaves it out.
    const first = new Promise<string>((r) => ws.once('message', (data) => r(data.toString())));
    ws.once('open', () => resolve({ ws, first }));
    // With a listener for this event, ws hands over the HTTP answer instead of raising an error. A
    // 403 thus resolves as a status, while a failed connection rejects.
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.once('error', reject);
  });
}

async function roundTrip(ws: WebSocket, payload: string): Promise<void> {
  ws.send(JSON.stringify({ id: 'copyText', payload }));
  // `send` returns before the server has read the frame, hence the polling. The expected kind is
  // fixed to `main`, so this helper does not suit a settings socket, and an earlier call with the
  // same payload would satisfy it too.
  await vi.waitFor(() => expect(received).toHaveBeenCalledWith(payload, 'main'));
}

/**
 * Writes a handshake and, without waiting for the answer, a masked text frame after it: what a
 * client that ignores the refusal would do. Resolves with everything the server wrote back.
 */
function rawAttempt(headers: string[]): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d.toString('latin1')));
    // The server has to end the connection for this to resolve. An error resolves as well, so a
    // reset keeps the bytes already received.
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
    const body = Buffer.from(JSON.stringify({ id: 'copyText', payload: 'raw' }));
    const mask = Buffer.from([1, 2, 3, 4]);
    // 0x81 marks a final text frame; the second byte is the mask bit plus the length. The body has
    // 33 bytes, giving 0xA1. This short form holds up to 125 bytes, so a longer payload would need
    // another header. Each byte is XORed with the mask in turn: `{` (0x7B) with 1 becomes 0x7A.
    const frame = Buffer.concat([Buffer.from([0x81, 0x80 | body.length]), mask, Buffer.from(body.map((b, i) => b ^ mask[i % 4]))]);
    socket.write(
      [
        ...headers,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        '',
        '',
      ].join('\r\n'),
    );
    socket.write(frame);
  });
}

describe('message channel sender check', () => {
  it('admits the window that presents its token from our origin and host', async () => {
    const { ws } = await open({ token: sockets.issueToken('main') });
    await roundTrip(ws!, 'hello');
    ws!.close();
  });

  // Each attempt is a function because the table is built while tests are collected, before
  // `beforeAll` has made the server. From the third row on, a newly issued token is presented, so
  // the refusal rests on origin or host alone.
  it.each<[string, () => Attempt]>([
    ['without a token', () => ({})],
    ['with a made-up token', () => ({ token: 'A'.repeat(43) })],
    ['with a foreign origin', () => ({ token: sockets.issueToken('main'), origin: 'http://evil.example' })],
    ['with another loopback origin', () => ({ token: sockets.issueToken('main'), origin: `http://localhost:${server.port}` })],
    ['without an origin', () => ({ token: sockets.issueToken('main'), origin: '' })],
    ['with a foreign host header', () => ({ token: sockets.issueToken('main'), host: `evil.example:${server.port}` })],
    ['with a localhost host header', () => ({ token: sockets.issueToken('main'), host: `localhost:${server.port}` })],
  ])('refuses a client %s at the handshake and logs an invalid sender', async (_name, attempt) => {
    // The log is shared and keeps growing, so only lines added after this point may count as
    // evidence.
    const before = log.lines.length;
    const result = await open(attempt());
    expect(result).toEqual({ status: 403 });
    expect(log.lines.slice(before).some((l) => l.startsWith('[warn] Invalid event sender: '))).toBe(true);
    expect(received).not.toHaveBeenCalled();
  });

  it('refuses a token presented a second time, even after its window left', async () => {
    const token = sockets.issueToken('main');
    const { ws } = await open({ token });
    await roundTrip(ws!, 'first');
    ws!.close();
    // `roundTrip` has just recorded `first`; it must be forgotten before the check that the second
    // attempt delivers nothing.
    received.mockClear();
    expect(await open({ token })).toEqual({ status: 403 });
    expect(received).not.toHaveBeenCalled();
  });

  it('spends a token that a refused handshake presented', async () => {
    const token = sockets.issueToken('main');
    expect(await open({ token, origin: 'http://evil.example' })).toEqual({ status: 403 });
    // This attempt comes from the right origin, so its refusal shows that presenting a token uses
    // it up, admitted or not.
    expect(await open({ token })).toEqual({ status: 403 });
  });

  it('revokes an unspent token when its window gets a new one', async () => {
    const old = sockets.issueToken('settings');
    const fresh = sockets.issueToken('settings');
    expect(await open({ token: old })).toEqual({ status: 403 });
    const { ws } = await open({ token: fresh });
    ws!.close();
  });

  it.each<[string, (token: string) => string[]]>([
    ['no token', () => ['GET /channel HTTP/1.1', `Host: ${server.host}`, `Origin: ${server.origin}`]],
    ['a foreign origin', (t) => [`GET /channel?token=${t} HTTP/1.1`, `Host: ${server.host}`, 'Origin: http://evil.example']],
    ['a foreign host', (t) => [`GET /channel?token=${t} HTTP/1.1`, 'Host: evil.example', `Origin: ${server.origin}`]],
  ])('reads nothing a client with %s writes after its refused handshake', async (_name, headers) => {
    const answer = await rawAttempt(headers(sockets.issueToken('main')));
    expect(answer.startsWith('HTTP/1.1 403')).toBe(true);
    // Absence cannot be awaited, so the server gets a short, bounded time in which a wrongly read
    // frame would show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).not.toHaveBeenCalled();
  });

  it('closes a socket that sends a frame over the size cap, and delivers nothing of it', async () => {
    const { ws } = await open({ token: sockets.issueToken('main') });
    // Listening starts before the send, so the close code cannot be missed. 1009 is the WebSocket
    // code for a message that is too big; the payload alone is 2 MiB.
    const closed = new Promise<number>((r) => ws!.once('close', (code) => r(code)));
    ws!.send(JSON.stringify({ id: 'copyText', payload: 'x'.repeat(2 * 1024 * 1024) }));
    expect(await closed).toBe(1009);
    expect(received).not.toHaveBeenCalled();
  });

  /** A page admitted by its address token, and the session it got for it. */
  async function pageWithSession(kind: 'main' | 'settings' = 'main'): Promise<{ ws: WebSocket; session: string }> {
    const { ws, first } = await open({ token: sockets.issueToken(kind) });
    const frame = JSON.parse(await first!) as { id: string; payload: string };
    expect(frame.id).toBe('channelSession');
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(frame.payload).toMatch(/^[A-Za-z0-9_-]{43}$/);
    return { ws: ws!, session: frame.payload };
  }

  // On a socket that is already closed this yields the ready state, 3, and not a close code. To
  // check for a code such as 4001, call it before the closing can happen.
  const closedSocket = (ws: WebSocket) => new Promise<number>((r) => (ws.readyState === ws.CLOSED ? r(ws.readyState) : ws.once('close', (code) => r(code))));

  it('admits a reloaded page with the session its token was exchanged for, as often as it reloads', async () => {
    const { ws, session } = await pageWithSession();
    ws.close();
    await closedSocket(ws);
    for (const word of ['after a reload', 'after another']) {
      // The same session serves both rounds: unlike a token, it is not used up by being presented.
      const again = await open({ session });
      expect(again.ws).toBeDefined();
      received.mockClear();
      await roundTrip(again.ws!, word);
      again.ws!.close();
      await closedSocket(again.ws!);
    }
  });

  it('the session of a page replaced by a newer one admits nothing, nor does one presented from elsewhere, nor one of a closed window', async () => {
    const older = await pageWithSession();
    const closed = closedSocket(older.ws);
    const newer = await pageWithSession();
    expect(await closed).toBe(4001);
    expect(await open({ session: older.session })).toEqual({ status: 403 });

    // Seen with a foreign origin, the session is over for its page too.
    expect(await open({ session: newer.session, origin: 'http://evil.example' })).toEqual({ status: 403 });
    expect(await open({ session: newer.session })).toEqual({ status: 403 });
    newer.ws.close();

    const settings = await pageWithSession('settings');
    settings.ws.close();
    // Closing the socket does not end a session, as the reload test shows, so the end of the
    // window is announced separately.
    sockets.endSession('settings');
    expect(await open({ session: settings.session })).toEqual({ status: 403 });
  });

  it('refuses a handshake with two credentials, and logs neither', async () => {
    const token = sockets.issueToken('main');
    const { session, ws } = await pageWithSession('settings');
    // Taken after the settings page was admitted, so the slice covers the refused handshake alone.
    const before = log.lines.length;
    expect(await open({ token, session })).toEqual({ status: 403 });
    expect(log.lines.slice(before).join('\n')).not.toMatch(new RegExp(`${token}|${session}`));
    ws.close();
  });

  it('replaces the older socket of a window by its newer page', async () => {
    const first = (await open({ token: sockets.issueToken('main') })).ws!;
    // The listener must be in place before the second page opens, because that page's admission is
    // what closes this socket.
    const closed = new Promise<number>((r) => first.once('close', (code) => r(code)));
    const second = (await open({ token: sockets.issueToken('main') })).ws!;
    expect(await closed).toBe(4001);
    await roundTrip(second, 'second');
    second.close();
  });
});
