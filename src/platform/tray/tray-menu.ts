/** One entry of the tray's menu, as the shortcut manager builds it. */
export type TrayMenuItem =
  | { type: 'separator' }
  | { type?: 'item'; label: string; enabled?: boolean; click: () => void };

export interface TrayIconOptions {
  /** Path of the PNG image. */
  image: string;
  tooltip: string;
  /** Left click (activate); the position is the host's, when it gives one. */
  onClick: (at?: { x: number; y: number }) => void;
}

/** The tray icon of the desktop shell. */
export interface TrayIcon {
  setImage(path: string): Promise<void>;
  setMenu(items: readonly TrayMenuItem[]): void;
  /** The items of the menu as shown now (labels, separators as "-"). */
  readonly menuLabels: readonly string[];
  dispose(): Promise<void>;
}
