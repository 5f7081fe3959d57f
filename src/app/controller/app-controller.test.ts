import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readDebugSync } from '../../kvm/messages/json-payload-readers.js';
import type { DebugSyncPayload } from '../../kvm/messages/peer-payloads.js';
import type { ReceivedPeerMessage } from '../../setups/peer-message-channel.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { UiRequestRouter } from '../../base/channel/ui-request-router.js';
import type { WindowKind } from '../../base/channel/window-kind.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { UiEventId } from '../../shared/messages/ui-event.js';
import type { Conf } from '../../base/config/conf-schema.js';
import { isAppError } from '../../base/errors/app-error.js';
import type { SessionMonitor } from '../../platform/session/index.js';
import { AppController, type AppControllerDeps, type SecretStore } from './app-controller.js';
import { unzipArchive } from './zip-archive.js';
import { assertWindowAccepts } from '../../shared/messages/window-accepts.test-support.js';

describe('AppController', () => {
  let folder: string;
  let values: Partial<Conf>;
  let sent: { target: string; id: string; payload: unknown }[];
  let infos: string[];
  let warnings: string[];
  let errors: unknown[];
  let kvmCalls: unknown[][];
  let colours: unknown[];
  let secrets: Map<string, string>;
  let failStore: boolean;
  let transitionsOff: boolean;
  let iohook: AppControllerDeps['native']['iohook'];
  let controller: AppController;
  let bridge: { deliver(id: UiEventId, payload: unknown, source?: WindowKind): Promise<unknown> };
  let quits: number;
  let relaunches: number;
  let notices: unknown[];
  let mouse: { lastCoord: unknown; invisibleCheck: { count: number; limit: number } };
  let invisible: Subject<void>;
  let peerDebug: Subject<ReceivedPeerMessage<DebugSyncPayload>>;
  const silentLevels = { error: () => {}, warn: () => {}, info: () => {}, beta: () => {}, dev: () => {}, debug: () => {}, mock: () => {} };

  function create(overrides: Partial<AppControllerDeps> = {}): void {
    const store: SecretStore = {
      getKey: async (a) => secrets.get(a),
      setKey: async (a, v) => {
        if (failStore) throw new Error('The name is not activatable');
        secrets.set(a, v);
      },
      deleteKey: async (a) => {
        if (failStore) throw new Error('The name is not activatable');
        return secrets.delete(a);
      },
    };
    controller = new AppController({
      send: (target, id, payload) => {
        assertWindowAccepts(id, payload);
        sent.push({ target, id, payload });
      },
      conf: {
        get: ((key: keyof Conf) => values[key]) as AppControllerDeps['conf']['get'],
        set: ((key: keyof Conf, value: unknown) => {
          (values as Record<string, unknown>)[key] = value;
          return true;
        }) as AppControllerDeps['conf']['set'],
        path: join(folder, 'conf.json'),
      },
      securityNoticeDue: (() => {
        let answered = false;
        return (consume: boolean) => {
          if (answered) return false;
          if (consume) answered = true;
          return true;
        };
      })(),
      setDebugCategories: () => undefined,
      debugFlags: () => ({}),
      native: { setLogFlags: () => undefined, isElevated: () => false, iohook },
      log: { ...silentLevels, info: (m) => void infos.push(m), warn: (m) => void warnings.push(m) },
      mouse,
      showNotice: (record) => notices.push(record),
      windows: { setAllAlwaysOnTop: (f) => void kvmCalls.push(['topMost', f]), renderTray: async (show) => void kvmCalls.push(['tray', show]) },
      conditions: { resetConditions: () => void kvmCalls.push(['reset']), setCondition: (n, on) => void kvmCalls.push(['condition', n, on]) },
      clearLogs: () => void kvmCalls.push(['clearLogs']),
      openFolder: async (path) => void kvmCalls.push(['open', path]),
      writeClipboard: async (text) => void kvmCalls.push(['clipboard', text]),
      logsFolder: join(folder, 'Logs'),
      downloadsFolder: () => join(folder, 'Downloads'),
      refreshTrayImage: async () => undefined,
      localDevice: { setColor: (c) => colours.push(c) },
      kvm: {
        suspendNetwork: (r: string) => void kvmCalls.push(['suspend', r]),
        resumeNetwork: async () => void kvmCalls.push(['resume']),
        post: (...args: unknown[]) => void kvmCalls.push(['post', ...args]),
        leave: (...args: unknown[]) => void kvmCalls.push(['leave', ...args]),
        actions: { 'settings.debug.sync': { sub: peerDebug } },
      } as unknown as AppControllerDeps['kvm'],
      transitionSwitch: {
        get isDisabled() {
          return transitionsOff;
        },
        toggleDisable: (on, by) => {
          kvmCalls.push(['transitions', on, by]);
          transitionsOff = on ?? !transitionsOff;
        },
      },
      secrets: async () => store,
      secretAccount: 'user-secret-hash',
      hashSecret: (s) => `hash(${s.length})`,
      coreInfoLine: (atStart) => `Tavro v1 ${atStart ? '' : 'was '}launched`,
      adminSupported: false,
      hasAccessibility: () => true,
      quit: () => (quits += 1),
      relaunch: () => (relaunches += 1),
      handleError: (e) => errors.push(e),
      ...overrides,
    });
    // Requests reach the controller as the channel hands them on: shape first, then its table.
    const router = new UiRequestRouter(new RecordingLogger());
    router.bind({ controller: controller.uiHandlers });
    bridge = { deliver: async (id, payload, source = 'main') => router.deliver(id, payload, source) };
  }

  const sentOf = (id: string) => sent.filter((s) => s.id === id);

  beforeEach(() => {
    vi.useFakeTimers({ now: 5_000_000 });
    folder = mkdtempSync(join(tmpdir(), 'tavro-controller-'));
    values = { firstUse: true };
    sent = [];
    infos = [];
    warnings = [];
    errors = [];
    kvmCalls = [];
    colours = [];
    secrets = new Map();
    failStore = false;
    transitionsOff = false;
    quits = relaunches = 0;
    notices = [];
    mouse = { lastCoord: undefined, invisibleCheck: { count: 0, limit: 100 } };
    invisible = new Subject();
    peerDebug = new Subject();
    iohook = { loaded: true, reloadModifiers: vi.fn(), setPanicMode: vi.fn(), beforePanicCb: undefined, onWarnMouseInvisible: invisible };
    create();
  });

  afterEach(() => {
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('first use and the security notice', () => {
    it('answer the main window only', async () => {
      await bridge.deliver('getFirstUse', undefined, 'settings');
      await bridge.deliver('getSecurityNotice', undefined, 'settings');
      expect(sent).toEqual([]);
      await bridge.deliver('getFirstUse', undefined, 'main');
      await bridge.deliver('getSecurityNotice', undefined, 'main');
      expect(sent).toEqual([
        { target: 'main', id: 'firstUse', payload: true },
        { target: 'main', id: 'securityNotice', payload: { show173SecurityChangeNotice: true } },
      ]);
    });

    it('the first start answers true even after the stored flag was cleared; the notice is shown once', async () => {
      await bridge.deliver('getFirstUse', undefined, 'main');
      expect(values.firstUse).toBe(false);
      await bridge.deliver('getFirstUse', undefined, 'main');
      await bridge.deliver('getSecurityNotice', undefined, 'main');
      await bridge.deliver('getSecurityNotice', undefined, 'main');
      expect(sentOf('firstUse').map((s) => s.payload)).toEqual([true, true]);
      expect(sentOf('securityNotice').map((s) => s.payload)).toEqual([{ show173SecurityChangeNotice: true }, { show173SecurityChangeNotice: false }]);
      // A later start reads the cleared flag.
      controller.dispose();
      create();
      await bridge.deliver('getFirstUse', undefined, 'main');
      expect(sentOf('firstUse').at(-1)?.payload).toBe(false);
    });

    it.each([
      ['with accessibility access', true],
      ['without accessibility access', false],
    ])('once the welcome was closed, a page that asks again is told false, and so is a later start (%s)', async (_name, access) => {
      controller.dispose();
      create({ hasAccessibility: () => access });
      await bridge.deliver('getFirstUse', undefined, 'main');
      await bridge.deliver('welcomeClosed', undefined, 'settings');
      await bridge.deliver('getFirstUse', undefined, 'main');
      await bridge.deliver('welcomeClosed', undefined, 'main');
      await bridge.deliver('getFirstUse', undefined, 'main');
      expect(sentOf('firstUse').map((s) => s.payload)).toEqual([true, true, false]);
      expect(values.firstUse).toBe(false);
      controller.dispose();
      create({ hasAccessibility: () => access });
      await bridge.deliver('getFirstUse', undefined, 'main');
      expect(sentOf('firstUse').at(-1)?.payload).toBe(false);
    });

    it('keeps the flag without accessibility access', async () => {
      controller.dispose();
      create({ hasAccessibility: () => false });
      await bridge.deliver('getFirstUse', undefined, 'main');
      expect(values.firstUse).toBe(true);
    });
  });

  describe('theme', () => {
    it('stores a change, sends the theme and gives the local device the background colour', async () => {
      values.theme = { background: '#112233', trayIcon: 'mono' };
      await bridge.deliver('setTheme', { trayIcon: 'mono_light' });
      expect(values.theme).toEqual({ background: '#112233', trayIcon: 'mono_light' });
      await bridge.deliver('setTheme', { background: null });
      await bridge.deliver('getTheme', undefined);
      expect(sentOf('theme').map((s) => s.payload)).toEqual([
        { background: '#112233', trayIcon: 'mono_light' },
        { background: '#0D1639', trayIcon: 'mono_light' },
        { background: '#0D1639', trayIcon: 'mono_light' },
      ]);
      expect(colours).toEqual([{ value: '#112233', auto: false }, undefined]);
    });

    it('refuses a value the theme cannot hold and changes nothing', async () => {
      values.theme = { background: '#112233' };
      await bridge.deliver('setTheme', { background: 'url(javascript:x)' });
      expect(values.theme).toEqual({ background: '#112233' });
      expect(sent).toEqual([]);
      expect(warnings).toHaveLength(1);
    });
  });

  describe('user secret', () => {
    it('stores only the hash of a secret, and an empty secret deletes it and then reports false', async () => {
      await bridge.deliver('setUserSecret', 'correct horse');
      expect([...secrets.entries()]).toEqual([['user-secret-hash', 'hash(13)']]);
      await bridge.deliver('setUserSecret', '');
      expect(secrets.size).toBe(0);
      await bridge.deliver('getUserSecretSet', undefined);
      expect(sentOf('userSecretSet').map((s) => s.payload)).toEqual([true, false, false]);
      expect(JSON.stringify([sent, infos, warnings])).not.toContain('correct horse');
    });

    it.each<[string, string | undefined, string]>([
      ['saving', 'secret', "Couldn't save the user secret"],
      ['removing', undefined, "Couldn't reset the user secret"],
    ])('a store that refuses %s is reported, and the real state still sent', async (_what, secret, title) => {
      secrets.set('user-secret-hash', 'old');
      failStore = true;
      await bridge.deliver('setUserSecret', secret);
      expect(errors).toHaveLength(1);
      expect(isAppError(errors[0])).toBe(true);
      expect(errors[0]).toMatchObject({ title, reportId: 'auth-secret-store', notify: { type: 1, keepOpen: true } });
      expect(sentOf('userSecretSet').map((s) => s.payload)).toEqual([true]);
    });
  });

  describe('debug options', () => {
    it.each<[string, unknown, string[] | undefined, string[]]>([
      ['switched on from off', ['mouse'], undefined, ['Enabled debug logs for: mouse', 'Tavro v1 was launched']],
      ['changed while on', ['mouse', 'keyboard'], ['setup'], ['Enabled debug logs for: mouse, keyboard']],
      ['switched off', [], ['setup'], ['Disabled debug logs']],
    ])('%s', async (_what, issues, before, lines) => {
      values.debugOptions = before as Conf['debugOptions'];
      await bridge.deliver('setDebugOptions', issues);
      expect(values.debugOptions).toEqual(issues);
      expect(infos).toEqual(lines);
    });

    it.each<[string, unknown]>([
      ['not a list', 'mouse'],
      ['an unknown issue', ['mouse', 'everything']],
    ])('ignores %s', async (_what, issues) => {
      values.debugOptions = ['setup'];
      await bridge.deliver('setDebugOptions', issues);
      expect(values.debugOptions).toEqual(['setup']);
      expect(infos).toEqual([]);
    });

    it.each<[string, unknown, unknown]>([
      ['applies the options a peer sends', { options: ['mouse', 'updates'] }, ['mouse', 'updates']],
      ['never lets a peer switch on keyboard or clipboard logging', { options: ['mouse', 'keyboard', 'clipboard'] }, ['mouse']],
      ['drops a peer message that holds no list of issues', { options: 'all' }, ['setup']],
      ['drops a peer message without data', null, ['setup']],
    ])('%s', (_what, data, stored) => {
      values.debugOptions = ['setup'];
      // As the event route hands it on: read by the catalogue entry first.
      peerDebug.next({ peerId: 'p1', data: readDebugSync(data) });
      expect(values.debugOptions).toEqual(stored);
    });

    it("keeps this device's own keyboard logging when a peer's options arrive", () => {
      values.debugOptions = ['keyboard', 'setup'];
      peerDebug.next({ peerId: 'p1', data: { options: ['mouse'] } });
      expect(values.debugOptions).toEqual(['mouse', 'keyboard']);
    });

    it('sends the stored options to the peers', async () => {
      await bridge.deliver('syncDebugOptions', undefined);
      expect(kvmCalls).toEqual([['post', undefined, 'settings.debug.sync', { options: [] }]]);
    });
  });

  it('saves the logs archive with the Logs files and conf.json to the downloads folder', async () => {
    mkdirSync(join(folder, 'Logs'));
    writeFileSync(join(folder, 'Logs', 'app.log'), 'line\n');
    writeFileSync(join(folder, 'conf.json'), '{}');
    await bridge.deliver('saveLogsArchive', undefined);
    const [name] = readdirSync(join(folder, 'Downloads'));
    expect(name).toMatch(/^compressed-\d{14}\.zip$/);
    const back = unzipArchive(readFileSync(join(folder, 'Downloads', name)));
    expect(back.map((e) => [e.name, e.data.toString()])).toEqual([
      ['app.log', 'line\n'],
      ['conf.json', '{}'],
    ]);
  });

  it('a logs archive that cannot be written reaches the central handler', async () => {
    writeFileSync(join(folder, 'Downloads'), 'a file where the folder should be');
    await bridge.deliver('saveLogsArchive', undefined);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ title: 'Failed to save the logs archive' });
  });

  it('quits and relaunches on request', async () => {
    await bridge.deliver('quitApp', undefined);
    await bridge.deliver('relaunchApp', undefined);
    expect([quits, relaunches]).toEqual([1, 1]);
  });

  describe('panic hook', () => {
    it('a panic waiting at exit ends without leaving the network', async () => {
      const done = iohook.beforePanicCb!(true);
      controller.dispose();
      await done;
      expect(kvmCalls.some((c) => c[0] === 'leave')).toBe(false);
    });

    it.each<[string, boolean, boolean, unknown[][]]>([
      ['a panic of this device', true, false, [['transitions', true, 'auto'], ['post', undefined, 'panic']]],
      ['a panic a peer started', false, false, [['transitions', true, 'auto']]],
      ['with transitions already off', true, true, [['post', undefined, 'panic']]],
    ])('%s: tells the windows, switches transitions off, and leaves the network after 1 s', async (_what, passOn, off, first) => {
      transitionsOff = off;
      const done = iohook.beforePanicCb!(passOn);
      expect(sentOf('panicTriggered')).toEqual([{ target: 'all', id: 'panicTriggered', payload: undefined }]);
      expect(kvmCalls).toEqual(first);
      await vi.advanceTimersByTimeAsync(999);
      expect(kvmCalls).toEqual(first);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(kvmCalls).toEqual([...first, ['leave', 'Panic triggered', 'all']]);
    });
  });

  describe('power events', () => {
    it('suspends the network before sleep and shut-down, resumes it once per burst of resumes, and follows the lock', async () => {
      const pings: unknown[][] = [];
      controller.dispose();
      create({ ping: (...args) => void pings.push(args) });
      const sleep = new Subject<boolean>();
      const lock = new Subject<boolean>();
      const shutdown = new Subject<void>();
      const monitor: SessionMonitor = { onSleep: sleep, onShutdown: shutdown, onLock: lock, onActive: new Subject(), dispose: vi.fn() };
      controller.followSession(monitor);
      sleep.next(true);
      expect(kvmCalls).toEqual([['suspend', 'Device suspended']]);
      sleep.next(false);
      await vi.advanceTimersByTimeAsync(1000);
      sleep.next(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(kvmCalls).toEqual([['suspend', 'Device suspended'], ['resume']]);
      expect(iohook.reloadModifiers).toHaveBeenCalledTimes(1);
      // The resume's usage ping is forced: the once-a-day rule of the others would drop it.
      expect(pings).toEqual([['Resume', true]]);
      lock.next(true);
      expect(controller.isScreenLocked).toBe(true);
      lock.next(false);
      expect(controller.isScreenLocked).toBe(false);
      shutdown.next();
      expect(kvmCalls.at(-1)).toEqual(['suspend', 'Device shutting down or logging out']);
      controller.dispose();
      expect(monitor.dispose).toHaveBeenCalled();
      expect(iohook.beforePanicCb).toBeUndefined();
    });
  });

  describe('general settings', () => {
    it('stores and applies the panic mode, refusing an unknown one', async () => {
      values.panicMode = 'tap';
      await bridge.deliver('setPanicMode', 'hold');
      await bridge.deliver('setPanicMode', 'shake');
      await bridge.deliver('getPanicMode', undefined);
      expect(values.panicMode).toBe('hold');
      expect(iohook.setPanicMode).toHaveBeenCalledTimes(1);
      expect(sentOf('panicMode').map((s) => s.payload)).toEqual(['hold', 'hold']);
    });

    it.each<[string, unknown[][]]>([
      ['disableKVMConditions', [['reset']]],
      ['vmMode', [['condition', 'vm-mode', true]]],
      ['noDelayTransitions', []],
    ])('flips the advanced option %s', async (key, calls) => {
      values.advanced = {};
      await bridge.deliver('toggleAdvancedOption', key);
      expect(values.advanced).toEqual({ [key]: true });
      expect(kvmCalls).toEqual(calls);
    });

    it('refuses an advanced option that does not exist', async () => {
      values.advanced = {};
      await bridge.deliver('toggleAdvancedOption', '__proto__');
      expect(values.advanced).toEqual({});
    });

    it('stores always on top and the hidden tray, and applies them', async () => {
      await bridge.deliver('setAlwaysOnTop', true);
      await bridge.deliver('setTrayHidden', true);
      await bridge.deliver('setTrayHidden', false);
      expect([values.topMost, values.hideTray]).toEqual([true, false]);
      expect(kvmCalls).toEqual([['topMost', true], ['tray', false], ['tray', true]]);
    });

    it('clears the logs and writes the information line again; writes a page line only at a known level', async () => {
      await bridge.deliver('clearLogs', undefined);
      await bridge.deliver('logMessage', { level: 'info', message: 'from the page' });
      await bridge.deliver('logMessage', { level: 'critical', message: 'nope' });
      expect(kvmCalls).toEqual([['clearLogs']]);
      expect(infos).toEqual(['Tavro v1 was launched', 'from the page']);
    });
  });

  describe('pointer-missing warning', () => {
    it.each<[string, { known: boolean; locked: boolean; count: number }, number, number]>([
      ['counts reports and warns at the limit', { known: true, locked: false, count: 97 }, 3, 1],
      ['stays quiet before the limit', { known: true, locked: false, count: 0 }, 99, 0],
      ['ignores reports before a pointer position is known', { known: false, locked: false, count: 97 }, 3, 0],
      ['ignores reports while the screen is locked', { known: true, locked: true, count: 97 }, 3, 0],
      ['warns once only', { known: true, locked: false, count: 99 }, 5, 1],
    ])('%s', (_what, start, reports, shown) => {
      mouse.lastCoord = start.known ? { local: { x: 0, y: 0 } } : undefined;
      mouse.invisibleCheck.count = start.count;
      const lock = new Subject<boolean>();
      controller.followSession({ onSleep: new Subject(), onShutdown: new Subject(), onLock: lock, onActive: new Subject(), dispose: () => undefined });
      lock.next(start.locked);
      for (let i = 0; i < reports; i++) invisible.next();
      expect(notices).toHaveLength(shown);
      if (shown) expect(notices[0]).toMatchObject({ type: 2, message: 'Mouse pointer missing', id: 'mouse-invisible', keepOpen: true });
    });
  });
});
