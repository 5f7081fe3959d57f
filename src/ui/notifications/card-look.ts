import { NotificationType } from '../../shared/notification-type.js';

export interface CardLook {
  /** "r, g, b" of the icon and the stripe. */
  rgb: string;
  icon: 'error' | 'warning' | 'info' | 'loading';
}

const LOOKS: Readonly<Record<number, CardLook>> = {
  [NotificationType.ERROR]: { rgb: '255, 0, 0', icon: 'error' },
  [NotificationType.WARN]: { rgb: '255, 191, 0', icon: 'warning' },
  [NotificationType.INFO]: { rgb: '0, 150, 255', icon: 'info' },
  [NotificationType.STATUS]: { rgb: '0, 150, 255', icon: 'loading' },
};

/** Colour and icon of a card by its notice type; the core sends only the four types. */
export function cardLook(type: unknown): CardLook {
  const look = typeof type === 'number' ? LOOKS[type] : undefined;
  if (!look) throw new Error(`Unknown notification type: ${String(type)}`);
  return look;
}
