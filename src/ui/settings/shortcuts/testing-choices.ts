import { BehaviorSubject } from 'rxjs';
import type { DeviceChoice, SetupChoice, ShortcutChoices } from './shortcut-choices.js';

/** Planes and setups that a test sets by hand. */
export class FixedShortcutChoices implements ShortcutChoices {
  readonly planes = new BehaviorSubject<DeviceChoice[]>([]);
  readonly setups = new BehaviorSubject<SetupChoice[]>([]);
  readonly onPlanes = this.planes.asObservable();
  readonly onSetupsChange = this.setups.asObservable();
  initMockScene(): Promise<void> {
    return Promise.resolve();
  }
}
