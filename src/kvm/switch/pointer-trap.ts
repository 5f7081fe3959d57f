import type { LogService } from '../../base/logging/log-service.js';
import type { PointerTrapControl as PointerTrapContract } from './pointer-trap-control.js';
import type { Point } from '../../shared/point.js';

/** What the trap needs of the native input module. */
export interface NativeTrap {
  initMouseTrap(): void;
  clearMouseTrap(): void;
  mouseTrapExists(): boolean;
  trapMouseAt(on: boolean, point?: Point): boolean;
}

export interface PointerTrapDeps {
  native: NativeTrap;
  /** Mock runs never create a native trap. */
  mock: boolean;
  log: LogService;
}

/** Holds the local pointer in place through the native trap while another device has control. */
export class PointerTrap implements PointerTrapContract {
  focusEnforced = { on: false, point: { x: 0, y: 0 } };

  constructor(private readonly deps: PointerTrapDeps) {}

  /** Whether the native module has a trap. */
  get enabled(): boolean {
    return this.deps.native.mouseTrapExists();
  }

  enable(on: boolean): void {
    if (this.deps.mock) return;
    const skip = this.enabled === on;
    this.deps.log.debugCat('kvmFeatures', `${skip ? '(Skip) ' : ''}${on ? 'Creating' : 'Destroying'} pointer trap`);
    if (skip) return;
    if (on) this.deps.native.initMouseTrap();
    else this.deps.native.clearMouseTrap();
  }

  setFocus(on: boolean, point: Point): void {
    const exists = this.enabled;
    this.deps.log.debugCat('kvmFeatures', `${exists ? '' : '(Skip) '}${on ? 'Activating' : 'Deactivating'} pointer trap at ${point.x}:${point.y}`);
    this.focusEnforced = { on, point: { x: point.x, y: point.y } };
    if (!exists) return;
    this.deps.native.trapMouseAt(on, { x: point.x, y: point.y });
  }
}
