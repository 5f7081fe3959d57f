import { describe, expect, it } from 'vitest';
import { UI } from './ui-event.js';
import { uiPayloadFault, uiPayloadShapes } from './ui-payload-shapes.js';

describe('request payload shapes', () => {
  it.each(UI.Events.map((id) => [id]))('%s has a shape', (id) => {
    expect(uiPayloadShapes[id]?.fault).toBeTypeOf('function');
  });

  it('has a shape for no other id', () => {
    expect(Object.keys(uiPayloadShapes).sort()).toEqual([...UI.Events].sort());
  });

  it('refuses a payload where a request carries none, and accepts none', () => {
    expect(uiPayloadFault('getLayout', undefined)).toBeUndefined();
    expect(uiPayloadFault('getLayout', {})).toBe('payload is not expected');
  });
});
