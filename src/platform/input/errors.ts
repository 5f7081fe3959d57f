import { CodedError } from '../../shared/coded-error.js';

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

export class NativeInputStartError extends CodedError<NativeInputStartCode> {
  override readonly name = 'NativeInputStartError';
}

export class NativeInputRuntimeError extends CodedError<NativeInputRuntimeCode> {
  override readonly name = 'NativeInputRuntimeError';
}
