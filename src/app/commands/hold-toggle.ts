import type { HoldRunners } from './builtin-actions.js';

export interface HoldToggleTargets {
  transitionSwitch: { setDisableInversion(on: boolean): void };
  /** Whether this device's keyboard gave the latest input; absent, it always did. */
  inputSource?: { readonly isLatestInputSource: boolean };
}

/**
 * The press-and-hold transitions key: a press inverts the transition switch while this device's
 * keyboard is the one in use (else the key belongs to the device being driven). A release ends an
 * inversion its press began even when another device gave input meanwhile, so a let-go key never
 * leaves the switch inverted.
 */
export class HoldToggle implements HoldRunners {
  private inverted = false;

  constructor(private readonly targets: HoldToggleTargets) {}

  readonly press = (): void => {
    if (this.inverted || this.targets.inputSource?.isLatestInputSource === false) return;
    this.inverted = true;
    this.targets.transitionSwitch.setDisableInversion(true);
  };

  readonly release = (): void => {
    if (!this.inverted) return;
    this.inverted = false;
    this.targets.transitionSwitch.setDisableInversion(false);
  };
}
