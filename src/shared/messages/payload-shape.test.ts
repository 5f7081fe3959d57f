/*
 * Runs the shape checkers directly on sample values and compares the exact fault text, since the
 * wording and the member path are part of what callers get. A table covers single values, records,
 * lists, maps and combined shapes; separate cases cover the hiding of received values and very
 * deep nesting.
 */
import { describe, expect, it } from 'vitest';
import { both, finite, fits, flag, json, jsonRecord, listOf, mapOf, nothing, oneOf, optional, orNull, record, text, tuple, whole, type Shape } from './payload-shape.js';

/**
 * One fixture with a text, a whole number, a choice of words and an optional list, so a single
 * record can fail at its top, at a member or inside a nested list.
 */
const ref = record({ id: text, no: whole, side: oneOf('top', 'left'), tags: optional(listOf(text)) });

describe('payload shapes', () => {
  // Columns are the case name, the shape, the value and the expected fault, where undefined means
  // the value fits.
  it.each<[string, Shape<unknown>, unknown, string | undefined]>([
    ['a text', text, 'x', undefined],
    ['a number for a text', text, 5, 'payload is not a text'],
    ['nothing for a text', text, undefined, 'payload is missing'],
    ['a fraction for a whole number', whole, 1.5, 'payload is not a whole number'],
    ['a huge whole number', whole, 2 ** 60, 'payload is not a whole number'],
    ['a finite number', finite, -0.5, undefined],
    ['infinity', finite, Number.POSITIVE_INFINITY, 'payload is not a finite number'],
    ['a text for a flag', flag, 'true', 'payload is not true or false'],
    ['a value where none is expected', nothing, null, 'payload is not expected'],
    ['no value where none is expected', nothing, undefined, undefined],
    ['an unknown word', oneOf('hold', 'tap'), 'press', 'payload is not "hold" or "tap"'],
    ['null where null is allowed', orNull(text), null, undefined],
    ['a fitting record with further members', ref, { id: 'a', no: 1, side: 'top', more: [1] }, undefined],
    ['a list for a record', ref, [], 'payload is not a record'],
    ['a record without a member', ref, { id: 'a', side: 'top' }, 'payload.no is missing'],
    ['a record with a wrong list item', ref, { id: 'a', no: 1, side: 'left', tags: ['x', 2] }, 'payload.tags[1] is not a text'],
    ['an inherited member', ref, Object.create({ id: 'a', no: 1, side: 'top' }), 'payload.id is missing'],
    ['a short pair', tuple(finite, finite), [1], 'payload is not a list of 2'],
    ['a pair with a text', tuple(finite, finite), [1, '2'], 'payload[1] is not a finite number'],
    ['JSON data', json, { a: [1, 'b', null, { c: true }] }, undefined],
    ['a function in JSON data', json, { a: [() => 1] }, 'payload is not JSON data'],
    ['a list for a JSON record', jsonRecord, [1], 'payload is not a record'],
    ['a free record with a known member', both(jsonRecord, record({ cidr: text })), { cidr: '10.0.0.0/8', name: 'lan' }, undefined],
    ['a free record without it', both(jsonRecord, record({ cidr: text })), { name: 'lan' }, 'payload.cidr is missing'],
    ['a map of records by id', mapOf(ref), { 'dev-a': { id: 'a', no: 1, side: 'top' } }, undefined],
    ['a list for a map', mapOf(ref), [{ id: 'a', no: 1, side: 'top' }], 'payload is not a record'],
    ['a map with a wrong member', mapOf(ref), { 'dev-b': { id: 'b', side: 'top' } }, 'payload.dev-b.no is missing'],
    ['a wrong member under a key that is no plain word', mapOf(flag), { 'a b\n[info]': 1 }, 'payload[a member] is not true or false'],
  ])('%s', (_name, shape, value, fault) => {
    expect(shape.fault(value, 'payload')).toBe(fault);
    // `fits` starts its own path at 'value', so only the presence of a fault can be compared here,
    // not its text.
    expect(fits(shape, value)).toBe(fault === undefined);
  });

  // The value holds a line break and a made-up log line; comparing the whole fault proves that
  // neither reaches the message.
  it('names the path, never the value', () => {
    const fault = record({ secret: whole }).fault({ secret: 'hunter2\n[info] forged' }, 'payload');
    expect(fault).toBe('payload.secret is not a whole number');
  });

  // 200,000 nested lists would overflow a recursive check. `json` keeps a pending list instead:
  // each pass takes one list off and puts its single item on, so here the list never grows beyond
  // one entry.
  it('checks deeply nested JSON data without exhausting the stack', () => {
    const deep = JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`) as unknown;
    expect(json.fault(deep, 'payload')).toBeUndefined();
  });
});
