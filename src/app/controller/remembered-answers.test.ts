import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfDefaults, confOptionalShapes } from '../../base/config/conf-defaults.js';
import type { Conf } from '../../base/config/conf-schema.js';
import { JsonStore } from '../../base/config/json-store.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { HandlerTestBridge } from './handler-test-bridge.test-support.js';
import { MAX_ANSWER_ID_LENGTH, RememberedAnswers } from './remembered-answers.js';

let appData: string;
let conf: JsonStore<Conf>;
let log: RecordingLogger;
let bridge: HandlerTestBridge;
let answers: RememberedAnswers;

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'tavro-answers-'));
  process.env.XDG_CONFIG_HOME = appData;
  log = new RecordingLogger();
  conf = new JsonStore<Conf>({ name: 'conf', appData, defaults: createConfDefaults(), optionalShapes: confOptionalShapes, logger: log });
  bridge = new HandlerTestBridge();
  answers = new RememberedAnswers({ bridge, conf, log });
  log.entries.length = 0;
});

afterEach(() => {
  answers.dispose();
  conf.dispose();
  rmSync(appData, { recursive: true, force: true });
});

function stored(): Conf {
  conf.flush();
  return JSON.parse(readFileSync(join(appData, 'conf.json'), 'utf8')) as Conf;
}

describe('setPopupDefault', () => {
  it.each(['confirm', 'decline'])('stores "%s" for a known question and writes it to conf.json', async (answer) => {
    await bridge.deliver('setPopupDefault', { id: 'delete-linked-segment', default: answer });
    expect(stored().popupDefault).toEqual({ 'delete-linked-segment': answer });
    expect(log.entries).toEqual([]);
  });

  it('replaces an earlier answer', async () => {
    await bridge.deliver('setPopupDefault', { id: 'delete-linked-segment', default: 'confirm' });
    await bridge.deliver('setPopupDefault', { id: 'delete-linked-segment', default: 'decline' });
    expect(stored().popupDefault).toEqual({ 'delete-linked-segment': 'decline' });
  });

  it.each([
    ['no record', 'confirm', 'not a record'],
    ['a list', ['delete-linked-segment', 'confirm'], 'not a record'],
    ['an unknown question', { id: 'format-disk', default: 'confirm' }, "unknown id 'format-disk'"],
    ['a prototype key', { id: '__proto__', default: 'confirm' }, "unknown id '__proto__'"],
    ['an over-long id', { id: 'x'.repeat(MAX_ANSWER_ID_LENGTH + 1), default: 'confirm' }, 'no usable id'],
    ['an id that is no text', { id: 7, default: 'confirm' }, 'no usable id'],
    ['another answer', { id: 'delete-linked-segment', default: 'always' }, 'unknown answer always'],
    ['no answer', { id: 'delete-linked-segment' }, 'unknown answer undefined'],
    ['a record as answer', { id: 'delete-linked-segment', default: { toString: 'confirm' } }, 'unknown answer {"toString":"confirm"}'],
  ])('drops %s with a warning and stores nothing', async (_label, payload, reason) => {
    await bridge.deliver('setPopupDefault', payload);
    expect(stored().popupDefault).toEqual({});
    expect(log.entries).toEqual([{ level: 'warn', message: `Dropped setPopupDefault: ${reason}` }]);
  });

  it('quotes a dropped id without its control characters', async () => {
    await bridge.deliver('setPopupDefault', { id: 'a\nb\u001b[31m', default: 'confirm' });
    expect(log.entries[0]?.message).toBe("Dropped setPopupDefault: unknown id 'ab[31m'");
  });
});

describe('setNotificationDefault', () => {
  it('hides a known notice and shows it again when the answer is absent', async () => {
    await bridge.deliver('setNotificationDefault', { id: 'mouse-invisible', default: 'hide' });
    expect(stored().notificationDefault).toEqual({ 'mouse-invisible': 'hide' });
    await bridge.deliver('setNotificationDefault', { id: 'mouse-invisible' });
    expect(stored().notificationDefault).toEqual({});
  });

  it.each([
    ['an unknown notice', { id: 'network', default: 'hide' }],
    ['another value', { id: 'mouse-invisible', default: 'show' }],
  ])('drops %s with a warning', async (_label, payload) => {
    await bridge.deliver('setNotificationDefault', payload);
    expect(stored().notificationDefault).toEqual({});
    expect(log.entries.map((e) => e.level)).toEqual(['warn']);
  });
});

it('stops answering once disposed', async () => {
  answers.dispose();
  expect(bridge.count('setPopupDefault') + bridge.count('setNotificationDefault')).toBe(0);
});
