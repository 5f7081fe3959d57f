import type { SecretBackend, StoredSecret } from './secret-backend.js';

/**
 * A credential store opened on first use: finding out which store answers may take a D-Bus round
 * trip, which creating the services must not wait for. A failed opening is tried again next time.
 */
export class DeferredSecretBackend implements SecretBackend {
  private backend?: SecretBackend;
  private opening?: Promise<SecretBackend>;

  constructor(private readonly open: () => Promise<SecretBackend>) {}

  /** The store's kind once opened; "system" until then. */
  get kind(): SecretBackend['kind'] {
    return this.backend?.kind ?? 'system';
  }

  private resolve(): Promise<SecretBackend> {
    if (this.backend) return Promise.resolve(this.backend);
    this.opening ??= this.open().then(
      (backend) => (this.backend = backend),
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  async get(account: string): Promise<string | undefined> {
    return (await this.resolve()).get(account);
  }

  async set(account: string, value: string): Promise<void> {
    await (await this.resolve()).set(account, value);
  }

  async delete(account: string): Promise<boolean> {
    return (await this.resolve()).delete(account);
  }

  async list(): Promise<StoredSecret[]> {
    return (await this.resolve()).list();
  }
}
