import type { DeviceColor } from '../../setups/peer-instance.js';
import type { MouseMetaEntry } from '../../setups/setup-switch.js';

/** The part of the mouse input engine a network leave needs; bound once that engine exists. */
export interface LocalModeTarget {
  setLocalMode(reason: string): void;
}

/**
 * The layout and pointer engine as the switch calls it. The engine is created after the switch
 * and bound to it at start-up; until then the switch does without it.
 */
export interface SwitchEngine extends LocalModeTarget {
  /** Puts the pointer back in the middle of a local display. */
  triggerRecenter(reason: string): void;
  /** Milliseconds since the latest local pointer move (-1 when none), and the pointer's position. */
  mouseMeta(): MouseMetaEntry;
  /** The local device's own colour. */
  localColor(): DeviceColor | undefined;
  setLocalColor(color: DeviceColor | undefined): void;
  /** A peer's meta record as this device keeps it. */
  parseMeta(peerId: string, meta: { color?: DeviceColor }): { color?: DeviceColor };
}
