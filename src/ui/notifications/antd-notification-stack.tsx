/*
 * Draws notification cards through antd's notification API. `open` stores the caller's close
 * callback under the card's key and draws; `update` draws again under the same key, but only while
 * that callback is still stored. When antd reports the close, the entry goes and the callback
 * runs.
 */
import type { NotificationInstance } from 'antd/es/notification/interface.js';
import type { CSSProperties } from 'react';
import type { AppService } from '../services/app-service.js';
import { cardParts } from './notification-card.js';
import type { NotificationStack, UiNotificationData } from './notification-service.js';

/** The widget kit's notifications as the card stack: bottom left, kept open for 0 ms means "stays". */
export class AntdNotificationStack implements NotificationStack {
  private readonly closers = new Map<string, () => void>();

  constructor(
    private readonly api: NotificationInstance,
    private readonly app: Pick<AppService, 'send'>,
  ) {}

  open(key: string, data: UiNotificationData, durationMs: number, onClose: () => void): void {
    this.closers.set(key, onClose);
    this.draw(key, data, durationMs);
  }

  update(key: string, data: UiNotificationData, durationMs: number): void {
    if (this.closers.has(key)) this.draw(key, data, durationMs);
  }

  destroy(key: string): void {
    this.api.destroy(key);
  }

  private draw(key: string, data: UiNotificationData, durationMs: number): void {
    const parts = cardParts(data, this.app, () => this.destroy(key));
    // antd counts in seconds, so 4000 ms becomes 4; zero or less becomes 0, which antd takes as no
    // timer.
    this.api.open({
      key,
      placement: 'bottomLeft',
      duration: durationMs > 0 ? durationMs / 1000 : 0,
      icon: parts.icon,
      title: parts.title,
      description: parts.description,
      actions: parts.actions,
      className: 'tavro-notification',
      style: { '--card-rgb': parts.look.rgb } as CSSProperties,
      props: { 'data-testid': 'notification-card', 'data-notice-id': data.id ?? '' } as never,
      onClose: () => {
        // Removing the entry before the callback runs means a second close report for the key
        // finds nothing to call.
        const closer = this.closers.get(key);
        this.closers.delete(key);
        closer?.();
      },
    });
  }
}
