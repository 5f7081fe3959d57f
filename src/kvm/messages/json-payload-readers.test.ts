import { describe, expect, it } from 'vitest';
import { readClipboard, readClipboardHash, readDebugSync, readInvert, readLocks, readTransitionsDisabled } from './json-payload-readers.js';

const clipboard = { id: '8', format: 'text/plain', text: 't', value: 't', hash: 'h', size: 1, changeDelta: 0 };

describe('readers of event-route JSON', () => {
  it.each<[string, (json: unknown) => unknown, unknown, unknown]>([
    ['locks as sent', readLocks, { caps: true, num: false }, { caps: true, num: false }],
    ['locks of other kinds', readLocks, { caps: 'yes', num: true }, { num: true }],
    ['locks without a record', readLocks, null, {}],
    ['a clipboard digest', readClipboardHash, { hash: 'abc' }, { hash: 'abc' }],
    ['a clipboard hand-over', readClipboardHash, { fetchFrom: 'peer-3', hash: 7 }, { fetchFrom: 'peer-3' }],
    ['transitions switched', readTransitionsDisabled, { on: true, by: 'user', inverted: false }, { on: true, by: 'user' }],
    ['transitions without a flag', readTransitionsDisabled, { on: 'true' }, {}],
    ['an inversion', readInvert, true, true],
    ['an inversion of another kind', readInvert, 'true', undefined],
    ['debug options', readDebugSync, { options: ['mouse'] }, { options: ['mouse'] }],
    ['debug options without a record', readDebugSync, 'all', {}],
    ['a clipboard', readClipboard, clipboard, clipboard],
    ['a clipboard without its digest', readClipboard, { ...clipboard, hash: undefined }, undefined],
  ])('%s', (_what, read, json, expected) => {
    expect(read(json)).toEqual(expected);
  });
});
