import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeInput } from '../../platform/input/native-input.js';
import { SimulatedInputBackend } from '../../platform/input/simulated.js';
import type { TrayMenuItem } from '../../platform/tray/tray-menu.js';
import type { StoredShortcut } from '../../base/config/conf-schema.js';
import { shortcutKey } from '../../base/env/helpers.js';
import { isAppError } from '../../base/errors/app-error.js';
import type { ShortcutChange, ShortcutsByCategory } from '../../shared/messages/payload-records.js';
import type { CommandState } from './builtin-actions.js';
import type { CustomCommandTargets } from './custom-commands.js';
import { HoldToggle } from './hold-toggle.js';
import { ShortcutManager } from './shortcut-manager.js';
import { assertWindowAccepts } from '../../shared/messages/window-accepts.test-support.js';

/**
 * Stored form of the built-in toggle with the user's key. A string overrides the default, while
 * null means the user removed the key, which differs from an absent key.
 */
const toggleRecord = (key: string | null): StoredShortcut => ({
  id: 'transition.toggle',
  command: 'transition.toggle',
  category: 'Transitions',
  label: 'Disable Transitions',
  data: undefined,
  key,
});
/**
 * `data` is typed as unknown so that tests can also store coordinates the custom command must
 * refuse.
 */
const moveTo = (id: string, key: string, data: unknown): StoredShortcut => ({ id, command: 'mouse.moveTo', category: 'Mouse', label: `Move ${id}`, data, key });
/**
 * The shortcut's own `id` and the setup it selects are separate: several shortcuts may carry the
 * same `data.id`, and deleting a setup matches on that one.
 */
const selectSetup = (id: string, setup: string, key: string): ShortcutChange => ({ id, command: 'setup.select', category: 'Setups', label: `Select ${setup}`, data: { id: setup }, key });

describe('ShortcutManager', () => {
  let sim: SimulatedInputBackend;
  let input: NativeInput;
  let stored: StoredShortcut[] | undefined;
  let saves: number;
  let shortcuts: ShortcutManager;
  let switchState: { on: boolean; calls: [boolean | undefined, string | undefined][]; inversions: boolean[] };
  let inputSource: { isLatestInputSource: boolean };
  // Strips `readonly` so that a test can change single fields. The manager holds this same object,
  // so after `start` the fields must be changed in place; assigning a new object would leave the
  // manager reading the old one.
  let state: { -readonly [K in keyof CommandState]: CommandState[K] };
  let errors: unknown[];
  let warnings: string[];
  let sent: { target: string; id: string; payload: unknown }[];
  let menus: (readonly TrayMenuItem[])[];
  let moves: { coord: { x: number; y: number }; instanceId?: string }[];
  let selected: string | undefined;
  let changes: { switchEnabled: Subject<boolean>; transitions: Subject<unknown>; status: Subject<unknown>; setupsDeleted: Subject<readonly string[]> };

  // Accepts any list, including malformed ones, because the constructor has to cope with them. It
  // only constructs: no hotkey is held and no menu is built until the test calls `registerGlobal`
  // or `loadTrayMenu`. `stored` is assigned first because the constructor reads the store at once.
  // A second call replaces `shortcuts`, so the earlier manager must be disposed before it, as
  // `afterEach` reaches just the latest.
  function start(list?: unknown[]): void {
    stored = list as StoredShortcut[] | undefined;
    const transitionSwitch = {
      get isDisabled() {
        return switchState.on;
      },
      toggleDisable(on?: boolean, by?: string) {
        switchState.calls.push([on, by]);
        // Without an argument the state flips; an explicit `false` is kept, since `??` falls
        // through on null and undefined only.
        switchState.on = on ?? !switchState.on;
      },
      setDisableInversion(on: boolean) {
        switchState.inversions.push(on);
      },
    };
    const custom: CustomCommandTargets = {
      click: () => undefined,
      moveTo: (coord, instanceId) => moves.push({ coord, ...(instanceId ? { instanceId } : {}) }),
      moveBy: () => undefined,
      selectedSetupId: () => selected,
      selectSetup: () => undefined,
    };
    shortcuts = new ShortcutManager({
      hook: input.iohook,
      store: {
        get: () => stored,
        set: (next) => {
          // Cloned so that the saved list is a snapshot: the manager puts its own `data` objects
          // into the list, and a later change to them must not show up here.
          stored = structuredClone(next);
          saves += 1;
        },
      },
      state,
      runners: {
        'app.open': () => undefined,
        'kvm.connection.toggle': () => undefined,
        'transition.toggle': () => transitionSwitch.toggleDisable(undefined, 'user'),
        'app.quit': () => undefined,
      },
      hold: new HoldToggle({ transitionSwitch, inputSource }),
      custom,
      // The system is passed explicitly, so the expected default of Shift+Alt+D does not hang on
      // the machine that runs the tests.
      defaultKey: (keys) => shortcutKey(keys, 'lin'),
      tray: { setTrayMenu: (items) => menus.push(items) },
      send: (target, id, payload) => {
        // Runs before the push, so a payload on which the assertion throws is not recorded as
        // sent.
        assertWindowAccepts(id, payload);
        sent.push({ target, id, payload });
      },
      changes: {
        switchEnabled: changes.switchEnabled,
        menuState: [changes.transitions, changes.status],
        setupsDeleted: changes.setupsDeleted,
      },
      // Collects instead of throwing, which lets the registration loop go on to the next command
      // as it does after a refused key.
      handleError: (e) => errors.push(e),
      log: { warn: (m) => warnings.push(m) },
    });
  }

  /** The tray menu last attached, as a user reads it. */
  const menu = (): string[] => (menus.at(-1) ?? []).map((e) => (e.type === 'separator' ? '-' : `${e.label}${e.enabled === false ? ' (off)' : ''}`));
  // Filters by id because `setShortcuts` sends `shortcutsSaved` after the list, so the last
  // message is often not the list. At least one list must have been sent, or reading `payload`
  // throws.
  const lastList = (): ShortcutsByCategory => sent.filter((s) => s.id === 'shortcuts').at(-1)!.payload as ShortcutsByCategory;

  beforeEach(async () => {
    // Installed before a manager exists, so that the timers it starts are fake ones and can be
    // counted in `afterEach`.
    vi.useFakeTimers({ now: 0 });
    sim = new SimulatedInputBackend();
    input = new NativeInput(sim, { panicMode: 'tap' });
    await input.iohook.load();
    switchState = { on: false, calls: [], inversions: [] };
    inputSource = { isLatestInputSource: true };
    state = { os: 'lin', connected: false, switchEnabled: true, transitionsDisabled: false, debugBuild: false };
    errors = [];
    warnings = [];
    sent = [];
    menus = [];
    moves = [];
    saves = 0;
    selected = undefined;
    // Plain subjects do not replay: a value pushed before `start` has subscribed the manager is
    // lost.
    changes = { switchEnabled: new Subject(), transitions: new Subject(), status: new Subject(), setupsDeleted: new Subject() };
  });

  // The manager goes first, while the hook can still release its hotkeys. The timer count then
  // fails any test that leaves a rebuild pending, and it must be read before real timers return.
  // Tests that dispose the manager themselves are fine, because a second `dispose` returns at
  // once.
  afterEach(async () => {
    shortcuts.dispose();
    await input.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  describe('global keys', () => {
    it('Shift+Alt+D switches transitions off and on again as the user', () => {
      start();
      shortcuts.registerGlobal();
      expect(sim.grabbedShortcuts).toEqual([['Shift', 'Alt', 'D']]);
      sim.pressCombo('Shift+Alt+D');
      expect(switchState.on).toBe(true);
      // The modifiers come in another order than in the registered pattern and must still match.
      sim.pressCombo('Alt+Shift+D');
      expect(switchState.calls).toEqual([
        [undefined, 'user'],
        [undefined, 'user'],
      ]);
      expect(switchState.on).toBe(false);
      // Other combinations leave it alone.
      sim.pressCombo('Ctrl+Shift+Alt+D');
      sim.pressCombo('Shift+D');
      expect(switchState.calls).toHaveLength(2);
    });

    it('the press-and-hold key, once the user gave it one, inverts the switch while held', () => {
      // This built-in has no default key, so without a stored override it would not be grabbed at
      // all.
      start([{ id: 'transition.toggleHold', command: 'transition.toggleHold', category: 'Transitions', label: 'Press-and-Hold Transitions Toggle', data: undefined, key: 'Ctrl+Alt+H' }]);
      shortcuts.registerGlobal();
      expect(sim.grabbedShortcuts).toEqual([['Shift', 'Alt', 'D'], ['Ctrl', 'Alt', 'H']]);
      // Keys go down one by one, not through `pressCombo`, so that the state between press and
      // release can be checked.
      for (const k of ['Ctrl', 'Alt', 'H']) sim.keyDown(k);
      expect(switchState.inversions).toEqual([true]);
      // Input from another device while held does not leave the switch inverted after release.
      inputSource.isLatestInputSource = false;
      for (const k of ['H', 'Alt', 'Ctrl']) sim.keyUp(k);
      expect(switchState.inversions).toEqual([true, false]);
      // While another device's keyboard is in use the key is that device's.
      sim.pressCombo('Ctrl+Alt+H');
      expect(switchState.inversions).toEqual([true, false]);
      // Holding works through the inversion alone; the user's own on/off setting is not toggled.
      expect(switchState.calls).toHaveLength(0);
    });

    it('reports a key the hook refuses as a kept-open warning, and keeps going', () => {
      // The first key passes loading, which checks only that it is a non-empty string of at most
      // 100 characters. The hook refuses it later, at registration.
      start([toggleRecord('Ctrl+Ж'), moveTo('m1', 'Ctrl+Alt+1', { coord: { x: 5, y: 6 } })]);
      shortcuts.registerGlobal();
      expect(errors).toHaveLength(1);
      const error = errors[0];
      expect(isAppError(error)).toBe(true);
      // `reportId` tells this error, made from an exception thrown by the hook, from the one built
      // in the `onRefused` callback, which carries none. Both the default key and the override are
      // included.
      expect(error).toMatchObject({
        title: 'Failed to register shortcut for Disable Transitions',
        reportId: 'unsupported-kb-shortcut',
        notify: { type: 2, id: 'shortcut-transition.toggle', keepOpen: true },
        extra: { action: { cmd: 'transition.toggle', key: 'Shift+Alt+D', keyOverride: 'Ctrl+Ж' } },
      });
      expect((error as Error).message).toMatch(/^Failed to register shortcut for Disable Transitions/);
      // The next command's key still works, and so does a valid key set later.
      sim.pressCombo('Ctrl+Alt+1');
      expect(moves).toEqual([{ coord: { x: 5, y: 6 } }]);
      // The hotkeys were registered before, so a changed key makes `setShortcuts` drop and
      // register them all again without a further call.
      shortcuts.setShortcuts([{ ...toggleRecord('Ctrl+Alt+T'), label: 'Disable Transitions' } as ShortcutChange]);
      sim.pressCombo('Ctrl+Alt+T');
      expect(switchState.calls).toHaveLength(1);
    });

    it('drops its hotkeys and stops following changes on dispose', () => {
      start();
      shortcuts.registerGlobal();
      shortcuts.loadTrayMenu();
      shortcuts.dispose();
      expect(sim.grabbedShortcuts).toEqual([]);
      sim.pressCombo('Shift+Alt+D');
      changes.transitions.next(true);
      // Well past the 100 ms delay, so a rebuild that survived `dispose` would have added a second
      // menu.
      vi.advanceTimersByTime(500);
      expect(switchState.calls).toHaveLength(0);
      expect(menus).toHaveLength(1);
      // Registering after `dispose` must do nothing, or the hotkeys would be held with nobody left
      // to release them.
      shortcuts.registerGlobal();
      expect(sim.grabbedShortcuts).toEqual([]);
    });
  });

  describe('loading the stored list', () => {
    // The third column is everything grabbed after loading. Where a record is skipped, the default
    // Shift+Alt+D still appears, since a bad record must not cost the built-in its key. With `key:
    // null` nothing is grabbed, whereas an undefined key brings the default back.
    it.each<[string, unknown, string[][]]>([
      ['nothing stored', undefined, [['Shift', 'Alt', 'D']]],
      ['a broken list', 'nope', [['Shift', 'Alt', 'D']]],
      ['a stored override', [toggleRecord('Ctrl+Alt+T')], [['Ctrl', 'Alt', 'T']]],
      ['a record without a key (the default restored)', [{ ...toggleRecord(null), key: undefined }], [['Shift', 'Alt', 'D']]],
      ['null, the key removed', [toggleRecord(null)], []],
      ['a record the migration wrote, without id, matched by command', [{ command: 'transition.toggle', category: 'Transitions', key: 'Ctrl+Q' }], [['Ctrl', 'Q']]],
      ['a migrated hold key without id', [{ command: 'transition.toggleHold', category: 'Transitions', key: 'Ctrl+H' }], [['Shift', 'Alt', 'D'], ['Ctrl', 'H']]],
      ['a key of the wrong kind', [{ ...toggleRecord(null), key: 5 }], [['Shift', 'Alt', 'D']]],
      ['a list holding a non-record', [null, 7, toggleRecord('Ctrl+Q')], [['Ctrl', 'Q']]],
      ['a record of a command that does not exist', [{ id: 'gone', command: 'app.gone', category: 'General', key: 'Ctrl+G' }], [['Shift', 'Alt', 'D']]],
      ['a custom command', [moveTo('m1', 'Ctrl+1', { coord: { x: 1, y: 2 } })], [['Shift', 'Alt', 'D'], ['Ctrl', '1']]],
      ['a custom command with unusable data', [moveTo('m1', 'Ctrl+1', { coord: { x: 'left' } })], [['Shift', 'Alt', 'D']]],
      ['a custom command without id', [{ ...moveTo('m1', 'Ctrl+1', { coord: { x: 1, y: 2 } }), id: undefined }], [['Shift', 'Alt', 'D']]],
      ['a custom command under a built-in id', [moveTo('transition.toggle', 'Ctrl+1', { coord: { x: 1, y: 2 } })], [['Shift', 'Alt', 'D']]],
      ['a custom command under the id of a hidden built-in', [moveTo('app.quit', 'Ctrl+1', { coord: { x: 1, y: 2 } })], [['Shift', 'Alt', 'D']]],
    ])('%s', (_what, list, grabbed) => {
      start(list as unknown[]);
      shortcuts.registerGlobal();
      expect(sim.grabbedShortcuts).toEqual(grabbed);
      // Holds for each row: a record either adjusts the existing built-in or is dropped, and never
      // adds a second action under its id.
      expect(shortcuts.list.filter((a) => a.id === 'transition.toggle')).toHaveLength(1);
    });

    it('a custom command under a built-in id does not replace what the built-in does', () => {
      // The id finds the built-in but the command differs, so not even the key is taken over:
      // Ctrl+1 stays unused and Shift+Alt+D keeps toggling.
      start([{ ...toggleRecord('Ctrl+1'), command: 'mouse.moveTo', data: { coord: { x: 1, y: 2 } } }]);
      shortcuts.registerGlobal();
      sim.pressCombo('Shift+Alt+D');
      expect(switchState.calls).toHaveLength(1);
      expect(moves).toEqual([]);
    });
  });

  describe('changes from the settings window', () => {
    it('the key of "transition.toggle" set to null removes its hotkey, keeps its tray entry, and stays removed after a restart', () => {
      start();
      shortcuts.registerGlobal();
      shortcuts.loadTrayMenu();
      shortcuts.setShortcuts([{ id: 'transition.toggle', command: 'transition.toggle', category: 'Transitions', label: 'x', key: null }]);
      expect(sim.grabbedShortcuts).toEqual([]);
      // The null has to be written out, because a missing record would mean the default key at the
      // next start. The label sent by the window is ignored for built-ins, so 'x' is not stored.
      expect(stored).toEqual([{ command: 'transition.toggle', id: 'transition.toggle', key: null, category: 'Transitions' }]);
      expect(sent.slice(-2).map((s) => [s.target, s.id])).toEqual([
        ['all', 'shortcuts'],
        ['settings', 'shortcutsSaved'],
      ]);
      shortcuts.loadTrayMenu();
      expect(menu()).toContain('Disable Transitions');
      shortcuts.dispose();
      // Feeds the saved list to a new manager, which is what a restart amounts to here.
      start(stored);
      shortcuts.registerGlobal();
      expect(sim.grabbedShortcuts).toEqual([]);
    });

    it('an absent key restores the default of a built-in command', () => {
      start([toggleRecord('Ctrl+Alt+T')]);
      shortcuts.registerGlobal();
      // For a built-in the id is replaced by the command, so 'whatever' does no harm. The absent
      // key clears the override, and an entry without override is left out of the stored list,
      // hence the empty array below.
      shortcuts.setShortcuts([{ id: 'whatever', command: 'transition.toggle', category: 'Transitions', label: 'x' }]);
      expect(sim.grabbedShortcuts).toEqual([['Shift', 'Alt', 'D']]);
      expect(stored).toEqual([]);
    });

    it('adds, relabels, rebuilds and removes a custom command', () => {
      start();
      shortcuts.registerGlobal();
      shortcuts.setShortcuts([{ id: 'm1', command: 'mouse.moveTo', category: 'Mouse', label: 'Top left', data: { coord: { x: 0, y: 0 } }, key: 'Ctrl+1' }]);
      sim.pressCombo('Ctrl+1');
      // The same id updates the existing action in place: label, key and behaviour all change, and
      // no second entry appears.
      shortcuts.setShortcuts([{ id: 'm1', command: 'mouse.moveTo', category: 'Mouse', label: 'Middle', data: { coord: { x: 50, y: 60 } }, key: 'Ctrl+2' }]);
      // Ctrl+1 was released when the hotkeys were registered again, so this press adds no move and
      // the list ends with two, not three.
      sim.pressCombo('Ctrl+1');
      sim.pressCombo('Ctrl+2');
      expect(moves).toEqual([{ coord: { x: 0, y: 0 } }, { coord: { x: 50, y: 60 } }]);
      expect(stored).toEqual([{ command: 'mouse.moveTo', label: 'Middle', data: { coord: { x: 50, y: 60 } }, id: 'm1', key: 'Ctrl+2', category: 'Mouse' }]);
      expect(lastList().Mouse.map((e) => e.label)).toEqual(['New Mouse Move Shortcut', 'Middle']);
      // Null deletes a custom command outright, unlike a built-in, which stays listed with its key
      // removed.
      shortcuts.setShortcuts([{ id: 'm1', command: 'mouse.moveTo', category: 'Mouse', label: 'Middle', key: null }]);
      sim.pressCombo('Ctrl+2');
      expect(moves).toHaveLength(2);
      expect(stored).toEqual([]);
    });

    it.each<[string, ShortcutChange]>([
      ['a custom entry under a built-in id', { id: 'transition.toggle', command: 'mouse.moveTo', category: 'Mouse', label: 'x', data: { coord: { x: 1, y: 1 } }, key: 'Ctrl+9' }],
      ['a custom entry under the id of a built-in that has no key', { id: 'app.settings', command: 'mouse.click', category: 'Mouse', label: 'x', data: { button: 'left' }, key: 'Ctrl+9' }],
      ['a custom entry without id', { id: '', command: 'mouse.click', category: 'Mouse', label: 'x', data: { button: 'left' }, key: 'Ctrl+9' }],
      ['a custom entry with unusable data', { id: 'c1', command: 'mouse.click', category: 'Mouse', label: 'x', data: { button: 'sixth' }, key: 'Ctrl+9' }],
      ['an entry of an unknown command', { id: 'c1', command: 'app.gone', category: 'General', label: 'x', key: 'Ctrl+9' }],
      ['an entry with a key of the wrong kind', { id: 'transition.toggle', command: 'transition.toggle', category: 'Transitions', label: 'x', key: 7 as unknown as string }],
    ])('refuses %s, with a warning, and changes nothing', (_what, entry) => {
      start();
      shortcuts.registerGlobal();
      // The extra null is refused as well, which gives two warnings per row: one for the entry and
      // one for the null.
      shortcuts.setShortcuts([entry, null as unknown as ShortcutChange]);
      expect(warnings).toHaveLength(2);
      expect(saves).toBe(0);
      expect(sim.grabbedShortcuts).toEqual([['Shift', 'Alt', 'D']]);
      sim.pressCombo('Shift+Alt+D');
      expect(switchState.calls).toHaveLength(1);
      // The settings window gets its answer even when nothing was accepted, so it is not left
      // waiting.
      expect(sent.at(-1)).toEqual({ target: 'settings', id: 'shortcutsSaved', payload: undefined });
    });

    it('deleting a setup removes every shortcut that selects it and stores the list without them', () => {
      start();
      shortcuts.registerGlobal();
      shortcuts.setShortcuts([selectSetup('s1', 'A', 'Ctrl+1'), selectSetup('s2', 'B', 'Ctrl+2'), selectSetup('s3', 'A', 'Ctrl+3')]);
      // `s1` and `s3` both select 'A' and go together. The removal runs through `setShortcuts`
      // with null keys, which is why hotkeys and store are both brought up to date.
      changes.setupsDeleted.next(['A']);
      expect(sim.grabbedShortcuts).toEqual([['Shift', 'Alt', 'D'], ['Ctrl', '2']]);
      expect(stored?.map((s) => s.id)).toEqual(['s2']);
    });
  });

  describe('custom commands', () => {
    it('a move with a setup list does nothing while no setup, or another setup, is selected', () => {
      // The selection is read at each press, not at registration: nothing selected and 'C' are
      // both ignored, and only the third press, with 'B', moves.
      start([moveTo('m1', 'Ctrl+1', { coord: { x: 3, y: 4 }, whenSetup: ['A', 'B'], instance: { id: 'peer-1' } })]);
      shortcuts.registerGlobal();
      sim.pressCombo('Ctrl+1');
      selected = 'C';
      sim.pressCombo('Ctrl+1');
      selected = 'B';
      sim.pressCombo('Ctrl+1');
      expect(moves).toEqual([{ coord: { x: 3, y: 4 }, instanceId: 'peer-1' }]);
    });
  });

  describe('the tray menu', () => {
    it('is rebuilt once, 100 ms after the last change of what it shows', () => {
      start();
      shortcuts.loadTrayMenu();
      expect(menu()).toEqual(['Open', 'Connect', 'Disable Transitions', 'Settings (off)', 'Reset App Position (off)', '-', 'Restart (off)', 'Quit']);
      state.connected = true;
      state.transitionsDisabled = true;
      // The emitted value does not matter; it only signals a change, and the rebuild reads
      // `state`.
      changes.status.next(1);
      vi.advanceTimersByTime(60);
      // Restarts the wait. The first change came at 0 ms and this one at 60 ms, so the rebuild is
      // due at 160 ms: at 159 ms there is still one menu, one step later there are two.
      changes.transitions.next(true);
      vi.advanceTimersByTime(99);
      expect(menus).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(menus).toHaveLength(2);
      expect(menu().slice(0, 5)).toEqual(['Open', 'Disconnect', 'Disconnect All (off)', 'Rescan (off)', 'Enable Transitions']);
    });

    it('greys "Connect" at once when the switch stops, and sends the list with every rebuild', () => {
      start();
      // Before the first `loadTrayMenu` a switch change must not build a menu on its own.
      changes.switchEnabled.next(false);
      expect(menus).toHaveLength(0);
      shortcuts.loadTrayMenu();
      // Set before the emission, because the rebuild runs synchronously inside `next` and takes
      // the flag from `state`, not from the emitted value.
      state.switchEnabled = false;
      changes.switchEnabled.next(false);
      expect(menu()[1]).toBe('Connect (off)');
      // One list from the explicit load and one from the switch change; the emission before
      // loading sent none.
      expect(sent.filter((s) => s.id === 'shortcuts')).toHaveLength(2);
      expect(lastList().Transitions.map((e) => [e.id, e.label, e.key])).toEqual([
        ['transition.toggle', 'Disable Transitions', 'Shift+Alt+D'],
        ['transition.toggleHold', 'Press-and-Hold Transitions Toggle', undefined],
      ]);
      // A category without entries is still present as an empty array, so a window can read it
      // without checking.
      expect(lastList().KVM).toEqual([]);
    });
  });
});
