import { MAX_JSON_DEPTH } from './json-nesting.js';

/**
 * Plain JSON data helpers for the stores. Everything a store holds must survive a trip through
 * its file, so the copy refuses what JSON would silently change (functions, symbols, big
 * integers, non-finite numbers, class instances, cycles) instead of storing it, and what the next
 * start would refuse to read (nesting beyond the bound).
 */

export type JsonRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is JsonRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export class JsonCopyError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(path ? `${message} at '${path}'` : message);
    this.name = 'JsonCopyError';
  }
}

/**
 * A deep copy of plain JSON data. Record members that are `undefined` are left out, as JSON does;
 * `undefined` inside a list is refused, because JSON would turn it into null. Records and lists
 * nested more than `maxDepth` deep (the value itself counts as the first) are refused, so the
 * recursion stays shallow whatever it is given.
 */
export function copyJsonValue<T>(value: T, maxDepth: number = MAX_JSON_DEPTH): T {
  return copyAt(value, '', new Set(), maxDepth) as T;
}

function copyAt(value: unknown, path: string, seen: Set<object>, levelsLeft: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new JsonCopyError('Number is not finite', path);
      return value;
    case 'object':
      break;
    default:
      throw new JsonCopyError(`Value of type ${typeof value} cannot be stored`, path);
  }
  if (value === null) return null;
  if (seen.has(value)) throw new JsonCopyError('Circular reference', path);
  if (levelsLeft < 1) throw new JsonCopyError('Nested too deep', path);
  const below = levelsLeft - 1;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((item, i) => {
        if (item === undefined) throw new JsonCopyError('Undefined list item', `${path}[${i}]`);
        return copyAt(item, `${path}[${i}]`, seen, below);
      });
    }
    if (!isPlainRecord(value)) throw new JsonCopyError('Only plain records can be stored', path);
    const out: JsonRecord = {};
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined) continue;
      out[key] = copyAt(member, path ? `${path}.${key}` : key, seen, below);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** Structural equality of two JSON values; member order does not count. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bl = b as unknown[];
    return a.length === bl.length && a.every((item, i) => jsonEqual(item, bl[i]));
  }
  const ar = a as JsonRecord;
  const br = b as JsonRecord;
  const aKeys = Object.keys(ar).filter((k) => ar[k] !== undefined);
  const bKeys = Object.keys(br).filter((k) => br[k] !== undefined);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((k) => Object.hasOwn(br, k) && jsonEqual(ar[k], br[k]));
}
