import { describe, expect, it } from 'vitest';
import { defineEventTable } from './enum-values.js';
import { SharedTypes } from './shared-types.js';

describe('SharedTypes', () => {
  it('derives Events and EventLookup from each table', () => {
    for (const table of [SharedTypes.App, SharedTypes.UI]) {
      expect([...table.Events].sort()).toEqual(Object.values(table.Event).sort());
      for (const [name, value] of Object.entries(table.Event)) expect(table.EventLookup[value]).toBe(name);
    }
    const t = defineEventTable({ a: 'x', b: 'y' });
    expect(t.Events).toEqual(['x', 'y']);
    expect(t.EventLookup).toEqual({ x: 'a', y: 'b' });
  });

  it('gives a fresh Point.Zero on every read', () => {
    const zero = SharedTypes.Point.Zero;
    zero.x = 5;
    expect(SharedTypes.Point.Zero).toEqual({ x: 0, y: 0 });
  });

  it('keeps the numeric background colour in step with its hex form', () => {
    expect(SharedTypes.Theme.Color.BACKGROUND_NO).toBe(0x0d1639);
    expect(SharedTypes.Conf.Shortcut.Cmd.TRANSITION_TOGGLE).toBe('transition.toggle');
    expect(Object.keys(SharedTypes.Conf.Shortcut.Cmd)).toHaveLength(26);
  });
});
