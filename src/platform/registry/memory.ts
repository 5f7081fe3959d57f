import type { Registry, RegistryValue } from './index.js';

/** A registry held in memory, keyed by the full key path. */
export class MemoryRegistry implements Registry {
  readonly keys = new Map<string, Record<string, RegistryValue>>();
  /** When set, every read throws it. */
  failure: Error | undefined;

  setValue(keyPath: string, name: string, value: RegistryValue): void {
    this.keys.set(keyPath, { ...this.keys.get(keyPath), [name]: value });
  }

  deleteValue(keyPath: string, name: string): void {
    const key = this.keys.get(keyPath);
    if (key) delete key[name];
  }

  async list(keyPath: string): Promise<Record<string, RegistryValue> | undefined> {
    if (this.failure) throw this.failure;
    const key = this.keys.get(keyPath);
    return key ? { ...key } : undefined;
  }
}
