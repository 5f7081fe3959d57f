/** Codes of "could not start": the layer or its backend is unusable here. */
export type NativeInputStartCode =
  | 'backend-unavailable'
  | 'no-display-server'
  | 'missing-extension'
  | 'hook-load-failed'
  | 'disposed';

/** Codes of "failed while running". */
export type NativeInputRuntimeCode =
  | 'shortcut-invalid'
  | 'shortcut-taken'
  | 'injection-failed'
  | 'query-failed'
  | 'not-configured';

export class NativeInputStartError extends Error {
  override readonly name = 'NativeInputStartError';
  constructor(
    readonly code: NativeInputStartCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export class NativeInputRuntimeError extends Error {
  override readonly name = 'NativeInputRuntimeError';
  constructor(
    readonly code: NativeInputRuntimeCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
