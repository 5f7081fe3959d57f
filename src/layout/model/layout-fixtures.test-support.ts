/** Small layouts for the model's unit tests. */
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { assertWindowAccepts } from '../../shared/messages/window-accepts.test-support.js';
import type { DebugCategory } from '../../base/env/debug-categories.js';
import type { BorderSegment } from './border-segment.js';
import { ColorPalette } from '../geometry/color-palette.js';
import { DevicePlane } from './device-plane.js';
import type { Direction } from '../geometry/geometry-types.js';
import type { LayoutContext, LayoutUiSink } from './layout-context.js';
import type { OsId } from './layout-projections.js';
import { SegmentIndex } from './segment-index.js';

/**
 * The context as the model sees it, plus handles for the test: the recorded log lines, the
 * messages sent to the window, and the direction the index will be told.
 */
export interface TestContext extends LayoutContext {
  log: RecordingLogger;
  sent: { kind: 'segmentChanged' | 'borderChanged'; action: string; what: string }[];
  direction: { value?: Direction };
}

export function testContext(categories: DebugCategory[] = [], localOs: OsId = 'lin'): TestContext {
  const log = new RecordingLogger(categories);
  // An object rather than a plain value, because the index reads it through a closure at search
  // time; a test can set direction.value long after the context was built.
  const direction: { value?: Direction } = {};
  const sent: TestContext['sent'] = [];
  const ui: LayoutUiSink = {
    segmentChanged: (payload) => {
      assertWindowAccepts('segmentChanged', payload);
      const { seg, action } = payload;
      // Reduced to a short text for easy comparison: segment 2 of the left border of display 1
      // becomes "1:left:2".
      sent.push({ kind: 'segmentChanged', action, what: `${seg.displayNo}:${seg.position}:${seg.no}` });
    },
    borderChanged: (payload) => {
      assertWindowAccepts('borderChanged', payload);
      const { border, action } = payload;
      sent.push({ kind: 'borderChanged', action, what: `${border.displayNo}:${border.position}` });
    },
  };
  return {
    index: new SegmentIndex<BorderSegment>(log, { lastDirection: () => direction.value }),
    palette: new ColorPalette(),
    log,
    ui,
    localOs,
    sent,
    direction,
  };
}

export function rect(x: number, y: number, width: number, height: number, no: number, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so they override the defaults, main included; without them
  // only number 1 is the main display.
  return { no, bounds: { x, y, width, height }, scaleFactor: 1, scaleOffset: { x: 1, y: 1 }, main: no === 1, ...extra };
}

export function plane(ctx: LayoutContext, displays: ReturnType<typeof rect>[], id = 'dev-a', os: OsId = 'lin', offset = { x: 0, y: 0 }): DevicePlane {
  // Only the id dev-a makes a local device; any other id stands for a peer.
  return new DevicePlane(ctx, { instance: { id, name: id, local: id === 'dev-a', os }, offset, displays });
}

/** Loads the index over the given planes and files all their segments, as the setup layer does. */
export function fileAll(ctx: LayoutContext, planes: DevicePlane[]): void {
  // Needs at least one display: the minimum of an empty list is Infinity, which gives no usable
  // area. The bounds are moved by each plane's offset first, as the index works in layout
  // coordinates.
  const displays = planes.flatMap((p) => p.displays.map((d) => p.offsetTransform(d.bounds)));
  const left = Math.min(...displays.map((b) => b.left));
  const top = Math.min(...displays.map((b) => b.top));
  const right = Math.max(...displays.map((b) => b.right));
  const bottom = Math.max(...displays.map((b) => b.bottom));
  // The edges are inclusive, hence the + 1: from 0 to 2799 the width is 2800. Loading comes before
  // the inserts, which need a loaded index.
  ctx.index.load({ left, top, right, bottom, width: right - left + 1, height: bottom - top + 1 });
  for (const p of planes) ctx.index.insert(p.segments());
}
