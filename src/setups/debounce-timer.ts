/** A trailing debounce that owns its timer: `dispose` cancels what is pending. */
export class DebounceTimer<A> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private last: A | undefined;

  constructor(
    private readonly ms: number,
    private readonly run: (arg: A) => void,
  ) {}

  get pending(): boolean {
    return this.timer !== undefined;
  }

  trigger(arg: A): void {
    this.last = arg;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const value = this.last as A;
      this.last = undefined;
      this.run(value);
    }, this.ms);
  }

  /** Runs a pending call now. */
  flush(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const value = this.last as A;
    this.last = undefined;
    this.run(value);
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
