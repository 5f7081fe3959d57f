import { readFileSync } from 'node:fs';

/** Deep copy of plain data; throws for values that cannot be copied (functions, symbols). */
export function clone<T>(value: T): T {
  return structuredClone(value);
}

/** Fills the keys missing from `options` (undefined counts as missing) with those of `defaults`. */
export function applyDefaults<T extends object>(options: Partial<T> | undefined | null, defaults: T): T {
  const result = { ...(options ?? {}) } as Record<string, unknown>;
  for (const [key, value] of Object.entries(defaults)) {
    if (result[key] === undefined) result[key] = clone(value);
  }
  return result as T;
}

export interface JsonFileError<T> {
  error: Error;
  defaults: T;
}

/**
 * A JSON file's record with the defaults applied to missing top-level keys, or {error, defaults}
 * when the file cannot be read or holds no JSON object. Never throws.
 */
export function parseJsonFile<T extends object>(path: string, defaults: T): T | JsonFileError<T> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${path} does not hold a JSON object`);
    }
    return applyDefaults(parsed as Partial<T>, defaults);
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)), defaults: clone(defaults) };
  }
}

export function isJsonFileError<T>(value: T | JsonFileError<T>): value is JsonFileError<T> {
  return typeof value === 'object' && value !== null && 'error' in value && 'defaults' in value && (value as JsonFileError<T>).error instanceof Error;
}
