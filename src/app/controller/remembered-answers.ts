import { UI } from '../../shared/messages/ui-event.js';
import { NotificationDefault, NotificationId, Popup, PopupDefault } from '../../shared/remembered-answers.js';
import type { IpcBridge } from '../channel/ipc-bridge.js';
import type { Conf } from '../../base/config/conf-schema.js';
import type { JsonStore } from '../../base/config/json-store.js';
import type { LogService } from '../../base/logging/log-service.js';
import { loggableText } from './loggable-text.js';

/** Longest question or notice id taken from a page. */
export const MAX_ANSWER_ID_LENGTH = 64;

export interface RememberedAnswersDeps {
  bridge: Pick<IpcBridge, 'on'>;
  conf: Pick<JsonStore<Conf>, 'setSecondary'>;
  log: Pick<LogService, 'warn'>;
  /** The question ids whose answer may be kept; every known confirm dialog by default. */
  popupIds?: readonly string[];
  /** The notice ids that may be silenced; every known one by default. */
  notificationIds?: readonly string[];
}

type Answer = { ok: true; id: string; value: string | undefined } | { ok: false; reason: string };

function readAnswer(payload: unknown, ids: ReadonlySet<string>, accepts: (value: unknown) => boolean): Answer {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return { ok: false, reason: 'not a record' };
  const { id, default: value } = payload as Record<string, unknown>;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ANSWER_ID_LENGTH) return { ok: false, reason: 'no usable id' };
  if (!ids.has(id)) return { ok: false, reason: `unknown id '${loggableText(id)}'` };
  if (!accepts(value)) return { ok: false, reason: `unknown answer ${loggableText(value)}` };
  return { ok: true, id, value: value === null ? undefined : (value as string | undefined) };
}

/**
 * Answers the user asked the core to remember: a confirm dialog's "Remember my choice" and a
 * notice's "Don't show again". Each is one member of a record of the configuration, keyed by an id
 * the system itself defines, so a page can neither invent keys nor store other values.
 */
export class RememberedAnswers {
  private readonly popupIds: ReadonlySet<string>;
  private readonly notificationIds: ReadonlySet<string>;
  private readonly unsubscribe: (() => void)[];

  constructor(private readonly deps: RememberedAnswersDeps) {
    this.popupIds = new Set(deps.popupIds ?? Object.values(Popup));
    this.notificationIds = new Set(deps.notificationIds ?? Object.values(NotificationId));
    this.unsubscribe = [
      deps.bridge.on(UI.Event.setPopupDefault, (payload) => this.setPopupDefault(payload)),
      deps.bridge.on(UI.Event.setNotificationDefault, (payload) => this.setNotificationDefault(payload)),
    ];
  }

  /** Stores `popupDefault[id]`: "confirm" or "decline". */
  setPopupDefault(payload: unknown): void {
    const answer = readAnswer(payload, this.popupIds, (v) => v === PopupDefault.CONFIRM || v === PopupDefault.DECLINE);
    if (!answer.ok) return this.drop(UI.Event.setPopupDefault, answer.reason);
    this.deps.conf.setSecondary('popupDefault', answer.id, answer.value as PopupDefault);
  }

  /** Stores `notificationDefault[id]` := "hide"; no answer removes it, so the notice shows again. */
  setNotificationDefault(payload: unknown): void {
    const answer = readAnswer(payload, this.notificationIds, (v) => v === NotificationDefault.HIDE || v === undefined || v === null);
    if (!answer.ok) return this.drop(UI.Event.setNotificationDefault, answer.reason);
    this.deps.conf.setSecondary('notificationDefault', answer.id, answer.value as NotificationDefault | undefined);
  }

  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  private drop(message: string, reason: string): void {
    this.deps.log.warn(`Dropped ${message}: ${reason}`);
  }
}
