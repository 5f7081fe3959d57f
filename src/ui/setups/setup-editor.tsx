import { Button, Checkbox, Form, Input, InputNumber, Select } from 'antd';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import type { Json, ShortcutEntry } from '../../shared/messages/payload-records.js';
import { UI } from '../../shared/messages/ui-event.js';
import { ShortcutKeysView } from '../shortcuts/shortcut-keys.js';
import { splitKeys } from '../shortcuts/key-shortcuts-service.js';
import { useServices } from '../ui-context.js';
import { IconButton } from '../widgets/icon-button.js';
import { ModalHeader } from '../widgets/modal-header.js';
import { adjustNameConflict, editorMode, editorTitle, fromOptions, saveRequest } from './setup-editor-model.js';
import type { SetupItem } from './setup-item.js';

export interface SetupEditorInputs {
  setup?: SetupItem;
  fromConfId?: string;
  setupShortcut?: ShortcutEntry;
}

const NONE = '';
const SHORTCUT_REDRAW_MS = 100;

/** The dialog that names a setup and sets its priority: new, save the unsaved one, or edit and delete a saved one. */
export function SetupEditor({ setup, fromConfId, setupShortcut, close }: SetupEditorInputs & { close: () => void }): ReactElement {
  const { app, scene, shortcuts } = useServices();
  const mode = editorMode(setup);
  const options = useMemo(() => (mode === 'new' && fromConfId ? fromOptions(scene.setups) : { compatibleOpts: [], partiallyCompOpts: [] }), [mode, fromConfId, scene]);
  const all = [...options.compatibleOpts, ...options.partiallyCompOpts];
  const preset = all.find((o) => o.id === fromConfId);
  const [name, setName] = useState(setup && !setup.temp ? setup.name : '');
  const [order, setOrder] = useState<number | null>(setup ? setup.order || 1 : (preset?.order ?? 1) || 1);
  const [fromId, setFromId] = useState(preset?.id ?? NONE);
  const [layout, setLayout] = useState<Json | undefined>(preset ? (structuredClone(preset.layout) as Json) : undefined);
  const [keepLayout, setKeepLayout] = useState(true);
  const [keepLinks, setKeepLinks] = useState(false);
  const [shortcut, setShortcut] = useState(setupShortcut);

  useEffect(() => {
    if (!setup) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sub = shortcuts.onUpdate.subscribe(() => {
      setShortcut(undefined);
      clearTimeout(timer);
      timer = setTimeout(() => setShortcut(shortcuts.getSetupShortcut(setup.id)), SHORTCUT_REDRAW_MS);
    });
    return () => {
      clearTimeout(timer);
      sub.unsubscribe();
    };
  }, [setup, shortcuts]);

  const onFromChange = (id: string) => {
    const from = all.find((o) => o.id === id);
    setFromId(from?.id ?? NONE);
    if (from?.order) setOrder(from.order);
    setLayout(from ? (structuredClone(from.layout) as Json) : undefined);
    setName((n) => adjustNameConflict(n, from));
  };
  const save = () => {
    if (!name) return;
    app.send(UI.Event.saveSetup, saveRequest(setup, { name, order, keepLayout, keepLinks, layout }));
    close();
  };
  const remove = () => {
    if (mode !== 'edit' || !setup) return;
    app.send(UI.Event.deleteSetup, setup.id);
    close();
  };
  const editKeys = () => app.send(UI.Event.openSettings, 'shortcut');
  const keys = shortcut ? splitKeys(shortcuts.getShortcut(shortcut.id)) : [];

  return (
    <div className="tavro-setup" data-testid="setup-editor">
      <ModalHeader>{editorTitle(mode)}</ModalHeader>
      <Form layout="vertical" onFinish={save}>
        <Form.Item label="Name" required>
          <Input autoFocus value={name} data-testid="setup-name" onChange={(e) => setName(e.target.value)} />
        </Form.Item>
        <Form.Item label="Priority">
          <InputNumber value={order} data-testid="setup-priority" onChange={(v) => setOrder(typeof v === 'number' ? v : null)} />
        </Form.Item>
        {mode === 'new' && all.length > 0 && (
          <Form.Item label="From Layout">
            <Select
              value={fromId}
              onChange={onFromChange}
              data-testid="setup-from"
              options={[
                { value: NONE, label: 'None' },
                ...(options.compatibleOpts.length > 0 ? [{ label: 'Compatible', options: options.compatibleOpts.map((o) => ({ value: o.id, label: o.name })) }] : []),
                ...(options.partiallyCompOpts.length > 0 ? [{ label: 'Partially Compatible', options: options.partiallyCompOpts.map((o) => ({ value: o.id, label: o.name })) }] : []),
              ]}
            />
          </Form.Item>
        )}
        {mode === 'new' && (
          <Form.Item>
            <Checkbox checked={keepLayout} disabled={layout === undefined} onChange={(e) => setKeepLayout(e.target.checked)}>
              Preserve Layout
            </Checkbox>
            <Checkbox checked={keepLinks} disabled={layout === undefined} onChange={(e) => setKeepLinks(e.target.checked)}>
              Preserve Links
            </Checkbox>
          </Form.Item>
        )}
        {mode !== 'new' && (
          <Form.Item label="Shortcut">
            <span className="setup-shortcut-line" onClick={editKeys} data-testid="setup-shortcut">
              {keys.length > 0 ? <ShortcutKeysView keys={keys} minimal /> : '<Not Set>'}
              <IconButton icon="assets/icons/edit.svg" minimal />
            </span>
          </Form.Item>
        )}
        <div className="tavro-dialog-footer">
          {mode === 'edit' && (
            <Button danger onClick={remove} data-testid="setup-delete">
              Delete
            </Button>
          )}
          <Button type="primary" htmlType="submit" disabled={!name} data-testid="setup-save">
            Save
          </Button>
        </div>
      </Form>
    </div>
  );
}
