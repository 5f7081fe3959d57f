export interface UiErrorOptions {
  description?: string;
  keepNotificationOpen?: boolean;
  error?: unknown;
}

/** A failure the user is told about: it becomes an ERROR notice wherever it is handled. */
export class UiError extends Error {
  readonly title: string;
  readonly description: string | undefined;
  readonly keepNotificationOpen: boolean;
  readonly error: unknown;

  constructor(message: string, options: UiErrorOptions = {}) {
    super(message, options.error === undefined ? undefined : { cause: options.error });
    this.name = 'UiError';
    this.title = message;
    this.error = options.error;
    this.keepNotificationOpen = options.keepNotificationOpen === true;
    this.description = options.description ?? (options.error instanceof Error ? options.error.message : undefined);
  }
}
