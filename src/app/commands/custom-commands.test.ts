import { describe, expect, it } from 'vitest';
import { customBehaviour, type CustomCommandTargets } from './custom-commands.js';

function targets(selected?: string) {
  const calls: unknown[][] = [];
  const t: CustomCommandTargets = {
    click: (b) => calls.push(['click', b]),
    moveTo: (c, i) => calls.push(['moveTo', c, i]),
    moveBy: (s) => calls.push(['moveBy', s]),
    selectedSetupId: () => selected,
    selectSetup: (id) => calls.push(['select', id]),
  };
  return { t, calls };
}

describe('customBehaviour', () => {
  it.each<[string, string, unknown, unknown[][]]>([
    ['a right click', 'mouse.click', { button: 'right' }, [['click', 2]]],
    ['a fifth-button click', 'mouse.click', { button: 'button5' }, [['click', 5]]],
    ['a move to a local point', 'mouse.moveTo', { coord: { x: 10, y: 20 } }, [['moveTo', { x: 10, y: 20 }, undefined]]],
    ['a move to a point of another device', 'mouse.moveTo', { coord: { x: 1, y: 2 }, instance: { id: 'peer', name: 'P' } }, [['moveTo', { x: 1, y: 2 }, 'peer']]],
    ['a move by a step', 'mouse.moveBy', { step: { x: -5, y: 0 } }, [['moveBy', { x: -5, y: 0 }]]],
    ['a setup selection', 'setup.select', { id: 's1' }, [['select', 's1']]],
    ['a move allowed in the selected setup', 'mouse.moveBy', { step: { x: 1, y: 1 }, whenSetup: ['sel'] }, [['moveBy', { x: 1, y: 1 }]]],
    ['a move for other setups only', 'mouse.moveTo', { coord: { x: 1, y: 1 }, whenSetup: ['other'] }, []],
  ])('%s', (_what, command, data, expected) => {
    const { t, calls } = targets('sel');
    const behaviour = customBehaviour(command, data, t);
    expect(typeof behaviour).toBe('object');
    if (typeof behaviour === 'object') behaviour.action();
    expect(calls).toEqual(expected);
  });

  it('repeats a move by while held', () => {
    expect(customBehaviour('mouse.moveBy', { step: { x: 1, y: 0 } }, targets().t)).toMatchObject({ continuous: true });
  });

  it.each<[string, string, unknown]>([
    ['no data', 'mouse.click', undefined],
    ['an unknown button', 'mouse.click', { button: 'sixth' }],
    ['a coordinate that is not a number', 'mouse.moveTo', { coord: { x: '1', y: 2 } }],
    ['a coordinate beyond any display', 'mouse.moveTo', { coord: { x: 1e12, y: 2 } }],
    ['a fractional step', 'mouse.moveBy', { step: { x: 0.5, y: 0 } }],
    ['an instance without id', 'mouse.moveTo', { coord: { x: 1, y: 2 }, instance: { name: 'P' } }],
    ['a setup list that is no list', 'mouse.moveTo', { coord: { x: 1, y: 2 }, whenSetup: 'A' }],
    ['a setup selection without id', 'setup.select', { id: 3 }],
    ['a built-in command', 'transition.toggle', {}],
  ])('refuses %s with a reason', (_what, command, data) => {
    expect(typeof customBehaviour(command, data, targets().t)).toBe('string');
  });
});
