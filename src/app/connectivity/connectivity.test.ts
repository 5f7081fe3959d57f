import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { sendHttpRequest } from '../../platform/network/http-request.js';
import { ApiRequestHandler } from './api-request-handler.js';
import { ConnectivityMonitor, RECHECK_MS } from './connectivity-monitor.js';

/** A loopback server answering with `status`; it keeps what it was sent. */
async function loopback(status = 200, body = '{}') {
  const received: IncomingMessage[] = [];
  const server: Server = createServer((req, res) => {
    received.push(req);
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, received, setStatus: (s: number) => (status = s), close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('ConnectivityMonitor', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('sends nothing anywhere when nothing is configured', async () => {
    const resolve = vi.fn(async () => '1.2.3.4');
    const send = vi.fn();
    const monitor = new ConnectivityMonitor({ serverUrl: undefined, internetHost: undefined, send, resolve });
    expect(await monitor.getConnected()).toBe(true);
    expect(monitor.serverOnline).toBe(false);
    expect(send).not.toHaveBeenCalled();
    expect(resolve).not.toHaveBeenCalled();
    monitor.dispose();
  });

  it('finds the service online on any answer, a failing status included', async () => {
    const server = await loopback(503);
    const monitor = new ConnectivityMonitor({ serverUrl: server.url, internetHost: 'example.test', send: sendHttpRequest, resolve: async () => '1.2.3.4' });
    await monitor.getConnected();
    expect(monitor.serverOnline).toBe(true);
    monitor.dispose();
    await server.close();
  });

  it('counts a lookup that does not answer within 5 s as offline and rechecks every 10 minutes until online', async () => {
    let answer: 'hang' | 'ok' = 'hang';
    const resolve = vi.fn(() => (answer === 'hang' ? new Promise<string>(() => undefined) : Promise.resolve('1.2.3.4')));
    const monitor = new ConnectivityMonitor({ serverUrl: undefined, internetHost: 'example.test', send: vi.fn(), resolve });
    await vi.advanceTimersByTimeAsync(5000);
    expect(monitor.connected).toBe(false);
    answer = 'ok';
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(monitor.connected).toBe(true);
    const calls = resolve.mock.calls.length;
    await vi.advanceTimersByTimeAsync(3 * RECHECK_MS);
    expect(resolve.mock.calls.length).toBe(calls);
    monitor.dispose();
  });

  it('announces a check that changes nothing at most once per 5 s, and a change at once', async () => {
    let online = true;
    const monitor = new ConnectivityMonitor({ serverUrl: undefined, internetHost: 'example.test', send: vi.fn(), resolve: async () => (online ? '1.2.3.4' : Promise.reject(new Error('no'))) });
    const seen: boolean[] = [];
    monitor.onChecked.subscribe((changed) => seen.push(changed));
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await monitor.getConnected();
    }
    online = false;
    await monitor.getConnected();
    // first check (a change from the initial false), one unchanged at 5 s, then the change
    expect(seen).toEqual([true, false, true]);
    monitor.dispose();
  });
});

describe('ApiRequestHandler', () => {
  const online = { serverOnline: true, connected: true, getConnected: async () => true };

  it('tries a request with 2 retries three times, warning 1/2 and 2/2', async () => {
    const server = await loopback(500, '{"message":["Bad","Worse"]}');
    const log = new RecordingLogger();
    const api = new ApiRequestHandler({ baseUrl: server.url, version: '1.8.0', clientId: 'c1', connectivity: online, send: sendHttpRequest, log, debugBuild: false });
    await expect(api.handle({ method: 'get', endpoint: '/v1/x' }, { retry: 2, failure: 'Failed' })).rejects.toMatchObject({ message: expect.stringContaining('Bad. Worse'), httpCode: 500 });
    expect(server.received).toHaveLength(3);
    expect(log.lines().map((l) => l.replace(/due to .*/, ''))).toEqual(['warn GET /v1/x  > Retry 1/2, ', 'warn GET /v1/x  > Retry 2/2, ']);
    expect(server.received[0]!.headers).toMatchObject({ 'x-tavro-version': '1.8.0', 'x-tavro-client-id': 'c1' });
    await server.close();
  });

  it('never requests an endpoint built from a missing parameter', async () => {
    const server = await loopback();
    const api = new ApiRequestHandler({ baseUrl: server.url, version: '1', clientId: undefined, connectivity: online, send: sendHttpRequest, log: new RecordingLogger(), debugBuild: false });
    await expect(api.handle({ method: 'GET', endpoint: `/v1/devices/${String(undefined)}` })).rejects.toMatchObject({ reportId: 'invalid-url' });
    expect(server.received).toHaveLength(0);
    await server.close();
  });

  it('fires unauthorized on a 401 answer', async () => {
    const server = await loopback(401);
    const api = new ApiRequestHandler({ baseUrl: server.url, version: '1', clientId: undefined, connectivity: online, send: sendHttpRequest, log: new RecordingLogger(), debugBuild: false });
    const seen = vi.fn();
    api.onUnauthorized.subscribe(seen);
    await expect(api.handle({ method: 'GET', endpoint: '/v1/me' })).rejects.toMatchObject({ httpCode: 401 });
    expect(seen).toHaveBeenCalledOnce();
    await server.close();
  });

  it('refuses while the service is unreachable, saying whether the internet is', async () => {
    const api = new ApiRequestHandler({
      baseUrl: 'http://127.0.0.1:9',
      version: '1',
      clientId: undefined,
      connectivity: { serverOnline: false, connected: false, getConnected: async () => false },
      send: vi.fn(),
      log: new RecordingLogger(),
      debugBuild: false,
    });
    await expect(api.handle({ method: 'GET', endpoint: '/v1' }, { silentOffline: true })).rejects.toMatchObject({
      message: 'Cannot send request to Tavro server. No connection to internet.',
      silent: true,
    });
  });
});
