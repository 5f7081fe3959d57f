/**
 * The system's own start-at-login item (macOS login items; Windows, the user's Run key). Linux
 * keeps an autostart desktop entry instead, which the application writes itself. There is no
 * backend for macOS or Windows in this build; the in-memory one stands in for them in tests.
 */
export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  /** This process was started by the system at login. */
  wasOpenedAtLogin: boolean;
  /** This process was started hidden by the system. */
  wasOpenedAsHidden: boolean;
}

export interface LoginItemRequest {
  openAtLogin: boolean;
  openAsHidden: boolean;
  args?: readonly string[];
  /** Name of the item (and of its Run value on Windows). */
  name: string;
  /** The executable the item starts. */
  path: string;
}

export interface LoginItems {
  get(): LoginItemSettings;
  /** Throws when the system refuses the change. */
  set(request: LoginItemRequest): void;
}
