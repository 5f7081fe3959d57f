import { UiError } from '../ui-error.js';
import { errorText, type ErrorService } from './error-service.js';

/**
 * Where uncaught errors of the page end: a `UiError` becomes a notice; anything else is a
 * programming error and only reaches the console (and with it the core's log).
 */
export class GlobalErrorHandler {
  constructor(private readonly errors: Pick<ErrorService, 'handle'>) {}

  handleError(error: unknown): void {
    const unwrapped = unwrapRejection(error);
    if (unwrapped instanceof UiError) {
      this.errors.handle(unwrapped);
      return;
    }
    console.error(errorText(unwrapped));
  }

  /** Hooks the page's own uncaught-error events; returns the unhook. */
  install(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      this.handleError(event.error ?? event.message);
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      this.handleError(event.reason);
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }
}

/** An uncaught rejection that carries its operation is replaced by the rejection's value. */
function unwrapRejection(error: unknown): unknown {
  if (typeof error === 'object' && error !== null && 'rejection' in error) return (error as { rejection: unknown }).rejection;
  return error;
}
