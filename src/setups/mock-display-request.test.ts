import { describe, expect, it } from 'vitest';
import { readMockDisplayRequest } from './mock-display-request.js';

describe('an addMockDisplay request', () => {
  it('keeps a well-formed display', () => {
    expect(readMockDisplayRequest({ bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, scale: 1.5, primary: false, color: '#FF0000' })).toEqual({
      bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
      scale: 1.5,
      primary: false,
      color: '#FF0000',
    });
  });

  it.each([
    ['NaN sizes (null in JSON)', { bounds: { x: null, y: null, width: null, height: null }, scale: null, primary: false }],
    ['a zero width', { bounds: { x: 0, y: 0, width: 0, height: 1080 }, scale: 1 }],
    ['fractional positions', { bounds: { x: 0.5, y: 0, width: 10, height: 10 }, scale: 1 }],
    ['a negative scale', { bounds: { x: 0, y: 0, width: 10, height: 10 }, scale: -1 }],
    ['a colour that is not #RRGGBB', { bounds: { x: 0, y: 0, width: 10, height: 10 }, scale: 1, color: 'url(x)' }],
    ['no bounds', { scale: 1 }],
    ['not a record', '0,0,10,10'],
  ])('refuses %s', (_name, payload) => {
    expect(readMockDisplayRequest(payload)).toBeUndefined();
  });
});
