import { Subject, type Observable, type Subscription } from 'rxjs';
import { App } from '../../shared/messages/app-event.js';
import type { ShortcutEntry, ShortcutsByCategory } from '../../shared/messages/payload-records.js';
import { UI } from '../../shared/messages/ui-event.js';
import type { AppService } from '../services/app-service.js';
import { UiError } from '../ui-error.js';
import { UiUtil } from '../ui-util.js';

const CATEGORIES = ['General', 'Transitions', 'Mouse', 'Setups', 'KVM'] as const;
const SELECT_SETUP = 'setup.select';

/** The core's shortcut list of this window, and lookups of a command's keys. */
export class KeyShortcutsService {
  shortcuts: ShortcutsByCategory | undefined;
  private readonly updates = new Subject<ShortcutsByCategory>();
  readonly onUpdate: Observable<ShortcutsByCategory> = this.updates.asObservable();
  private readonly unsubscribe: () => void;
  private readySub: Subscription | undefined;

  constructor(private readonly app: Pick<AppService, 'on' | 'send' | 'ready'>) {
    this.unsubscribe = app.on(App.Event.shortcuts, (list) => {
      if (!UiUtil.isObject(list)) return;
      this.shortcuts = list;
      this.updates.next(list);
    });
    if (app.ready.value) app.send(UI.Event.getShortcuts);
    else
      this.readySub = app.ready.onChange.subscribe((ready) => {
        if (!ready) return;
        this.readySub?.unsubscribe();
        app.send(UI.Event.getShortcuts);
      });
  }

  /** The keys of a command: its override, else its default; none when removed or unknown. */
  getShortcut(id: string): string | undefined {
    const entry = this.entries().find((e) => e.id === id);
    if (!entry || entry.keyOverride === null) return undefined;
    return entry.keyOverride ?? entry.key ?? undefined;
  }

  getSetupShortcut(setupId: string): ShortcutEntry | undefined {
    return this.entries().find((e) => {
      const data = e.data;
      return e.command === SELECT_SETUP && UiUtil.isObject(data) && data.id === setupId && e.keyOverride !== null;
    });
  }

  /** Tells every subscriber to read the list again, as after a new list. */
  update(): void {
    if (this.shortcuts) this.updates.next(this.shortcuts);
  }

  async awaitReady(timeout = 10_000): Promise<void> {
    const arrived = await UiUtil.waitFor(() => this.shortcuts !== undefined, 200, timeout);
    if (!arrived) throw new UiError('Failed to retrieve keyboard shortcuts.');
  }

  dispose(): void {
    this.unsubscribe();
    this.readySub?.unsubscribe();
    this.updates.complete();
  }

  private entries(): ShortcutEntry[] {
    const all: ShortcutEntry[] = [];
    for (const category of CATEGORIES) {
      const list = this.shortcuts?.[category];
      if (Array.isArray(list)) all.push(...list.filter((e): e is ShortcutEntry => UiUtil.isObject(e)));
    }
    return all;
  }
}

/** "Shift+Alt+D" → ["Shift", "Alt", "D"]; nothing for no key. */
export function splitKeys(key: string | undefined): string[] {
  if (!key) return [];
  return key.split('+').filter((k) => k !== '');
}
