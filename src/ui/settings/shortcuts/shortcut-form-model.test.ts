import { describe, expect, it } from 'vitest';
import { recordingCore } from '../testing/recording-core.js';
import { ShortcutFormModel } from './shortcut-form-model.js';
import { FixedShortcutChoices } from './testing-choices.js';

const LOCAL = { instance: { id: 'me', name: 'Desk', local: true } };
const PEER = { instance: { id: 'peer', name: 'Laptop', local: false } };
const SETUPS = [
  { id: 's1', name: 'Home' },
  { id: 's2', name: 'Work' },
  { id: 's3', name: 'Temp', temp: true },
];

function form(captured: (string | undefined)[] = ['Ctrl + M']) {
  const core = recordingCore();
  const choices = new FixedShortcutChoices();
  choices.planes.next([LOCAL, PEER]);
  choices.setups.next(SETUPS);
  const titles: string[] = [];
  const model = new ShortcutFormModel(core.app, choices, (title) => {
    titles.push(title);
    return Promise.resolve(captured.shift());
  });
  return { ...core, choices, model, titles };
}

describe('the shortcut form', () => {
  it('keeps Done disabled until a command, its fields and a key are set', async () => {
    const { model } = form();
    model.init({ id: 'n1', category: 'Mouse' });
    model.start();
    expect([model.command, model.canChangeCommand, model.valid]).toEqual([undefined, true, false]);
    model.selectCommand('mouse.moveBy');
    expect([model.x, model.y, model.valid]).toEqual([0, 0, false]);
    await model.editKeys();
    expect(model.keys).toEqual(['Ctrl', 'M']);
    expect(model.valid).toBe(false);
    model.setX(5);
    expect(model.valid).toBe(true);
    model.setY(null);
    expect(model.valid).toBe(false);
  });

  it('asks for the setups once the scene has started; a Setups shortcut opens on Select Setup, without the temporary setup', async () => {
    const { model, since, clear } = form();
    clear();
    model.init({ id: 'n2', category: 'Setups' });
    model.start();
    await Promise.resolve();
    await Promise.resolve();
    expect(since().map(([id]) => id)).toEqual(['getSetups', 'getSetups']);
    expect([model.command, model.canChangeCommand]).toEqual(['setup.select', false]);
    expect(model.offeredSetups.map((s) => s.name)).toEqual(['Home', 'Work']);
  });

  it.each([
    ['Move To on this device', 'Mouse', (m: ShortcutFormModel) => (m.selectCommand('mouse.moveTo'), m.setX(100), m.setY(200)), 'Move to 100x 200y', { coord: { x: 100, y: 200 }, whenSetup: [] }],
    [
      'Move To on a peer, setup bound',
      'Mouse',
      (m: ShortcutFormModel) => (m.selectCommand('mouse.moveTo'), m.setX(1), m.setY(2), m.setDevice('peer'), m.setWhenSetup(['s2'])),
      'Move to 1x 2y (Setup Bound)',
      { coord: { x: 1, y: 2 }, whenSetup: ['s2'], instance: { id: 'peer', name: 'Laptop' } },
    ],
    ['Move By', 'Mouse', (m: ShortcutFormModel) => (m.selectCommand('mouse.moveBy'), m.setY(-3)), 'Move by 0x -3y', { step: { x: 0, y: -3 }, whenSetup: [] }],
    ['Click', 'Mouse', (m: ShortcutFormModel) => (m.selectCommand('mouse.click'), m.setButton('button4')), 'Button4 Click', { button: 'button4' }],
    ['Select Setup', 'Setups', (m: ShortcutFormModel) => m.selectSetup({ id: 's1', name: 'Home' }), 'Select Setup "Home"', { id: 's1' }],
  ])('generates the label of %s', async (_name, category, fill, label, data) => {
    const { model } = form();
    model.init({ id: 'x', category });
    model.start();
    fill(model);
    await model.editKeys();
    model.save();
    await expect(model.closed).resolves.toEqual(expect.objectContaining({ id: 'x', label, data, change: 'new', keys: ['Ctrl', 'M'] }));
  });

  it('an existing shortcut keeps its label and command; a device not in the layout saves as this device', async () => {
    const { model } = form([undefined]);
    model.init({
      id: 'e1',
      category: 'Mouse',
      existing: { command: 'mouse.moveTo', label: 'Move to 1x 1y', keys: ['F9'], key: undefined, keyOverride: 'F9', data: { coord: { x: 1, y: 1 }, whenSetup: ['s1'], instance: { id: 'gone' } } },
    });
    model.start();
    expect([model.canChangeCommand, model.device, model.whenSetup.map((s) => s.id)]).toEqual([false, undefined, ['s1']]);
    await model.editKeys();
    expect(model.keys).toEqual(['F9']);
    model.setX(50);
    model.save();
    const result = await model.closed;
    expect(result).toEqual(expect.objectContaining({ label: 'Move to 1x 1y', change: 'update', data: { coord: { x: 50, y: 1 }, whenSetup: ['s1'] }, keyOverride: 'F9' }));
  });

  it('switching from Move To to Click clears the coordinates, the device and the setup binding', () => {
    const { model, titles } = form();
    model.init({ id: 'x', category: 'Mouse' });
    model.start();
    model.selectCommand('mouse.moveTo');
    model.setX(3);
    model.setWhenSetup(['s1']);
    model.selectCommand('mouse.click');
    expect([model.x, model.y, model.device, model.whenSetup]).toEqual([undefined, undefined, undefined, []]);
    void model.editKeys();
    expect(titles).toEqual(['New Shortcut']);
  });
});
