import { AppError } from '../../base/errors/app-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import type { Registry, RegistryValue } from '../../platform/registry/index.js';

export interface RegistryReadOptions {
  message?: string;
  /** Log a failure and answer none instead of throwing. */
  silent?: boolean;
}

const DEFAULT_MESSAGE = 'Failed to read registry key';

/** One named value of a registry key, or none when the key or the value is missing. */
export class RegistryReader {
  constructor(
    private readonly registry: Registry,
    private readonly log: LogService,
  ) {}

  async getRegKey(keyPath: string, name: string, options: RegistryReadOptions = {}): Promise<RegistryValue | undefined> {
    try {
      const values = await this.registry.list(keyPath);
      return values && Object.hasOwn(values, name) ? values[name] : undefined;
    } catch (error) {
      if (!options.silent) throw new AppError(DEFAULT_MESSAGE, { error, reportId: 'reg-key' });
      this.log.error(options.message ?? DEFAULT_MESSAGE, { error, reportId: 'reg-key' });
      return undefined;
    }
  }
}
