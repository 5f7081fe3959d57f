import type { Point } from '../../shared/point.js';

/** Keeps the local pointer in place while another device has control. */
export interface PointerTrapControl {
  /** The last focus request, kept even while no trap exists. */
  readonly focusEnforced: { on: boolean; point: Point };
  enable(on: boolean): void;
  setFocus(on: boolean, point: Point): void;
}
