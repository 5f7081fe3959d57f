/*
 * Tests the shortcut list model together with the real shortcuts service, dialog stack, form and
 * key capture; just the core and the form's choices are replaced. A test changes lines through the
 * model, answers any dialog as a user would, then looks at the pending change on the line or at
 * the setShortcuts payload. Edits stay pending until the core acknowledges them, and a pushed list
 * must not lose them.
 */
import { describe, expect, it } from 'vitest';
import type { ShortcutsByCategory } from '../../../shared/messages/payload-records.js';
import { KeyShortcutsService } from '../../shortcuts/key-shortcuts-service.js';
import { recordingCore } from '../testing/recording-core.js';
import { DialogStack } from './dialog-stack.js';
import { canUndo, KeyShortcutsListModel, type ShortcutItem } from './key-shortcuts-list-model.js';
import { ShortcutFormModel } from './shortcut-form-model.js';
import { FixedShortcutChoices } from './testing-choices.js';

/**
 * The Transitions lines cover the combinations of default and override: both set, an override of
 * null that removes the default, an override without a default, and neither. Mouse holds one
 * custom shortcut with its own data, and the General line must not be displayed.
 */
const LIST: ShortcutsByCategory = {
  General: [{ id: 'g', command: 'app.settings', category: 'General', label: 'Settings', key: 'Ctrl+,' }],
  Transitions: [
    { id: 'transition.toggle', command: 'transition.toggle', category: 'Transitions', label: 'Toggle', key: 'Shift+Alt+D', keyOverride: 'Ctrl+Y' },
    { id: 'transition.removed', command: 'transition.removed', category: 'Transitions', label: 'Removed', key: 'Ctrl+R', keyOverride: null },
    { id: 'transition.nodefault', command: 'transition.nodefault', category: 'Transitions', label: 'No default', keyOverride: 'F7' },
    { id: 'transition.bare', command: 'transition.bare', category: 'Transitions', label: 'Bare' },
  ],
  Mouse: [{ id: 'c1', command: 'mouse.click', category: 'Mouse', label: 'Left Click', data: { button: 'left' }, keyOverride: 'F2' }],
  Setups: [],
  KVM: [],
};

/**
 * Five microtask turns let chained promise callbacks run, such as the one by which DialogStack
 * drops a closed dialog, without a timer.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Order matters here: the pending action is taken from the address and the list is received before
 * the model starts, so the model finds both in place. The form gets the same dialog stack as the
 * list, which puts its key capture on top of the form.
 */
function list(initial: ShortcutsByCategory | undefined = LIST, hash?: string) {
  const core = recordingCore();
  if (hash) core.app.checkForAction(new URLSearchParams(hash));
  const shortcuts = new KeyShortcutsService(core.app);
  if (initial) core.port.receive('shortcuts', initial);
  const dialogs = new DialogStack();
  const choices = new FixedShortcutChoices();
  choices.planes.next([{ instance: { id: 'me', name: 'Desk', local: true } }]);
  const model = new KeyShortcutsListModel({ app: core.app, shortcuts, dialogs, createForm: () => new ShortcutFormModel(core.app, choices, (t) => dialogs.captureKeys(t)) });
  model.start();
  core.clear();
  // Searches the current lines on each call, so an assertion made after a change reads the line as
  // it is then, not one kept from before.
  const item = (id: string): ShortcutItem => Object.values(model.catShortcuts).flat().find((i) => i.id === id)!;
  /** Presses keys in the open capture dialog, then Enter. */
  const capture = (...keys: string[]) => {
    // The capture dialog must already be open, so tests start the edit without awaiting it, call
    // capture, and only then await the edit. Awaiting first would never end, because the Enter
    // pressed here is what closes the dialog.
    const top = dialogs.entries.value.at(-1);
    if (top?.kind !== 'capture') throw new Error('no capture dialog is open');
    // No key is released, so all of them count as held and form one combination: Control and y
    // close the dialog with "Ctrl + Y".
    for (const key of keys) top.model.keyDown({ key, code: `Code${key}`, preventDefault: () => {} });
    top.model.keyDown({ key: 'Enter', code: 'Enter', preventDefault: () => {} });
  };
  // Gives one payload for each setShortcuts request, which is why expected values are nested
  // twice: the outer array holds requests, the inner one the lines sent.
  const saved = () => {
    model.save();
    return core.since().filter(([id]) => id === 'setShortcuts').map(([, p]) => p);
  };
  return { ...core, shortcuts, dialogs, model, item, capture, saved };
}

describe('the key shortcuts list', () => {
  it('shows only Transitions, Mouse and Setups, removed keys as none from the first display', () => {
    const { model, item } = list();
    expect(Object.keys(model.catShortcuts)).toEqual(['Transitions', 'Mouse', 'Setups']);
    // The override wins over the default Shift+Alt+D.
    expect(item('transition.toggle').keys).toEqual(['Ctrl', 'Y']);
    expect(item('transition.removed').keys).toEqual([]);
    expect(item('g')).toBeUndefined();
  });

  // Builds its own model because list() delivers a list before the model exists. No form is
  // opened, so createForm can return a dummy.
  it('asks for the list at creation and shows only headings before it arrives', () => {
    const core = recordingCore();
    const shortcuts = new KeyShortcutsService(core.app);
    const model = new KeyShortcutsListModel({ app: core.app, shortcuts, dialogs: new DialogStack(), createForm: () => undefined as never });
    model.start();
    expect(core.sent().map(([id]) => id)).toContain('getShortcuts');
    expect(Object.values(model.catShortcuts).flat()).toEqual([]);
  });

  it('deleting a shortcut whose key is already removed, or a line without keys, changes nothing', () => {
    const { model, item } = list();
    model.deleteShortcut(item('transition.removed'));
    model.deleteShortcut(item('transition.bare'));
    // The bare line is covered by hasChanges, which would be true if either deletion had left a
    // change.
    expect([item('transition.removed').change, model.hasChanges]).toEqual([undefined, false]);
  });

  it('capturing the current combination of a built-in leaves no change; another one is an update', async () => {
    const { model, item, capture, saved } = list();
    const same = model.editShortcut(item('transition.toggle'));
    // Equals the override Ctrl+Y already in force, so the line must not be marked as changed.
    capture('Control', 'y');
    await same;
    expect(model.hasChanges).toBe(false);
    const other = model.editShortcut(item('transition.toggle'));
    capture('Control', 'Shift', 'u');
    await other;
    expect(item('transition.toggle')).toEqual(expect.objectContaining({ change: 'update', keys: ['Ctrl', 'Shift', 'U'] }));
    // Just the second edit is sent. The new combination travels in key, joined by "+" without the
    // blanks of the captured text, and no keyOverride goes with it.
    expect(saved()).toEqual([[{ id: 'transition.toggle', label: 'Toggle', category: 'Transitions', command: 'transition.toggle', key: 'Ctrl+Shift+U' }]]);
  });

  // Undo goes back to the default, not to the state before the last edit: Ctrl+Y becomes
  // Shift+Alt+D, and F7 becomes no keys at all.
  it('undo restores the default as a pending update; one without a default is sent without a key', () => {
    const { model, item, saved } = list();
    expect(canUndo(item('transition.toggle'))).toBe(true);
    model.undo(item('transition.toggle'));
    expect(item('transition.toggle')).toEqual(expect.objectContaining({ change: 'update', keys: ['Shift', 'Alt', 'D'] }));
    model.undo(item('transition.nodefault'));
    expect(item('transition.nodefault')).toEqual(expect.objectContaining({ change: 'update', keys: [] }));
    // toEqual ignores properties that are undefined, so the second line may lack key or carry it
    // as undefined, but a null, which stands for a deletion, would fail.
    expect(saved()).toEqual([
      [
        { id: 'transition.toggle', label: 'Toggle', category: 'Transitions', command: 'transition.toggle', key: 'Shift+Alt+D' },
        { id: 'transition.nodefault', label: 'No default', category: 'Transitions', command: 'transition.nodefault' },
      ],
    ]);
  });

  it.each([
    ['a custom shortcut', 'c1', false],
    ['a built-in without default, override or change', 'transition.bare', false],
    ['a built-in whose override differs from its default', 'transition.toggle', true],
  ])('undo on %s shown: %s', (_name, id, shown) => {
    const { item } = list();
    expect(canUndo(item(id))).toBe(shown);
  });

  // Covers deletion of both kinds. The custom line is not simply forgotten although it was never
  // saved: it is still sent, with a null key.
  it('deletes a built-in key as null, and a custom shortcut added then deleted is sent with null', async () => {
    const { model, item, capture, dialogs, saved } = list();
    model.deleteShortcut(item('transition.toggle'));
    const added = model.newShortcut('Mouse');
    const form = dialogs.entries.value.at(-1);
    if (form?.kind !== 'form') throw new Error('no form');
    // Nothing is drawn in this test, so the form model has to be started by hand before it is
    // used.
    form.model.start();
    form.model.selectCommand('mouse.click');
    form.model.setButton('right');
    const keys = form.model.editKeys();
    capture('F4');
    await keys;
    form.model.save();
    await added;
    // A new line goes to the end of its category, after Left Click. Its id is read from the line
    // for the payload check below, as the test does not choose it.
    const custom = model.catShortcuts.Mouse.at(-1)!;
    expect(custom).toEqual(expect.objectContaining({ label: 'Right Click', change: 'new', keys: ['F4'] }));
    model.deleteShortcut(custom);
    // Array order is compared too: the Mouse line comes before the Transitions line, though the
    // latter was deleted first.
    expect(saved()).toEqual([
      [
        { id: custom.id, label: 'Right Click', category: 'Mouse', command: 'mouse.click', data: { button: 'right' }, key: null },
        { id: 'transition.toggle', label: 'Toggle', category: 'Transitions', command: 'transition.toggle', key: null },
      ],
    ]);
  });

  // Two messages from the core have opposite effects: shortcuts refreshes the list under the
  // pending changes, while shortcutsSaved discards them and shows the list as last received.
  it('keeps unsaved changes when the core pushes the list unasked, and drops them on the acknowledgement', async () => {
    const { model, item, port, capture, dialogs } = list();
    model.deleteShortcut(item('transition.toggle'));
    const added = model.newShortcut('Mouse');
    const form = dialogs.entries.value.at(-1);
    if (form?.kind !== 'form') throw new Error('no form');
    form.model.start();
    form.model.selectCommand('mouse.moveBy');
    // Y is left unset and counts as 0 in the generated label, "Move by 10x 0y".
    form.model.setX(10);
    const keys = form.model.editKeys();
    capture('F6');
    await keys;
    form.model.save();
    await added;
    // The tray menu was rebuilt: the same list again.
    port.receive('shortcuts', LIST);
    expect(item('transition.toggle')).toEqual(expect.objectContaining({ change: 'delete', keys: [] }));
    expect(model.catShortcuts.Mouse.map((i) => i.label)).toEqual(['Left Click', 'Move by 10x 0y']);
    expect(model.hasChanges).toBe(true);
    port.receive('shortcutsSaved');
    expect(model.catShortcuts.Mouse.map((i) => i.label)).toEqual(['Left Click']);
    // LIST still has Ctrl+Y for this line, so dropping the pending deletion brings those keys
    // back.
    expect([item('transition.toggle').keys, model.hasChanges]).toEqual([['Ctrl', 'Y'], false]);
  });

  it('edits a custom shortcut through the form, which replaces the line', async () => {
    const { model, item, dialogs } = list();
    const edited = model.editShortcut(item('c1'));
    const form = dialogs.entries.value.at(-1);
    if (form?.kind !== 'form') throw new Error('no form');
    form.model.start();
    expect([form.model.label, form.model.button, form.model.keys]).toEqual(['Left Click', 'left', ['F2']]);
    // An emptied label makes the form name the shortcut from its command and data, so the middle
    // button gives "Middle Click". The line keeps its id, which is how item('c1') finds it
    // afterwards.
    form.model.setLabel('');
    form.model.setButton('middle');
    form.model.save();
    await edited;
    expect(item('c1')).toEqual(expect.objectContaining({ label: 'Middle Click', change: 'update', data: { button: 'middle' } }));
  });

  // Awaiting the first call proves that the second form closed it, since nothing else here does.
  // The second call is not awaited because its form stays open.
  it('opening a new form closes the one open', async () => {
    const { model, dialogs } = list();
    const first = model.newShortcut('Mouse');
    void model.newShortcut('Setups');
    await first;
    await flush();
    // A capture dialog would map to false, so the single "Setups" shows that one form remains and
    // that it is the later one.
    expect(dialogs.entries.value.map((d) => d.kind === 'form' && d.model.category)).toEqual(['Setups']);
  });

  it('takes the pending Move To action from the address: a pre-filled form, and the Key Shortcuts tab', () => {
    const { dialogs, app } = list(LIST, 'tab=about&action=mouse.moveTo.add&data=x:12&data=y:34&data=instanceId:peer');
    const form = dialogs.entries.value.at(-1);
    if (form?.kind !== 'form') throw new Error('no form');
    // The coordinates arrive as text in the address and must be numbers in the form. The peer id
    // is kept although the choices offer only the local instance, and no keys are filled in.
    expect([form.model.command, form.model.x, form.model.y, form.model.forInstance?.id, form.model.keys]).toEqual(['mouse.moveTo', 12, 34, 'peer', undefined]);
    // Taking the action clears it, so it is not there to open a second form later.
    expect(app.pendingAction.value).toBeUndefined();
  });
});
