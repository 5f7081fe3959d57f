import { Subject, type Observable } from 'rxjs';
import { App } from '../../shared/messages/app-event.js';
import type { NoticeEvent, NotificationData } from '../../shared/messages/payload-records.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { AppService } from '../services/app-service.js';
import { cardLook } from './card-look.js';
import { DisposableStore } from '../../shared/disposable.js';

/** A card button: messages to the core, or (for notices made by the interface itself) a local action. */
export type UiNotificationCallback =
  | { name: string; event: NoticeEvent | NoticeEvent[]; action?: undefined }
  | { name: string; action: () => void; event?: undefined };

export interface UiNotificationData extends Omit<NotificationData, 'callbacks'> {
  callbacks?: UiNotificationCallback[];
}

/** The widget kit's card stack as the service drives it. */
export interface NotificationStack {
  /** Opens a card; `durationMs` 0 keeps it open. `onClose` runs once the card has gone, for any reason. */
  open(key: string, data: UiNotificationData, durationMs: number, onClose: () => void): void;
  /** Redraws an open card with new data, its timer left as it runs. */
  update(key: string, data: UiNotificationData, durationMs: number): void;
  destroy(key: string): void;
}

export interface OpenCard {
  key: string;
  data: UiNotificationData;
}

/** How long a card that is not kept open stays. */
export const CARD_DURATION_MS = 4000;
/** The stack shows at most this many cards; a further one pushes out the oldest. */
export const MAX_CARDS = 8;

/**
 * The notices of one window: from the core and from the interface itself. Keeps the open cards so a
 * notice with a known id updates or closes its card instead of stacking another.
 */
export class NotificationService {
  private readonly notices = new Subject<UiNotificationData>();
  readonly onNotification: Observable<UiNotificationData> = this.notices.asObservable();
  private readonly cards: OpenCard[] = [];
  private stack: NotificationStack | undefined;
  private counter = 0;
  private readonly early: UiNotificationData[] = [];
  private readonly subscriptions = new DisposableStore();

  constructor(app: AppService) {
    this.subscriptions.add(
      app.on(App.Event.notification, (data) => {
        if (isNotice(data)) this.show(data);
      }),
      app.on(App.Event.kvmStatusNotice, (data) => {
        if (data && typeof data === 'object' && typeof data.message === 'string') this.showStatus(data);
      }),
    );
  }

  /** The card stack, once the root view exists. */
  attach(stack: NotificationStack): void {
    this.stack = stack;
    for (const data of this.early.splice(0)) this.open(data);
  }

  show(data: UiNotificationData): void {
    if (data.type === NotificationType.ERROR) console.error(`[NOTIFY] ${data.message}: ${data.description ?? ''}`);
    else if (data.type === NotificationType.WARN) console.warn(`[NOTIFY] ${data.message}: ${data.description ?? ''}`);
    this.notices.next(data);
  }

  showStatus(data: Omit<UiNotificationData, 'type'>): void {
    this.show({ ...data, type: NotificationType.STATUS, description: data.description ?? '' });
  }

  /**
   * What the root does with every notice: `keepOpen` false with an id closes that id's cards and
   * shows nothing; anything else opens or updates a card.
   */
  present(data: UiNotificationData): void {
    if (data.keepOpen === false) {
      if (data.id !== undefined) this.close(data.id);
      return;
    }
    cardLook(data.type);
    this.open(data);
  }

  /** Opens a card, or updates the open card with the same id. */
  open(data: UiNotificationData): void {
    const stack = this.stack;
    if (!stack) {
      // Before the root view exists: held (as many as the stack would show) until it does.
      if (this.early.length >= MAX_CARDS) this.early.shift();
      this.early.push(data);
      return;
    }
    const open = data.id === undefined ? undefined : this.getRef(data.id);
    if (open) {
      if (data.message && data.message !== open.data.message) {
        open.data = { ...open.data, message: data.message, callbacks: data.callbacks, keepOpen: data.keepOpen };
        stack.update(open.key, open.data, duration(open.data));
      }
      return;
    }
    this.counter += 1;
    const card: OpenCard = { key: `card-${this.counter}`, data };
    if (this.cards.length >= MAX_CARDS) this.cards.shift();
    this.cards.push(card);
    stack.open(card.key, data, duration(data), () => this.forget(card));
  }

  close(id: string): void {
    for (const card of this.cards.filter((c) => c.data.id === id)) this.stack?.destroy(card.key);
    this.removeWhere((c) => c.data.id === id);
  }

  getRef(id: string | undefined): OpenCard | undefined {
    if (id === undefined) return undefined;
    return this.cards.find((c) => c.data.id === id);
  }

  /** The cards open now, oldest first. */
  get openCards(): readonly OpenCard[] {
    return this.cards;
  }

  dispose(): void {
    this.subscriptions.dispose();
    this.notices.complete();
  }

  private forget(card: OpenCard): void {
    this.removeWhere((c) => c === card);
  }

  private removeWhere(test: (card: OpenCard) => boolean): void {
    for (let i = this.cards.length - 1; i >= 0; i--) if (test(this.cards[i])) this.cards.splice(i, 1);
  }
}

function duration(data: UiNotificationData): number {
  return data.keepOpen === true ? 0 : CARD_DURATION_MS;
}

function isNotice(value: unknown): value is NotificationData {
  return typeof value === 'object' && value !== null && typeof (value as NotificationData).message === 'string';
}
