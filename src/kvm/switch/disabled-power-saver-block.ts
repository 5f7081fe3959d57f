import type { PowerSaverBlock } from '../../base/switch/power-saver-block.js';

/** Nobody drives this device while the virtual switch is disabled: nothing is blocked. */
export class DisabledPowerSaverBlock implements PowerSaverBlock {
  lastPreventTs = 0;
  readonly powerSaverBlocked = false;

  prevent(): void {
    this.lastPreventTs = Date.now();
  }

  preventPowerSaver(_on: boolean): void {}
}
