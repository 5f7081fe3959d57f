import { CodedError } from '../../shared/coded-error.js';

/**
 * Failures of the layout model. `LayoutError` is the "failed while running" family (bad records,
 * misuse of the index); the reader's start-up failures are application errors raised where they
 * happen.
 */
export type LayoutErrorCode =
  | 'invalid-display-record'
  | 'invalid-segment-record'
  | 'native-link-across-devices'
  | 'index-not-loaded';

export class LayoutError extends CodedError<LayoutErrorCode> {
  override readonly name = 'LayoutError';
}

export function isLayoutError(value: unknown, code?: LayoutErrorCode): value is LayoutError {
  return value instanceof LayoutError && (code === undefined || value.code === code);
}
