import { BehaviorSubject, type Observable } from 'rxjs';
import { App } from '../../../shared/messages/app-event.js';
import { UI } from '../../../shared/messages/ui-event.js';
import type { AppService } from '../../services/app-service.js';
import { UiUtil } from '../../ui-util.js';

export interface DeviceChoice {
  instance: { id: string; name?: string; local: boolean };
}

export interface SetupChoice {
  id: string;
  name: string;
  temp?: boolean;
}

/** The device planes and setups a shortcut form offers, from the core's layout and setups messages. */
export interface ShortcutChoices {
  /** The current planes at subscription and after every layout load; this device first. */
  readonly onPlanes: Observable<DeviceChoice[]>;
  readonly onSetupsChange: Observable<SetupChoice[]>;
  /** Waits for the core (up to 5 s) and asks for the layout; resolves either way. */
  initMockScene(): Promise<void>;
}

function instanceOf(plane: unknown, local: boolean): DeviceChoice | undefined {
  if (!UiUtil.isObject(plane) || !UiUtil.isObject(plane.instance) || typeof plane.instance.id !== 'string') return undefined;
  const name = plane.instance.name;
  return { instance: { id: plane.instance.id, name: typeof name === 'string' ? name : undefined, local } };
}

/** Reads the planes and setups straight from the window's messages, without a drawn scene. */
export class MessageShortcutChoices implements ShortcutChoices {
  private readonly planes = new BehaviorSubject<DeviceChoice[]>([]);
  private readonly setups = new BehaviorSubject<SetupChoice[]>([]);
  readonly onPlanes = this.planes.asObservable();
  readonly onSetupsChange = this.setups.asObservable();
  constructor(private readonly app: Pick<AppService, 'on' | 'send' | 'waitForReady'>) {}

  /** Listens to the layout and setups messages; returns the stop. */
  start(): () => void {
    const { app } = this;
    const off = [
      app.on(App.Event.layout, (layout) => {
        if (!UiUtil.isObject(layout) || layout.partial === true) return;
        const list: DeviceChoice[] = [];
        const self = instanceOf(layout.self, true);
        if (self) list.push(self);
        for (const peer of Object.values(layout.peers ?? {})) {
          const choice = instanceOf(peer, false);
          if (choice) list.push(choice);
        }
        this.planes.next(list);
      }),
      app.on(App.Event.setups, (list) => {
        if (!Array.isArray(list)) return;
        this.setups.next(
          list
            .filter((s): s is Record<string, never> => UiUtil.isObject(s) && typeof s.id === 'string')
            .map((s) => ({ id: s.id as string, name: typeof s.name === 'string' ? s.name : '', temp: s.temp === true })),
        );
      }),
    ];
    return () => {
      for (const stop of off) stop();
    };
  }

  async initMockScene(): Promise<void> {
    try {
      await this.app.waitForReady(5000);
      this.app.send(UI.Event.getLayout);
    } catch {
      // The form still opens; its device select stays empty.
    }
  }
}
