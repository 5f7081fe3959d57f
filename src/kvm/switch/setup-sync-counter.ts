/**
 * Counts the setup synchronisations under way: the flag goes on when the first starts and off
 * when the last ends, whatever each one's outcome. `onCount` hears every change of the count.
 */
export class SetupSyncCounter {
  private running = 0;

  constructor(
    private readonly setSyncing: (syncing: boolean) => void,
    private readonly onCount?: (count: number) => void,
  ) {}

  get count(): number {
    return this.running;
  }

  async run<T>(fn: () => Promise<T> | T): Promise<T> {
    this.running += 1;
    if (this.running === 1) this.setSyncing(true);
    this.onCount?.(this.running);
    try {
      return await fn();
    } finally {
      this.running -= 1;
      if (this.running === 0) this.setSyncing(false);
      this.onCount?.(this.running);
    }
  }
}
