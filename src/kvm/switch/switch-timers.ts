/** The one-shot timers of a switch; `clear` cancels every one still pending and refuses new ones. */
export class SwitchTimers {
  private readonly pending = new Set<NodeJS.Timeout>();
  private cleared = false;

  later(ms: number, action: () => void): void {
    if (this.cleared) return;
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      action();
    }, ms);
    this.pending.add(timer);
  }

  clear(): void {
    this.cleared = true;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}
