/** The setup manager's timings, requests and what it is built from. */
import type { Observable } from 'rxjs';
import type { Conf, MockData } from '../base/config/conf-schema.js';
import type { ShowOptions } from '../base/notifications/notification-data.js';
import type { NotificationData } from '../shared/notification-data.js';
import type { Point } from '../shared/point.js';
import type { PointerPlane } from '../layout/model/pointer-layout.js';
import type { ChangeFlags } from '../layout/model/change-flags.js';
import type { LayoutContext } from '../layout/model/layout-context.js';
import type { OsId } from '../layout/model/layout-projections.js';
import type { LocalDevice } from '../layout/model/local-device.js';
import type { Setup } from './records/setup.js';
import type { SetupChannel } from './setup-channel.js';
import type { ClipboardSharingMode } from '../base/config/conf-schema.js';
import type { SetupSwitch } from './setup-switch.js';

/** What the setups need of clipboard sharing: its mode, which the leader may force on every device. */
export interface SharedClipboard {
  readonly onChange: Observable<ClipboardSharingMode | undefined>;
  readonly disabled: { mode: ClipboardSharingMode | undefined };
  /** The user's own stored choice, whatever the connected devices force. */
  readonly userMode: ClipboardSharingMode | undefined;
  /** Without `how` the mode is the user's choice and is stored; 'set' and 'unset' force or lift a mode across devices. */
  setSharingMode(mode: ClipboardSharingMode | undefined, how?: 'set' | 'unset'): void;
}

export const UI_LAYOUT_DEBOUNCE_MS = 250;
export const SAVE_DEBOUNCE_MS = 1000;
export const PEER_DIFF_DEBOUNCE_MS = 500;
export const SELECTED_SETUP_DEBOUNCE_MS = 100;
export const DISPLAY_EVENT_DEBOUNCE_MS = 1000;

export interface SetupRequest {
  setup: Setup;
  auto: boolean;
}

export interface SelectOptions {
  userInput?: boolean;
  force?: boolean;
  flags?: ChangeFlags;
}

/** Who moves the pointer: this device, this device for a peer, or a peer for this device. */
export type InputModeType = 'local' | 'to-remote' | 'from-remote';

export type UnsavedState = 'before-new' | 'prev-temp' | 'curr-modified';

/** The pointer services, bound once they exist (they are created after this manager). */
export interface SetupPointer {
  isHost(): boolean;
  getRelativeCoords(): { instance?: { id: string }; coord: Point };
  rebindMode(): void;
  moveMouse(target: { global: Point; delta: Point }, mode: { type: 'to-remote'; inst: PointerPlane }): void;
  /** The current input mode: which device's plane the pointer is on and who drives it. */
  readonly mode: { type: InputModeType; inst: { instance: { id: string } } };
  getCoords(space?: 'local' | 'global'): Point;
  setMode(next: { type: InputModeType; inst: PointerPlane }, reason: string, options?: { globalPos?: Point; force?: boolean; netPropagate?: boolean }): void;
  syncCoordTo(global: Point, plane: PointerPlane): void;
  sendNetSync(): void;
}

export interface SetupManagerDeps {
  ctx: LayoutContext;
  localDevice: LocalDevice;
  conf: { readonly config: Conf; applyConfig(record: Partial<Conf>): void };
  kvm: SetupSwitch;
  /** The switch's conditions: this layer sets "setup-incomplete"; `disabled` blocks input sharing. */
  conditions?: { setCondition(name: string, on: boolean): void; readonly disabled?: boolean };
  channel?: SetupChannel;
  notifier?: { show(record: NotificationData, options?: ShowOptions): Promise<void> };
  handleError: (error: unknown) => void;
  /** Files a warning report (the error reporter's `report`). */
  reportWarning?: (message: string, reportId: string) => void;
  /** The shell's display changes (added, removed, metrics changed); not watched in mock mode. */
  displayChanges?: Observable<unknown>;
  /** Saves the bounds of both windows after a display change. */
  saveWindowBounds?: () => void;
  /** Mock displays: the data store and how its list reaches the simulated backend. */
  mock?: { store: { get(key: 'displays'): MockData['displays']; set(key: 'displays', value: MockData['displays']): void }; apply(displays: MockData['displays']): void };
  identity: { id: string; os: OsId };
  /** Clipboard sharing: a change of its mode asks for a new shared layout; the leader's override forces it. */
  clipboard?: SharedClipboard;
  now?: () => Date;
}

