/*
 * Keeps an editable copy of the core's shortcuts per category and gathers the user's edits until
 * they are saved. begin() fills the lists, follows later pushes and takes a pending request to add
 * a mouse shortcut. Edits, deletions and undo replace an item by id and set its `change` mark,
 * after which updateState() recomputes `hasChanges`. save() sends the marked items, but the marks
 * stay until the core's shortcutsSaved event reaches setSubmitted(), which rebuilds the lists from
 * the service.
 */
import type { Json, ShortcutChange, ShortcutEntry, ShortcutsByCategory } from '../../../shared/messages/payload-records.js';
import { App } from '../../../shared/messages/app-event.js';
import { UI } from '../../../shared/messages/ui-event.js';
import type { AppService, PendingAction } from '../../services/app-service.js';
import { splitKeys, type KeyShortcutsService } from '../../shortcuts/key-shortcuts-service.js';
import { UiUtil } from '../../ui-util.js';
import { SectionModel } from '../section-model.js';
import type { DialogStack } from './dialog-stack.js';
import { capturedKeyList } from './key-capture-model.js';
import { CUSTOM_COMMANDS, type ShortcutFormModel, type ShortcutFormResult } from './shortcut-form-model.js';

export type ShownCategory = 'Transitions' | 'Mouse' | 'Setups';
export const SHOWN_CATEGORIES: readonly ShownCategory[] = ['Transitions', 'Mouse', 'Setups'];
const SAVE_ORDER: readonly ShownCategory[] = ['Mouse', 'Setups', 'Transitions'];
const MOVE_TO_ADD = 'mouse.moveTo.add';

export type PendingChange = 'new' | 'update' | 'delete';

/** One line of the list: a copy of the core's entry, the keys shown and the change not yet saved. */
export interface ShortcutItem extends ShortcutEntry {
  keys: string[];
  change?: PendingChange;
}

/** The combination an entry runs on: none when removed, the user's when set, else the default. */
export function effectiveKey(entry: Pick<ShortcutEntry, 'key' | 'keyOverride'>): string | undefined {
  // Null and undefined differ here: null means the user removed the shortcut, while an undefined
  // or empty override falls back to the default. With key 'Ctrl+A', an override of 'Ctrl+B' gives
  // 'Ctrl+B' and null gives undefined.
  if (entry.keyOverride === null) return undefined;
  return entry.keyOverride || entry.key || undefined;
}

function sameKey(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? undefined) === (b ?? undefined);
}

/** Whether the item's undo (restore the default) is offered. */
export function canUndo(item: ShortcutItem): boolean {
  if (item.data !== undefined) return false;
  // A deletion counts as no key and an update as its shown keys joined, so ['Ctrl', 'B'] is
  // compared as 'Ctrl+B'; otherwise the override is used.
  const pending = item.change === 'delete' ? undefined : item.change === 'update' && item.keys.length > 0 ? item.keys.join('+') : item.keyOverride;
  return !sameKey(pending, item.key);
}

/** The save message's element for an item with a pending change. */
export function shortcutChange(item: ShortcutItem): ShortcutChange {
  const change: ShortcutChange = { id: item.id, label: item.label, category: item.category, command: item.command };
  if (item.data !== undefined) change.data = item.data;
  // Null stands for a removal. An item that is not a deletion but shows no keys leaves `key` out
  // altogether, so the two cases stay apart in the message.
  if (item.change === 'delete') change.key = null;
  else if (item.keys.length > 0) change.key = item.keys.join('+');
  return change;
}

function entriesOf(list: ShortcutsByCategory | undefined, category: ShownCategory): ShortcutEntry[] {
  const entries = list?.[category];
  return Array.isArray(entries) ? entries.filter((e): e is ShortcutEntry => UiUtil.isObject(e) && typeof e.id === 'string') : [];
}

function newId(): string {
  return globalThis.crypto.randomUUID();
}

export interface KeyShortcutsListDeps {
  app: Pick<AppService, 'send' | 'on' | 'pendingAction' | 'completeAction'>;
  shortcuts: Pick<KeyShortcutsService, 'shortcuts' | 'onUpdate' | 'update'>;
  dialogs: Pick<DialogStack, 'show' | 'captureKeys'>;
  createForm: () => ShortcutFormModel;
}

/** The Key Shortcuts section: the core's shortcuts with the user's changes until Save. */
export class KeyShortcutsListModel extends SectionModel {
  catShortcuts: Record<ShownCategory, ShortcutItem[]> = { Transitions: [], Mouse: [], Setups: [] };
  hasChanges = false;
  private openForm: ShortcutFormModel | undefined;

  constructor(private readonly deps: KeyShortcutsListDeps) {
    super();
  }

  protected begin(): void {
    const { app, shortcuts } = this.deps;
    this.updateShortcuts(shortcuts.shortcuts, false);
    this.keep(
      shortcuts.onUpdate.subscribe(() => {
        this.updateShortcuts(this.deps.shortcuts.shortcuts, false);
        // updateShortcuts() does not touch hasChanges, so it is recomputed after each push.
        this.updateState();
      }),
    );
    app.send(UI.Event.getShortcuts);
    this.keep(app.on(App.Event.shortcutsSaved, () => this.setSubmitted()));
    const takeAction = (action: PendingAction | undefined) => {
      if (action?.name !== MOVE_TO_ADD) return;
      // newShortcut() runs up to its first await before it returns, so the form is already filled
      // when the action is completed.
      void this.newShortcut('Mouse', action.data);
      this.deps.app.completeAction(MOVE_TO_ADD);
    };
    this.keep(app.pendingAction.onChange.subscribe(takeAction));
    takeAction(app.pendingAction.value);
    this.keep(() => this.openForm?.cancel());
  }

  /**
   * Builds the items from `list`. Without `reset` the items keep the keys they showed, and changes
   * not yet saved (marks and added shortcuts) survive a list the core pushes on its own.
   */
  updateShortcuts(list: ShortcutsByCategory | undefined, reset: boolean): void {
    const next: Record<ShownCategory, ShortcutItem[]> = { Transitions: [], Mouse: [], Setups: [] };
    for (const category of SHOWN_CATEGORIES) {
      const current = this.catShortcuts[category];
      const entries = entriesOf(list, category);
      for (const entry of entries) {
        const copy = UiUtil.clone(entry);
        const item = reset ? undefined : current.find((i) => i.id === entry.id);
        // A marked item is kept whole, so new core values for it are ignored until a reset.
        if (item?.change) {
          next[category].push(UiUtil.clone(item));
          continue;
        }
        // An unmarked item keeps the keys it showed even if the entry's key has changed, while its
        // other fields come from the new entry. If it showed none, its own former override or
        // default is split instead; a removed one stays empty.
        let keys: string[];
        if (item && (item.change === 'delete' || item.keyOverride === null)) keys = [];
        else if (item && (item.keys.length > 0 || item.keyOverride || item.key)) keys = item.keys.length > 0 ? [...item.keys] : splitKeys(item.keyOverride || item.key || undefined);
        else keys = splitKeys(effectiveKey(entry));
        next[category].push({ ...copy, keys });
      }
      if (!reset) {
        // An added item whose id is already in the core's list was copied by the loop above, so
        // adding it here again would show it twice.
        for (const item of current) if (item.change === 'new' && !entries.some((e) => e.id === item.id)) next[category].push(UiUtil.clone(item));
      }
    }
    this.catShortcuts = next;
    this.changed();
  }

  /**
   * Finds the core's present entry for an item, the reference by which deletion, undo and
   * hasChanges are judged. Gives undefined for an item the core does not have or a category
   * outside the shown ones.
   */
  private stored(item: Pick<ShortcutItem, 'id' | 'category'>): ShortcutEntry | undefined {
    if (!SHOWN_CATEGORIES.includes(item.category as ShownCategory)) return undefined;
    return entriesOf(this.deps.shortcuts.shortcuts, item.category as ShownCategory).find((e) => e.id === item.id);
  }

  private replace(category: string, id: string, item: ShortcutItem): void {
    const list = this.catShortcuts[category as ShownCategory];
    if (!list) return;
    // Matched by id rather than by object, since updateShortcuts() may have swapped the objects
    // while a dialog was open. If the id is gone, the edit is dropped.
    const at = list.findIndex((i) => i.id === id);
    if (at >= 0) list[at] = item;
  }

  private showForm(form: ShortcutFormModel): Promise<ShortcutFormResult | undefined> {
    this.openForm?.cancel();
    this.openForm = form;
    this.deps.dialogs.show({ kind: 'form', title: 'Configure New Shortcut', model: form });
    return form.closed.finally(() => {
      // A cancelled form's promise settles after openForm already points to its successor, so only
      // the form that is still current may clear the field.
      if (this.openForm === form) this.openForm = undefined;
    });
  }

  private static itemOf(result: ShortcutFormResult): ShortcutItem {
    const item: ShortcutItem = { ...result, data: result.data as Json };
    return item;
  }

  async newShortcut(category: ShownCategory, prefill?: PendingAction['data']): Promise<void> {
    const form = this.deps.createForm();
    form.init({ id: newId(), category });
    if (prefill) {
      form.selectCommand('mouse.moveTo');
      form.x = prefill.x;
      form.y = prefill.y;
      form.forInstance = prefill.instance ? { id: prefill.instance.id, name: prefill.instance.name } : undefined;
      form.checkValid();
    }
    const result = await this.showForm(form);
    if (!result) return;
    // Read after the await, because updateShortcuts() replaces catShortcuts and a list taken
    // earlier could be stale.
    const list = this.catShortcuts[result.category as ShownCategory];
    if (!list) return;
    list.push(KeyShortcutsListModel.itemOf(result));
    this.updateState();
  }

  async editShortcut(item: ShortcutItem): Promise<void> {
    if (CUSTOM_COMMANDS.includes(item.command)) {
      const form = this.deps.createForm();
      form.init({
        id: item.id,
        category: item.category,
        existing: { data: item.data, command: item.command, keys: item.keys, label: item.label, key: item.key, keyOverride: item.keyOverride },
      });
      const result = await this.showForm(form);
      if (!result) return;
      this.replace(result.category, result.id, KeyShortcutsListModel.itemOf(result));
    } else {
      const text = await this.deps.dialogs.captureKeys('New Shortcut');
      if (!text) return;
      const combined = text.replace(/\s+/g, '');
      // Capturing the combination already in effect clears the mark. With key 'Ctrl+A' and
      // override 'Ctrl+B', capturing 'Ctrl+B' leaves no change while 'Ctrl+A' gives 'update'.
      const change: PendingChange | undefined = combined === effectiveKey(item) ? undefined : 'update';
      this.replace(item.category, item.id, { ...item, change, keys: capturedKeyList(combined) });
    }
    this.updateState();
  }

  deleteShortcut(item: ShortcutItem): void {
    if (item.keys.length === 0) return;
    const stored = this.stored(item);
    // If the core already stores the removal, clearing the keys just returns to the stored state
    // and needs no message.
    const change: PendingChange | undefined = stored && stored.keyOverride === null ? undefined : 'delete';
    this.replace(item.category, item.id, { ...item, keys: [], change });
    this.updateState();
  }

  undo(item: ShortcutItem): void {
    const stored = this.stored(item);
    if (!stored) return;
    // When the default is already in effect there is nothing to save. With key 'Ctrl+A' and
    // override 'Ctrl+B' the mark becomes 'update' and the default's keys are shown.
    const change: PendingChange | undefined = sameKey(item.key, effectiveKey(item)) ? undefined : 'update';
    this.replace(item.category, item.id, { ...item, change, key: stored.key, keys: splitKeys(stored.key ?? undefined) });
    this.updateState();
  }

  save(): void {
    const changes: ShortcutChange[] = [];
    for (const category of SAVE_ORDER) for (const item of this.catShortcuts[category]) if (item.change) changes.push(shortcutChange(item));
    if (changes.length > 0) this.deps.app.send(UI.Event.setShortcuts, changes);
  }

  updateState(): void {
    this.hasChanges = SHOWN_CATEGORIES.some((category) => this.catShortcuts[category].some((item) => item.change !== undefined || !this.stored(item)));
    this.changed();
  }

  setSubmitted(): void {
    this.hasChanges = false;
    // The reset drops the marks and the added items that the service's list lacks.
    this.updateShortcuts(this.deps.shortcuts.shortcuts, true);
    this.deps.shortcuts.update();
  }
}
