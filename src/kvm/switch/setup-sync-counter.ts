/**
 * Counts the setup synchronisations under way: the flag goes on when the first starts and off
 * when the last ends, whatever each one's outcome.
 */
export class SetupSyncCounter {
  private running = 0;

  constructor(private readonly setSyncing: (syncing: boolean) => void) {}

  async run<T>(fn: () => Promise<T> | T): Promise<T> {
    this.running += 1;
    if (this.running === 1) this.setSyncing(true);
    try {
      return await fn();
    } finally {
      this.running -= 1;
      if (this.running === 0) this.setSyncing(false);
    }
  }
}
