/*
 * Pins the DER encoders to exact bytes, mostly written as hex, so a changed tag, length or padding
 * byte shows as a differing string. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { derElement, derNamedBits, derOid, derTime, derUnsignedInteger } from './der-writer.js';

const hex = (bytes: Buffer) => bytes.toString('hex');

describe('DER writer', () => {
  it.each<[string, number, string]>([
    ['short form up to 127', 127, '047f'],
    ['one length byte from 128', 128, '048180'],
    ['two length bytes from 256', 256, '04820100'],
    ['three length bytes from 65536', 65536, '0483010000'],
  ])('writes the length in the %s', (_what, length, head) => {
    const element = derElement(0x04, Buffer.alloc(length));
    // `head` holds two hex digits per byte: '04820100' compares four bytes, the tag 04, 82 for two
    // length bytes, then 0100 for 256.
    expect(hex(element.subarray(0, head.length / 2))).toBe(head);
    expect(element.length).toBe(head.length / 2 + length);
  });

  // A set first bit would read as negative, hence 0080 for 80. Leading zeros are stripped before
  // that check.
  it.each<[string, string, string]>([
    ['keeps a positive number as it is', '7f01', '02027f01'],
    ['adds a zero byte before a high first bit', '80', '02020080'],
    ['drops leading zero bytes', '00007f', '02017f'],
    ['keeps the zero a high bit needs', '000080', '02020080'],
    ['writes zero as one byte', '0000', '020100'],
  ])('an integer %s', (_what, bytes, expected) => {
    expect(hex(derUnsignedInteger(Buffer.from(bytes, 'hex')))).toBe(expected);
  });

  // The first two arcs share one value: 2 * 40 + 5 = 85, or 55 in hex.
  it.each<[string, string]>([
    ['2.5.4.3', '0603550403'],
    ['1.2.840.113549.1.1.11', '06092a864886f70d01010b'],
    ['2.5.29.17', '0603551d11'],
  ])('the object identifier %s', (dotted, expected) => {
    expect(hex(derOid(dotted))).toBe(expected);
  });

  // The first content byte counts unused bits: with 5 as the highest bit, 7 - 5 = 2.
  it.each<[string, number[], string]>([
    ['no bits', [], '030100'],
    ['bit 0 alone', [0], '03020780'],
    ['bits 0 to 3 and 5 (a certificate key)', [0, 1, 2, 3, 5], '030202f4'],
    ['bit 8, into a second byte', [0, 8], '0303078080'],
  ])('named bits: %s', (_what, bits, expected) => {
    expect(hex(derNamedBits(bits))).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['UTCTime in 2049', '2049-12-31T23:59:59Z', '491231235959Z'],
    ['GeneralizedTime from 2050', '2050-01-01T00:00:00Z', '20500101000000Z'],
    ['GeneralizedTime before 1950', '1949-06-01T12:00:00Z', '19490601120000Z'],
  ])('a time as %s', (what, iso, text) => {
    const element = derTime(new Date(iso));
    // The row's title selects the expected tag, so it must start with "UTC" exactly for UTCTime
    // rows.
    expect(element[0]).toBe(what.startsWith('UTC') ? 0x17 : 0x18);
    expect(element.subarray(2).toString('latin1')).toBe(text);
  });
});
