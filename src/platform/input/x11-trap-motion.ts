/**
 * The held pointer's motion, read from the pointer events of the connection that grabbed it: each
 * event says where the pointer went and carries the number of the last request of that connection
 * the server had handled, so a move of ours is told apart from the user's without asking the
 * server where the pointer is. The pointer is put back by offsets: motion that reaches the server
 * before a put-back stays, and the next event reports it.
 */
import type { Point } from './index.js';
import type { GrabbedMotion } from './x11-input-grab.js';

/** Moves the pointer on the grab's connection; gives the request's number, or undefined when it cannot. */
export type GrabWarp = (to: Point, relative: boolean) => number | undefined;

interface Warp {
  seq: number;
  dx: number;
  dy: number;
}

export class TrapMotion {
  /** Where the pointer was as of the last event (or the move that began the count). */
  private anchor: { seq: number; at: Point } | undefined;
  /** Put-backs sent whose events have not come yet, oldest first. */
  private warps: Warp[] = [];
  /** How far the pointer may stray from the trap, in either axis, before it is put back. */
  private slack = 0;

  constructor(private readonly warp: GrabWarp) {}

  /** Whether motion is counted from the grab's events. */
  get active(): boolean {
    return this.anchor !== undefined;
  }

  /**
   * Puts the pointer at `point` and counts motion from there; false when the grab's connection
   * cannot. With `slack` the pointer is put back only once it strays farther than that.
   */
  anchorAt(point: Point, slack = 0): boolean {
    const seq = this.warp(point, false);
    this.warps = [];
    this.slack = slack;
    this.anchor = seq === undefined ? undefined : { seq, at: { x: point.x, y: point.y } };
    return this.anchor !== undefined;
  }

  stop(): void {
    this.anchor = undefined;
    this.warps = [];
  }

  /**
   * The user's motion that one event shows, and the pointer sent back to `trap`. Undefined for an
   * event from before the count began.
   */
  motion(ev: GrabbedMotion, trap: Point): Point | undefined {
    const anchor = this.anchor;
    if (!anchor || ev.seq < anchor.seq) return undefined;
    let x = anchor.at.x;
    let y = anchor.at.y;
    while (this.warps.length > 0 && ev.seq >= this.warps[0]!.seq) {
      const w = this.warps.shift()!;
      x += w.dx;
      y += w.dy;
    }
    anchor.at = { x: ev.x, y: ev.y };
    // Where the pointer ends once the put-backs on their way are done.
    let endX = ev.x;
    let endY = ev.y;
    for (const w of this.warps) {
      endX += w.dx;
      endY += w.dy;
    }
    if (Math.abs(endX - trap.x) > this.slack || Math.abs(endY - trap.y) > this.slack) {
      const back = { x: trap.x - endX, y: trap.y - endY };
      const seq = this.warp(back, true);
      if (seq !== undefined) this.warps.push({ seq, dx: back.x, dy: back.y });
    }
    return { x: ev.x - x, y: ev.y - y };
  }
}
