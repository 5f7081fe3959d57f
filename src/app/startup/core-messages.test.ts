import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { idleNetworkStatus } from '../../shared/network-status.js';
import { UiRequestRouter } from '../../base/channel/ui-request-router.js';
import type { UiEventId } from '../../shared/messages/ui-event.js';
import { createConfDefaults, confOptionalShapes } from '../../base/config/conf-defaults.js';
import type { Conf } from '../../base/config/conf-schema.js';
import { JsonStore, SAVE_DEBOUNCE_MS } from '../../base/config/json-store.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { CoreMessages } from './core-messages.js';
import type { AppEventId } from '../../shared/messages/app-event.js';
import { assertWindowAccepts } from '../../shared/messages/window-accepts.test-support.js';

/** The channel as the core's own messages see it: what they send, and their bound requests. */
class Bridge {
  readonly sent: { target: string; id: string; payload: unknown }[] = [];
  readonly onAnyLoaded = new Subject<boolean>();
  constructor(readonly router: UiRequestRouter) {}
  send(target: string, id: AppEventId, payload?: unknown): void {
    assertWindowAccepts(id, payload);
    this.sent.push({ target, id, payload });
  }
  async deliver(id: UiEventId, payload: unknown): Promise<void> {
    await this.router.deliver(id, payload, 'main');
  }
}

let appData: string;
let conf: JsonStore<Conf>;
let log: RecordingLogger;
let bridge: Bridge;
let messages: CoreMessages;
let unbind: () => void;
let open: ReturnType<typeof vi.fn<(address: string) => Promise<void>>>;

beforeEach(() => {
  vi.useFakeTimers();
  appData = mkdtempSync(join(tmpdir(), 'tavro-core-messages-'));
  process.env.XDG_CONFIG_HOME = appData;
  log = new RecordingLogger();
  conf = new JsonStore<Conf>({ name: 'conf', appData, defaults: createConfDefaults(), optionalShapes: confOptionalShapes, logger: log });
  vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
  bridge = new Bridge(new UiRequestRouter(log));
  open = vi.fn<(address: string) => Promise<void>>(() => Promise.resolve());
  messages = new CoreMessages({
    bridge,
    conf,
    version: '1.8.0',
    appData,
    mockMode: true,
    kvm: { status: idleNetworkStatus(), sendStatus: () => undefined },
    linuxPaths: () => ({ startupDesktop: '/home/u/.config/autostart/tavro-autostart.desktop' }),
    log,
    openExternal: open,
  });
  unbind = bridge.router.bind(messages.requests());
  log.entries.length = 0;
});

afterEach(() => {
  messages.dispose();
  conf.dispose();
  vi.useRealTimers();
  rmSync(appData, { recursive: true, force: true });
});

it('stores a remembered answer and sends the saved configuration to every window', async () => {
  await bridge.deliver('setPopupDefault', { id: 'delete-linked-segment', default: 'decline' });
  expect(bridge.sent).toEqual([]);
  vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
  expect(bridge.sent).toEqual([{ target: 'all', id: 'config', payload: expect.objectContaining({ popupDefault: { 'delete-linked-segment': 'decline' } }) }]);
});

it('opens the maker links through the given opener and refuses the rest', async () => {
  await bridge.deliver('openExternalLink', 'https://tavro.app/chat');
  await bridge.deliver('openExternalLink', 'https://tavro.app.evil.com/chat');
  expect(open.mock.calls).toEqual([['https://tavro.app/chat']]);
  expect(log.entries).toEqual([{ level: 'warn', message: "Skipping redirect to unauthorized link 'https://tavro.app.evil.com/chat'" }]);
});

it('answers the requests every page sends while it starts, to every window', async () => {
  for (const id of ['getUserDataPath', 'getAppVersion', 'getMockMode', 'getLinuxPaths'] as const) await bridge.deliver(id, undefined);
  expect(bridge.sent).toEqual([
    { target: 'all', id: 'userDataPath', payload: appData },
    { target: 'all', id: 'appVersion', payload: '1.8.0' },
    { target: 'all', id: 'mockMode', payload: true },
    { target: 'all', id: 'linuxPaths', payload: { startupDesktop: '/home/u/.config/autostart/tavro-autostart.desktop' } },
  ]);
});

it('answers nothing once unbound', async () => {
  unbind();
  messages.dispose();
  await bridge.deliver('openIssuePage', undefined);
  await bridge.deliver('setPopupDefault', { id: 'delete-linked-segment', default: 'confirm' });
  expect(open).not.toHaveBeenCalled();
  expect(conf.get('popupDefault')).toEqual({});
});
