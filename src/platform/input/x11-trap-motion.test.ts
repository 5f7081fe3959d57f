import { describe, expect, it } from 'vitest';
import type { GrabbedMotion } from './x11-input-grab.js';
import { TrapMotion } from './x11-trap-motion.js';

/**
 * A server for one connection: requests are numbered as they are sent and take effect when the
 * server gets to them; each event carries the number of the last request handled.
 */
class FakeServer {
  at = { x: 500, y: 300 };
  private sent = 0;
  private handled = 0;
  private queue: { seq: number; to: { x: number; y: number }; relative: boolean }[] = [];
  available = true;

  warp = (to: { x: number; y: number }, relative: boolean): number | undefined => {
    if (!this.available) return undefined;
    this.queue.push({ seq: ++this.sent, to: { ...to }, relative });
    return this.sent;
  };

  /** Handles the requests sent so far; with `events`, each warp reports its motion as X does. */
  handle(events = true): GrabbedMotion[] {
    const out: GrabbedMotion[] = [];
    for (const r of this.queue) {
      this.at = r.relative ? { x: this.at.x + r.to.x, y: this.at.y + r.to.y } : { ...r.to };
      this.handled = r.seq;
      if (events) out.push(this.event());
    }
    this.queue = [];
    return out;
  }

  move(dx: number, dy: number): GrabbedMotion {
    this.at = { x: this.at.x + dx, y: this.at.y + dy };
    return this.event();
  }

  private event(): GrabbedMotion {
    return { x: this.at.x, y: this.at.y, seq: this.handled };
  }
}

const trap = { x: 1900, y: 540 };

function sum(points: ({ x: number; y: number } | undefined)[]): { x: number; y: number } {
  return points.reduce<{ x: number; y: number }>((s, p) => ({ x: s.x + (p?.x ?? 0), y: s.y + (p?.y ?? 0) }), { x: 0, y: 0 });
}

describe('TrapMotion', () => {
  it('counts the user’s motion, not its own put-backs, and holds the pointer at the trap', () => {
    const server = new FakeServer();
    const motion = new TrapMotion(server.warp);
    const early = server.move(7, 7);
    expect(motion.anchorAt(trap)).toBe(true);
    // An event from before the trap began is not the trap's motion.
    expect(motion.motion(early, trap)).toBeUndefined();
    server.handle();
    expect(motion.motion(server.move(3, -1), trap)).toEqual({ x: 3, y: -1 });
    // The put-back's own event moves nothing.
    for (const ev of server.handle()) expect(motion.motion(ev, trap)).toEqual({ x: 0, y: 0 });
    expect(server.at).toEqual(trap);
  });

  it.each([
    { warpEvents: true, slack: 0 },
    { warpEvents: false, slack: 0 },
    { warpEvents: true, slack: 16 },
    { warpEvents: false, slack: 16 },
  ])('keeps motion that reaches the server before a put-back (warp events $warpEvents, slack $slack px)', ({ warpEvents, slack }) => {
    const server = new FakeServer();
    const motion = new TrapMotion(server.warp);
    motion.anchorAt(trap, slack);
    server.handle(warpEvents);
    const reported: ({ x: number; y: number } | undefined)[] = [];
    const made = { x: 0, y: 0 };
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    let warps = 0;
    const counting = server.warp;
    server.warp = (to, relative) => (warps++, counting(to, relative));
    for (let i = 0; i < 2000; i++) {
      const dx = Math.round(random() * 8 - 4);
      const dy = Math.round(random() * 6 - 3);
      made.x += dx;
      made.y += dy;
      reported.push(motion.motion(server.move(dx, dy), trap));
      // The server gets to the put-backs now and then, with motion in between.
      if (random() < 0.3) for (const ev of server.handle(warpEvents)) reported.push(motion.motion(ev, trap));
    }
    for (const ev of server.handle(warpEvents)) reported.push(motion.motion(ev, trap));
    expect(sum(reported)).toEqual(made);
    expect(Math.abs(server.at.x - trap.x)).toBeLessThanOrEqual(slack);
    expect(Math.abs(server.at.y - trap.y)).toBeLessThanOrEqual(slack);
    // Held with room to stray, the pointer is put back far less often than it moves.
    if (slack > 0) expect(warps).toBeLessThan(400);
  });

  it('counts from a new point once moved there, and not at all without the grab', () => {
    const server = new FakeServer();
    const motion = new TrapMotion(server.warp);
    motion.anchorAt(trap);
    const before = server.move(5, 0);
    const next = { x: 100, y: 100 };
    motion.anchorAt(next);
    expect(motion.motion(before, next)).toBeUndefined();
    server.handle();
    expect(motion.motion(server.move(-2, 4), next)).toEqual({ x: -2, y: 4 });

    server.available = false;
    expect(motion.anchorAt(trap)).toBe(false);
    expect(motion.active).toBe(false);
    expect(motion.motion(server.move(1, 1), trap)).toBeUndefined();
  });
});
