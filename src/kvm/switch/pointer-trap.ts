import type { Point } from '../../shared/point.js';

/** Keeps the local pointer in place while another device has control. */
export interface PointerTrap {
  /** The last focus request, kept even while no trap exists. */
  readonly focusEnforced: { on: boolean; point: Point };
  enable(on: boolean): void;
  setFocus(on: boolean, point: Point): void;
}

/** With the virtual switch disabled no trap is ever created; requests are only remembered. */
export class DisabledPointerTrap implements PointerTrap {
  focusEnforced = { on: false, point: { x: 0, y: 0 } };

  enable(_on: boolean): void {}

  setFocus(on: boolean, point: Point): void {
    this.focusEnforced = { on, point: { x: point.x, y: point.y } };
  }
}
