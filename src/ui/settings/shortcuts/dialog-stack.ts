import { UiObservableValue } from '../../../shared/ui-observable-value.js';
import { KeyCaptureModel } from './key-capture-model.js';
import type { ShortcutFormModel } from './shortcut-form-model.js';

export type StackedDialog = { title: string; key?: number } & ({ kind: 'capture'; model: KeyCaptureModel } | { kind: 'form'; model: ShortcutFormModel });

/** The modal dialogs of the shortcut editor that are open, drawn by the section's dialog host. */
export class DialogStack {
  readonly entries = new UiObservableValue<StackedDialog[]>([]);
  private shown = 0;

  show(dialog: StackedDialog): void {
    dialog.key = ++this.shown;
    this.entries.set([...this.entries.value, dialog]);
    void dialog.model.closed.then(() => this.entries.set(this.entries.value.filter((d) => d !== dialog)));
  }

  /** Opens the key capture dialog; resolves with the captured text, or nothing. */
  captureKeys(title: string): Promise<string | undefined> {
    const model = new KeyCaptureModel();
    this.show({ kind: 'capture', title, model });
    return model.closed;
  }

  /** Dismisses every open dialog. */
  closeAll(): void {
    for (const d of this.entries.value) d.model.cancel();
  }
}
