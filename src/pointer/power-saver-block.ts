/** Keeps the display awake while a peer drives this device. */
export interface PowerSaverBlock {
  readonly lastPreventTs: number;
  readonly powerSaverBlocked: boolean;
  prevent(): void;
  preventPowerSaver(on: boolean): void;
}
