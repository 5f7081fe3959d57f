import { copyJsonValue, isPlainRecord, type JsonRecord } from './json-value.js';

export type ValueKind = 'string' | 'number' | 'boolean' | 'record' | 'list';

/** The numbers a key may hold; `whole` asks for an integer. */
export interface NumberRange {
  min: number;
  max: number;
  whole?: boolean;
}

/** What the entries of a stored list must be. */
export interface ListEntries {
  /** One entry's name for the log, e.g. "paired peer". */
  name: string;
  accepts(entry: unknown): boolean;
}

/** The texts a key may hold: one of a fixed list, or a match of a pattern (named for the log). */
export type TextChoices = readonly string[] | { readonly name: string; readonly pattern: RegExp };

/** What a store knows of its values beyond their defaults, keyed by dotted path. */
export interface ValueRules {
  /** Kinds of keys that have no default. */
  optionalShapes?: Readonly<Record<string, ValueKind>>;
  /** Ranges of number keys. */
  ranges?: Readonly<Record<string, NumberRange>>;
  /** Entry checks of list keys. */
  listEntries?: Readonly<Record<string, ListEntries>>;
  /** The texts of text keys with fixed choices. */
  choices?: Readonly<Record<string, TextChoices>>;
  /** The most entries a list key keeps; later ones are dropped. */
  listCaps?: Readonly<Record<string, number>>;
}

/** One stored value that load had to replace, remove or thin out. */
export interface ValueMend {
  /** Dotted key path, e.g. "kvm.ports.coms". */
  path: string;
  /** What was wrong, as it reads after "Stored value of '<path>'", e.g. "is string, expected number". */
  problem: string;
  /**
   * What the key holds now: a copy of the default, nothing (the key was removed), or the list
   * without the entries that were not of its kind.
   */
  action: 'default' | 'removed' | 'entries-dropped';
}

/** Indexes of dropped list entries named in a mend; the count says the rest. */
const NAMED_ENTRIES = 5;

export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (isPlainRecord(value)) return 'record';
  return typeof value;
}

function defaultKind(value: unknown): ValueKind | undefined {
  const kind = kindOf(value);
  return kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'record' || kind === 'list' ? kind : undefined;
}

function inRange(value: number, range: NumberRange): boolean {
  return value >= range.min && value <= range.max && (!range.whole || Number.isInteger(value));
}

function choiceAccepts(choices: TextChoices, text: string): boolean {
  return Array.isArray(choices) ? choices.includes(text) : (choices as { pattern: RegExp }).pattern.test(text);
}

function describeChoices(choices: TextChoices): string {
  return Array.isArray(choices) ? `one of ${choices.map((c) => JSON.stringify(c)).join(', ')}` : (choices as { name: string }).name;
}

/** A stored text as the log shows it: quoted, and cut short when long. */
function quoteText(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

function describeRange(range: NumberRange): string {
  return `${range.whole ? 'a whole number' : 'a number'} from ${range.min} to ${range.max}`;
}

/**
 * Fills in missing defaults and makes every stored value one its key can hold, in place.
 *
 * - A key of `defaults` that `data` lacks gets a copy of the default; inside records of the
 *   defaults this goes on member by member, so readers may read nested defaults without checks.
 * - A stored value whose kind differs from its default's, or a number outside its key's range, is
 *   replaced by a copy of the default.
 * - `optionalShapes` gives the kinds of keys that have no default (dotted paths); a stored value of
 *   another kind (or out of its range) is removed, so the key reads as absent.
 * - A text with fixed choices (`choices`) that is none of them is replaced like a wrong kind.
 * - Lists are taken as stored (a stored list replaces the default list); a list with entry checks
 *   loses the entries that fail them, the others keep their order; a list longer than its cap
 *   (`listCaps`) keeps its first entries.
 *
 * Returns every change but the filled-in defaults, so the caller can report it.
 */
export function conformToDefaults(data: JsonRecord, defaults: JsonRecord, rules: ValueRules = {}): ValueMend[] {
  const mends: ValueMend[] = [];
  const ruled = [
    ...Object.keys(rules.optionalShapes ?? {}),
    ...Object.keys(rules.ranges ?? {}),
    ...Object.keys(rules.listEntries ?? {}),
    ...Object.keys(rules.choices ?? {}),
    ...Object.keys(rules.listCaps ?? {}),
  ];
  conformRecord(data, defaults, '', { rules, ruled }, mends);
  return mends;
}

interface Context {
  rules: ValueRules;
  /** Every path some rule names, to know which records without defaults to enter. */
  ruled: readonly string[];
}

function conformRecord(data: JsonRecord, defaults: JsonRecord | undefined, prefix: string, context: Context, out: ValueMend[]): void {
  const { optionalShapes = {}, ranges = {}, listEntries = {}, choices = {}, listCaps = {} } = context.rules;
  for (const key of Object.keys(defaults ?? {})) {
    if (!Object.hasOwn(data, key) || data[key] === undefined) data[key] = copyJsonValue(defaults?.[key]);
  }
  for (const key of Object.keys(data)) {
    const path = prefix + key;
    const value = data[key];
    const def = defaults !== undefined && Object.hasOwn(defaults, key) ? defaults[key] : undefined;
    const expected = def === undefined ? optionalShapes[path] : defaultKind(def);
    const replace = (problem: string) => {
      if (def === undefined) {
        out.push({ path, problem, action: 'removed' });
        delete data[key];
      } else {
        out.push({ path, problem, action: 'default' });
        data[key] = copyJsonValue(def);
      }
    };
    if (expected !== undefined && kindOf(value) !== expected) {
      replace(`is ${kindOf(value)}, expected ${expected}`);
      continue;
    }
    const range = ranges[path];
    if (range && typeof value === 'number' && !inRange(value, range)) {
      replace(`is ${value}, expected ${describeRange(range)}`);
      continue;
    }
    const allowed = choices[path];
    if (allowed && typeof value === 'string' && !choiceAccepts(allowed, value)) {
      replace(`is ${quoteText(value)}, expected ${describeChoices(allowed)}`);
      continue;
    }
    const entries = listEntries[path];
    const cap = listCaps[path];
    if ((entries || cap !== undefined) && Array.isArray(value)) {
      const dropped = entries ? dropEntries(value, entries) : [];
      if (entries && dropped.length > 0) {
        const named = dropped.slice(0, NAMED_ENTRIES).join(', ') + (dropped.length > NAMED_ENTRIES ? ', …' : '');
        const what = dropped.length === 1 ? `1 entry that is not a ${entries.name}` : `${dropped.length} entries that are not ${entries.name}s`;
        out.push({ path, problem: `holds ${what} (at ${named})`, action: 'entries-dropped' });
      }
      if (cap !== undefined && value.length > cap) {
        out.push({ path, problem: `holds ${value.length} entries, more than the ${cap} kept`, action: 'entries-dropped' });
        value.length = cap;
      }
      continue;
    }
    if (isPlainRecord(value)) {
      const nestedDefaults = isPlainRecord(def) ? def : undefined;
      if (nestedDefaults || context.ruled.some((p) => p.startsWith(`${path}.`))) {
        conformRecord(value, nestedDefaults, `${path}.`, context, out);
      }
    }
  }
}

/** Removes the entries `entries` refuses, in place; returns their indexes in the stored list. */
function dropEntries(list: unknown[], entries: ListEntries): number[] {
  const dropped: number[] = [];
  let kept = 0;
  for (let i = 0; i < list.length; i++) {
    if (entries.accepts(list[i])) list[kept++] = list[i];
    else dropped.push(i);
  }
  list.length = kept;
  return dropped;
}
