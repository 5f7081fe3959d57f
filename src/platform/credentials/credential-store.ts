import { messageOf } from '../../shared/error-message.js';
import type { SecretBackend } from './secret-backend.js';

/** Fixed entries of the credential store. */
export const k = Object.freeze({
  /** The hash of the user's connection secret. */
  IST_SCR: ['user', 'secret', 'hash'].join('-'),
  /** The own TLS private key, PEM. */
  CR_PR: ['own', 'tls', 'key'].join('-'),
  /** The own TLS certificate, PEM. */
  CR_PB: ['own', 'tls', 'cert'].join('-'),
});

/** Prefixes of the per-peer entries "cert-<peer id>" and "secret-<peer id>". */
export const p = Object.freeze({ C: 'cert', SC: 'secret' });

/** Messages of a store whose session is not available yet: worth one more try. */
const RETRYABLE = [/No such interface/i, /Object does not exist/i, /org\.freedesktop\.Secret/i, /specified logon session does not exist/i];
const RETRY_DELAY_MS = 150;

export interface CredentialStoreLog {
  warn(text: string): void;
}

/**
 * Every secret of the virtual switch, one store operation at a time, with the most-read entries
 * cached for the life of the process.
 */
export class CredentialStore {
  private readonly cache = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: SecretBackend,
    private readonly service: string,
    private readonly log?: CredentialStoreLog,
    private readonly delay: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  get backendKind(): SecretBackend['kind'] {
    return this.backend.kind;
  }

  /** Entries held in memory. */
  get cacheSize(): number {
    return this.cache.size;
  }

  cacheKey(id: string): boolean {
    return id === k.IST_SCR || id.startsWith(p.C) || id.startsWith(p.SC);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const attempt = async (): Promise<T> => {
      try {
        return await operation();
      } catch (error) {
        const message = messageOf(error);
        if (!RETRYABLE.some((pattern) => pattern.test(message))) throw error;
        await this.delay(RETRY_DELAY_MS);
        return operation();
      }
    };
    const run = this.queue.then(attempt, attempt);
    this.queue = run.catch(() => undefined);
    return run;
  }

  async getKey(id: string): Promise<string | undefined> {
    const cached = this.cacheKey(id);
    if (cached) {
      const value = this.cache.get(id);
      if (value) return value;
    }
    const value = (await this.enqueue(() => this.backend.get(id))) || undefined;
    // A miss is not kept: pins are looked up by the id a peer claims, so kept misses would let
    // any stranger grow the cache without end.
    if (cached && value !== undefined) this.cache.set(id, value);
    return value;
  }

  async setKey(id: string, value: string): Promise<void> {
    await this.enqueue(() => this.backend.set(id, value));
    if (this.cacheKey(id)) this.cache.set(id, value);
  }

  async deleteKey(id: string): Promise<boolean> {
    const held = await this.enqueue(() => this.backend.delete(id));
    this.cache.delete(id);
    return held;
  }

  /**
   * Removes every peer pin and every entry this system does not know; own identity stays. Runs as
   * one store operation, and what it removes is gone from the cache too.
   */
  async clearPairingData(): Promise<void> {
    this.log?.warn('Resetting pinned pairing certificates and secrets');
    const fixed = new Set<string>(Object.values(k));
    await this.enqueue(async () => {
      try {
        for (const { account } of await this.backend.list()) {
          const pin = (account.startsWith(`${p.C}-`) && account !== k.CR_PR && account !== k.CR_PB) || account.startsWith(`${p.SC}-`);
          if (pin) {
            this.log?.warn(`Clearing saved credential '${this.service}/${account}'`);
          } else if (!fixed.has(account)) {
            this.log?.warn(`Clearing unexpected credential '${this.service}/${account}'`);
          } else {
            continue;
          }
          await this.backend.delete(account);
          this.cache.delete(account);
        }
      } finally {
        // Entries removed behind the store's back, or before a failure, are not served either.
        for (const id of [...this.cache.keys()]) if (!fixed.has(id)) this.cache.delete(id);
      }
    });
  }
}
