/** Resolves after `milliseconds`. */
export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, milliseconds)));
}

/**
 * Tests the predicate now and then every `intervalMs`; true once it holds, false when `timeoutMs`
 * has passed (Infinity waits for ever). A throwing predicate counts as not holding.
 */
export async function waitFor(predicate: () => boolean | Promise<boolean>, intervalMs: number, timeoutMs = Infinity): Promise<boolean> {
  const start = Date.now();
  for (;;) {
    let holds = false;
    try {
      holds = await predicate();
    } catch {
      holds = false;
    }
    if (holds) return true;
    const left = timeoutMs - (Date.now() - start);
    if (left <= 0) return false;
    await delay(Math.min(intervalMs, left));
  }
}

let blocker: Int32Array | undefined;

/** Blocks the thread for `milliseconds` (start-up retries that must not let the event loop run). */
export function syncBlock(milliseconds: number): void {
  blocker ??= new Int32Array(new SharedArrayBuffer(4));
  Atomics.wait(blocker, 0, 0, Math.max(0, milliseconds));
}
