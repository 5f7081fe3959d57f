/** The shapes of the layout records that the core sends a window (see layout-records.ts). */
import { finite, flag, listOf, mapOf, oneOf, optional, record, text, tuple, whole, type Shape } from './payload-shape.js';
import type { BorderInterface, LayoutMessage, PlaneInterface, SegmentInterface } from './layout-records.js';

const point = record({ x: finite, y: finite });
const side = oneOf('top', 'right', 'bottom', 'left');
const line = tuple(tuple(finite, finite), tuple(finite, finite));
const bounds = record({ left: finite, top: finite, right: finite, bottom: finite, width: finite, height: finite });
const segmentRef = record({ instanceId: text, displayNo: whole, position: side, no: whole });
const instance = record({ id: text, name: text, local: flag, os: oneOf('win', 'mac', 'lin', 'unknown') });
const color = record({ value: text, auto: flag });

export const segmentInterface: Shape<SegmentInterface> = record({
  instanceId: text,
  displayNo: whole,
  position: side,
  constrainMouse: optional(flag),
  no: whole,
  line,
  linked: optional(record({ segment: segmentRef, color: text, inverted: flag, no: whole })),
});

export const borderInterface: Shape<BorderInterface> = record({
  instanceId: text,
  displayNo: whole,
  position: side,
  segments: listOf(segmentInterface),
  line,
  nativeLinks: listOf(
    record({
      overlap: record({ from: point, to: point }),
      border: record({ instanceId: text, position: side, displayNo: whole }),
    }),
  ),
});

const displayInterface = record({
  no: whole,
  instance,
  name: optional(text),
  main: flag,
  scaleFactor: finite,
  centre: point,
  bounds,
  renderOffset: point,
  scaleOffset: point,
  noScaleBounds: bounds,
  boundingBox: record({ type: oneOf('Polygon'), coordinates: listOf(listOf(tuple(finite, finite))) }),
  borders: listOf(borderInterface),
  keyBorders: record({ top: borderInterface, right: borderInterface, bottom: borderInterface, left: borderInterface }),
});

const planeMembers = {
  instance,
  offset: point,
  renderOffset: point,
  displays: listOf(displayInterface),
  color: optional(color),
};

export const planeInterface: Shape<PlaneInterface> = record({ ...planeMembers, connected: flag });

export const layoutMessage: Shape<LayoutMessage> = record({
  refocus: flag,
  partial: flag,
  self: optional(record(planeMembers)),
  peers: optional(mapOf(planeInterface)),
});
