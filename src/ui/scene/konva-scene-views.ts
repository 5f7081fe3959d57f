/*
 * Turns the scene model into Konva nodes and hands each model object a view with which it can
 * redraw or remove its drawing. Planes hold displays, and displays hold the bands, segments and
 * dividers of their borders; the maps let a child find its parent's group, so parents must be
 * created first. Moving a plane or display takes effect at once, whereas border and segment
 * drawings are queued and run together in flush. Pointer events on the nodes go back to the model
 * or to the Pointer callbacks.
 */
import Konva from 'konva';
import type { Point } from '../../layout/geometry/geometry-types.js';
import { PathGeometry } from '../../layout/geometry/path-geometry.js';
import type { SceneBorder } from './scene-border.js';
import { mixColours, mutedColour } from './scene-colours.js';
import type { SceneDisplay } from './scene-display.js';
import { SceneGraphics } from './scene-graphics.js';
import type { ScenePlane } from './scene-plane.js';
import type { SceneSegment } from './scene-segment.js';
import type { SceneViewport } from './scene-viewport.js';
import type { PlacedView, SceneView, SceneViews } from './scene-views.js';

/**
 * Puts the model's keys on a node as plain attributes. Set directly: Konva's setAttrs would take
 * "position" for its own position setter.
 */
function setKeys(node: Konva.Node, keys: Record<string, string | number>): void {
  // Writing to attrs directly also skips Konva's change events, so the new keys ask for no redraw
  // by themselves.
  Object.assign(node.attrs as Record<string, unknown>, keys);
}

/** Gradient end points across a band of a border, from its outer edge inwards. */
function bandGradient(position: string, b: { left: number; top: number; right: number; bottom: number }): { start: Point; end: Point } {
  // Bounds include their last pixel, hence the + 1: a top band from 0 to 49 gets a gradient from y
  // 0 to y 50. Colour stop 0 lies on the outer edge and stop 1 on the inner one.
  switch (position) {
    case 'top':
      return { start: { x: 0, y: b.top }, end: { x: 0, y: b.bottom + 1 } };
    case 'bottom':
      return { start: { x: 0, y: b.bottom + 1 }, end: { x: 0, y: b.top } };
    case 'left':
      return { start: { x: b.left, y: 0 }, end: { x: b.right + 1, y: 0 } };
    default:
      return { start: { x: b.right + 1, y: 0 }, end: { x: b.left, y: 0 } };
  }
}

/** The pointer interactions the drawings hand to the scene's objects. */
interface Pointer {
  setCursor(shape: string): void;
  /** Starts following a display drag in world coordinates. */
  dragDisplay(display: SceneDisplay, event: PointerEvent): void;
}

/**
 * The scene's drawings in Konva: one group per plane and display, a band per border and a polygon
 * per segment (with its two handle strips). Drawn nodes carry the model's keys as attributes, so
 * the page's tests find them where they are drawn.
 */
export class KonvaSceneViews implements SceneViews {
  /**
   * Not attached to the layer here; whoever creates the views has to add it.
   */
  readonly world = new Konva.Group({ name: 'world' });
  private readonly planeGroups = new Map<ScenePlane, Konva.Group>();
  private readonly displayGroups = new Map<SceneDisplay, Konva.Group>();
  private readonly borderGroups = new Map<SceneBorder, { band: Konva.Line; segments: Konva.Group; dividers: Konva.Group }>();
  /** Drawings asked for since the last flush: each is drawn once, however often it was asked. */
  private readonly dirty = new Set<() => void>();
  private scheduled = false;

  constructor(
    private readonly layer: Konva.Layer,
    private readonly viewport: SceneViewport,
    private readonly pointer: Pointer,
  ) {}

  private get zoom(): number {
    return this.viewport.scale;
  }

  flush(): void {
    // Borders queue their segments while drawing, so run until nothing is left.
    while (this.dirty.size > 0) {
      // Copied and cleared before drawing, so that requests made by these drawings land in the
      // next round instead of being wiped.
      const list = [...this.dirty];
      this.dirty.clear();
      for (const draw of list) draw();
    }
    this.layer.batchDraw();
  }

  /** A drawing runs at the next flush, at the latest before the current task ends. */
  private later(draw: () => void): () => void {
    return () => {
      // Each view holds on to one draw function, which is what lets the set fold repeated requests
      // into one.
      this.dirty.add(draw);
      if (this.scheduled) return;
      this.scheduled = true;
      queueMicrotask(() => {
        // Reset before drawing, so a drawing that throws cannot block later scheduling.
        this.scheduled = false;
        this.flush();
      });
    };
  }

  plane(plane: ScenePlane): PlacedView {
    // Group opacity also applies to the children, so the displays of a disconnected plane fade
    // with it.
    const group = new Konva.Group({ name: 'plane', opacity: plane.connected ? 1 : 0.3 });
    group.setAttr('instanceId', plane.instance.id);
    this.world.add(group);
    return this.placedView(this.planeGroups, plane, group, () => plane.position);
  }

  /** The view of an object drawn as a group at a position of its own (planes and displays). */
  private placedView<K>(registry: Map<K, Konva.Group>, key: K, group: Konva.Group, position: () => Point): PlacedView {
    registry.set(key, group);
    // Reads the position anew on each call, so the model changes its own value first and then
    // calls place.
    const place = () => group.position(position());
    place();
    return {
      place: () => {
        place();
        this.layer.batchDraw();
      },
      // Nothing to redo: the contents of these groups are built once, when the view is created.
      draw: () => {},
      dispose: () => {
        registry.delete(key);
        // Destroys the nested drawings too, such as the displays inside a plane.
        group.destroy();
      },
    };
  }

  display(display: SceneDisplay): PlacedView {
    const group = new Konva.Group({ name: 'display-group' });
    const b = display.bounds;
    // The gradient blends from the secondary tint in the centre towards the primary one. For 1920
    // by 1080 the radii are 54 and 1920; a corner lies about 1101 from the centre, so it gets
    // roughly 56% of the blend.
    const rect = new Konva.Rect({
      name: 'display',
      x: b.left,
      y: b.top,
      width: b.width,
      height: b.height,
      fillRadialGradientStartPoint: { x: b.width / 2, y: b.height / 2 },
      fillRadialGradientEndPoint: { x: b.width / 2, y: b.height / 2 },
      fillRadialGradientStartRadius: Math.min(b.width, b.height) * 0.05,
      fillRadialGradientEndRadius: Math.max(b.width, b.height),
      fillRadialGradientColorStops: [0, display.tints.secondary.hex, 1, display.tints.primary.hex],
      perfectDrawEnabled: false,
    });
    setKeys(rect, { instanceId: display.instance.id, displayNo: display.no });
    rect.on('mouseenter', () => this.pointer.setCursor(display.dragging ? 'grabbing' : 'grab'));
    rect.on('mouseleave', () => this.pointer.setCursor('default'));
    rect.on('pointerdown', (e) => {
      // Other buttons pass on to the handlers of the parent nodes.
      if (e.evt.button !== 0) return;
      e.cancelBubble = true;
      this.pointer.dragDisplay(display, e.evt);
    });
    group.add(rect);
    this.planeGroups.get(display.parent)?.add(group);
    return this.placedView(this.displayGroups, display, group, () => display.renderOffset);
  }

  border(border: SceneBorder): SceneView {
    const band = new Konva.Line<Konva.LineConfig>({ name: 'border', closed: true, points: [], perfectDrawEnabled: false, listening: true });
    setKeys(band, { instanceId: border.instanceId, displayNo: border.displayNo, position: border.position });
    // A press on a border never drags its display.
    band.on('pointerdown', (e) => (e.cancelBubble = true));
    const segments = new Konva.Group({ name: 'segments' });
    const dividers = new Konva.Group({ name: 'dividers', listening: false });
    const group = this.displayGroups.get(border.display);
    // The order is the stacking order: dividers lie over the segments, and both over the band.
    group?.add(band, segments, dividers);
    this.borderGroups.set(border, { band, segments, dividers });
    return {
      draw: this.later(() => {
        // A drawing queued before dispose may still run after it; the missing entry stops it.
        if (!this.borderGroups.has(border)) return;
        const tint = border.display.tints.primary.hex;
        const outer = border.nativelyLinked ? mixColours(tint, '#989898', 0.7) : '#FFFFFF';
        const g = bandGradient(border.position, border.bounds);
        band.setAttrs({
          points: border.clipPath,
          fillLinearGradientStartPoint: g.start,
          fillLinearGradientEndPoint: g.end,
          fillLinearGradientColorStops: [0, outer, 1, tint],
        });
        // Rebuilt on each draw, since both the number of dividers and the line width, which
        // depends on the zoom, can change.
        dividers.destroyChildren();
        for (const points of SceneGraphics.linesAt(border.line, border.thickness, border.nativeLinkDividers, border.position, border.clipPath)) {
          dividers.add(new Konva.Line<Konva.LineConfig>({ points, stroke: 'rgba(255,255,255,0.1)', strokeWidth: 3 / this.zoom, listening: false, perfectDrawEnabled: false }));
        }
        // This queues the segments rather than drawing them; flush picks them up in its next
        // round, after the border.
        for (const s of border.segments) s.view.draw();
      }),
      dispose: () => {
        this.borderGroups.delete(border);
        band.destroy();
        segments.destroy();
        dividers.destroy();
      },
    };
  }

  segment(segment: SceneSegment): SceneView {
    const node = new Konva.Line<Konva.LineConfig>({ name: 'segment', closed: true, points: [], perfectDrawEnabled: false });
    const ends = new Konva.Group({ listening: false });
    const handles = [segment.startResize, segment.endResize].map((handle) => {
      // The transparent fill keeps the strip invisible but gives Konva an area to hit.
      const strip = new Konva.Line<Konva.LineConfig>({ name: 'resize-handle', closed: true, points: [], fill: 'rgba(0,0,0,0)', perfectDrawEnabled: false });
      strip.setAttrs({ ending: handle.ending });
      strip.on('mouseenter', () => this.pointer.setCursor(segment.vertical ? 'ns-resize' : 'ew-resize'));
      strip.on('mouseleave', () => this.pointer.setCursor('default'));
      strip.on('pointerdown', (e) => {
        if (e.evt.button !== 0) return;
        e.cancelBubble = true;
        // Passes the coordinate that runs along the border: y for a vertical segment, x for a
        // horizontal one.
        handle.press(segment.vertical ? e.evt.clientY : e.evt.clientX);
      });
      strip.on('click', (e) => (e.cancelBubble = true));
      return strip;
    });
    let pressed = false;
    node.on('pointerdown', (e) => {
      e.cancelBubble = true;
      pressed = e.evt.button === 0;
    });
    // The click follows the pointerup, so the flag is cleared in a later task; clearing it at once
    // would make the click handler reject every click.
    node.on('pointerup', () => window.setTimeout(() => (pressed = false), 0));
    node.on('click', (e) => {
      e.cancelBubble = true;
      if (e.evt.button !== 0 || !pressed) return;
      segment.click();
    });
    node.on('contextmenu', (e) => {
      e.cancelBubble = true;
      e.evt.preventDefault();
    });
    node.on('mouseenter', () => this.pointer.setCursor(segment.canLink ? 'cell' : 'pointer'));
    node.on('mouseleave', () => this.pointer.setCursor('default'));
    let added = false;
    return {
      draw: this.later(() => {
        if (segment.disposed) return;
        // The nodes join the border's group at the first draw that finds one. A segment drawn too
        // early returns here and is queued again when its border draws.
        if (!added) {
          const groups = this.borderGroups.get(segment.border);
          if (!groups) return;
          // The handles come last and so lie on top, taking the pointer at the segment's ends
          // before the segment does.
          groups.segments.add(node, ends, ...handles);
          added = true;
        }
        setKeys(node, { instanceId: segment.instanceId, displayNo: segment.displayNo, position: segment.position, no: segment.no });
        node.points(segment.path);
        const tint = segment.border.display.tints.primary.hex;
        let outer: string | undefined;
        // A link's colour takes precedence over the reddish tint for a constrained mouse; with
        // neither, outer stays undefined and the band shows through.
        if (segment.link) outer = segment.link.color;
        else if (segment.constrainMouse) outer = mixColours(tint, '#FF0000', 0.2);
        if (outer) {
          if (segment.disabled) outer = mutedColour(outer);
          const g = bandGradient(segment.position, segment.bounds);
          // Gradient attributes stay on the node after a link is gone, so fillPriority decides in
          // both branches which fill Konva uses.
          node.setAttrs({ fillLinearGradientStartPoint: g.start, fillLinearGradientEndPoint: g.end, fillLinearGradientColorStops: [0, outer, 1, tint], fillPriority: 'linear-gradient' });
        } else {
          // Unfilled segments still take the pointer.
          node.setAttrs({ fill: 'rgba(0,0,0,0)', fillPriority: 'color' });
        }
        // The white outline of the selected segment gets a dark halo: on the light band of an
        // unlinked segment white alone hardly shows.
        if (segment.selected) {
          node.setAttrs({ stroke: '#FFFFFF', strokeWidth: 3 / this.zoom, opacity: 1, strokeEnabled: true, ...SELECTED_HALO, shadowBlur: 6 / this.zoom });
        } else if (segment.canLink) node.setAttrs({ stroke: 'rgba(255,255,255,0.7)', strokeWidth: 1 / this.zoom, strokeEnabled: true, shadowEnabled: false });
        else node.setAttrs({ strokeEnabled: false, shadowEnabled: false });
        ends.destroyChildren();
        const border = segment.border;
        // Marks just the ends that lie inside the border. With a border from 0 to 1919 and a
        // segment from 0 to 959, start 0 is dropped and 960 remains, giving one line.
        const inner = [segment.start, segment.end + 1].filter((c) => c !== border.start && c !== border.end + 1);
        for (const points of SceneGraphics.linesAt(border.line, segment.thickness, inner, border.position, border.clipPath)) {
          ends.add(new Konva.Line<Konva.LineConfig>({ points, stroke: 'rgba(0,0,0,0.3)', strokeWidth: 1 / this.zoom, listening: false, perfectDrawEnabled: false }));
        }
        handles.forEach((strip, i) => {
          setKeys(strip, { instanceId: segment.instanceId, displayNo: segment.displayNo, position: segment.position, no: segment.no });
          // Handles are 10 screen pixels deep, but no more than about half the segment. At zoom
          // 0.1 that means 100 layout pixels, while a segment 60 long gets two strips of 30.
          strip.points(handlePath(segment, i === 0 ? 'start' : 'end', Math.min(10 / this.zoom, (segment.end - segment.start + 1) / 2)));
        });
      }),
      dispose: () => {
        node.destroy();
        ends.destroy();
        for (const h of handles) h.destroy();
      },
    };
  }
}

/** The halo under the selected segment's outline (its blur follows the zoom). */
const SELECTED_HALO = { shadowEnabled: true, shadowColor: '#000000', shadowOpacity: 1, shadowForStrokeEnabled: true, shadowOffset: { x: 0, y: 0 } };

/** The strip of a segment's polygon at one end, `depth` layout pixels along the border. */
function handlePath(segment: SceneSegment, ending: 'start' | 'end', depth: number): number[] {
  const b = segment.bounds;
  // At least one pixel, so a very short segment still has a strip at both ends.
  const d = Math.max(1, Math.round(depth));
  // Bounds are inclusive again: for a vertical segment from 0 to 499 and depth 100, the start
  // strip covers 0 to 99 and the end strip 400 to 499.
  const strip = segment.vertical
    ? { left: b.left, right: b.right, width: b.width, top: ending === 'start' ? b.top : b.bottom - d + 1, bottom: ending === 'start' ? b.top + d - 1 : b.bottom, height: d }
    : { top: b.top, bottom: b.bottom, height: b.height, left: ending === 'start' ? b.left : b.right - d + 1, right: ending === 'start' ? b.left + d - 1 : b.right, width: d };
  try {
    return PathGeometry.clipBorderSegment(strip, segment.border.clipPath);
  } catch {
    // If clipping fails, the plain rectangle serves as the strip, so the handle can still be
    // grabbed.
    return PathGeometry.boundsToPath(strip);
  }
}
