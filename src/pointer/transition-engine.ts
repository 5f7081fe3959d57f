/**
 * Decides, for every accepted pointer move, whether the pointer passed a border of its display and
 * what follows: across a linked segment it lands at the proportional point of the partner segment;
 * at a constraining segment it is put back on the border; elsewhere the system handles the move.
 *
 * A move takes these steps, each a method below: find the hovered segment, watch for a stuck axis,
 * measure the crossing, pass the speed gates, take the lock, map onto the partner, move, verify.
 */
import type { Observable } from 'rxjs';
import { AppError } from '../base/errors/app-error.js';
import type { MouseConf } from '../base/config/conf-schema.js';
import type { LogService } from '../base/logging/log-service.js';
import type { NativeInputModule } from '../platform/input/index.js';
import type { Point } from '../shared/point.js';
import { TriggerCounter } from '../shared/trigger-counter.js';
import type { DisplayTracker } from './display-tracker.js';
import type { PointerMove, PointerMoveReceiver } from './input-mode.js';
import type { MouseEngine } from './mouse-engine.js';
import { nudgeStep, outwardOf } from './nudge.js';
import { isHorizontalPosition, mapOntoPartner, measureAgainstSegment, percInRange } from './partner-mapping.js';
import type { PointerDisplay, PointerLayout, PointerPlane, PointerSegment } from '../layout/model/pointer-layout.js';
import { passesGates } from './transition-gates.js';
import { DisposableStore } from '../shared/disposable.js';

export const defaultMouseConf: MouseConf = {
  minSpeed: 0,
  thresholdMode: 'combined',
  highIntentTransition: 'disabled',
  hIntentTransitionThreshold: 100,
};

export interface HoverTarget {
  border: PointerSegment['parent'];
  segment: PointerSegment;
}

export interface MoveContext {
  id: number;
  coord: Point;
  prev: Point;
  move: { x: number; y: number; distFromBorder: number; seg?: PointerSegment };
  repeat: boolean;
  ignored: boolean;
}

/** Reports to crash reporting (level, id, text, details). */
export type CrashReport = (level: 'debug' | 'warning', id: string, text: string, details?: Record<string, unknown>) => void;

export interface TransitionEngineDeps {
  mouse: MouseEngine;
  native: NativeInputModule;
  layout: () => PointerLayout | undefined;
  tracker: DisplayTracker;
  isDisabled: () => boolean;
  conditions: { readonly disabled: boolean };
  mouseConf: MouseConf;
  noDelayTransitions?: () => boolean;
  log: LogService;
  handleError: (error: unknown) => void;
  report?: CrashReport;
  /** Changed setup selection: hover state no longer refers to the live layout. */
  onSetupSelected?: Observable<unknown>;
  now?: () => number;
}

const pauseMs = 500;
const lockTimeoutMs = 5000;
const nudgeOffMs = 250;
const verifyIntervalMs = 10;
const stuckReportCount = 1000;
const stuckRecenterCount = 10_000;

export class TransitionEngine implements PointerMoveReceiver {
  mouse: MouseConf;
  lastHovered: HoverTarget | undefined;
  callbackId = 1;
  moveInProgress: number | undefined;
  private forceUnlock: NodeJS.Timeout | undefined;
  readonly triggerCounter: TriggerCounter;
  disableNudge = false;
  private nudgeTimer: NodeJS.Timeout | undefined;
  xStuckCount = 0;
  yStuckCount = 0;
  lastHandle: number | undefined;
  private readonly verifyTimers = new Set<NodeJS.Timeout>();
  private readonly subscriptions = new DisposableStore();
  private readonly now: () => number;
  private disposed = false;
  /** Landing checks completed, for measurements. */
  landed = 0;

  constructor(private readonly deps: TransitionEngineDeps) {
    this.now = deps.now ?? Date.now;
    this.mouse = { ...deps.mouseConf };
    this.triggerCounter = new TriggerCounter({ lifetimeMs: 100, maxHits: 10, now: this.now });
    deps.mouse.attachMoveReceiver(this);
    this.subscriptions.add(deps.native.iohook.onMiniPanic.subscribe(() => this.clearHover()));
    if (deps.onSetupSelected) this.subscriptions.add(deps.onSetupSelected.subscribe(() => this.clearHover()));
  }

  init(): void {
    // Everything starts in the constructor; kept for the start-up sequence.
  }

  /** Replaces the thresholds (the interface's "setMouseSettings"). */
  setMouseSettings(conf: MouseConf): void {
    this.mouse = { ...conf };
  }

  private clearHover(): void {
    this.lastHovered = undefined;
    this.deps.tracker.hoveredSegment = undefined;
  }

  private get layout(): PointerLayout | undefined {
    return this.deps.layout();
  }

  setHover(id: number, target: PointerSegment | Point | readonly [Point, Point]): HoverTarget | undefined {
    let segment: PointerSegment | undefined;
    if (Array.isArray(target) || (target as Point).x !== undefined) {
      segment = this.layout?.index.search(String(id), target as Point | readonly [Point, Point]);
    } else {
      segment = target as PointerSegment;
    }
    this.deps.tracker.hoveredSegment = segment;
    this.lastHovered = segment ? { border: segment.parent, segment } : undefined;
    return this.lastHovered;
  }

  handleMouseMove(move: PointerMove): void {
    const previous = this.lastHandle;
    this.lastHandle = move.ts;
    if (this.deps.isDisabled()) {
      this.clearHover();
      return;
    }
    const id = this.nextCallbackId();
    const hover = this.setHover(id, [move.prev, move.curr]);
    if (!hover) return;
    const segment = hover.segment;
    if (this.watchStuckAxes(segment, move)) return;
    let curr = { ...move.curr };
    if (segment.linked) {
      if (previous !== undefined && move.ts - previous > pauseMs) {
        // The first move after a pause never crosses: a resting hand nudging the mouse is no intent.
        this.setHover(id, curr);
        return;
      }
      curr = this.nudgeIfStuck(segment, curr, move) ?? curr;
    }
    this.handleBorder(id, segment, move.prev, curr);
  }

  private nextCallbackId(): number {
    const id = this.callbackId;
    this.callbackId = this.callbackId + 1 >= 10_000 ? 1 : this.callbackId + 1;
    return id;
  }

  /**
   * Counts the moves that keep a coordinate where the pointer could have crossed: on a linked
   * segment, or where a display of the same device lies beyond the border so the system would pass
   * it. Pressed against an outer edge or a constraining segment the pointer is held, not stuck, and
   * the counts start afresh. Gives true when it recentred the pointer.
   */
  private watchStuckAxes(segment: PointerSegment, move: PointerMove): boolean {
    const { prev, curr } = move;
    const watched = segment.linked !== undefined || (!segment.constrainMouse && crossableAt(segment, curr));
    this.xStuckCount = watched && curr.x === prev.x ? this.xStuckCount + 1 : 0;
    this.yStuckCount = watched && curr.y === prev.y ? this.yStuckCount + 1 : 0;
    for (const [axis, count] of [['x', this.xStuckCount], ['y', this.yStuckCount]] as const) {
      if (count === stuckReportCount && segment.linked) {
        const text = `Mouse may be stuck on ${axis} axis`;
        this.deps.report?.('debug', `mouse-stuck-on-${axis}`, text, { position: curr, offset: this.layout?.localPlane.offset, segment: describe(segment) });
        this.deps.log.warn(text);
      }
      if (count === stuckRecenterCount) {
        this.recenterStuck(axis);
        return true;
      }
    }
    return false;
  }

  private recenterStuck(axis: 'x' | 'y'): void {
    this.deps.log.error(`Mouse stuck on ${axis} axis, forcing recenter`);
    this.deps.mouse.triggerRecenter('auto-unstuck');
    const upper = axis.toUpperCase();
    this.deps.handleError(
      new AppError(`Mouse Stuck on ${upper} Axis`, {
        description:
          `Tavro re-centered the mouse position because it was stuck alongside the same ${axis === 'x' ? 'vertical' : 'horizontal'} position for too long. ` +
          'If the mouse was not truly stuck, please report it on the issue tracker or to the support address',
        notify: { type: 1, id: `mouse-stuck-on-${axis}`, keepOpen: true },
        gitReport: true,
        reportId: 'mouse-stuck-on-axis',
      }),
    );
    if (axis === 'x') this.xStuckCount = 0;
    else this.yStuckCount = 0;
  }

  /** Whether the move passed the hovered segment's line, and what follows at that segment. */
  private handleBorder(id: number, segment: PointerSegment, prev: Point, curr: Point): void {
    const delta = { x: curr.x - prev.x, y: curr.y - prev.y };
    const { line } = segment.getOffsetBounds();
    const { snap, dist } = measureAgainstSegment(segment.position, line, curr);
    if (dist >= 0) {
      this.setHover(id, [prev, curr]);
      return;
    }
    const context: MoveContext = { id, coord: curr, prev, move: { x: delta.x, y: delta.y, distFromBorder: dist, seg: segment }, repeat: false, ignored: false };
    if (segment.linked) {
      const layout = this.layout;
      if (layout?.holdsBorder && !layout.holdsBorder(segment.parent)) {
        this.deps.report?.('warning', 'ui-border-not-in-main', `[DEBUG] Failed to find border ${describe(segment)} in the loaded borders`);
      }
      this.handleTransition(context, segment, snap, dist, delta);
      return;
    }
    if (segment.constrainMouse) {
      this.handleMouseConstrain(context, segment, snap);
      return;
    }
    if (segment.parent.nativeLinksContainsPoint([prev.x, prev.y])) this.setHover(id, prev);
  }

  private nudgeIfStuck(segment: PointerSegment, curr: Point, move: PointerMove): Point | undefined {
    if (this.disableNudge || !segment.linked || move.clipped) return undefined;
    const state = this.deps.mouse.state;
    const step = nudgeStep({
      position: segment.position,
      distanceToEdge: segment.parent.distanceToEdge(curr),
      lastDeltas: state.lastDeltas,
      lastMovedDeltas: state.lastMovedDeltas,
      nativeDelta: move.nativeDelta,
      os: this.deps.native.os,
    });
    if (!step) return undefined;
    return step.axis === 'x' ? { x: curr.x + step.step, y: curr.y } : { x: curr.x, y: curr.y + step.step };
  }

  private handleMouseConstrain(context: MoveContext, segment: PointerSegment, snap: number): void {
    const [[x1, y1]] = segment.getOffsetBounds().line;
    const target = isHorizontalPosition(segment.position) ? { x: snap, y: y1 } : { x: x1, y: snap };
    if (!this.canTransition(context, context.coord, false)) return;
    const local = segment.instanceId === this.layout?.localPlane.instance.id ? this.toLocal(target) : undefined;
    this.transitionMouse(context, segment, target, { x: 0, y: 0 }, local);
  }

  private toLocal(p: Point): Point {
    const o = this.layout?.localPlane.offset ?? { x: 0, y: 0 };
    return { x: p.x - o.x, y: p.y - o.y };
  }

  private handleTransition(context: MoveContext, segment: PointerSegment, snap: number, dist: number, delta: Point): void {
    const partner = segment.linked!.segment;
    const point = this.mapOntoPartner(context, segment, snap);
    if (!point) return;
    if (!this.passesSpeedGates(context, segment)) return;
    if (!this.canTransition(context, context.coord)) return;
    const limit = 50 * (this.layout?.maxScaleFactor ?? 1) * 1.5;
    if (Math.abs(dist) > limit) {
      this.deps.log.when('transitions')?.warn(`${context.id}# Transition ignored, ${Math.abs(dist)}px past the border`, { reportId: 'transition-distance-unexpected' });
      return;
    }
    const localPlaneId = this.layout?.localPlane.instance.id;
    const local = partner.instanceId === localPlaneId ? this.toLocal(point) : undefined;
    this.debugLine(context, 'MOVE', segment, partner, snap, point);
    this.transitionMouse(context, partner, point, delta, local);
  }

  /**
   * The landing point on the partner segment, or undefined when it falls outside the partner's
   * display (a mapping fault, reported). Where the system keeps the pointer off a display's last
   * column and row, the point is kept inside them.
   */
  private mapOntoPartner(context: MoveContext, segment: PointerSegment, snap: number): Point | undefined {
    const link = segment.linked!;
    const partner = link.segment;
    const source = { position: segment.position, line: segment.getOffsetBounds().line };
    const target = { position: partner.position, line: partner.getOffsetBounds().line };
    const point = mapOntoPartner(source, target, snap, link.inverted);
    if (!partner.parent.parent.containsPoint(point)) {
      context.ignored = true;
      this.debugLine(context, 'IGNORED POSITION MAPPING ISSUE', segment, partner, snap, point);
      this.deps.report?.('warning', 'mouse-mapping-issue', 'POSITION MAPPING ISSUE', { from: describe(segment), to: describe(partner), point });
      this.setHover(context.id, context.coord);
      return undefined;
    }
    const os = this.deps.native.os;
    if (os === 'mac' || os === 'lin') {
      const layout = this.layout;
      const local = layout?.localPlane.displays.find((d) => d.containsPoint(point));
      if (local && layout) {
        const o = layout.localPlane.offset;
        const right = local.bounds.right + o.x;
        const bottom = local.bounds.bottom + o.y;
        if (point.x >= right) point.x = right - 1;
        if (point.y >= bottom) point.y = bottom - 1;
      }
    }
    return point;
  }

  /** The user's minimum speed and intent thresholds, on the axis that crosses the segment. */
  private passesSpeedGates(context: MoveContext, segment: PointerSegment): boolean {
    if (this.mouse.minSpeed === 0 && this.mouse.highIntentTransition !== 'enabled') return true;
    const average = this.deps.mouse.state.speed.average;
    const cross = isHorizontalPosition(segment.position) ? 'y' : 'x';
    if (passesGates(this.mouse, average, cross)) return true;
    this.deps.log.when('transitionThreshold')?.debug(`${context.id}# Transition below threshold ${JSON.stringify(average)}`);
    return false;
  }

  canTransition(context: MoveContext, point: Point, count = true): boolean {
    if (this.moveInProgress !== undefined) {
      this.deps.log.when('transitions')?.warn(`Ignoring transition ${context.id}# because previous transition ${this.moveInProgress}# still has lock on transitions`, { reportId: 'multiple-transition-lock' });
      this.setHover(context.id, point);
      return false;
    }
    if (count && !this.triggerCounter.canTrigger()) {
      context.ignored = true;
      this.deps.log.when('transitions')?.debug(`${context.id}# IGNORED TOO MANY INVOCATIONS`);
      this.setHover(context.id, point);
      return false;
    }
    return true;
  }

  transitionMouse(context: MoveContext, target: PointerSegment, global: Point, delta: Point, local?: Point): void {
    const display = target.parent.parent;
    const plane = display.parent;
    if (this.deps.conditions.disabled && !plane.instance.local) return;
    const id = context.id;
    this.lock(id);
    const move = () => this.moveOnto(id, target, global, delta);
    if (!local) {
      move();
      this.release(id);
      return;
    }
    this.deps.mouse.ignoreNextSysPos({ x: local.x, y: local.y, deltaOverride: delta, reason: 'transition' });
    move();
    this.verifyLanding(id, target, display, local, move);
  }

  /** Takes the transition lock for a move; a lock that nothing releases opens after 5 s. */
  private lock(id: number): void {
    this.moveInProgress = id;
    if (this.forceUnlock) clearTimeout(this.forceUnlock);
    this.forceUnlock = setTimeout(() => {
      if (this.moveInProgress !== id) return;
      this.moveInProgress = undefined;
      this.forceUnlock = undefined;
      this.deps.report?.('warning', 'transition-timeout-unlock', 'Had to force unlock transitions after timeout');
      this.deps.log.error('Had to force unlock transitions after timeout');
    }, lockTimeoutMs);
  }

  /** Moves the pointer onto the target segment's display, on this device or a peer's. */
  private moveOnto(id: number, target: PointerSegment, global: Point, delta: Point): void {
    const display = target.parent.parent;
    const plane: PointerPlane = display.parent;
    if (!plane.connected) {
      this.deps.log.warn('Mouse transition ignored because connection to target display is lost');
      return;
    }
    if (!this.deps.noDelayTransitions?.()) {
      this.disableNudge = true;
      if (this.nudgeTimer) clearTimeout(this.nudgeTimer);
      this.nudgeTimer = setTimeout(() => {
        this.disableNudge = false;
        this.nudgeTimer = undefined;
      }, nudgeOffMs);
    }
    this.deps.mouse.moveMouse({ global, delta, type: 'transition' }, { type: plane.instance.local ? 'local' : 'to-remote', inst: plane, display });
    this.setHover(id, target);
  }

  /**
   * Reads where the pointer is once the system has handled the move, and releases the lock on a
   * good landing: at once, without waiting for the retry interval. A refused landing is moved again
   * and read again every 10 ms, twice, or up to 1000 times onto a constraining segment, where being
   * anywhere on its display counts. The check ends as soon as its move no longer holds the lock.
   */
  private verifyLanding(id: number, target: PointerSegment, display: PointerDisplay, local: Point, move: () => void): void {
    const noDelay = this.deps.noDelayTransitions?.() ?? false;
    const onDisplay = target.constrainMouse && !noDelay;
    let retries = noDelay ? 0 : target.constrainMouse ? 1000 : 2;
    const landed = (p: Point): boolean => {
      if (!onDisplay) return p.x === local.x && p.y === local.y;
      const o = this.layout?.localPlane.offset ?? { x: 0, y: 0 };
      return display.containsPoint({ x: p.x + o.x, y: p.y + o.y });
    };
    const settle = (p: Point): void => {
      // The lock went to a newer move or was forced open: the pointer has moved on, and putting it
      // back on this move's target would undo the user's motion since.
      if (this.disposed || this.moveInProgress !== id) return;
      if (landed(p)) {
        this.landed++;
        this.release(id);
        return;
      }
      move();
      if (retries <= 0) {
        this.release(id);
        return;
      }
      retries--;
      const t = setTimeout(() => {
        this.verifyTimers.delete(t);
        read();
      }, verifyIntervalMs);
      this.verifyTimers.add(t);
    };
    const read = (): void => {
      const p = this.deps.native.queryMousePos();
      if (!(p instanceof Promise)) {
        settle(p);
        return;
      }
      p.then(settle).catch((error: unknown) => {
        this.release(id);
        this.deps.handleError(error);
      });
    };
    read();
  }

  /** Releases the lock only when this move still holds it: a late check must not free a newer move's lock. */
  private release(id: number): void {
    if (this.moveInProgress !== id) return;
    this.moveInProgress = undefined;
    if (this.forceUnlock) clearTimeout(this.forceUnlock);
    this.forceUnlock = undefined;
  }

  private debugLine(context: MoveContext, what: string, from: PointerSegment, to: PointerSegment, snap: number, point: Point): void {
    const on = this.deps.log.when('transitions');
    if (!on) return;
    const [[fx1, fy1], [fx2, fy2]] = from.getOffsetBounds().line;
    const [[tx1, ty1], [tx2, ty2]] = to.getOffsetBounds().line;
    const fromPerc = isHorizontalPosition(from.position) ? percInRange(snap, fx1, fx2) : percInRange(snap, fy1, fy2);
    const toPerc = isHorizontalPosition(to.position) ? percInRange(point.x, tx1, tx2) : percInRange(point.y, ty1, ty2);
    const native = from.parent.nativeLinksContainsPoint([point.x, point.y]) ? 'N ' : '';
    on.debug(
      `${context.id}#${context.repeat ? 'R' : ''} ${native}${what} ${context.prev.x},${context.prev.y} -> ${point.x},${point.y} ` +
        `Mapped From ${fromPerc}% ${describe(from)} To ${toPerc}% ${describe(to)} Diff>Border ${context.move.distFromBorder}`,
    );
  }

  dispose(): void {
    this.disposed = true;
    this.deps.mouse.attachMoveReceiver(undefined);
    this.subscriptions.dispose();
    for (const t of this.verifyTimers) clearTimeout(t);
    this.verifyTimers.clear();
    if (this.forceUnlock) clearTimeout(this.forceUnlock);
    if (this.nudgeTimer) clearTimeout(this.nudgeTimer);
  }
}

/** Whether a display of the same device lies just beyond the segment's line at the point, so the system would let the pointer over. */
function crossableAt(segment: PointerSegment, p: Point): boolean {
  const { axis, sign } = outwardOf(segment.position);
  const [[x1, y1]] = segment.getOffsetBounds().line;
  const beyond: [number, number] = axis === 'x' ? [x1 + sign, p.y] : [p.x, y1 + sign];
  return segment.parent.nativeLinksContainsPoint(beyond);
}

function describe(s: PointerSegment): string {
  const [[x1, y1], [x2, y2]] = s.getOffsetBounds().line;
  return `No.${s.no} ${s.position} D${s.displayNo} ${s.instanceId} [${x1},${y1}]-[${x2},${y2}]`;
}
