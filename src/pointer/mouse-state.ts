/**
 * The pointer's recent history shared by the pointer services: the latest position in every
 * space, the last deltas and the speed samples. Lists are bounded so recording costs the same on
 * every event.
 */
import type { Point } from '../shared/point.js';
import { getMoveDir, type MoveDirection } from './move-dir.js';

export type CursorInstance = 'local' | { id: string; name: string; local?: Point };

export interface CursorCoord {
  instance: CursorInstance;
  global: Point;
  local: Point;
  dir?: MoveDirection;
  /** Milliseconds of the latest move of any kind and of the latest local move; 0 = never. */
  ts: { global: number; local: number };
}

export interface SpeedSample {
  total: number;
  x: number;
  y: number;
}

export interface MoveDelta {
  x: number;
  y: number;
  pos: Point;
  distance: Point;
  speed: SpeedSample;
  ts: number;
}

export type CoordKind = 'localMove' | 'remoteMove' | 'sync';

/** A history gap after which old speed samples no longer describe the current movement. */
const speedResetGapMs = 1000;

export class MouseState {
  lastCoord: CursorCoord | undefined;
  readonly lastDeltasSize = 5;
  readonly speedDeltaSize = 50;
  readonly lastDeltas: MoveDelta[] = [];
  readonly lastMovedDeltas: MoveDelta[] = [];
  readonly speed: { entries: SpeedSample[]; average: SpeedSample } = { entries: [], average: { x: 0, y: 0, total: 0 } };
  readonly invisibleCheck = { count: 0, limit: 100 };
  /** Sums over `speed.entries`, kept as samples come and go so the average costs the same for any length. */
  private readonly speedSum: SpeedSample = { x: 0, y: 0, total: 0 };

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds since the latest local move, or -1 when there is none. */
  get lastMoveDelta(): number {
    const ts = this.lastCoord?.ts.local ?? 0;
    return ts === 0 ? -1 : this.now() - ts;
  }

  /**
   * Records a position. With a delta the direction and speed follow; without one only the
   * position changes.
   */
  record(coord: { global: Point; local: Point; delta?: Point }, instance: CursorInstance, kind: CoordKind): void {
    const now = this.now();
    const prev = this.lastCoord;
    const ts = { global: prev?.ts.global ?? 0, local: prev?.ts.local ?? 0 };
    if (kind === 'localMove') {
      ts.global = now;
      ts.local = now;
    } else if (kind === 'remoteMove') {
      ts.global = now;
    }
    if (!prev || prev.ts.global === 0) {
      this.lastCoord = { instance, local: { ...coord.local }, global: { ...coord.global }, ts };
      return;
    }
    const delta = coord.delta;
    if (!delta) {
      this.lastCoord = { instance, global: { ...coord.global }, local: { ...coord.local }, dir: undefined, ts };
      return;
    }
    const elapsed = Math.max(now - prev.ts.global, 1);
    const { dir, x: ax, y: ay } = getMoveDir(delta, prev.dir);
    const dx = prev.global.x - coord.global.x;
    const dy = prev.global.y - coord.global.y;
    const speed: SpeedSample = {
      total: Math.round((Math.hypot(dx, dy) / elapsed) * 1000),
      x: Math.round((dx / elapsed) * 1000),
      y: Math.round((dy / elapsed) * 1000),
    };
    this.lastCoord = { instance, global: { ...coord.global }, local: { ...coord.local }, dir, ts };
    const entry: MoveDelta = { x: delta.x, y: delta.y, pos: { ...coord.global }, distance: { x: ax, y: ay }, speed, ts: now };
    const newest = this.lastDeltas[0];
    if (newest && entry.ts - newest.ts > speedResetGapMs) this.clearSpeed();
    this.lastDeltas.unshift(entry);
    if (this.lastDeltas.length > this.lastDeltasSize) this.lastDeltas.length = this.lastDeltasSize;
    this.addSpeed(speed);
    if (delta.x !== 0 || delta.y !== 0) {
      this.lastMovedDeltas.unshift(entry);
      if (this.lastMovedDeltas.length > this.lastDeltasSize) this.lastMovedDeltas.length = this.lastDeltasSize;
    }
    this.updateAverage();
  }

  private clearSpeed(): void {
    this.speed.entries.length = 0;
    this.speedSum.x = 0;
    this.speedSum.y = 0;
    this.speedSum.total = 0;
  }

  private addSpeed(sample: SpeedSample): void {
    const entries = this.speed.entries;
    entries.unshift(sample);
    this.speedSum.x += sample.x;
    this.speedSum.y += sample.y;
    this.speedSum.total += sample.total;
    if (entries.length <= this.speedDeltaSize) return;
    const dropped = entries.pop()!;
    this.speedSum.x -= dropped.x;
    this.speedSum.y -= dropped.y;
    this.speedSum.total -= dropped.total;
  }

  private updateAverage(): void {
    const n = this.speed.entries.length || 1;
    const sum = this.speedSum;
    this.speed.average = { x: Math.abs(Math.round(sum.x / n)), y: Math.abs(Math.round(sum.y / n)), total: Math.round(sum.total / n) };
  }
}
