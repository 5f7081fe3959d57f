import { randomUUID } from 'node:crypto';
import semver from 'semver';
import { firstValueFrom, timeout as rxTimeout, type Observable, TimeoutError, EmptyError } from 'rxjs';
import type { OsId } from './app-data-folder.js';
import type { Bounds } from '../../shared/bounds.js';
import type { Point } from '../../shared/point.js';

export type VersionOp = 'gte' | 'gt' | 'lte' | 'lt';

/** Semantic-version test of `a` against `b` (the running version by default, through AppEnv). */
export function versionIs(a: string, op: VersionOp, b: string): boolean {
  const equal = semver.eq(a, b);
  const greater = semver.gt(a, b);
  switch (op) {
    case 'gte':
      return equal || greater;
    case 'gt':
      return greater;
    case 'lte':
      return equal || !greater;
    case 'lt':
      return !equal && !greater;
  }
}

/** Where `value` lies between min and max, in percent with one decimal. */
export function percInRange(value: number, min: number, max: number): number {
  let v = value;
  let m = max;
  if (min !== 0) {
    v -= min;
    m -= min;
  }
  return Math.round(((v * 100) / m) * 10) / 10;
}

export function extendNonce(nonce: string, ...parts: (string | number)[]): string {
  return parts.length === 0 ? nonce : [nonce, ...parts].join(':');
}

export function split(text: string, separator: string | RegExp): string[] {
  return text.split(separator).filter((piece) => piece !== '');
}

/** Removes and returns the first matching item. */
export function spliceItem<T>(list: T[], predicate: (item: T) => boolean): T | undefined {
  const index = list.findIndex(predicate);
  return index < 0 ? undefined : list.splice(index, 1)[0];
}

export function join(separator: string, ...parts: (string | null | undefined | false)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join(separator);
}

/** JSON text cut to `max` characters; undefined for an absent value. */
export function stringify(value: unknown, max?: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return max !== undefined && text.length > max ? text.slice(0, max) : text;
}

/** The first group of a new UUID version 4. */
export function genShortId(): string {
  return randomUUID().split('-')[0];
}

export function shortcutKey(keys: { win: string; os?: string; linux?: string }, os: OsId): string {
  if (os === 'win') return keys.win;
  if (os === 'mac') return keys.os ?? keys.win;
  return keys.linux ?? keys.win;
}

/** Name of a generated setup. */
export function defaultDisplaysConfName(n: number, kvm: boolean): string {
  return `Generated -${kvm ? ' KVM' : ''} ${n} Display${n > 1 ? 's' : ''}`;
}

export function msTill(time: number | Date, now: number = Date.now()): number {
  return (typeof time === 'number' ? time : time.getTime()) - now;
}

export function transform<T, R>(record: Record<string, T>, fn: (value: T, key: string) => R): Record<string, R> {
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, fn(v, k)]));
}

/** The first value within the timeout; null when the stream ends empty; undefined on timeout. */
export async function firstFrom<T>(stream: Observable<T>, timeoutMs: number): Promise<T | null | undefined> {
  try {
    return await firstValueFrom(stream.pipe(rxTimeout({ first: timeoutMs })));
  } catch (error) {
    if (error instanceof TimeoutError) return undefined;
    if (error instanceof EmptyError) return null;
    throw error;
  }
}

export function distance(x1: number, y1: number, x2: number, y2: number): number {
  return Math.hypot(x2 - x1, y2 - y1);
}

/** Distance from a point to inclusive bounds; 0 inside. */
export function distanceMouseToScreen(bounds: Bounds, point: Point): number {
  const dx = point.x < bounds.left ? bounds.left - point.x : point.x > bounds.right ? point.x - bounds.right : 0;
  const dy = point.y < bounds.top ? bounds.top - point.y : point.y > bounds.bottom ? point.y - bounds.bottom : 0;
  return Math.hypot(dx, dy);
}
