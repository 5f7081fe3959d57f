import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppService } from './app-service.js';
import { MemoryPort } from './memory-port.js';

function setup() {
  const port = new MemoryPort();
  const navigate = vi.fn();
  const app = new AppService({ port, navigate });
  return { port, app, navigate };
}

afterEach(() => vi.useRealTimers());

describe('AppService', () => {
  it('sends its start-up requests in order', () => {
    const { port, app } = setup();
    app.start();
    expect(port.ids).toEqual([
      'windowState',
      'getAppState',
      'getTransitionsDisabled',
      'getUserDataPath',
      'getLinuxPaths',
      'getAppVersion',
      'getChangelog',
      'getConnectivity',
      'getKvmStatus',
      'getSetupSyncing',
    ]);
    expect(port.messages[0]).toEqual(['windowState', 'INITIALIZING']);
  });

  it('keeps the copies the core sends and announces the configuration', () => {
    const { port, app } = setup();
    app.start();
    const confs: unknown[] = [];
    app.onConfChange.subscribe((c) => confs.push(c));
    port.receive('appState', 'READY');
    port.receive('appVersion', '1.8.0');
    port.receive('config', { popupDefault: { a: 'confirm' } });
    port.receive('connectivity', { internet: true, server: false });
    expect(app.ready.value).toBe(true);
    expect(app.version).toBe('1.8.0');
    expect(confs).toEqual([{ popupDefault: { a: 'confirm' } }]);
    expect(app.connection.warn).toBe('Tavro server is unreachable');
    port.receive('connectivity', { internet: false, server: false });
    expect(app.connection.warn).toBe('No internet access');
  });

  it('keeps null apart from no payload on the wire', () => {
    const { port, app } = setup();
    app.send('setUserSecret', undefined);
    app.send('getConfig');
    (app.send as (id: string, p?: unknown) => void)('setTheme', { background: null });
    expect(port.sent).toEqual(['{"id":"setUserSecret"}', '{"id":"getConfig"}', '{"id":"setTheme","payload":{"background":null}}']);
  });

  it('drops identifiers of the wrong table in both directions', () => {
    const { port, app } = setup();
    (app.send as (id: string) => void)('layout');
    expect(port.sent).toEqual([]);
    const seen = vi.fn();
    const off = (app.on as (id: string, cb: () => void) => () => void)('getLayout', seen);
    port.receiveText('{"id":"getLayout"}');
    expect(seen).not.toHaveBeenCalled();
    off();
  });

  it('survives malformed frames and a prototype key in a received record', () => {
    const { port, app } = setup();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    app.start();
    port.receiveText('{not json');
    port.receiveText('{"id":"config","payload":{"__proto__":{"polluted":true},"theme":{"background":"#000000"}}}');
    expect(app.conf).toEqual({ theme: { background: '#000000' } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(warnings).toHaveBeenCalledWith('Dropped a malformed message from the core');
    warnings.mockRestore();
  });

  it('keeps other listeners going when one fails', () => {
    const { port, app } = setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    app.on('firstUse', () => {
      throw new Error('boom');
    });
    app.on('firstUse', second);
    port.receive('firstUse', true);
    expect(second).toHaveBeenCalledWith(true);
    errors.mockRestore();
  });

  it.each<[string, string, unknown, string]>([
    ['peers as a list', 'layout', { refocus: true, partial: false, peers: [] }, "Refused the core's 'layout' message: payload.peers is not a record"],
    ['a text for a flag', 'firstUse', 'yes', "Refused the core's 'firstUse' message: payload is not true or false"],
    ['a payload where none is sent', 'centerCanvas', {}, "Refused the core's 'centerCanvas' message: payload is not expected"],
    ['a status without its flags', 'kvmStatus', { connected: 'yes' }, "Refused the core's 'kvmStatus' message: payload.connected is not true or false"],
  ])('refuses a core message of the wrong shape with one log line: %s', (_name, id, payload, line) => {
    const { port, app } = setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const listener = vi.fn();
    app.on(id as 'layout', listener);
    port.receive(id, payload);
    expect(listener).not.toHaveBeenCalled();
    expect(errors.mock.calls).toEqual([[line]]);
    errors.mockRestore();
  });

  it('fails waitForReady after 5 s without READY', async () => {
    vi.useFakeTimers();
    const { app } = setup();
    const waiting = app.waitForReady();
    const result = expect(waiting).rejects.toThrow('App service is not ready.');
    await vi.advanceTimersByTimeAsync(5400);
    await result;
  });

  it('resolves waitForReady once the core reports READY', async () => {
    vi.useFakeTimers();
    const { app, port } = setup();
    app.start();
    const waiting = app.waitForReady();
    port.receive('appState', 'READY');
    await vi.advanceTimersByTimeAsync(200);
    await expect(waiting).resolves.toBeUndefined();
  });

  describe('checkForAction', () => {
    it.each([
      ['x and y', 'action=mouse.moveTo.add&data=x:12&data=y:34', { x: 12, y: 34 }],
      [
        'an instance whose name holds colons',
        'action=mouse.moveTo.add&data=x:1&data=y:2&data=instanceId:abc&data=instanceName:' + encodeURIComponent('Desk: A&B+C'),
        { x: 1, y: 2, instance: { id: 'abc', name: 'Desk: A&B+C' } },
      ],
      ['a value that is not a number', 'action=mouse.moveTo.add&data=x:1e&data=y:2', undefined],
      ['no y', 'action=mouse.moveTo.add&data=x:1', undefined],
      ['another action', 'action=other&data=x:1&data=y:2', undefined],
    ])('%s', (_name, query, data) => {
      const { app } = setup();
      app.checkForAction(new URLSearchParams(query));
      expect(app.pendingAction.value).toEqual(data === undefined ? undefined : { name: 'mouse.moveTo.add', data });
    });

    it('completeAction clears the action and opens the shortcuts page', () => {
      const { app, navigate } = setup();
      app.checkForAction(new URLSearchParams('action=mouse.moveTo.add&data=x:1&data=y:2'));
      app.completeAction('something.else');
      expect(navigate).not.toHaveBeenCalled();
      app.completeAction('mouse.moveTo.add');
      expect(app.pendingAction.value).toBeUndefined();
      expect(navigate).toHaveBeenCalledWith('settings', { tab: 'shortcut' });
    });
  });

  it('asks for the change log again on versionChanged only when none is cached', () => {
    const { app, port } = setup();
    app.start();
    port.sent.length = 0;
    port.receive('versionChanged', false);
    expect(port.ids).toEqual(['getChangelog']);
    port.receive('changelog', '# notes');
    port.sent.length = 0;
    port.receive('versionChanged', false);
    expect(port.ids).toEqual([]);
  });
});
