import type { PopupOptions } from '../../popup/popup-service.js';
import { AppService } from '../../services/app-service.js';
import { MemoryPort } from '../../services/memory-port.js';

/**
 * A stand-in for the core in tests of the settings: a started application service on a memory
 * channel that records every request, and a popup service that records the dialogs it is asked
 * to open and can answer them.
 */
export function recordingCore() {
  const port = new MemoryPort();
  const app = new AppService({ port, navigate: () => {} });
  app.start();
  const startup = port.sent.length;
  const dialogs: PopupOptions[] = [];
  const popups = {
    open(options: PopupOptions): Promise<void> {
      dialogs.push(options);
      return Promise.resolve();
    },
  };
  return {
    port,
    app,
    popups,
    dialogs,
    /** The requests sent after the application service's own start-up ones. */
    sent(): [string, unknown][] {
      return port.messages.slice(startup);
    },
    /** Forgets what was sent so far. */
    clear(): void {
      port.sent.length = 0;
    },
    /** The requests since the last `clear`. */
    since(): [string, unknown][] {
      return port.messages;
    },
    /** Presses the dialog's confirm button with this label. */
    confirm(options: PopupOptions, label: string): void {
      options.actions.confirm.find((a) => a.label === label)?.cb?.();
    },
  };
}
