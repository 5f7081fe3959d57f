import { describe, expect, it } from 'vitest';
import { defineEventTable } from './enum-values.js';

describe('defineEventTable', () => {
  it('derives Events and EventLookup from the table', () => {
    const t = defineEventTable({ a: 'x', b: 'y' });
    expect(t.Events).toEqual(['x', 'y']);
    expect(t.EventLookup).toEqual({ x: 'a', y: 'b' });
  });
});
