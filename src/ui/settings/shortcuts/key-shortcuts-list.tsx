/*
 * Draws the shortcuts by category, with tools on each line, and passes clicks on to the list
 * model, which holds the items and the unsaved changes. The model opens its dialogs by putting
 * them on a DialogStack, and the host at the bottom of the section draws that same stack, so both
 * must share one instance. Mouse and Setups offer a button for a new shortcut, Transitions does
 * not. The Save footer is shown only while the model reports changes.
 */
import { DeleteOutlined, EditOutlined, PlusOutlined, UndoOutlined } from '@ant-design/icons';
import { Button, Tooltip } from 'antd';
import { useEffect, useState, type ReactElement } from 'react';
import { ShortcutKeysView } from '../../shortcuts/shortcut-keys.js';
import { useServices } from '../../ui-context.js';
import { submitOnActivate } from '../../widgets/submit-on-activate.js';
import { useSectionModel } from '../use-section-model.js';
import { DialogStack } from './dialog-stack.js';
import { canUndo, KeyShortcutsListModel, SHOWN_CATEGORIES, type ShortcutItem } from './key-shortcuts-list-model.js';
import { MessageShortcutChoices } from './shortcut-choices.js';
import { ShortcutDialogHost } from './shortcut-dialog-host.js';
import { ShortcutFormModel } from './shortcut-form-model.js';

/**
 * One shortcut with its keys and tools. Both the keys and the Edit button start editShortcut();
 * its promise is discarded because the model updates its own list when the dialog closes.
 */
function ShortcutLine({ item, m }: { item: ShortcutItem; m: KeyShortcutsListModel }): ReactElement {
  const pending = item.change !== undefined;
  // When undo is not offered the button is disabled and given the `hidden` class rather than left
  // out, so it stays in the markup of each line.
  const undo = canUndo(item);
  return (
    <div className="shortcut-line" tabIndex={-1} data-testid={`shortcut-${item.id}`}>
      <Tooltip title={item.description} mouseEnterDelay={0.7}>
        <span className={['shortcut-label', item.description && 'has-help'].filter(Boolean).join(' ')}>{item.label}</span>
      </Tooltip>
      <span className={['shortcut-keys', pending && 'pending'].filter(Boolean).join(' ')} {...submitOnActivate(() => void m.editShortcut(item))} data-testid="shortcut-keys">
        {item.keys.length > 0 ? <ShortcutKeysView keys={item.keys} minimal /> : '<Not Set>'}
      </span>
      <span className="line-tools">
        <Button type="text" size="small" icon={<UndoOutlined />} aria-label="Restore default" className={undo ? 'undo' : 'undo hidden'} disabled={!undo} onClick={() => m.undo(item)} />
        <Button type="text" size="small" icon={<EditOutlined />} aria-label="Edit" className="hover-tool" onClick={() => void m.editShortcut(item)} />
        <Button type="text" size="small" danger icon={<DeleteOutlined />} aria-label="Delete" className="hover-tool" onClick={() => m.deleteShortcut(item)} />
      </span>
    </div>
  );
}

/** The Key Shortcuts section of the settings window. */
export function KeyShortcutsList(): ReactElement {
  const { app, shortcuts } = useServices();
  // Created in a lazy initialiser so that one stack lives as long as the component; a new one per
  // render would lose the open dialogs.
  const [stack] = useState(() => new DialogStack());
  const [choices] = useState(() => new MessageShortcutChoices(app));
  // Listening starts with the section rather than with a form, so forms opened later can use
  // planes and setups already received. The cleanup also closes dialogs left open on the stack.
  useEffect(() => {
    const stop = choices.start();
    return () => {
      stop();
      stack.closeAll();
    };
  }, [choices, stack]);
  // Each call of createForm gives a fresh form, but the forms share `choices` and capture their
  // keys through the same stack as the list.
  const m = useSectionModel(
    () => new KeyShortcutsListModel({ app, shortcuts, dialogs: stack, createForm: () => new ShortcutFormModel(app, choices, (title) => stack.captureKeys(title)) }),
  );
  return (
    <div className="tavro-key-shortcuts settings-section with-footer" data-testid="key-shortcuts">
      <div className="section-scroll">
        <p className="hint">Note that in KVM mode, Tavro will only use keyboard shortcuts configured on the (host) device where keyboard is directly connected to.</p>
        {SHOWN_CATEGORIES.map((category) => (
          <div className="shortcut-category" key={category}>
            <h3>{category}</h3>
            {m.catShortcuts[category].map((item) => (
              <ShortcutLine key={item.id} item={item} m={m} />
            ))}
            {category !== 'Transitions' && (
              <Button icon={<PlusOutlined />} onClick={() => void m.newShortcut(category)} data-testid={`new-${category}`}>
                New Shortcut
              </Button>
            )}
          </div>
        ))}
      </div>
      {m.hasChanges && (
        <div className="section-footer">
          <Button type="primary" onClick={() => m.save()} data-testid="shortcuts-save">
            Save
          </Button>
        </div>
      )}
      <ShortcutDialogHost stack={stack} />
    </div>
  );
}
