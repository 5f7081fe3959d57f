import { describe, expect, it } from 'vitest';
import { adjustNameConflict, editorMode, editorTitle, saveRequest } from './setup-editor-model.js';

const layout = [{ instance: { id: 'local' }, renderOffset: { x: 5, y: 0 }, displays: [] }];
const fields = { name: 'Desk', order: 3, keepLayout: true, keepLinks: false, layout: undefined };

describe('the setup editor', () => {
  it.each([
    [undefined, 'new', 'New Layout'],
    [{ temp: true }, 'save', 'Save Layout'],
    [{ temp: false }, 'edit', 'Edit Layout'],
  ] as const)('mode and title for %j', (setup, mode, title) => {
    expect(editorMode(setup)).toBe(mode);
    expect(editorTitle(mode)).toBe(title);
  });

  it.each([
    ['saving the temporary setup', { id: 't', name: '', order: 1, temp: true, layout }, fields, { name: 'Desk', order: 3, from: { temp: true, layout, keepLayout: true, keepLinks: true } }],
    ['editing a saved setup', { id: 's', name: 'Old', order: 2, temp: false, layout }, fields, { id: 's', name: 'Desk', order: 3 }],
    ['a new setup without a From layout', undefined, fields, { name: 'Desk', order: 3 }],
    ['a new setup from a layout', undefined, { ...fields, layout }, { name: 'Desk', order: 3, from: { layout, keepLayout: true, keepLinks: false } }],
    ['an emptied priority', { id: 's', name: 'Old', order: 2, temp: false, layout }, { ...fields, order: null }, { id: 's', name: 'Desk', order: 0 }],
  ])('%s', (_, setup, input, request) => {
    expect(saveRequest(setup, input)).toStrictEqual(request);
  });

  it('never sends a null priority', () => {
    expect(saveRequest(undefined, { ...fields, order: null }).order).toBe(0);
    expect(saveRequest(undefined, { ...fields, order: undefined }).order).toBe(0);
  });

  it.each([
    ['Home', { name: 'Home' }, 'Home - Copy'],
    ['Work', { name: 'Home' }, 'Work'],
    ['Home', undefined, 'Home'],
  ])('the name %s with From %j becomes %s', (name, from, result) => {
    expect(adjustNameConflict(name, from)).toBe(result);
  });
});
