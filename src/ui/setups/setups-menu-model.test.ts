import { describe, expect, it, vi } from 'vitest';
import type { ShortcutEntry } from '../../shared/messages/payload-records.js';
import { applySetupStep, menuButtonLabel, regroupSetups, saveButtonState, type SetupEntry } from './setups-menu-model.js';

const setup = (id: string, compatibility: SetupEntry['compatibility'], more: Partial<SetupEntry> = {}): SetupEntry => ({
  id,
  name: `Setup ${id}`,
  order: 1,
  temp: false,
  compatibility,
  defaultPartialAllow: undefined,
  isModified: false,
  ...more,
});

describe('the setups menu groups', () => {
  const list = [
    setup('new', 'partial-safe'),
    setup('a', 'complete'),
    setup('t', 'complete', { temp: true }),
    setup('b', 'none'),
    setup('c', 'partial-unsafe'),
    setup('d', 'complete'),
  ];
  const key: ShortcutEntry = { id: 'k1', command: 'setup.select', category: 'Setups', label: 'Select', data: { id: 'd' }, key: 'Ctrl+1' };
  const groups = regroupSetups(list, (id) => (id === 'd' ? key : undefined));

  it.each([
    ['compatibleSetups', ['a', 'd']],
    ['partiallyCompatible', ['new', 'c']],
    ['incompatibleSetups', ['b']],
  ] as const)('%s keeps the order of the core list and leaves temporary setups out', (group, ids) => {
    expect(groups[group].map((e) => e.id)).toEqual(ids);
  });

  it('maps a setup to the shortcut that selects it', () => {
    expect([...groups.setupShortcuts.entries()]).toEqual([['d', key]]);
  });

  it('is rebuilt from scratch on every call', () => {
    const again = regroupSetups([setup('x', 'complete')], () => undefined);
    expect(again.compatibleSetups.map((e) => e.id)).toEqual(['x']);
    expect(again.partiallyCompatible).toEqual([]);
    expect(again.setupShortcuts.size).toBe(0);
  });
});

describe('the setups menu button and save button', () => {
  it.each([
    ['nothing selected', undefined, { text: 'Not Selected', faded: true }, { shown: true, warn: false }],
    ['temporary, untouched', { name: '', temp: true, isModified: false }, { text: 'Unsaved', faded: true }, { shown: true, warn: false }],
    ['temporary, modified', { name: '', temp: true, isModified: true }, { text: 'Unsaved', faded: true }, { shown: true, warn: true }],
    ['a saved setup', { name: 'Desk', temp: false, isModified: true }, { text: 'Desk', faded: false }, { shown: false, warn: false }],
  ])('%s', (_, selected, label, save) => {
    expect(menuButtonLabel(selected)).toEqual(label);
    expect(saveButtonState(selected)).toEqual(save);
  });
});

describe('applying a setup from the menu', () => {
  it.each([
    ['complete', setup('a', 'complete'), { kind: 'send', payload: { id: 'a' } }],
    ['partial, remembered decline', setup('p', 'partial-safe', { defaultPartialAllow: 'decline' }), { kind: 'nothing' }],
    ['partial, remembered confirm', setup('p', 'partial-unsafe', { defaultPartialAllow: 'confirm' }), { kind: 'send', payload: { id: 'p', force: true } }],
  ])('%s', (_, entry, step) => {
    expect(applySetupStep(entry, () => undefined)).toEqual(step);
  });

  it.each([
    ['partial-unsafe', 'Not all displays from this setup have been detected or match the layout. Applying setup will alter it by removing or adjusting any missing display and/or link data in this setup to make it compatible.'],
    ['partial-safe', 'Setup does not contain information on one or more connected displays. Applying setup will alter it by adding new display data to make it compatible.'],
  ] as const)('a %s setup without a remembered answer asks first, remembering per setup', (compatibility, description) => {
    const send = vi.fn();
    const step = applySetupStep(setup('p', compatibility, { name: 'Home' }), send);
    if (step.kind !== 'ask') throw new Error('expected a question');
    expect(step.options).toMatchObject({ rememberSetupApplyId: 'p', title: "Apply setup 'Home'?", description });
    expect(step.options.actions.confirm).toMatchObject([{ label: 'Apply', danger: true }]);
    expect(step.options.actions.decline).toBeUndefined();
    step.options.actions.confirm[0]!.cb!();
    expect(send).toHaveBeenCalledWith({ id: 'p', force: true });
  });

  it('refuses an incompatible setup and sends nothing', () => {
    const send = vi.fn();
    expect(() => applySetupStep(setup('z', 'none'), send)).toThrow("Cannot select setup 'z', there no overlap was found between connected displays and the setup.");
    expect(send).not.toHaveBeenCalled();
  });
});
