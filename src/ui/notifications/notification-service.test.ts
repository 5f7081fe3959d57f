/*
 * Drives the notification service with an in-memory port and a stack that records calls instead of
 * drawing. Notices enter through the port, `show` or `present`; the tests then read the recorded
 * calls and cards. Card keys count up from card-1 in each fresh service, which is why the expected
 * calls can name them exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { NotificationType } from '../../shared/notification-type.js';
import { AppService } from '../services/app-service.js';
import { MemoryPort } from '../services/memory-port.js';
import { NotificationService, type NotificationStack, type UiNotificationData } from './notification-service.js';

/** A stack that records what it was asked to draw and lets the test close cards. */
class RecordingStack {
  readonly open = new Map<string, { data: UiNotificationData; durationMs: number; onClose: () => void }>();
  readonly calls: string[] = [];
  /**
   * Named differently from the interface method because `open` is already the map of cards;
   * `setup` joins the two.
   */
  openCard = (key: string, data: UiNotificationData, durationMs: number, onClose: () => void) => {
    this.calls.push(`open ${key}`);
    this.open.set(key, { data, durationMs, onClose });
  };
  update(key: string, data: UiNotificationData, durationMs: number): void {
    this.calls.push(`update ${key}`);
    const card = this.open.get(key);
    // The spread keeps the original `onClose`, so a card that was updated can still report its
    // closing.
    if (card) this.open.set(key, { ...card, data, durationMs });
  }
  destroy(key: string): void {
    this.calls.push(`destroy ${key}`);
    const card = this.open.get(key);
    // The card leaves the map before its callback runs, and the callback makes the service forget
    // it, as a real close would.
    this.open.delete(key);
    card?.onClose();
  }
}

function setup() {
  const port = new MemoryPort();
  const app = new AppService({ port, navigate: () => {} });
  const service = new NotificationService(app);
  const recording = new RecordingStack();
  const stack: NotificationStack = { open: recording.openCard, update: (...a) => recording.update(...a), destroy: (k) => recording.destroy(k) };
  service.attach(stack);
  // Publishing a notice does not draw it by itself. This subscription plays the part of the root
  // view, passing what `show` emits on to `present`.
  service.onNotification.subscribe((data) => service.present(data));
  return { port, service, stack: recording };
}

const info = (extra: Partial<UiNotificationData> = {}): UiNotificationData => ({ type: NotificationType.INFO, message: 'hello', ...extra });

describe('NotificationService', () => {
  it('shows the core notices as cards that close after 4 s unless kept open', () => {
    const { port, stack } = setup();
    port.receive('notification', info());
    port.receive('notification', info({ keepOpen: true }));
    // The default duration is 4000 ms, and `keepOpen` true turns it into 0.
    expect([...stack.open.values()].map((c) => c.durationMs)).toEqual([4000, 0]);
  });

  it('updates a card with the same id in place and ignores an identical repeat', () => {
    const { service, stack } = setup();
    service.show(info({ id: 'net', message: 'one' }));
    // Same id and same message: the service finds the open card, sees no new text and leaves the
    // stack alone.
    service.show(info({ id: 'net', message: 'one' }));
    expect(stack.calls).toEqual(['open card-1']);
    service.show(info({ id: 'net', message: 'two', callbacks: [{ name: 'Go', event: { id: 'getConfig' } }] }));
    expect(stack.calls).toEqual(['open card-1', 'update card-1']);
    // An update replaces the buttons along with the message, although the first notice had none.
    expect(stack.open.get('card-1')?.data).toMatchObject({ message: 'two', callbacks: [{ name: 'Go' }] });
  });

  it('closes the cards of an id on keepOpen false and shows nothing', () => {
    const { service, stack } = setup();
    service.show(info({ id: 'net', keepOpen: true }));
    service.show(info({ id: 'net', keepOpen: false }));
    expect(stack.open.size).toBe(0);
    expect(service.openCards).toEqual([]);
    // Without an id there is nothing to close, and `keepOpen` false still prevents a new card, so
    // the call list does not grow.
    service.show(info({ keepOpen: false }));
    expect(stack.calls).toEqual(['open card-1', 'destroy card-1']);
  });

  it('never merges notices without an id', () => {
    const { service, stack } = setup();
    service.show(info());
    service.show(info());
    expect(stack.open.size).toBe(2);
  });

  it('forgets a card once the stack closed it, so the id opens a new card', () => {
    const { service, stack } = setup();
    service.show(info({ id: 'a', keepOpen: true }));
    // Calling `onClose` by hand imitates a card closing on its own, without a `destroy` from the
    // service.
    stack.open.get('card-1')?.onClose();
    service.show(info({ id: 'a', keepOpen: true }));
    // The counter is not reset when a card goes, so the second card gets a new key.
    expect(stack.calls).toEqual(['open card-1', 'open card-2']);
  });

  it('shows the virtual switch status as a STATUS notice', () => {
    const { port, stack } = setup();
    port.receive('kvmStatusNotice', { id: 'network', message: 'Connecting' });
    // The type and the empty description are filled in by `showStatus`; the received message has
    // neither.
    expect([...stack.open.values()][0].data).toMatchObject({ type: NotificationType.STATUS, description: '', id: 'network' });
  });

  it('writes ERROR and WARN notices to the console', () => {
    const { service } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    service.show({ type: NotificationType.ERROR, message: 'm', description: 'd' });
    service.show({ type: NotificationType.WARN, message: 'w' });
    expect(error).toHaveBeenCalledWith('[NOTIFY] m: d');
    // A missing description is written as empty text, which leaves the space after the colon.
    expect(warn).toHaveBeenCalledWith('[NOTIFY] w: ');
    error.mockRestore();
    warn.mockRestore();
  });

  it('refuses a notice of unknown type', () => {
    const { service } = setup();
    // `present` is called directly so that the error reaches the expectation without passing
    // through the subject.
    expect(() => service.present({ type: 9 as never, message: 'x' })).toThrow('Unknown notification type: 9');
  });

  it('holds notices that arrive before the stack exists', () => {
    const app = new AppService({ port: new MemoryPort(), navigate: () => {} });
    const service = new NotificationService(app);
    service.present(info());
    const stack = new RecordingStack();
    // Attaching hands the held notice to the stack at once, so the call is recorded by the next
    // line.
    service.attach({ open: stack.openCard, update: () => {}, destroy: () => {} });
    expect(stack.calls).toEqual(['open card-1']);
  });
});
