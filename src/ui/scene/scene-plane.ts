/*
 * Holds where one device is drawn and passes on the moves of its displays. Displays read
 * `position` whenever they compute their drawn bounds, so changing the plane's offset shifts them
 * all without touching their own offsets. They arrive through `add` after construction, because a
 * display needs its plane to be built. From then on a user's move of a display comes out of the
 * plane's `onOffsetChange` with that display as the value.
 */
import { Subject, type Observable } from 'rxjs';
import type { Point } from '../../layout/geometry/geometry-types.js';
import type { SceneContext } from './scene-context.js';
import type { SceneDisplay } from './scene-display.js';
import type { PlaneInstanceRecord, PlaneRecord } from './scene-records.js';
import type { PlacedView } from './scene-views.js';
import { DisposableStore } from '../../shared/disposable.js';

/** One drawn device: its displays, moved together by the plane's offsets. */
declare module './scene-views.js' {
  interface SceneNodes {
    plane: ScenePlane;
  }
}

export class ScenePlane {
  readonly instance: PlaneInstanceRecord;
  readonly offset: Point;
  renderOffset: Point;
  readonly color: { value: string; auto: boolean };
  readonly connected: boolean;
  readonly displays: SceneDisplay[] = [];
  private readonly offsetChanges = new Subject<SceneDisplay>();
  /** One of its displays was moved by the user. */
  readonly onOffsetChange: Observable<SceneDisplay> = this.offsetChanges.asObservable();
  readonly view: PlacedView;
  private readonly subs = new DisposableStore();

  constructor(record: PlaneRecord, ctx: SceneContext) {
    this.instance = record.instance;
    this.offset = record.offset;
    this.renderOffset = record.renderOffset;
    this.color = record.color;
    this.connected = record.connected;
    // Comes last so that the view receives a plane whose record fields are already set.
    this.view = ctx.views.plane(this);
  }

  /** Where the plane's displays are drawn from: its offset plus its drawing offset. */
  get position(): Point {
    return { x: this.offset.x + this.renderOffset.x, y: this.offset.y + this.renderOffset.y };
  }

  setOffset(renderOffset: Point): void {
    // Stores a copy, so neither the caller's object nor the record's original one is tied to later
    // changes.
    this.renderOffset = { ...renderOffset };
    this.view.place();
  }

  add(displays: readonly SceneDisplay[]): void {
    for (const d of displays) {
      this.displays.push(d);
      this.subs.add(d.onOffsetChange.subscribe(() => this.offsetChanges.next(d)));
    }
  }

  /**
   * Forwarding stops before the displays are disposed, and the plane's stream completes last,
   * which ends its subscribers' subscriptions.
   */
  dispose(): void {
    this.subs.dispose();
    for (const d of this.displays) d.dispose();
    this.view.dispose();
    this.offsetChanges.complete();
  }
}
