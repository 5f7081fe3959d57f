/**
 * Test support: a live layout of the real model built from short records, loaded the way the setup
 * manager loads one (index over the union of all displays, every segment filed, native links
 * between touching borders) and read through the same adapter. Links go through the segments' own
 * link operation, so colours and link numbers are the model's.
 */
import type { LogService } from '../base/logging/log-service.js';
import { RecordingLogger } from '../base/logging/recording-logger.js';
import type { BorderPosition } from '../layout/geometry/border-position.js';
import type { BorderSegment } from '../layout/model/border-segment.js';
import { ColorPalette } from '../layout/geometry/color-palette.js';
import { DevicePlane } from '../layout/model/device-plane.js';
import type { Display } from '../layout/model/display.js';
import type { Bounds, Direction, Point } from '../layout/geometry/geometry-types.js';
import type { LayoutContext } from '../layout/model/layout-context.js';
import type { DisplayInfo, OsId, PlaneInstance } from '../layout/model/layout-projections.js';
import { setNativeLinks } from '../layout/model/native-links.js';
import { SegmentIndex } from '../layout/model/segment-index.js';
import { livePointerLayout } from '../layout/model/live-pointer-layout.js';
import type { PointerLayout } from '../layout/model/pointer-layout.js';

export interface DisplaySpec {
  no: number;
  /** Plane-local position and size. */
  x: number;
  y: number;
  width: number;
  height: number;
  primary?: boolean;
  scaleFactor?: number;
  renderOffset?: Point;
}

export interface PlaneSpec {
  instance: PlaneInstance;
  offset?: Point;
  renderOffset?: Point;
  connected?: boolean;
  displays: DisplaySpec[];
}

export interface ModelLayoutOptions {
  log?: LogService;
  /** The pointer's last direction (the mouse state), which decides between touching segments. */
  lastDirection?: () => Direction | undefined;
  localOs?: OsId;
}

function displayInfo(d: DisplaySpec): DisplayInfo {
  return {
    no: d.no,
    bounds: { x: d.x, y: d.y, width: d.width, height: d.height },
    scaleFactor: d.scaleFactor ?? 1,
    scaleOffset: { x: 1, y: 1 },
    renderOffset: d.renderOffset ?? { x: 0, y: 0 },
    main: d.primary ?? false,
  };
}

export class ModelLayout {
  readonly ctx: LayoutContext;
  readonly index: SegmentIndex<BorderSegment>;
  readonly planes: DevicePlane[];
  /** What the pointer services are given. */
  readonly pointer: PointerLayout;

  constructor(specs: readonly PlaneSpec[], options: ModelLayoutOptions = {}) {
    const log = options.log ?? new RecordingLogger();
    this.index = new SegmentIndex<BorderSegment>(log, { lastDirection: () => options.lastDirection?.() });
    this.ctx = { index: this.index, palette: new ColorPalette(), log, localOs: options.localOs ?? 'lin' };
    this.planes = specs.map((s) => {
      const plane = new DevicePlane(this.ctx, {
        instance: s.instance,
        offset: s.offset ?? { x: 0, y: 0 },
        renderOffset: s.renderOffset,
        displays: s.displays.map(displayInfo),
      });
      if (s.connected === false) plane.setConnected(false, false);
      return plane;
    });
    if (!this.planes.some((p) => p.instance.local)) throw new Error('a layout needs the local plane');
    this.reload();
    for (const p of this.planes) setNativeLinks(p);
    this.pointer = livePointerLayout({
      planes: () => this.planes,
      localPlane: () => this.localPlane,
      maxScaleFactor: () => Math.max(1, ...this.planes.flatMap((p) => p.displays.map((d) => d.scaleFactor))),
      index: this.index,
    });
  }

  get localPlane(): DevicePlane {
    return this.planes.find((p) => p.instance.local)!;
  }

  /** Loads the index over every display in the shared space and files every segment. */
  private reload(): void {
    let b: Bounds | undefined;
    for (const p of this.planes) {
      for (const d of p.displays) {
        const o = p.offsetTransform(d.bounds);
        b = b ? { left: Math.min(b.left, o.left), top: Math.min(b.top, o.top), right: Math.max(b.right, o.right), bottom: Math.max(b.bottom, o.bottom), width: 0, height: 0 } : { ...o };
      }
    }
    if (!b) throw new Error('a layout needs a display');
    b.width = b.right - b.left + 1;
    b.height = b.bottom - b.top + 1;
    this.index.load(b, 4);
    for (const p of this.planes) this.index.insert(p.segments());
  }

  display(instanceId: string, no: number): Display {
    const d = this.planes.find((p) => p.instance.id === instanceId)?.displays.get(no);
    if (!d) throw new Error(`no display ${instanceId}/${no}`);
    return d;
  }

  segment(instanceId: string, displayNo: number, position: BorderPosition, no = 1): BorderSegment {
    const s = this.display(instanceId, displayNo).getBorder(position).getSegment(no);
    if (!s) throw new Error(`no segment ${instanceId}/${displayNo}/${position}/${no}`);
    return s;
  }

  /** Links two segments with the lowest link number not in use, as a user's link request does. */
  link(a: BorderSegment, b: BorderSegment, inverted = false): void {
    const used = new Set(this.segments().flatMap((s) => (s.linked ? [s.linked.no] : [])));
    let no = 1;
    while (used.has(no)) no++;
    a.link({}, b, no, undefined, inverted);
  }

  unlink(s: BorderSegment): void {
    s.unlink();
  }

  setConstrain(s: BorderSegment, on: boolean): void {
    s.setConstrain(on);
  }

  segments(): BorderSegment[] {
    return this.planes.flatMap((p) => p.segments());
  }

  dispose(): void {
    for (const p of this.planes) p.dispose();
  }
}
