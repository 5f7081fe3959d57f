import { copyJsonValue, isPlainRecord, type JsonRecord } from './json-value.js';

export type ValueKind = 'string' | 'number' | 'boolean' | 'record' | 'list';

/** One stored value that did not have the kind its key expects. */
export interface ShapeMismatch {
  /** Dotted key path, e.g. "kvm.ports.coms". */
  path: string;
  expected: ValueKind;
  found: string;
  /** What the key holds now: a copy of the default, or nothing (the key was removed). */
  action: 'default' | 'removed';
}

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (isPlainRecord(value)) return 'record';
  return typeof value;
}

function matches(value: unknown, kind: ValueKind): boolean {
  return kindOf(value) === kind;
}

function defaultKind(value: unknown): ValueKind | undefined {
  const kind = kindOf(value);
  return kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'record' || kind === 'list' ? kind : undefined;
}

/**
 * Fills in missing defaults and makes every stored value the kind its key expects, in place.
 *
 * - A key of `defaults` that `data` lacks gets a copy of the default; inside records of the
 *   defaults this goes on member by member, so readers may read nested defaults without checks.
 * - A stored value whose kind differs from its default's is replaced by a copy of the default.
 * - `optionalShapes` gives the kinds of keys that have no default (dotted paths); a stored value of
 *   another kind is removed, so the key reads as absent.
 * - Lists are taken as stored (a stored list replaces the default list); their items are the
 *   owners' business.
 *
 * Returns every replacement so the caller can report it.
 */
export function conformToDefaults(
  data: JsonRecord,
  defaults: JsonRecord,
  optionalShapes: Readonly<Record<string, ValueKind>> = {},
): ShapeMismatch[] {
  const mismatches: ShapeMismatch[] = [];
  conformRecord(data, defaults, '', optionalShapes, mismatches);
  return mismatches;
}

function conformRecord(
  data: JsonRecord,
  defaults: JsonRecord | undefined,
  prefix: string,
  shapes: Readonly<Record<string, ValueKind>>,
  out: ShapeMismatch[],
): void {
  if (defaults) {
    for (const [key, def] of Object.entries(defaults)) {
      const path = prefix + key;
      const expected = defaultKind(def);
      if (!Object.hasOwn(data, key) || data[key] === undefined) {
        data[key] = copyJsonValue(def);
        continue;
      }
      if (expected === undefined || matches(data[key], expected)) continue;
      out.push({ path, expected, found: kindOf(data[key]), action: 'default' });
      data[key] = copyJsonValue(def);
    }
  }
  for (const key of Object.keys(data)) {
    const path = prefix + key;
    const value = data[key];
    const def = defaults?.[key];
    const expected = def === undefined ? shapes[path] : undefined;
    if (expected !== undefined && !matches(value, expected)) {
      out.push({ path, expected, found: kindOf(value), action: 'removed' });
      delete data[key];
      continue;
    }
    if (isPlainRecord(value)) {
      const nestedDefaults = isPlainRecord(def) ? def : undefined;
      if (nestedDefaults || hasShapesUnder(shapes, `${path}.`)) {
        conformRecord(value, nestedDefaults, `${path}.`, shapes, out);
      }
    }
  }
}

function hasShapesUnder(shapes: Readonly<Record<string, ValueKind>>, prefix: string): boolean {
  return Object.keys(shapes).some((p) => p.startsWith(prefix));
}
