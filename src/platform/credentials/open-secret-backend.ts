import { messageOf } from '../../shared/error-message.js';
import { KeyringSecretBackend } from './keyring-secret-backend.js';
import { FileSecretBackend } from './file-secret-backend.js';
import type { SecretBackend } from './secret-backend.js';

export interface OpenSecretBackendOptions {
  service: string;
  /** Folder of the private file used where no credential store is running. */
  fallbackFolder: string;
  env?: NodeJS.ProcessEnv;
  /** Told once when secrets go to the file instead, or stay in a store that refuses changes. */
  warn: (text: string) => void;
  /** The system's store; the keyring module's by default. */
  system?: SecretBackend;
}

const PROBE_ACCOUNT = 'store-probe';

/**
 * Picks where secrets live: the system's credential store when it keeps what it is given, else
 * the private file. On Linux that means a Secret Service on the session bus. A probe writes and
 * removes an entry: a bus may start a keyring that answers reads but cannot store anything.
 */
export async function openSecretBackend(options: OpenSecretBackendOptions): Promise<SecretBackend> {
  const env = options.env ?? process.env;
  const system = options.system ?? new KeyringSecretBackend(options.service);
  let reason: string | undefined;
  if (process.platform === 'linux' && !env.DBUS_SESSION_BUS_ADDRESS && !options.system) {
    reason = 'no session bus';
  } else {
    try {
      await system.get(PROBE_ACCOUNT);
    } catch (error) {
      reason = describeFailure(error);
    }
    if (reason === undefined) {
      try {
        await system.set(PROBE_ACCOUNT, 'probe');
        await system.delete(PROBE_ACCOUNT);
        return system;
      } catch (error) {
        reason = `it does not store new entries: ${describeFailure(error)}`;
      }
      // Secrets kept there before (this device's identity) must not be left behind for a new one.
      if (await holdsSecrets(system)) {
        options.warn(`The system credential store holds this device's secrets but ${reason}; changes to them will fail until it does`);
        return system;
      }
    }
  }
  const file = new FileSecretBackend(options.fallbackFolder);
  options.warn(
    `No system credential store is available (${reason}); secrets are kept in '${file.path}', readable by this user only`,
  );
  return file;
}

function describeFailure(error: unknown): string {
  return messageOf(error).trim() || 'no reason given';
}

async function holdsSecrets(system: SecretBackend): Promise<boolean> {
  try {
    return (await system.list()).some((entry) => entry.account !== PROBE_ACCOUNT);
  } catch {
    return false;
  }
}
