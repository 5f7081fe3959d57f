/** Handlers of the windows' requests that cannot be bound together: the core must not start with them. */
export class UiRequestBindError extends Error {
  constructor(
    readonly code: 'UI_REQUEST_ANSWERED_TWICE' | 'UI_REQUEST_UNKNOWN',
    message: string,
  ) {
    super(message);
    this.name = 'UiRequestBindError';
  }
}
