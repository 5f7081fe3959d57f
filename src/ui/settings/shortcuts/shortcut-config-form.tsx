/*
 * Draws the form for a custom shortcut, showing only the fields that suit the chosen command.
 * Values are read from the form model and each input reports back through a model method, so the
 * component holds no state of its own. The keys are recorded through editKeys() rather than typed
 * here. Done stays disabled until the model calls the form valid, and then hands over to its
 * save().
 */
import { EditOutlined } from '@ant-design/icons';
import { Button, Input, InputNumber, Select } from 'antd';
import type { ReactElement } from 'react';
import { ShortcutKeys, ShortcutKeysView } from '../../shortcuts/shortcut-keys.js';
import { submitOnActivate } from '../../widgets/submit-on-activate.js';
import { useSectionModel } from '../use-section-model.js';
import { MOUSE_BUTTONS, type CustomCommand, type MouseButton, type ShortcutFormModel } from './shortcut-form-model.js';
import { UiUtil } from '../../ui-util.js';

/**
 * Limits a mouse shortcut to chosen setups. The select works with ids, so the model's setups are
 * mapped to ids for display and the changed id list goes back to setWhenSetup(). One tag is shown
 * and the rest are counted: with three selected, the text reads 'and 2 more selected'.
 */
function SetupBinding({ m }: { m: ShortcutFormModel }): ReactElement {
  return (
    <Select
      mode="multiple"
      style={{ width: '100%' }}
      placeholder="Apply only when selected setup is active"
      value={m.whenSetup.map((s) => s.id)}
      maxTagCount={1}
      maxTagPlaceholder={(omitted) => `and ${omitted.length} more selected`}
      options={m.offeredSetups.map((s) => ({ value: s.id, label: s.name }))}
      onChange={(ids: string[]) => m.setWhenSetup(ids)}
    />
  );
}

/**
 * Shared by the moveTo and moveBy commands. An unset coordinate is passed as null, which leaves
 * the field empty yet still controlled by the model; `??` keeps a coordinate of 0 visible.
 * Clearing a field hands null to the setter.
 */
function XY({ m }: { m: ShortcutFormModel }): ReactElement {
  return (
    <div className="form-xy">
      <InputNumber step={1} prefix="X" value={m.x ?? null} onChange={(v) => m.setX(v)} data-testid="form-x" />
      <InputNumber step={1} prefix="Y" value={m.y ?? null} onChange={(v) => m.setY(v)} data-testid="form-y" />
    </div>
  );
}

/** The form in which a custom shortcut is created or edited. */
export function ShortcutConfigForm({ model }: { model: ShortcutFormModel }): ReactElement {
  const m = useSectionModel(() => model);
  // Missing keys are treated like an empty list, so both show '<Not Set>'.
  const keys = m.keys ?? [];
  // The setup select yields an id, which is looked up among the offered setups because
  // selectSetup() takes the setup itself, while setDevice() takes the id. A device without a name
  // is listed by its id.
  return (
    <div className="tavro-configure-shortcut" data-testid="configure-shortcut">
      <Select<CustomCommand>
        style={{ width: '100%' }}
        placeholder="Action"
        disabled={!m.canChangeCommand}
        value={m.command}
        options={m.availableCommands.map((c) => ({ value: c.command, label: c.title }))}
        onChange={(command) => m.selectCommand(command)}
        data-testid="form-command"
      />
      <Input autoFocus placeholder="Label (Optional)" value={m.label} onChange={(e) => m.setLabel(e.target.value)} />
      {m.command === 'setup.select' && (
        <Select
          style={{ width: '100%' }}
          placeholder="Choose Setup"
          value={m.setup?.id}
          options={m.offeredSetups.map((s) => ({ value: s.id, label: s.name }))}
          onChange={(id: string) => m.selectSetup(m.offeredSetups.find((s) => s.id === id))}
        />
      )}
      {m.command === 'mouse.moveTo' && (
        <>
          <XY m={m} />
          <p className="hint">
            Use <ShortcutKeys commandId="mouse.moveTo.add" title="Pre-Fill New Mouse Shortcut" minimal /> to open this form with the mouse's coordinates pre-filled.
          </p>
          <SetupBinding m={m} />
          <Select
            style={{ width: '100%' }}
            placeholder="Relative to Device"
            value={m.device?.instance.id}
            options={m.planes.map((p) => ({ value: p.instance.id, label: p.instance.local ? 'Relative to: This Device' : `Relative to: ${p.instance.name || p.instance.id}` }))}
            onChange={(id: string) => m.setDevice(id)}
          />
        </>
      )}
      {m.command === 'mouse.moveBy' && (
        <>
          <XY m={m} />
          <SetupBinding m={m} />
        </>
      )}
      {m.command === 'mouse.click' && (
        <Select<MouseButton>
          style={{ width: '100%' }}
          placeholder="Button"
          value={m.button}
          options={MOUSE_BUTTONS.map((b) => ({ value: b, label: UiUtil.capitalize(b) }))}
          onChange={(b) => m.setButton(b)}
        />
      )}
      <div className="form-keys">
        <b>Shortcut</b>
        <span className="form-keys-value" {...submitOnActivate(() => void m.editKeys())} data-testid="form-keys">
          {keys.length > 0 ? <ShortcutKeysView keys={keys} minimal /> : '<Not Set>'}
        </span>
        <EditOutlined role="button" aria-label="Edit keys" {...submitOnActivate(() => void m.editKeys())} />
      </div>
      <div className="dialog-buttons">
        <Button type="primary" disabled={!m.valid} onClick={() => m.save()} data-testid="form-done">
          Done
        </Button>
      </div>
    </div>
  );
}
