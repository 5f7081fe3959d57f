import { describe, expect, it } from 'vitest';
import { moveToShortcutDraft } from './move-to-shortcut-draft.js';

describe('moveToShortcutDraft', () => {
  const native = { queryMousePos: async () => ({ x: 640, y: 480 }) };

  it('takes the position the system gives now on this device, not the engine\'s cached one', async () => {
    const mouse = { getRelativeCoords: () => ({ coord: { x: 1, y: 2 } }) };
    await expect(moveToShortcutDraft(mouse, native)).resolves.toEqual({ x: '640', y: '480', instanceId: '', instanceName: '' });
  });

  it('takes the position within another device where the pointer is on one', async () => {
    const mouse = { getRelativeCoords: () => ({ coord: { x: 10, y: 20 }, instance: { id: 'b', name: 'Laptop' } }) };
    await expect(moveToShortcutDraft(mouse, native)).resolves.toEqual({ x: '10', y: '20', instanceId: 'b', instanceName: 'Laptop' });
  });
});
