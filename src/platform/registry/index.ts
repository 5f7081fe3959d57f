/**
 * The Windows registry, read only. Outside Windows there is none and every key reads as absent;
 * the in-memory backend stands in for it in tests.
 */
export interface RegistryValue {
  type: string;
  /** The data: text, a number or bytes as the value holds them. */
  value: string | number | readonly number[];
}

export interface Registry {
  /** The values of a key by name; undefined when the key does not exist. Throws when it cannot be read. */
  list(keyPath: string): Promise<Record<string, RegistryValue> | undefined>;
}

/** Where there is no registry. */
export const noRegistry: Registry = { list: async () => undefined };
