import type { Point } from '../../shared/point.js';
import type { PointerTrap } from '../../base/switch/pointer-trap.js';

/** With the virtual switch disabled no trap is ever created; requests are only remembered. */
export class DisabledPointerTrap implements PointerTrap {
  focusEnforced = { on: false, point: { x: 0, y: 0 } };

  enable(_on: boolean): void {}

  setFocus(on: boolean, point: Point): void {
    this.focusEnforced = { on, point: { x: point.x, y: point.y } };
  }
}
