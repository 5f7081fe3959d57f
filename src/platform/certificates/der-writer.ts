/**
 * The few DER (ASN.1 distinguished encoding) forms a self-signed X.509 certificate is made of.
 * Every function returns one whole element: tag, length, contents.
 */

function lengthBytes(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/** An element of the given tag byte around `contents`. */
export function derElement(tag: number, ...contents: Buffer[]): Buffer {
  const body = Buffer.concat(contents);
  return Buffer.concat([Buffer.from([tag]), lengthBytes(body.length), body]);
}

export const derSequence = (...items: Buffer[]): Buffer => derElement(0x30, ...items);
export const derSet = (...items: Buffer[]): Buffer => derElement(0x31, ...items);
export const derNull = (): Buffer => Buffer.from([0x05, 0x00]);
export const derBoolean = (value: boolean): Buffer => Buffer.from([0x01, 0x01, value ? 0xff : 0x00]);
export const derOctetString = (bytes: Buffer): Buffer => derElement(0x04, bytes);
/** Context-specific, constructed: `[n]` around a whole element (EXPLICIT tagging). */
export const derExplicit = (n: number, ...items: Buffer[]): Buffer => derElement(0xa0 | n, ...items);
/** Context-specific, primitive: `[n]` in place of the element's own tag (IMPLICIT tagging). */
export const derImplicit = (n: number, bytes: Buffer): Buffer => derElement(0x80 | n, bytes);

/** A non-negative INTEGER from its big-endian bytes, in the shortest form. */
export function derUnsignedInteger(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const minimal = bytes.subarray(start);
  return derElement(0x02, minimal[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), minimal]) : minimal);
}

export const derSmallInteger = (value: number): Buffer => derUnsignedInteger(Buffer.from([value]));

/** An OBJECT IDENTIFIER from its dotted form ("2.5.4.3"). */
export function derOid(dotted: string): Buffer {
  const arcs = dotted.split('.').map(Number);
  const bytes: number[] = [];
  const values = [arcs[0]! * 40 + arcs[1]!, ...arcs.slice(2)];
  for (const value of values) {
    const groups = [value & 0x7f];
    for (let rest = Math.floor(value / 128); rest > 0; rest = Math.floor(rest / 128)) groups.unshift(0x80 | (rest & 0x7f));
    bytes.push(...groups);
  }
  return derElement(0x06, Buffer.from(bytes));
}

/** A BIT STRING of whole bytes (a key, a signature). */
export const derBitString = (bytes: Buffer): Buffer => derElement(0x03, Buffer.from([0]), bytes);

/** A BIT STRING of named bits: bit 0 is the first one; trailing zero bits are left out. */
export function derNamedBits(bits: readonly number[]): Buffer {
  if (bits.length === 0) return derElement(0x03, Buffer.from([0]));
  const last = Math.max(...bits);
  const bytes = Buffer.alloc(Math.floor(last / 8) + 1);
  for (const bit of bits) bytes[Math.floor(bit / 8)]! |= 0x80 >> bit % 8;
  return derElement(0x03, Buffer.from([7 - (last % 8)]), bytes);
}

export const derUtf8String = (text: string): Buffer => derElement(0x0c, Buffer.from(text, 'utf8'));
export const derPrintableString = (text: string): Buffer => derElement(0x13, Buffer.from(text, 'latin1'));
export const derIa5String = (text: string): Buffer => derElement(0x16, Buffer.from(text, 'latin1'));

/** UTCTime for the years 1950 to 2049, GeneralizedTime otherwise, to the second in UTC. */
export function derTime(date: Date): Buffer {
  const two = (n: number) => String(n).padStart(2, '0');
  const year = date.getUTCFullYear();
  const rest = `${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`;
  if (year >= 1950 && year < 2050) return derElement(0x17, Buffer.from(`${two(year % 100)}${rest}`, 'latin1'));
  return derElement(0x18, Buffer.from(`${String(year).padStart(4, '0')}${rest}`, 'latin1'));
}
