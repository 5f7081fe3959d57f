import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NEVER, Subject } from 'rxjs';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { idleNetworkStatus } from '../../base/switch/network-status.js';
import { HandlerTestBridge } from '../controller/handler-test-bridge.test-support.js';
import { createConfDefaults, confOptionalShapes } from '../../base/config/conf-defaults.js';
import type { Conf } from '../../base/config/conf-schema.js';
import { JsonStore, SAVE_DEBOUNCE_MS } from '../../base/config/json-store.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { CoreMessages } from './core-messages.js';

class Bridge extends HandlerTestBridge {
  readonly sent: { target: string; id: string; payload: unknown }[] = [];
  readonly onAnyLoaded = new Subject<boolean>();
  send(target: string, id: string, payload?: unknown): void {
    this.sent.push({ target, id, payload });
  }
}

let appData: string;
let conf: JsonStore<Conf>;
let log: RecordingLogger;
let bridge: Bridge;
let messages: CoreMessages;
let open: ReturnType<typeof vi.fn<(address: string) => Promise<void>>>;

beforeEach(() => {
  vi.useFakeTimers();
  appData = mkdtempSync(join(tmpdir(), 'tavro-core-messages-'));
  process.env.XDG_CONFIG_HOME = appData;
  log = new RecordingLogger();
  conf = new JsonStore<Conf>({ name: 'conf', appData, defaults: createConfDefaults(), optionalShapes: confOptionalShapes, logger: log });
  vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
  bridge = new Bridge();
  open = vi.fn<(address: string) => Promise<void>>(() => Promise.resolve());
  messages = new CoreMessages({
    bridge,
    conf,
    version: '1.8.0',
    appData,
    mockMode: true,
    kvm: { status: idleNetworkStatus(), onStatusChange: NEVER },
    linuxPaths: () => null,
    log,
    openExternal: open,
  });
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

it('answers nothing once disposed', async () => {
  messages.dispose();
  await bridge.deliver('openIssuePage', undefined);
  await bridge.deliver('setPopupDefault', { id: 'delete-linked-segment', default: 'confirm' });
  expect(open).not.toHaveBeenCalled();
  expect(conf.get('popupDefault')).toEqual({});
});
