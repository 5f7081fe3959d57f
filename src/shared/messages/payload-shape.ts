/**
 * Small composable checks of a received value's shape: types, required members, finite numbers,
 * known words, lists of records. A shape names the first fault it finds by the member's path
 * ("payload.seg1.no is not a whole number"), never by the received value, so a fault can be
 * logged whatever the value holds. Records may carry members a shape does not name.
 */

import type { Json, JsonRecord } from './payload-records.js';

declare const shapeType: unique symbol;

export interface Shape<T> {
  /** What a fitting value is, in words: "a text", "a record", `"hold" or "tap"`. */
  readonly what: string;
  /** The first fault of `value`, found at the path `at`, or undefined when it fits. */
  fault(value: unknown, at: string): string | undefined;
  /** Carries the type of a fitting value; never set. */
  readonly [shapeType]?: T;
}

/** The type of a value that fits `S`. */
export type ShapeType<S> = S extends Shape<infer T> ? T : never;

/** Whether `value` fits `shape`. */
export function fits<T>(shape: Shape<T>, value: unknown): value is T {
  return shape.fault(value, 'value') === undefined;
}

function leaf<T>(what: string, test: (value: unknown) => boolean): Shape<T> {
  return {
    what,
    fault: (value, at) => (test(value) ? undefined : value === undefined ? `${at} is missing` : `${at} is not ${what}`),
  };
}

export const text: Shape<string> = leaf('a text', (v) => typeof v === 'string');
export const flag: Shape<boolean> = leaf('true or false', (v) => typeof v === 'boolean');
export const finite: Shape<number> = leaf('a finite number', (v) => typeof v === 'number' && Number.isFinite(v));
export const whole: Shape<number> = leaf('a whole number', (v) => Number.isSafeInteger(v));

/** `base` within `min` to `max`, both included; a value of another kind gets `base`'s fault. */
function within(base: Shape<number>, min: number, max: number): Shape<number> {
  return {
    what: `${base.what} from ${min} to ${max}`,
    fault: (value, at) => base.fault(value, at) ?? ((value as number) < min || (value as number) > max ? `${at} is not from ${min} to ${max}` : undefined),
  };
}

/** A whole number from `min` to `max`, both included. */
export function wholeIn(min: number, max: number): Shape<number> {
  return within(whole, min, max);
}

/** A finite number from `min` to `max`, both included. */
export function finiteIn(min: number, max: number): Shape<number> {
  return within(finite, min, max);
}

/** No value at all: what a request without a payload carries. */
export const nothing: Shape<undefined> = {
  what: 'nothing',
  fault: (value, at) => (value === undefined ? undefined : `${at} is not expected`),
};

/** One of the given words or numbers. */
export function oneOf<const T extends readonly (string | number)[]>(...values: T): Shape<T[number]> {
  return leaf(values.map((v) => JSON.stringify(v)).join(' or '), (v) => (values as readonly unknown[]).includes(v));
}

/** The shape, or no value. */
export function optional<T>(shape: Shape<T>): Shape<T | undefined> {
  return {
    what: `${shape.what} or nothing`,
    fault: (value, at) => (value === undefined ? undefined : shape.fault(value, at)),
  };
}

/** The shape, or `null`. */
export function orNull<T>(shape: Shape<T>): Shape<T | null> {
  return {
    what: `${shape.what} or null`,
    fault: (value, at) => (value === null ? undefined : shape.fault(value, at)),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record with the given members (own members only); further members are allowed. */
export function record<const M extends Record<string, Shape<unknown>>>(members: M): Shape<{ -readonly [K in keyof M]: ShapeType<M[K]> }> {
  const entries = Object.entries(members);
  return {
    what: 'a record',
    fault: (value, at) => {
      if (!isRecord(value)) return value === undefined ? `${at} is missing` : `${at} is not a record`;
      for (const [key, shape] of entries) {
        const fault = shape.fault(Object.hasOwn(value, key) ? value[key] : undefined, `${at}.${key}`);
        if (fault !== undefined) return fault;
      }
      return undefined;
    },
  };
}

/** A list whose every item fits `item`. */
export function listOf<T>(item: Shape<T>): Shape<T[]> {
  return {
    what: 'a list',
    fault: (value, at) => {
      if (!Array.isArray(value)) return value === undefined ? `${at} is missing` : `${at} is not a list`;
      for (let i = 0; i < value.length; i++) {
        const fault = item.fault(value[i], `${at}[${i}]`);
        if (fault !== undefined) return fault;
      }
      return undefined;
    },
  };
}

/** A record whose every member fits `item`: a map from texts (ids, names) to values. */
export function mapOf<T>(item: Shape<T>): Shape<Record<string, T>> {
  return {
    what: 'a record',
    fault: (value, at) => {
      if (!isRecord(value)) return value === undefined ? `${at} is missing` : `${at} is not a record`;
      for (const [key, member] of Object.entries(value)) {
        // The key comes from outside: it names the member only when it is a plain word.
        const fault = item.fault(member, /^[\w-]{1,64}$/.test(key) ? `${at}.${key}` : `${at}[a member]`);
        if (fault !== undefined) return fault;
      }
      return undefined;
    },
  };
}

/** A list of exactly these items, in this order. */
export function tuple<const S extends readonly Shape<unknown>[]>(...items: S): Shape<{ -readonly [K in keyof S]: ShapeType<S[K]> }> {
  return {
    what: `a list of ${items.length}`,
    fault: (value, at) => {
      if (!Array.isArray(value) || value.length !== items.length) return value === undefined ? `${at} is missing` : `${at} is not a list of ${items.length}`;
      for (let i = 0; i < items.length; i++) {
        const fault = items[i].fault(value[i], `${at}[${i}]`);
        if (fault !== undefined) return fault;
      }
      return undefined;
    },
  };
}

/** A value that fits both shapes (a record of known members within a free record, say). */
export function both<A, B>(a: Shape<A>, b: Shape<B>): Shape<A & B> {
  return {
    what: a.what,
    fault: (value, at) => a.fault(value, at) ?? b.fault(value, at),
  };
}

/** Any JSON value: null, true or false, a finite number, a text, or lists and records of them. */
export const json: Shape<Json> = {
  what: 'JSON data',
  fault: (value, at) => {
    if (value === undefined) return `${at} is missing`;
    // Checked without recursion, so that a deeply nested value cannot exhaust the stack.
    const pending: unknown[] = [value];
    while (pending.length > 0) {
      const next = pending.pop();
      if (next === null || typeof next === 'string' || typeof next === 'boolean') continue;
      if (typeof next === 'number' && Number.isFinite(next)) continue;
      if (Array.isArray(next)) {
        for (const item of next) pending.push(item);
        continue;
      }
      if (isRecord(next)) {
        for (const member of Object.values(next)) if (member !== undefined) pending.push(member);
        continue;
      }
      return `${at} is not JSON data`;
    }
    return undefined;
  },
};

/** A record of JSON values. */
export const jsonRecord: Shape<JsonRecord> = {
  what: 'a record',
  fault: (value, at) => (isRecord(value) ? json.fault(value, at) : value === undefined ? `${at} is missing` : `${at} is not a record`),
};
