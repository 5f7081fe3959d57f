import type { LoginItemRequest, LoginItemSettings, LoginItems } from './index.js';

/** Login items held in memory: what a system would keep, for tests and systems without a backend. */
export class MemoryLoginItems implements LoginItems {
  last: LoginItemRequest | undefined;
  /** When set, `set` throws it, as a system that refuses the change. */
  refuse: Error | undefined;
  private settings: LoginItemSettings;

  constructor(initial: Partial<LoginItemSettings> = {}) {
    this.settings = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false, ...initial };
  }

  get(): LoginItemSettings {
    return { ...this.settings };
  }

  set(request: LoginItemRequest): void {
    if (this.refuse) throw this.refuse;
    this.last = { ...request, ...(request.args ? { args: [...request.args] } : {}) };
    this.settings = { ...this.settings, openAtLogin: request.openAtLogin, openAsHidden: request.openAsHidden };
  }
}
