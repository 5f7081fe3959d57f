import { describe, expect, it } from 'vitest';
import type { PointerLayout, PointerPlane } from '../../layout/model/pointer-layout.js';
import { pointerCommandTargets } from './pointer-command-targets.js';

const plane = (id: string, local: boolean, offset: { x: number; y: number }): PointerPlane =>
  ({ instance: { id, name: id, local, os: 'lin' }, offset, connected: true, renderOffset: { x: 0, y: 0 }, displays: [] }) as PointerPlane;
const here = plane('me', true, { x: 0, y: 0 });
const peer = plane('peer', false, { x: 1920, y: 100 });
const layout = { planes: [here, peer], localPlane: here } as unknown as PointerLayout;

function rig(withLayout = true) {
  const moves: unknown[][] = [];
  const buttons: unknown[][] = [];
  const selected: string[] = [];
  const targets = pointerCommandTargets({
    mouse: { moveMouse: (target, mode) => void moves.push([target, mode?.type, mode?.inst.instance.id]) },
    layout: () => (withLayout ? layout : undefined),
    native: { sendMouse: (button, down, clicks) => void buttons.push([button, down, clicks]) },
    setups: { setup: { id: 's1' }, selectShortcutSetup: (id) => void selected.push(id) },
  });
  return { targets, moves, buttons, selected };
}

describe('pointerCommandTargets', () => {
  it.each<[string, string | undefined, unknown[][]]>([
    ['a point of this device', undefined, [[{ local: { x: 5, y: 6 } }, 'local', 'me']]],
    ['a point of this device named by its id', 'me', [[{ local: { x: 5, y: 6 } }, 'local', 'me']]],
    ['a point of another device, in the shared space', 'peer', [[{ global: { x: 1925, y: 106 } }, 'to-remote', 'peer']]],
    ['a device not in the layout', 'gone', []],
  ])('moves to %s', (_what, instanceId, expected) => {
    const { targets, moves } = rig();
    targets.moveTo({ x: 5, y: 6 }, instanceId);
    expect(moves).toEqual(expected);
  });

  it('moves nothing before there is a layout', () => {
    const { targets, moves } = rig(false);
    targets.moveTo({ x: 5, y: 6 });
    expect(moves).toEqual([]);
  });

  it('clicks with one press and one release, moves by a step and selects setups', () => {
    const { targets, moves, buttons, selected } = rig();
    targets.click(3);
    targets.moveBy({ x: -2, y: 1 });
    targets.selectSetup('s2');
    expect(buttons).toEqual([
      [3, true, 1],
      [3, false, 1],
    ]);
    expect(moves).toEqual([[{ delta: { x: -2, y: 1 } }, undefined, undefined]]);
    expect([targets.selectedSetupId(), selected]).toEqual(['s1', ['s2']]);
  });
});
