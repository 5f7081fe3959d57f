import type * as Keyring from '@napi-rs/keyring';
import type { AsyncEntry, EntryOptions } from '@napi-rs/keyring';
import { requireOnFirstUse } from '../util/require-on-first-use.js';
import type { SecretBackend, StoredSecret } from './secret-backend.js';

// A native add-on, loaded with the first read or write of a secret.
const keyring = requireOnFirstUse<typeof Keyring>('@napi-rs/keyring');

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
    const { AsyncEntry: Entry } = keyring();
    return new Entry(this.service, account, this.options);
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
    const found = await keyring().findCredentialsAsync(this.service);
    return found.map((credential) => ({ account: credential.account, value: credential.password }));
  }
}
