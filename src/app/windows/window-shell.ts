import type { Observable } from 'rxjs';
import type { WindowKind } from '../../base/channel/window-kind.js';

/** Screen rectangle of a window, in screen pixels. */
export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A console line of a page: level 1 info, 2 warning, 3 error, as the shell reports them. */
export interface ConsoleLine {
  level: 1 | 2 | 3;
  text: string;
}

export interface ShellWindowOptions {
  kind: WindowKind;
  title: string;
  /** The address of our origin the window opens on, before its page is loaded (startAddress). */
  startAddress: string;
  bounds: Partial<WindowRect>;
  minWidth: number;
  minHeight: number;
  alwaysOnTop: boolean;
}

/**
 * One live window of the desktop shell. Chromium app windows are the real one; where there is no
 * Chromium the window is only an address printed for any browser.
 */
export interface ShellWindow {
  readonly processId: number | undefined;
  /** The page finished loading its document (after each `load`). */
  readonly onDocumentReady: Observable<void>;
  readonly onConsole: Observable<ConsoleLine>;
  /** Moved or resized by the user or the system. */
  readonly onMoved: Observable<WindowRect>;
  readonly onMaximizedChange: Observable<boolean>;
  readonly onFocusChange: Observable<boolean>;
  /**
   * An address of another origin that the page tried to load or open in a new window; the window
   * stayed on its page. Where it may go is the core's decision (its allow-list of external links).
   */
  readonly onExternalLink: Observable<string>;
  /**
   * The window's developer tools opened; an opening before the subscription is told at once.
   * Never for a browser we do not drive.
   */
  readonly onDevToolsOpened: Observable<void>;
  /** The window is gone (closed by the user, the system or `close`). Completes the other streams. */
  readonly onClosed: Observable<void>;
  /** Loads an address; rejects when the page cannot be loaded. */
  load(url: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(maximize: boolean): Promise<void>;
  setPosition(x: number, y: number): Promise<void>;
  getBounds(): Promise<WindowRect | undefined>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  isFocused(): boolean;
  isMaximized(): boolean;
  close(): void;
}

export interface ShellWindowFactory {
  /** Whether windows open on screen (false: addresses are printed for any browser). */
  readonly real: boolean;
  open(options: ShellWindowOptions): Promise<ShellWindow>;
  /** Ends what the factory holds; windows it opened are closed by their owners. */
  dispose(): void;
}
