/*
 * Drives RememberedAnswers through a real request router and a real store in a temporary folder,
 * then judges it by the conf.json on disk and by the log. A request passes two gates: the router
 * refuses a payload of the wrong shape with an "Ignored" warning, and RememberedAnswers refuses
 * unknown ids and answers with a "Dropped" one. The router, store, log and folder are made anew
 * for each test, so no answer carries over.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfDefaults, confOptionalShapes } from '../../base/config/conf-defaults.js';
import type { Conf } from '../../base/config/conf-schema.js';
import { JsonStore } from '../../base/config/json-store.js';
import { UiRequestRouter } from '../../base/channel/ui-request-router.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { UiEventId } from '../../shared/messages/ui-event.js';
import { MAX_ANSWER_ID_LENGTH, RememberedAnswers } from './remembered-answers.js';

let appData: string;
let conf: JsonStore<Conf>;
let log: RecordingLogger;
let router: UiRequestRouter;
let unbind: () => void;

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), 'tavro-answers-'));
  process.env.XDG_CONFIG_HOME = appData;
  log = new RecordingLogger();
  conf = new JsonStore<Conf>({ name: 'conf', appData, defaults: createConfDefaults(), optionalShapes: confOptionalShapes, logger: log });
  router = new UiRequestRouter(log);
  unbind = router.bind({ answers: new RememberedAnswers({ conf, log }).requests() });
  // Forgets whatever the setup logged, so that a test can compare the whole list with its own
  // warnings alone.
  log.entries.length = 0;
});

/** A request as the channel hands it on: checked first. */
const channel = { deliver: async (id: UiEventId, payload: unknown) => void (await router.deliver(id, payload, 'main')) };

afterEach(() => {
  // The store goes before its folder, so it is not left working on a path that has been removed.
  conf.dispose();
  rmSync(appData, { recursive: true, force: true });
});

function stored(): Conf {
  // Changes may still be waiting in memory; without the flush the file could lack the answer just
  // given.
  conf.flush();
  return JSON.parse(readFileSync(join(appData, 'conf.json'), 'utf8')) as Conf;
}

describe('setPopupDefault', () => {
  it.each(['confirm', 'decline'])('stores "%s" for a known question and writes it to conf.json', async (answer) => {
    await channel.deliver('setPopupDefault', { id: 'delete-linked-segment', default: answer });
    expect(stored().popupDefault).toEqual({ 'delete-linked-segment': answer });
    expect(log.entries).toEqual([]);
  });

  it('replaces an earlier answer', async () => {
    await channel.deliver('setPopupDefault', { id: 'delete-linked-segment', default: 'confirm' });
    await channel.deliver('setPopupDefault', { id: 'delete-linked-segment', default: 'decline' });
    expect(stored().popupDefault).toEqual({ 'delete-linked-segment': 'decline' });
  });

  // The router's own wording; "main" in it is the window name that the channel helper passes to
  // deliver.
  const refused = (fault: string) => `Ignored 'setPopupDefault' from the user interface: ${fault} (main window)`;

  // Rows with refused() end at the router. The others reach readAnswer, which checks the length,
  // then the id, then the answer, and gives the first fault: 65 letters are over the limit of 64,
  // so the reason is "no usable id" and not "unknown id". "__proto__" has a usable length and
  // falls at the Set lookup, where inherited keys do not count.
  it.each([
    ['no record', 'confirm', refused('payload is not a record')],
    ['a list', ['delete-linked-segment', 'confirm'], refused('payload is not a record')],
    ['an unknown question', { id: 'format-disk', default: 'confirm' }, "Dropped setPopupDefault: unknown id 'format-disk'"],
    ['a prototype key', { id: '__proto__', default: 'confirm' }, "Dropped setPopupDefault: unknown id '__proto__'"],
    ['an over-long id', { id: 'x'.repeat(MAX_ANSWER_ID_LENGTH + 1), default: 'confirm' }, 'Dropped setPopupDefault: no usable id'],
    ['an empty id', { id: '', default: 'confirm' }, 'Dropped setPopupDefault: no usable id'],
    ['an id that is no text', { id: 7, default: 'confirm' }, refused('payload.id is not a text')],
    ['another answer', { id: 'delete-linked-segment', default: 'always' }, 'Dropped setPopupDefault: unknown answer always'],
    ['no answer', { id: 'delete-linked-segment' }, 'Dropped setPopupDefault: unknown answer undefined'],
    ['a record as answer', { id: 'delete-linked-segment', default: { toString: 'confirm' } }, refused('payload.default is not a text')],
  ])('drops %s with a warning and stores nothing', async (_label, payload, warning) => {
    await channel.deliver('setPopupDefault', payload);
    expect(stored().popupDefault).toEqual({});
    // The exact list also shows that a refused request is logged once, not by both gates.
    expect(log.entries).toEqual([{ level: 'warn', message: warning }]);
  });

  it('quotes a dropped id without its control characters', async () => {
    // The line break and the escape character vanish while the printable "[31m" stays, so an id
    // cannot split or colour a log line.
    await channel.deliver('setPopupDefault', { id: 'a\nb\u001b[31m', default: 'confirm' });
    expect(log.entries[0]?.message).toBe("Dropped setPopupDefault: unknown id 'ab[31m'");
  });
});

describe('setNotificationDefault', () => {
  it('hides a known notice and shows it again when the answer is absent', async () => {
    await channel.deliver('setNotificationDefault', { id: 'mouse-invisible', default: 'hide' });
    expect(stored().notificationDefault).toEqual({ 'mouse-invisible': 'hide' });
    // Leaving the answer out is valid only for notices, where it removes the member; for a
    // question the same payload is dropped as "unknown answer undefined".
    await channel.deliver('setNotificationDefault', { id: 'mouse-invisible' });
    expect(stored().notificationDefault).toEqual({});
  });

  it.each([
    ['an unknown notice', { id: 'network', default: 'hide' }],
    ['another value', { id: 'mouse-invisible', default: 'show' }],
  ])('drops %s with a warning', async (_label, payload) => {
    await channel.deliver('setNotificationDefault', payload);
    expect(stored().notificationDefault).toEqual({});
    expect(log.entries.map((e) => e.level)).toEqual(['warn']);
  });
});

it('stops answering once unbound', async () => {
  unbind();
  // The "or" is false only when neither request is answered any more.
  expect(router.answers('setPopupDefault') || router.answers('setNotificationDefault')).toBe(false);
  await channel.deliver('setPopupDefault', { id: 'delete-linked-segment', default: 'confirm' });
  expect(stored().popupDefault).toEqual({});
});
