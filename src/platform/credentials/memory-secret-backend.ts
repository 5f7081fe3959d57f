import type { SecretBackend, StoredSecret } from './secret-backend.js';

/** Keeps secrets in memory only: the simulated backend of tests and the mock mode. */
export class MemorySecretBackend implements SecretBackend {
  readonly kind = 'memory' as const;
  readonly entries = new Map<string, string>();

  async get(account: string): Promise<string | undefined> {
    return this.entries.get(account);
  }

  async set(account: string, value: string): Promise<void> {
    this.entries.set(account, value);
  }

  async delete(account: string): Promise<boolean> {
    return this.entries.delete(account);
  }

  async list(): Promise<StoredSecret[]> {
    return [...this.entries].map(([account, value]) => ({ account, value }));
  }
}
