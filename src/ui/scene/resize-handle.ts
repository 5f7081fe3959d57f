import { Subject, type Observable } from 'rxjs';
import type { SceneContext } from './scene-context.js';
import type { SceneNodes } from './scene-views.js';

export type HandleEnding = 'start' | 'end';

/** One step of a drag on a segment's end, in layout pixels along the border. */
export interface ResizeStep {
  by: number;
  split: boolean;
  first: boolean;
  complete: boolean;
}

interface Drag {
  /** The pointer's client coordinate along the border at the previous move; none until the first move after a hand-over. */
  ref: number | undefined;
  emitted: boolean;
  split: boolean | undefined;
}

/**
 * A draggable end of a segment. While dragging it owns the window's pointer moves (through the
 * scene's handle router) and turns them into resize steps.
 */
export class ResizeHandle {
  canSplit = true;
  private drag: Drag | undefined;
  private readonly steps = new Subject<ResizeStep>();
  readonly onResize: Observable<ResizeStep> = this.steps.asObservable();

  constructor(
    readonly segment: SceneNodes['segment'],
    readonly ending: HandleEnding,
    private readonly ctx: SceneContext,
  ) {}

  /** 10 screen pixels, in layout pixels. */
  get handleSize(): number {
    return 10 / this.ctx.zoom();
  }

  get dragging(): boolean {
    return this.drag !== undefined;
  }

  /** A press on the handle: `coord` is the client coordinate along the border. */
  press(coord: number): void {
    this.drag = { ref: coord, emitted: false, split: undefined };
    this.ctx.handles.active = this.router;
  }

  private readonly router = {
    pointerMove: (x: number, y: number, buttons: number, ctrl: boolean) => this.pointerMove(this.segment.vertical ? y : x, buttons, ctrl),
    release: () => this.release(),
  };

  pointerMove(coord: number, buttons: number, ctrl: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    if (buttons === 0) {
      if (drag.emitted) this.ctx.warn('Resize handle did not detect mouseup event, terminating resize handle');
      this.release();
      return;
    }
    if (drag.ref === undefined) {
      drag.ref = coord;
      return;
    }
    const by = Math.round((coord - drag.ref) / this.ctx.zoom());
    drag.ref = coord;
    const first = !drag.emitted;
    if (drag.split === undefined) drag.split = this.canSplit && ctrl;
    drag.emitted = true;
    this.steps.next({ by, split: drag.split, first, complete: false });
  }

  /** The end of the drag: a closing step when a step was emitted. */
  release(): void {
    const drag = this.drag;
    if (!drag) return;
    this.end();
    if (drag.emitted) this.steps.next({ by: 0, split: drag.split === true, first: false, complete: true });
  }

  /** Ends the drag without a closing step (a confirmation is opening). */
  abortResize(): void {
    this.end();
  }

  /** Hands the running drag to another handle (or to this one again), without splitting. */
  switchResizeTo(other: ResizeHandle): void {
    // The same handle (after a split) goes on from where the pointer is; another one from its next move.
    const ref = other === this ? this.drag?.ref : undefined;
    this.drag = undefined;
    if (this.ctx.handles.active === this.router) this.ctx.handles.active = undefined;
    other.takeOver(ref);
  }

  /** A hand-over always follows an emitted step, so the new owner ends the drag with a closing step. */
  private takeOver(ref: number | undefined): void {
    this.canSplit = false;
    this.drag = { ref, emitted: true, split: false };
    this.ctx.handles.active = this.router;
  }

  private end(): void {
    this.drag = undefined;
    this.canSplit = true;
    if (this.ctx.handles.active === this.router) this.ctx.handles.active = undefined;
  }

  dispose(): void {
    this.end();
    this.steps.complete();
  }
}
