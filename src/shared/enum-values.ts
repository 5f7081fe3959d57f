/**
 * Tables of named constants are plain frozen records so both processes (and the browser bundle)
 * carry them without a runtime. These helpers derive the lists and lookups from a table instead of
 * copying them by hand, so a member added to a table shows up everywhere at once.
 */

/** The value type of a constant table. */
export type ValueOf<T> = T[keyof T];

/** Every value of a table, in declaration order. */
export function valuesOf<T extends Record<string, string | number>>(table: T): ValueOf<T>[] {
  return Object.values(table) as ValueOf<T>[];
}

/** Value → member name, for readable names in logs. When two members share a value the first wins. */
export function lookupOf<T extends Record<string, string | number>>(table: T): Record<string, keyof T & string> {
  const lookup: Record<string, keyof T & string> = {};
  for (const [name, value] of Object.entries(table)) {
    const key = String(value);
    if (!(key in lookup)) lookup[key] = name as keyof T & string;
  }
  return Object.freeze(lookup);
}

/** Whether a value is one of the table's values (for checking values that come from outside). */
export function isValueOf<T extends Record<string, string | number>>(table: T, value: unknown): value is ValueOf<T> {
  return (Object.values(table) as unknown[]).includes(value);
}

/**
 * A message identifier table with its derived members: `Events`, every value of the table, and
 * `EventLookup`, value → member name. Built by code so the derived members can never drift from the
 * table itself.
 */
export interface EventTable<T extends Record<string, string>> {
  readonly Event: Readonly<T>;
  readonly Events: readonly ValueOf<T>[];
  readonly EventLookup: Readonly<Record<string, keyof T & string>>;
}

export function defineEventTable<const T extends Record<string, string>>(table: T): EventTable<T> {
  const Event = Object.freeze({ ...table });
  return Object.freeze({
    Event,
    Events: Object.freeze(valuesOf(Event)),
    EventLookup: lookupOf(Event),
  });
}
