/*
 * Contract the message bridge needs from the window manager: it calls the control methods and
 * listens to the two streams to release held notices and report maximizing.
 */
import type { Observable } from 'rxjs';
import type { WindowPresence } from '../../base/channel/channel-target.js';
import type { WindowKind } from '../../base/channel/window-kind.js';

export interface VisibilityChange {
  kind: WindowKind;
  visible: boolean;
}

/** What the channel needs of the window manager: presence, visibility and the window controls. */
export interface ChannelWindows extends WindowPresence {
  isVisible(kind: WindowKind): boolean;
  readonly onVisibilityChange: Observable<VisibilityChange>;
  /**
   * `whenMainOpen` waits for the visibility change, not for this promise.
   */
  showMain(): Promise<void>;
  openSettings(tab?: string): Promise<void>;
  closeSettings(): void;
  minimizeSettings(): void;
  maximizeSettings(maximize: boolean): void;
  closeMain(): void;
  isSettingsMaximized(): boolean;
  readonly onSettingsMaximizedChange: Observable<boolean>;
}
