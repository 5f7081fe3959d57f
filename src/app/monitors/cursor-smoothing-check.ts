/*
 * Reads the registry value behind Windows 11's pointer easing and raises a warning that stays open
 * when it turns on. The constructor starts the first check without waiting for it; later calls to
 * check compare a fresh reading with the remembered one, so an unchanged setting stays quiet.
 */
import type { ShowOptions } from '../../base/notifications/notification-data.js';
import { NotificationType } from '../../shared/notification-type.js';
import type { NotificationData } from '../../shared/notification-data.js';
import type { RegistryReader } from './registry-reader.js';
import { isWindows11 } from './windows-11.js';

export interface CursorSmoothingDeps {
  isWindows: boolean;
  osVersion: string;
  registry: RegistryReader;
  notify: (record: NotificationData, options?: ShowOptions) => void;
}

const KEY = 'HKCU\\Control Panel\\Cursors';
const VALUE = 'CursorDeadzoneJumpingSetting';

/** Warns once per change to on of Windows 11's easing of the pointer between displays. */
export class CursorSmoothingCheck {
  readonly win11: boolean;
  /**
   * Undefined until the first check stores its reading, so a first reading of on already counts as
   * a change.
   */
  private state: boolean | undefined;

  constructor(private readonly deps: CursorSmoothingDeps) {
    this.win11 = deps.isWindows && isWindows11(deps.osVersion);
    void this.check();
  }

  async check(): Promise<void> {
    if (!this.deps.isWindows) return;
    let on = false;
    if (this.win11) {
      const value = await this.deps.registry.getRegKey(KEY, VALUE, { silent: true, message: 'Failed to check if cursor movement smoothing is enabled on Windows 11' });
      // A missing value and a failed silent read both arrive as undefined and count as off, so the
      // readings on, failed, on warn twice.
      on = value !== undefined && Number(value.value) === 1;
    }
    const changed = on !== this.state;
    this.state = on;
    if (changed && on) {
      this.deps.notify({
        type: NotificationType.WARN,
        id: 'incompatible-win11-cursor-smoothing',
        message: 'Windows 11 cursor smoothing may interfere with Tavro functionality',
        description: "Please disable Windows 'Ease cursor movement between displays' in System > Display > Multiple displays settings",
        keepOpen: true,
        callbacks: [{ name: "Don't show again", event: { id: 'setNotificationDefault', data: { id: 'incompatible-win11-cursor-smoothing', default: 'hide' } } }],
      });
    }
  }
}
