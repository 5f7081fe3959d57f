/*
 * Turns each entry of the dialog stack into a modal, choosing the capture dialog or the form by
 * the entry's kind. Dismissing a modal only calls cancel() on its model; the modal is always
 * rendered open and disappears when its entry leaves the stack.
 */
import { Modal } from 'antd';
import type { ReactElement } from 'react';
import { useObservable } from '../../ui-context.js';
import type { DialogStack } from './dialog-stack.js';
import { ShortcutCaptureDialog } from './shortcut-capture-dialog.js';
import { ShortcutConfigForm } from './shortcut-config-form.js';

/** Draws the open dialogs of the shortcut editor; Escape and the close control dismiss them. */
export function ShortcutDialogHost({ stack }: { stack: DialogStack }): ReactElement {
  const entries = useObservable(stack.entries.onChange, stack.entries.value);
  return (
    <>
      {entries.map((entry) => (
        <Modal key={entry.key} open title={entry.title} footer={null} keyboard destroyOnHidden onCancel={() => entry.model.cancel()} width={entry.kind === 'capture' ? 420 : 520}>
          {entry.kind === 'capture' ? <ShortcutCaptureDialog model={entry.model} /> : <ShortcutConfigForm model={entry.model} />}
        </Modal>
      ))}
    </>
  );
}
