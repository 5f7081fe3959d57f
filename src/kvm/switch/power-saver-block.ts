/** Keeps the display awake while a peer drives this device. */
export interface PowerSaverBlock {
  readonly lastPreventTs: number;
  readonly powerSaverBlocked: boolean;
  prevent(): void;
  preventPowerSaver(on: boolean): void;
}

/** Nobody drives this device while the virtual switch is disabled: nothing is blocked. */
export class DisabledPowerSaverBlock implements PowerSaverBlock {
  lastPreventTs = 0;
  readonly powerSaverBlocked = false;

  prevent(): void {
    this.lastPreventTs = Date.now();
  }

  preventPowerSaver(_on: boolean): void {}
}
