import { describe, expect, it } from 'vitest';
import type { NotificationTarget } from '../../base/notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { NoticeRelay } from './notice-relay.js';

const notice = (message: string): NotificationData => ({ type: NotificationType.WARN, message });

describe('NoticeRelay', () => {
  it('holds notices until attached, dropping the oldest beyond its bound, then passes them on in order', () => {
    const relay = new NoticeRelay(2);
    relay.sendNotification('main', notice('1'));
    relay.sendNotification('topmost', notice('2'));
    relay.sendNotification('all', notice('3'));
    const sent: [NotificationTarget, string][] = [];
    relay.attach({ sendNotification: (target, data) => sent.push([target, data.message]) });
    relay.sendNotification('main', notice('4'));
    expect(sent).toEqual([
      ['topmost', '2'],
      ['all', '3'],
      ['main', '4'],
    ]);
    expect(relay.waiting).toEqual([]);
  });

  it('drops notices once detached instead of holding them for nobody', () => {
    const relay = new NoticeRelay();
    relay.detach();
    relay.sendNotification('main', notice('late'));
    expect(relay.waiting).toEqual([]);
  });
});
