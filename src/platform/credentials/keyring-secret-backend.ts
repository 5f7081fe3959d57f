import { AsyncEntry, findCredentialsAsync, type EntryOptions } from '@napi-rs/keyring';
import type { SecretBackend, StoredSecret } from './secret-backend.js';

/**
 * The operating system's credential store: the Secret Service on Linux (never the kernel keyring,
 * which forgets everything at log-out), the native store elsewhere.
 */
export class KeyringSecretBackend implements SecretBackend {
  readonly kind: 'secret-service' | 'system' = process.platform === 'linux' ? 'secret-service' : 'system';
  private readonly options: EntryOptions | undefined =
    process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;

  constructor(private readonly service: string) {}

  private entry(account: string): AsyncEntry {
    return new AsyncEntry(this.service, account, this.options);
  }

  async get(account: string): Promise<string | undefined> {
    return (await this.entry(account).getPassword()) ?? undefined;
  }

  async set(account: string, value: string): Promise<void> {
    await this.entry(account).setPassword(value);
  }

  async delete(account: string): Promise<boolean> {
    return this.entry(account).deleteCredential();
  }

  async list(): Promise<StoredSecret[]> {
    const found = await findCredentialsAsync(this.service);
    return found.map((credential) => ({ account: credential.account, value: credential.password }));
  }
}
