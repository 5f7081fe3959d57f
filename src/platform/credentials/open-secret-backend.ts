import { messageOf } from '../../shared/error-message.js';
import { KeyringSecretBackend } from './keyring-secret-backend.js';
import { FileSecretBackend } from './file-secret-backend.js';
import type { SecretBackend } from './secret-backend.js';

export interface OpenSecretBackendOptions {
  service: string;
  /** Folder of the private file used where no credential store is running. */
  fallbackFolder: string;
  env?: NodeJS.ProcessEnv;
  /** Told once when secrets go to the file instead. */
  warn: (text: string) => void;
}

const PROBE_ACCOUNT = 'store-probe';

/**
 * Picks where secrets live: the system's credential store when one answers, else the private
 * file. On Linux that means a Secret Service on the session bus; a probe read tells.
 */
export async function openSecretBackend(options: OpenSecretBackendOptions): Promise<SecretBackend> {
  const env = options.env ?? process.env;
  const system = new KeyringSecretBackend(options.service);
  let reason: string | undefined;
  if (process.platform === 'linux' && !env.DBUS_SESSION_BUS_ADDRESS) {
    reason = 'no session bus';
  } else {
    try {
      await system.get(PROBE_ACCOUNT);
      return system;
    } catch (error) {
      reason = messageOf(error);
    }
  }
  const file = new FileSecretBackend(options.fallbackFolder);
  options.warn(
    `No system credential store is available (${reason}); secrets are kept in '${file.path}', readable by this user only`,
  );
  return file;
}
