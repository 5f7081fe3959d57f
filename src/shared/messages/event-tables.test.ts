import { describe, expect, it } from 'vitest';
import { App, isAppEventId } from './app-event.js';
import { UI, isUiEventId } from './ui-event.js';

describe('message tables', () => {
  it.each([
    ['App', App],
    ['UI', UI],
  ])('%s: Events holds exactly the values and EventLookup maps each back to its member', (_name, table) => {
    expect([...table.Events].sort()).toEqual(Object.values(table.Event).sort());
    for (const [member, value] of Object.entries(table.Event)) expect(table.EventLookup[value]).toBe(member);
  });

  it('tells the directions apart', () => {
    expect(isAppEventId('layout')).toBe(true);
    expect(isUiEventId('layout')).toBe(false);
    expect(isUiEventId('getLayout')).toBe(true);
    expect(isAppEventId('getLayout')).toBe(false);
  });
});
