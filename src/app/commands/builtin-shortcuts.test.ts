import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeInput } from '../../platform/input/native-input.js';
import { SimulatedInputBackend } from '../../platform/input/simulated.js';
import type { StoredShortcut } from '../../base/config/conf-schema.js';
import { JsonStore } from '../../base/config/json-store.js';
import { shortcutKey } from '../../base/env/helpers.js';
import { isAppError } from '../../base/errors/app-error.js';
import { BuiltinShortcuts, keyOverrideOf } from './builtin-shortcuts.js';

type ShortcutConf = { shortcuts?: StoredShortcut[] };

const silent = { info: () => {}, warn: () => {}, error: () => {} };
const toggleRecord = (key: string | null): StoredShortcut => ({
  id: 'transition.toggle',
  command: 'transition.toggle',
  category: 'Transitions',
  label: 'Disable Transitions',
  data: undefined,
  key,
});

describe('BuiltinShortcuts', () => {
  let appData: string;
  let sim: SimulatedInputBackend;
  let input: NativeInput;
  let conf: JsonStore<ShortcutConf>;
  let shortcuts: BuiltinShortcuts;
  let switchState: { on: boolean; calls: [boolean | undefined, string | undefined][]; inversions: boolean[] };
  let inputSource: { isLatestInputSource: boolean };
  let errors: unknown[];

  function start(stored?: StoredShortcut[]): void {
    conf = new JsonStore<ShortcutConf>({ name: 'conf', appData, defaults: {}, optionalShapes: { shortcuts: 'list' }, logger: silent });
    if (stored) conf.set('shortcuts', stored);
    vi.advanceTimersByTime(200);
    shortcuts = new BuiltinShortcuts({
      hook: input.iohook,
      stored: () => conf.get('shortcuts'),
      storedChanges: conf.onChange,
      defaultKey: (keys) => shortcutKey(keys, 'lin'),
      targets: {
        transitionSwitch: {
          get isDisabled() {
            return switchState.on;
          },
          toggleDisable(on, by) {
            switchState.calls.push([on, by]);
            switchState.on = on ?? !switchState.on;
          },
          setDisableInversion(on) {
            switchState.inversions.push(on);
          },
        },
        inputSource,
      },
      handleError: (e) => errors.push(e),
    });
  }

  /** Stores the list as the command system would, and lets the write complete. */
  function store(list: StoredShortcut[] | undefined): void {
    conf.set('shortcuts', list);
    vi.advanceTimersByTime(200);
  }

  beforeEach(async () => {
    vi.useFakeTimers({ now: 0 });
    appData = mkdtempSync(join(tmpdir(), 'tavro-shortcuts-'));
    sim = new SimulatedInputBackend();
    input = new NativeInput(sim, { panicMode: 'tap' });
    await input.iohook.load();
    switchState = { on: false, calls: [], inversions: [] };
    inputSource = { isLatestInputSource: true };
    errors = [];
  });

  afterEach(async () => {
    shortcuts.dispose();
    conf.dispose();
    await input.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    rmSync(appData, { recursive: true, force: true });
  });

  it('Shift+Alt+D switches transitions off and on again as the user', () => {
    start();
    shortcuts.registerGlobal();
    expect(sim.grabbedShortcuts).toEqual([['Shift', 'Alt', 'D']]);
    sim.pressCombo('Shift+Alt+D');
    expect(switchState.on).toBe(true);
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

  it.each<[string, StoredShortcut[], string | undefined]>([
    ['a stored override', [toggleRecord('Ctrl+Alt+T')], 'Ctrl+Alt+T'],
    ['a record without a key (the default restored)', [{ ...toggleRecord(null), key: undefined }], 'Shift+Alt+D'],
    ['a record of another command', [{ ...toggleRecord('Ctrl+K'), id: 'x1', command: 'mouse.click' }], 'Shift+Alt+D'],
    ['null, the key removed', [toggleRecord(null)], undefined],
  ])('at start, %s decides the key', (_what, stored, key) => {
    start(stored);
    shortcuts.registerGlobal();
    expect(sim.grabbedShortcuts).toEqual(key ? [key.split('+')] : []);
    // The default combination, then the one registered (when they differ): one toggle at most.
    sim.pressCombo('Shift+Alt+D');
    if (key && key !== 'Shift+Alt+D') sim.pressCombo(key);
    expect(switchState.calls).toHaveLength(key ? 1 : 0);
  });

  it('the press-and-hold key, once the user gave it one, inverts the switch while held', () => {
    start([{ id: 'transition.toggleHold', command: 'transition.toggleHold', category: 'Transitions', label: 'Press-and-Hold Transitions Toggle', data: undefined, key: 'Ctrl+Alt+H' }]);
    shortcuts.registerGlobal();
    expect(sim.grabbedShortcuts).toEqual([['Shift', 'Alt', 'D'], ['Ctrl', 'Alt', 'H']]);
    for (const k of ['Ctrl', 'Alt', 'H']) sim.keyDown(k);
    expect(switchState.inversions).toEqual([true]);
    // Input from another device while held does not leave the switch inverted after release.
    inputSource.isLatestInputSource = false;
    for (const k of ['H', 'Alt', 'Ctrl']) sim.keyUp(k);
    expect(switchState.inversions).toEqual([true, false]);
    // While another device's keyboard is in use the key is that device's.
    sim.pressCombo('Ctrl+Alt+H');
    expect(switchState.inversions).toEqual([true, false]);
    expect(switchState.calls).toHaveLength(0);
  });

  it('follows changes of the stored keys once registered', () => {
    start();
    shortcuts.registerGlobal();
    store([toggleRecord('Ctrl+Alt+T')]);
    sim.pressCombo('Shift+Alt+D');
    expect(switchState.calls).toHaveLength(0);
    sim.pressCombo('Ctrl+Alt+T');
    expect(switchState.calls).toHaveLength(1);

    store([toggleRecord(null)]);
    sim.pressCombo('Ctrl+Alt+T');
    expect(sim.grabbedShortcuts).toEqual([]);
    expect(switchState.calls).toHaveLength(1);

    store(undefined);
    sim.pressCombo('Shift+Alt+D');
    expect(switchState.calls).toHaveLength(2);
  });

  it('leaves the hotkeys alone while unrelated settings are saved', () => {
    start();
    shortcuts.registerGlobal();
    const spy = vi.spyOn(input.iohook, 'unregisterAllShortcuts');
    store([{ id: 'x1', command: 'mouse.click', category: 'Mouse', label: 'Click', data: { button: 'left' }, key: 'Ctrl+K' }]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('reports a key the hook refuses as a kept-open warning, and keeps going', () => {
    start([toggleRecord('Ctrl+Ж')]);
    shortcuts.registerGlobal();
    expect(errors).toHaveLength(1);
    const error = errors[0];
    expect(isAppError(error)).toBe(true);
    expect(error).toMatchObject({
      title: 'Failed to register shortcut for Disable Transitions',
      reportId: 'unsupported-kb-shortcut',
      notify: { type: 2, id: 'shortcut-transition.toggle', keepOpen: true },
      extra: { action: { cmd: 'transition.toggle', key: 'Shift+Alt+D', keyOverride: 'Ctrl+Ж' } },
    });
    expect((error as Error).message).toMatch(/^Failed to register shortcut for Disable Transitions/);
    // A valid key stored later works.
    store([toggleRecord('Ctrl+Alt+T')]);
    sim.pressCombo('Ctrl+Alt+T');
    expect(switchState.calls).toHaveLength(1);
  });

  it('drops its hotkeys and stops following the store on dispose', () => {
    start();
    shortcuts.registerGlobal();
    shortcuts.dispose();
    expect(sim.grabbedShortcuts).toEqual([]);
    store([toggleRecord('Ctrl+Alt+T')]);
    sim.pressCombo('Ctrl+Alt+T');
    sim.pressCombo('Shift+Alt+D');
    expect(switchState.calls).toHaveLength(0);
    shortcuts.registerGlobal();
    expect(sim.grabbedShortcuts).toEqual([]);
  });
});

describe('keyOverrideOf', () => {
  it.each<[string, unknown, string | null | undefined]>([
    ['nothing stored', undefined, undefined],
    ['a broken list', 'nope', undefined],
    ['a record matched by command when it has no id', [{ command: 'transition.toggle', category: 'Transitions', key: 'Ctrl+Q' }], 'Ctrl+Q'],
    ['a key of the wrong kind', [{ ...toggleRecord(null), key: 5 }], undefined],
    ['a list holding a non-record', [null, toggleRecord('Ctrl+Q')], 'Ctrl+Q'],
  ])('%s', (_what, stored, expected) => {
    expect(keyOverrideOf(stored as StoredShortcut[], 'transition.toggle')).toBe(expected);
  });
});
