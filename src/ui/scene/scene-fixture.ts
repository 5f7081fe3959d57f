/** Layout messages and a scene without canvas for the scene's tests. */
import { BehaviorSubject, Subject } from 'rxjs';
import type { BorderPosition } from '../../layout/geometry/border-position.js';
import { copyLine, type Line } from '../../layout/geometry/geometry-types.js';
import type { AppEventId } from '../../shared/messages/app-event.js';
import { assertWindowAccepts } from '../../shared/messages/window-accepts.test-support.js';
import type { BorderInterface, SegmentInterface } from '../../shared/messages/layout-records.js';
import type { JsonRecord, SegmentRef } from '../../shared/messages/payload-records.js';
import { UiObservableValue } from '../../shared/ui-observable-value.js';
import type { PopupOptions } from '../popup/popup-service.js';
import { SceneService } from './scene-service.js';
import { SceneViewport } from './scene-viewport.js';
import { inertViews } from './scene-views.js';

/**
 * `x` and `y` name the top left pixel, and the far edges are inclusive: a display at x 0 with
 * width 1000 ends at 999.
 */
export interface FixtureDisplay {
  no: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Segment ends along a border, by position: [[start, end], ...]; one whole segment when absent. */
  segments?: Partial<Record<BorderPosition, [number, number][]>>;
  /**
   * Link records matched by index to the segment ranges of the same border; an undefined entry
   * leaves that segment unlinked.
   */
  links?: Partial<Record<BorderPosition, (JsonRecord | undefined)[]>>;
}

/**
 * The line runs left to right or top to bottom, so its first point has the lower coordinate. For a
 * 1000 by 600 display at the origin, the bottom border is [[0, 599], [999, 599]].
 */
export function borderLine(d: FixtureDisplay, position: BorderPosition): Line {
  const [l, t, r, b] = [d.x, d.y, d.x + d.width - 1, d.y + d.height - 1];
  switch (position) {
    case 'top':
      return [[l, t], [r, t]];
    case 'bottom':
      return [[l, b], [r, b]];
    case 'left':
      return [[l, t], [l, b]];
    case 'right':
      return [[r, t], [r, b]];
  }
}

/** A plane in the core's interface form (see layout-records.ts), built from a few numbers. */
export function planeRecord(id: string, displays: FixtureDisplay[], local = true): JsonRecord {
  // The plane and each of its displays hold this same object, so a change made through one shows
  // in the others.
  const instance = { id, name: id, local, os: 'lin' };
  return {
    instance,
    offset: { x: 0, y: 0 },
    renderOffset: { x: 0, y: 0 },
    color: { value: '#1D0024', auto: true },
    connected: true,
    displays: displays.map((d) => {
      // The cast covers the moment before the loop below has filled all four positions.
      const keyBorders: Record<BorderPosition, JsonRecord> = {} as Record<BorderPosition, JsonRecord>;
      for (const position of ['top', 'right', 'bottom', 'left'] as const) {
        const line = borderLine(d, position);
        const axis = position === 'top' || position === 'bottom' ? 0 : 1;
        // Only an absent entry falls back to one segment over the whole border; an empty list
        // gives a border without segments.
        const ranges = d.segments?.[position] ?? [[line[0][axis], line[1][axis]]];
        keyBorders[position] = {
          instanceId: id,
          displayNo: d.no,
          position,
          line,
          nativeLinks: [],
          segments: ranges.map(([s, e], i) => {
            // A fresh copy of both points: writing the range into `line` itself would shorten the
            // border and affect its other segments.
            const seg: Line = [[line[0][0], line[0][1]], [line[1][0], line[1][1]]];
            seg[0][axis] = s;
            seg[1][axis] = e;
            const linked = d.links?.[position]?.[i];
            // Segment numbers start at 1 while links are looked up from 0, so the first link lands
            // on segment 1. The `linked` key is left out entirely when there is no link.
            return { instanceId: id, displayNo: d.no, position, no: i + 1, line: seg, ...(linked ? { linked } : {}) };
          }),
        };
      }
      const bounds = { left: d.x, top: d.y, width: d.width, height: d.height, right: d.x + d.width - 1, bottom: d.y + d.height - 1 };
      // The ring starts at the top left corner and repeats it at the end, since a polygon ring in
      // GeoJSON form must be closed.
      const corners: [number, number][] = [
        [bounds.left, bounds.top],
        [bounds.right, bounds.top],
        [bounds.right, bounds.bottom],
        [bounds.left, bounds.bottom],
        [bounds.left, bounds.top],
      ];
      return {
        no: d.no,
        instance,
        main: d.no === 1,
        scaleFactor: 1,
        centre: { x: d.x + Math.floor(d.width / 2), y: d.y + Math.floor(d.height / 2) },
        bounds,
        renderOffset: { x: 0, y: 0 },
        scaleOffset: { x: 1, y: 1 },
        noScaleBounds: bounds,
        boundingBox: { type: 'Polygon', coordinates: [corners] },
        borders: [keyBorders.top, keyBorders.right, keyBorders.bottom, keyBorders.left],
        keyBorders,
      };
    }),
  };
}

/**
 * One message as the scene sent it; a message sent without a payload has no `payload` key.
 */
export interface SentMessage {
  id: string;
  payload?: unknown;
}

/** A scene service on a fake bridge that records what the scene sends. */
export function fixtureScene(options: { canProceed?: boolean; popupAnswer?: 'confirm' | 'decline'; ready?: boolean; canvas?: boolean } = {}) {
  const sent: SentMessage[] = [];
  // Callbacks by message id, filled by `app.on` and called by `core` below.
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const ready = new UiObservableValue(options.ready ?? true);
  const disable = new Subject<boolean>();
  const popups: PopupOptions[] = [];
  const warnings: string[] = [];
  const errors: unknown[] = [];
  const ctrl = new BehaviorSubject(false);
  const steps = new Subject<1 | -1>();
  const app = {
    disabled: false,
    ready,
    onDisableChange: disable.asObservable(),
    send: (id: string, payload?: unknown) => void sent.push(payload === undefined ? { id } : { id, payload }),
    on: (id: string, cb: (payload: unknown) => void) => {
      const list = listeners.get(id) ?? [];
      list.push(cb);
      listeners.set(id, list);
      // Unsubscribing stores a filtered array and leaves the old one as it was; it drops every
      // entry of that same callback under the id.
      return () => listeners.set(id, (listeners.get(id) ?? []).filter((l) => l !== cb));
    },
    // Polls the same `ready` value the fixture returns, so a test can start with `ready: false`
    // and set it later. The wait notices the change within about 50 ms, or rejects once the
    // timeout has passed.
    waitForReady: async (timeout = 5000) => {
      const start = Date.now();
      while (!ready.value) {
        if (Date.now() - start > timeout) throw new Error('App service is not ready.');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
  const keyboard = {
    // Reads the subject behind `onCtrlChange`, so the current state and the stream agree after a
    // test calls `ctrl.next`.
    get ctrlKey() {
      return ctrl.value;
    },
    onCtrlChange: ctrl.asObservable(),
    onAdjacentSegment: steps.asObservable(),
  };
  // The cast turns off type checking for the fake app: if the service comes to use another member
  // of it, the compiler stays silent and the tests fail at run time.
  const service = new SceneService({
    app: app as never,
    keyboard,
    popups: {
      // Without the option this answers undefined, which the scene's context type allows beside
      // true and false.
      canProceed: () => options.canProceed,
      // Each popup is recorded before it is answered. With 'confirm' the first confirm action runs
      // and is awaited, so its effects are done when `open` resolves; with 'decline' or no answer
      // `open` resolves without calling an action.
      open: async (o: PopupOptions) => {
        popups.push(o);
        if (options.popupAnswer === 'confirm') await o.actions.confirm[0].cb?.();
      },
    },
    onError: (e) => errors.push(e),
    warn: (m) => warnings.push(m),
    readyTimeoutMs: 200,
  });
  const viewport = new SceneViewport(0.07);
  // The size is set before the scene starts, as the real canvas does when it already knows its
  // size. With `canvas: false` the viewport gets no size from the fixture, which lets a test
  // supply one later.
  if (options.canvas !== false) viewport.setCanvasSize(1000, 600);
  service.initScene(viewport, inertViews);
  return {
    service,
    viewport,
    sent,
    popups,
    warnings,
    errors,
    ready,
    ctrl,
    /** Delivers a message as the core would; one that the window would refuse fails the test. */
    core(id: AppEventId, payload?: unknown) {
      assertWindowAccepts(id, payload);
      // Loops over a copy because a callback that registers another one for this id pushes onto
      // the stored array, and the new one would otherwise receive this message too.
      for (const l of [...(listeners.get(id) ?? [])]) l(payload);
    },
    /**
     * A segment as the core's `segmentChanged` carries it: reference and line as the drawn layout
     * holds them (a point for a segment that is not drawn), with the given link.
     */
    segmentRecord(ref: SegmentRef, linked?: SegmentInterface['linked']): SegmentInterface {
      const drawn = service.findSegment(ref);
      return { ...ref, line: drawn ? copyLine(drawn.line) : [[0, 0], [0, 0]], ...(linked ? { linked } : {}) };
    },
    /** A border as the core's `borderChanged` carries it, with the given native links. */
    borderRecord(ref: Omit<SegmentRef, 'no'>, nativeLinks: BorderInterface['nativeLinks'] = []): BorderInterface {
      const drawn = service.findBorder(ref);
      // Segments are rebuilt from their reference and line alone, so links they have in the scene
      // are not carried over.
      const segments = (drawn?.segments ?? []).map((x) => ({ ...x.id, line: copyLine(x.line) }));
      return { ...ref, line: drawn ? copyLine(drawn.line) : [[0, 0], [0, 0]], segments, nativeLinks };
    },
    /** What the scene sent of one kind, and forgets everything sent. */
    take(id?: string): SentMessage[] {
      // The copy matters when no id is given: the next statement empties `sent` in place and would
      // empty the result with it. With an id, messages of other kinds are dropped unseen.
      const out = id ? sent.filter((m) => m.id === id) : [...sent];
      sent.length = 0;
      return out;
    },
  };
}
