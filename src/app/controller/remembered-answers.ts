import { NotificationDefault, NotificationId, Popup, PopupDefault } from '../../shared/remembered-answers.js';
import type { UiEventPayloads } from '../../shared/messages/ui-event-payloads.js';
import type { UiRequestHandlers } from '../../base/channel/ui-request-handlers.js';
import type { Conf } from '../../base/config/conf-schema.js';
import type { JsonStore } from '../../base/config/json-store.js';
import type { LogService } from '../../base/logging/log-service.js';
import { loggableText } from './loggable-text.js';

/** Longest question or notice id taken from a page. */
export const MAX_ANSWER_ID_LENGTH = 64;

export interface RememberedAnswersDeps {
  conf: Pick<JsonStore<Conf>, 'setSecondary'>;
  log: Pick<LogService, 'warn'>;
  /** The question ids whose answer may be kept; every known confirm dialog by default. */
  popupIds?: readonly string[];
  /** The notice ids that may be silenced; every known one by default. */
  notificationIds?: readonly string[];
}

type AnswerPayload = UiEventPayloads['setPopupDefault'];
type Answer = { ok: true; id: string; value: string | undefined } | { ok: false; reason: string };

function readAnswer({ id, default: value }: AnswerPayload, ids: ReadonlySet<string>, accepts: (value: string | undefined) => boolean): Answer {
  if (id.length === 0 || id.length > MAX_ANSWER_ID_LENGTH) return { ok: false, reason: 'no usable id' };
  if (!ids.has(id)) return { ok: false, reason: `unknown id '${loggableText(id)}'` };
  if (!accepts(value)) return { ok: false, reason: `unknown answer ${loggableText(value)}` };
  return { ok: true, id, value };
}

/**
 * Answers the user asked the core to remember: a confirm dialog's "Remember my choice" and a
 * notice's "Don't show again". Each is one member of a record of the configuration, keyed by an id
 * the system itself defines, so a page can neither invent keys nor store other values.
 */
export class RememberedAnswers {
  private readonly popupIds: ReadonlySet<string>;
  private readonly notificationIds: ReadonlySet<string>;

  constructor(private readonly deps: RememberedAnswersDeps) {
    this.popupIds = new Set(deps.popupIds ?? Object.values(Popup));
    this.notificationIds = new Set(deps.notificationIds ?? Object.values(NotificationId));
  }

  /** The table the channel answers these requests from. */
  requests(): UiRequestHandlers {
    return {
      setPopupDefault: (payload) => this.setPopupDefault(payload),
      setNotificationDefault: (payload) => this.setNotificationDefault(payload),
    };
  }

  /** Stores `popupDefault[id]`: "confirm" or "decline". */
  setPopupDefault(payload: AnswerPayload): void {
    const answer = readAnswer(payload, this.popupIds, (v) => v === PopupDefault.CONFIRM || v === PopupDefault.DECLINE);
    if (!answer.ok) return this.drop('setPopupDefault', answer.reason);
    this.deps.conf.setSecondary('popupDefault', answer.id, answer.value as PopupDefault);
  }

  /** Stores `notificationDefault[id]` := "hide"; no answer removes it, so the notice shows again. */
  setNotificationDefault(payload: UiEventPayloads['setNotificationDefault']): void {
    const answer = readAnswer(payload, this.notificationIds, (v) => v === NotificationDefault.HIDE || v === undefined);
    if (!answer.ok) return this.drop('setNotificationDefault', answer.reason);
    this.deps.conf.setSecondary('notificationDefault', answer.id, answer.value as NotificationDefault | undefined);
  }

  private drop(message: string, reason: string): void {
    this.deps.log.warn(`Dropped ${message}: ${reason}`);
  }
}
