import { DownOutlined, InfoCircleOutlined, PlusOutlined } from '@ant-design/icons';
import { Dropdown, Modal, Tooltip } from 'antd';
import { useEffect, useReducer, useState, type MouseEvent, type ReactElement } from 'react';
import { UI } from '../../shared/messages/ui-event.js';
import { ShortcutKeysView } from '../shortcuts/shortcut-keys.js';
import { splitKeys } from '../shortcuts/key-shortcuts-service.js';
import { useServices } from '../ui-context.js';
import { IconButton } from '../widgets/icon-button.js';
import { submitOnActivate } from '../widgets/submit-on-activate.js';
import { SetupEditor, type SetupEditorInputs } from './setup-editor.js';
import { applySetupStep, menuButtonLabel, regroupSetups, saveButtonState, type SetupEntry, type SetupGroups } from './setups-menu-model.js';

const PARTIAL_INFO =
  'There is a mismatch in detected displays/layout and displays/layouts defined in these setups, applying setup will alter it in order to make it compatible with connected displays';
const INCOMPATIBLE_INFO = 'No overlap has been found between these setups and detected displays, they cannot be applied';

/** The top bar's drop-down of setups: shows the selected one, applies, creates, saves and edits setups. */
export function SetupsMenu(): ReactElement {
  const { app, scene, shortcuts, popups, globalErrors } = useServices();
  const [groups, setGroups] = useState<SetupGroups>(() => regroupSetups([], () => undefined));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const selected = scene.selectedSetup;
  const [open, setOpen] = useState(false);
  const [editor, setEditor] = useState<SetupEditorInputs | undefined>(undefined);

  useEffect(() => {
    const regroup = () => {
      setGroups(regroupSetups(scene.setups, (id) => shortcuts.getSetupShortcut(id)));
      redraw();
    };
    const subs = [scene.onSetupsChange.subscribe(regroup), shortcuts.onUpdate.subscribe(regroup), scene.onSetupStateSync.subscribe(regroup)];
    let live = true;
    void app.waitForReady().then(
      () => live && app.send(UI.Event.getSetups),
      () => undefined,
    );
    return () => {
      live = false;
      for (const s of subs) s.unsubscribe();
    };
  }, [app, scene, shortcuts]);

  const select = (entry: SetupEntry) => {
    try {
      const step = applySetupStep(entry, (payload) => app.send(UI.Event.selectSetup, payload));
      if (step.kind === 'send') app.send(UI.Event.selectSetup, step.payload);
      else if (step.kind === 'ask') {
        setOpen(false);
        void popups.open(step.options);
      }
    } catch (error) {
      globalErrors.handleError(error);
    }
  };
  const create = () => {
    setEditor({ fromConfId: scene.selectedSetup?.id });
  };
  const save = () => {
    const current = scene.selectedSetup;
    if (current && !current.temp) return;
    setEditor({ setup: current });
  };
  const edit = (event: MouseEvent, entry: SetupEntry) => {
    event.stopPropagation();
    const setup = scene.setups.find((s) => s.id === entry.id);
    if (setup) setEditor({ setup, setupShortcut: groups.setupShortcuts.get(entry.id) });
  };

  // The menu an editor was opened from closes with the editor: left open behind a closed dialog,
  // it would keep the Escape key from the dialogs opened after it.
  const closeEditor = () => {
    setEditor(undefined);
    setOpen(false);
  };

  const label = menuButtonLabel(selected);
  const saveState = saveButtonState(selected);

  const entry = (e: SetupEntry, selectable: boolean) => {
    const shortcut = groups.setupShortcuts.get(e.id);
    return (
      <div
        key={e.id}
        role="menuitem"
        tabIndex={0}
        {...(selectable ? submitOnActivate(() => select(e)) : {})}
        data-testid={`setup-entry-${e.id}`}
        className={['setup-entry', selected?.id === e.id && 'selected', !selectable && 'inert'].filter(Boolean).join(' ')}
      >
        <div className="setup-line">
          <span className="setup-order">{e.order}</span>
          <Tooltip title={open ? e.name : undefined} mouseEnterDelay={1}>
            <span className="setup-name">{e.name}</span>
          </Tooltip>
          <span className="setup-edit" onClick={(ev) => edit(ev, e)} onKeyDown={(ev) => ev.stopPropagation()}>
            <IconButton icon="assets/icons/edit.svg" title="Edit" minimal data-testid={`setup-edit-${e.id}`} />
          </span>
        </div>
        {shortcut && (
          <div className="setup-shortcut">
            <ShortcutKeysView keys={splitKeys(shortcuts.getShortcut(shortcut.id))} minimal theme="muted" />
          </div>
        )}
      </div>
    );
  };

  const heading = (text: string, info?: string) => (
    <div className="setups-heading">
      {text}
      {info && (
        <Tooltip title={info} mouseEnterDelay={0.5}>
          <InfoCircleOutlined className="setups-info" />
        </Tooltip>
      )}
    </div>
  );

  const menu = (
    <div className="tavro-setups-list" data-testid="setups-list" style={{ maxHeight: 'calc(100vh - 70px)' }}>
      <div role="menuitem" className="setup-entry new-setup" data-testid="new-setup" {...submitOnActivate(create)}>
        New Setup <PlusOutlined className="new-setup-icon" />
      </div>
      <div className="setups-divider" />
      {heading('Compatible')}
      {groups.compatibleSetups.map((e) => entry(e, true))}
      {groups.compatibleSetups.length === 0 && <div className="setup-entry none g_faded">- None -</div>}
      {groups.partiallyCompatible.length > 0 && heading('Partially Compatible', PARTIAL_INFO)}
      {groups.partiallyCompatible.map((e) => entry(e, true))}
      {groups.incompatibleSetups.length > 0 && heading('Incompatible', INCOMPATIBLE_INFO)}
      {groups.incompatibleSetups.map((e) => entry(e, false))}
    </div>
  );

  return (
    <div className="tavro-setups" data-testid="setups-menu">
      <Dropdown
        open={open}
        // While the editor is open the menu stays as it was (open when the editor came from it).
        onOpenChange={(next) => editor === undefined && setOpen(next)}
        trigger={['click']}
        // Behind the editor it stays open for: dimmed by the dialog's mask, not over its title.
        rootClassName={editor ? 'behind-dialog' : undefined}
        popupRender={() => menu}
      >
        <button type="button" className={['setups-button', label.faded && 'g_faded'].filter(Boolean).join(' ')} data-testid="setups-button">
          {label.text} <DownOutlined />
        </button>
      </Dropdown>
      {saveState.shown && (
        <Tooltip title="Save as setup" mouseEnterDelay={1}>
          <span className={saveState.warn ? 'setups-save warn' : 'setups-save g_faded'}>
            <IconButton icon="save" type={saveState.warn ? 'warn' : undefined} onClick={save} data-testid="save-setup" />
          </span>
        </Tooltip>
      )}
      <Modal open={editor !== undefined} footer={null} closable onCancel={closeEditor} destroyOnHidden keyboard>
        {editor && <SetupEditor {...editor} close={closeEditor} />}
      </Modal>
    </div>
  );
}
