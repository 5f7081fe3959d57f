/**
 * Hands values on at most once per interval, the latest winning: a value after a quiet interval
 * goes at once, values that come faster wait for the end of the interval and only the last of them
 * goes. The last value offered is always handed on, so a reader that follows the stream ends where
 * the sender did. For streams a window draws (the pointer position), where it cannot show more
 * than one value per frame anyway.
 */
export class PacedSender<T> {
  private pending: { value: T } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    readonly interval: number,
    private readonly deliver: (value: T) => void,
  ) {}

  send(value: T): void {
    if (this.disposed) return;
    if (this.timer !== undefined) {
      this.pending = { value };
      return;
    }
    this.deliver(value);
    this.arm();
  }

  /** Drops a value still waiting and stops the timer; later values are ignored. */
  dispose(): void {
    this.disposed = true;
    this.pending = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const pending = this.pending;
      if (!pending) return;
      this.pending = undefined;
      this.deliver(pending.value);
      this.arm();
    }, this.interval);
  }
}
