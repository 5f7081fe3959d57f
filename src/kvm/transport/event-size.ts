import { AppError } from '../../base/errors/app-error.js';
import { NotificationType } from '../../shared/notification-type.js';

const MiB = 1024 * 1024;
/** Largest body of an "/event" request, which carries layouts, setups and clipboard contents. */
export const EVENT_BODY_LIMIT = 60 * MiB;

/**
 * The fewest bytes the JSON text of `value` can take, counted without writing it: each string's
 * UTF-8 bytes and quotes, each key, each separator, each other value at its shortest. Stops
 * counting once past `stopAbove`, so a content that cannot fit costs no more than that to measure.
 */
export function jsonBytesAtLeast(value: unknown, stopAbove = Number.POSITIVE_INFINITY): number {
  let total = 0;
  const seen = new Set<object>();
  const pending: unknown[] = [value];
  while (pending.length > 0 && total <= stopAbove) {
    const item = pending.pop();
    if (typeof item === 'string') total += Buffer.byteLength(item, 'utf8') + 2;
    else if (typeof item === 'number' || typeof item === 'boolean' || item === null) total += 1;
    else if (typeof item === 'object' && !seen.has(item)) {
      seen.add(item);
      if (typeof (item as { toJSON?: unknown }).toJSON === 'function') total += 2;
      else if (Array.isArray(item)) {
        total += 1 + Math.max(item.length, 1);
        for (const entry of item) pending.push(entry);
      } else {
        total += 2;
        for (const [key, entry] of Object.entries(item)) {
          if (entry === undefined || typeof entry === 'function' || typeof entry === 'symbol') continue;
          total += Buffer.byteLength(key, 'utf8') + 4;
          pending.push(entry);
        }
      }
    }
  }
  return total;
}

/**
 * Content that a peer would refuse for its size: the user is told on this device. `size` is the
 * length of the content's JSON text, or as much of it as was measured.
 */
export function eventTooLargeError(type: string, size: number | 'unknown', options: { error?: unknown; description?: string } = {}): AppError {
  return new AppError(`Can't send data to peer, data too large.${type.includes('setup') ? ' Try deleting unused setups across Tavro processes and try again.' : ''}`, {
    ...(options.error !== undefined ? { error: options.error } : {}),
    ...(options.description ? { description: options.description } : {}),
    reportId: 'event-payload-too-large',
    notify: { type: NotificationType.ERROR, id: 'event-payload-too-large' },
    extra: { type, size },
  });
}
