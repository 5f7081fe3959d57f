/*
 * Checks that the framer yields the same messages wherever the byte stream is cut, and that a
 * message over the limit is lost alone.
 */
import { describe, expect, it } from 'vitest';
import { NulFramer } from './nul-framer.js';

/**
 * Writes NUL as '|' and cuts at byte offsets: [3, 10] over 16 bytes gives the ranges 0-3, 3-10 and
 * 10-16.
 */
const split = (text: string, at: number[]): Buffer[] => {
  const bytes = Buffer.from(text.replaceAll('|', '\0'));
  const cuts = [0, ...at, bytes.length];
  return cuts.slice(1).map((end, i) => bytes.subarray(cuts[i], end));
};

describe('NulFramer', () => {
  it.each([
    ['whole messages in one read', '{"a":1}|{"b":2}|', []],
    ['a message split across reads', '{"a":1}|{"b":2}|', [3, 10]],
    ['every byte its own read', '{"a":1}|{"b":2}|', Array.from({ length: 15 }, (_, i) => i + 1)],
  ])('%s', (_name, text, cuts) => {
    const framer = new NulFramer();
    const out = split(text, cuts).flatMap((chunk) => framer.push(chunk).messages);
    expect(out).toEqual(['{"a":1}', '{"b":2}']);
  });

  it('keeps multi-byte characters whole across a cut', () => {
    const framer = new NulFramer();
    // The é takes bytes 1 and 2, so a cut at 2 splits it.
    const bytes = Buffer.from('"é"\0');
    expect([...framer.push(bytes.subarray(0, 2)).messages, ...framer.push(bytes.subarray(2)).messages]).toEqual(['"é"']);
  });

  it('drops an oversized message and goes on with the next', () => {
    const framer = new NulFramer(8);
    const first = framer.push(Buffer.from('0123456789'));
    // The drop is counted only when the NUL arrives. The next message is exactly 8 bytes and still
    // fits.
    const second = framer.push(Buffer.from('abc\0{"ok":1}\0'));
    expect(first).toEqual({ messages: [], dropped: 0 });
    expect(second).toEqual({ messages: ['{"ok":1}'], dropped: 1 });
  });
});
