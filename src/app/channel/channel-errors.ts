/** The channel could not start (its socket server). */
export class ChannelStartError extends Error {
  constructor(
    readonly code: 'CHANNEL_NO_SERVER',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ChannelStartError';
  }
}
