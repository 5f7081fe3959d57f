const handled = new WeakSet<object>();

/** Marks a foreign error as dealt with by the central handler, so crash reporting skips it. */
export function markHandled(error: unknown): void {
  if (typeof error === 'object' && error !== null) handled.add(error);
}

export function isMarkedHandled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && handled.has(error);
}
