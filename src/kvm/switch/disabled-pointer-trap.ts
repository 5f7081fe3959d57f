import type { Point } from '../../shared/point.js';
import type { PointerTrapControl } from './pointer-trap-control.js';

/** With the virtual switch disabled no trap is ever created; requests are only remembered. */
export class DisabledPointerTrap implements PointerTrapControl {
  focusEnforced = { on: false, point: { x: 0, y: 0 } };

  enable(_on: boolean): void {}

  setFocus(on: boolean, point: Point): void {
    this.focusEnforced = { on, point: { x: point.x, y: point.y } };
  }
}
