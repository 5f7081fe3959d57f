/**
 * A pointer pressed against a screen edge that the system does not let it pass stops producing
 * motion across the border, so it would never cross. The nudge moves it the last pixels outward.
 */
import type { BorderPosition } from '../layout/geometry/border-position.js';
import type { OsId } from '../platform/input/index.js';
import type { MoveDelta } from './mouse-state.js';
import { isHorizontalPosition } from './partner-mapping.js';

export interface NudgeInput {
  position: BorderPosition;
  /** Signed distance from the pointer to the border line (line minus point), if along the line. */
  distanceToEdge: number | undefined;
  lastDeltas: readonly MoveDelta[];
  lastMovedDeltas: readonly MoveDelta[];
  nativeDelta?: { x: number; y: number };
  os: OsId;
}

export function outwardOf(position: BorderPosition): { axis: 'x' | 'y'; sign: 1 | -1 } {
  switch (position) {
    case 'top':
      return { axis: 'y', sign: -1 };
    case 'bottom':
      return { axis: 'y', sign: 1 };
    case 'right':
      return { axis: 'x', sign: 1 };
    case 'left':
      return { axis: 'x', sign: -1 };
  }
}

/** The step to add on the outward axis, or undefined when the pointer is not held at the edge. */
export function nudgeStep(input: NudgeInput): { axis: 'x' | 'y'; step: number } | undefined {
  const across: 'x' | 'y' = isHorizontalPosition(input.position) ? 'y' : 'x';
  const [d0, d1] = input.lastDeltas;
  if (!d0 || !d1 || d0[across] !== 0 || d1[across] !== 0) return undefined;
  const m = input.distanceToEdge;
  if (m === undefined || Math.abs(m) >= 2) return undefined;
  const { axis, sign } = outwardOf(input.position);
  if (input.os === 'mac' || input.os === 'win') {
    const native = input.nativeDelta?.[axis];
    if (native !== undefined && Math.sign(native) === sign) return { axis, step: native };
    if (input.os === 'mac') return undefined;
  }
  let v = 0;
  for (let i = 0; i < input.lastMovedDeltas.length; i++) {
    const d = input.lastMovedDeltas[i];
    if (i < 2 ? d[axis] !== 0 : d.x !== 0 || d.y !== 0) {
      v = d[axis];
      break;
    }
  }
  const size = Math.max(m + 1, Math.min(2, Math.abs(v)));
  return { axis, step: sign * size };
}
