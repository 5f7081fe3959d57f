import type { Point } from '../../shared/point.js';

/** Presses of one button at most this far apart count as one multi-click. */
export const MULTI_CLICK_MS = 600;
const KEPT_PRESSES = 3;

/**
 * Click counts for injected presses that arrive without one: presses at the same position, each
 * within 600 ms of the one before, count up to 3; a press elsewhere starts again at 1.
 */
export class ClickCounter {
  /** Times of the latest presses, newest first, by button. */
  private readonly buttonLastDown = new Map<number, number[]>();
  private lastSimClickPos: Point | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  press(button: number, at: Point, now = this.now()): number {
    if (!this.lastSimClickPos || this.lastSimClickPos.x !== at.x || this.lastSimClickPos.y !== at.y) {
      this.lastSimClickPos = { x: at.x, y: at.y };
      this.buttonLastDown.clear();
    }
    const times = [now, ...(this.buttonLastDown.get(button) ?? [])].slice(0, KEPT_PRESSES);
    this.buttonLastDown.set(button, times);
    let count = 1;
    for (let i = 1; i < times.length && times[i - 1] - times[i] <= MULTI_CLICK_MS; i++) count++;
    return count;
  }
}
