/*
 * Holds the two implementations of the sealed text form to one behaviour. The same suite runs over
 * Node's ciphers and, where it loads, the native module: sealing, nesting, opening and refusing
 * damaged text. A second suite then feeds both the same keys, IVs and texts and requires identical
 * output, down to the error code for texts damaged at random. The backends are called directly
 * with explicit IVs, without the key cache and IV pool of crypto.ts.
 */
import { createSecretKey, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CryptoError } from './crypto-error.js';
import { gcmText, nativeGcmText, nodeGcmText, type GcmKey, type GcmText } from './gcm-text.js';
import { loadNativeGcm, NATIVE_GCM_PATH } from './native-gcm.js';

const native = loadNativeGcm();
const backends: GcmText[] = [nodeGcmText, ...(native ? [nativeGcmText(native)] : [])];

/**
 * Bytes and key object must come from the same buffer, since the native backend reads the first
 * and Node's the second. The native contexts start out unset and are added to the key on first
 * use.
 */
function keyOf(bytes: Buffer = randomBytes(32)): GcmKey {
  return { bytes, object: createSecretKey(bytes) };
}

/**
 * Turns a result or an error into one string, so that two backends can be compared with a plain
 * equality. An error that is not a CryptoError gets its own prefix and so cannot pass for an
 * expected code.
 */
function outcome(backend: GcmText, sealed: string, key: GcmKey): string {
  try {
    return `opened:${backend.open(sealed, key)}`;
  } catch (error) {
    return error instanceof CryptoError ? error.code : `other:${String(error)}`;
  }
}

/** Small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits. Seed 7
    // gives state 1025555898 first, returned as about 0.239; results stay below 1, so scaling by a
    // length gives a valid index.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Lengths count in UTF-8 bytes: the last text has 40,000 characters but 80,000 bytes.
 */
const texts: [string, string][] = [
  ['empty', ''],
  ['ascii with separators', 'uuid||1767181234567.123;5|1767181234567|mouse.move|a|b'],
  ['non-ASCII', 'Grüße, 表示, 🖱️'],
  ['a lone surrogate', 'before \ud800 after'],
  ['longer than the native stack buffers', 'x'.repeat(20_000)],
  ['a whole datagram', 'é'.repeat(40_000)],
];

describe('native module loading', () => {
  it('falls back to Node\'s ciphers when the module is not there', () => {
    // Both a load that throws and a module lacking the expected functions must give undefined,
    // since gcmText is chosen by that result at import.
    expect(loadNativeGcm(new URL('./no-such-module.node', NATIVE_GCM_PATH))).toBeUndefined();
    expect(loadNativeGcm('/dev/null')).toBeUndefined();
  });

  it('uses the native module wherever it is built, and CI builds it', () => {
    if (process.env.CI) expect(existsSync(NATIVE_GCM_PATH)).toBe(true);
    // A module that is present but does not load would leave the name at 'node' and fail here, so
    // a broken build does not pass as a missing one.
    expect(gcmText.name).toBe(existsSync(NATIVE_GCM_PATH) ? 'native' : 'node');
  });
});

describe.each(backends.map((backend) => [backend.name, backend] as const))('%s AES-GCM text form', (_name, backend) => {
  const key = keyOf();

  it.each(texts)('opens what it sealed: %s', (_case, text) => {
    const sealed = backend.seal(text, key, randomBytes(12));
    // Unpadded base64url turns the 12 IV bytes into 16 characters and the 16 tag bytes into 22.
    // The last part may be empty, as it is for the empty text.
    expect(sealed).toMatch(/^[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]*$/);
    // A lone surrogate has no UTF-8 form and is encoded as U+FFFD, so that text comes back
    // changed; for the others the replacement does nothing.
    expect(backend.open(sealed, key)).toBe(text.replace('\ud800', '\ufffd'));
  });

  it.each(texts)('seals nested layers that open one after the other: %s', (_case, text) => {
    const outer = keyOf();
    const bytes = backend.sealNested(text, key, 'sender|', outer, randomBytes(24));
    const frame = backend.open(bytes.toString('latin1'), outer);
    expect(frame.startsWith('sender|')).toBe(true);
    expect(backend.open(frame.slice('sender|'.length), key)).toBe(text.replace('\ud800', '\ufffd'));
  });

  const sealed = backend.seal('secret payload', key, randomBytes(12));
  const [iv, tag, body] = sealed.split('.') as [string, string, string];
  const flip = (part: string) => (part[0] === 'A' ? 'B' : 'A') + part.slice(1);
  // U+0141 has the low byte 0x41, which is 'A', so code that narrowed characters to bytes would
  // accept it. The shortened tag has 20 characters, or 15 bytes, and must count as malformed, not
  // as a failed authentication.
  it.each([
    ['tampered body', `${iv}.${tag}.${flip(body)}`, 'decrypt-failed'],
    ['tampered tag', `${iv}.${flip(tag)}.${body}`, 'decrypt-failed'],
    ['another key', sealed, 'decrypt-failed'],
    ['missing part', `${iv}.${body}`, 'malformed-ciphertext'],
    ['an extra part', `${iv}.${tag}.${body}.`, 'malformed-ciphertext'],
    ['padding', `${iv}.${tag}.${body}=`, 'malformed-ciphertext'],
    ['a character outside base64url that looks like one', `${iv}.${tag}.${body}\u0141`, 'malformed-ciphertext'],
    ['short tag', `${iv}.${tag.slice(2)}.${body}`, 'malformed-ciphertext'],
    ['empty', '', 'malformed-ciphertext'],
  ])('refuses %s', (name, text, code) => {
    expect(outcome(backend, text, name === 'another key' ? keyOf() : key)).toBe(code);
  });
});

describe.skipIf(!native)('native and Node ciphers agree', () => {
  const node = nodeGcmText;
  // The body of a skipped suite still runs during collection, so there has to be a backend here
  // even when the native module is absent.
  const fast = native ? nativeGcmText(native) : nodeGcmText;
  const key = keyOf();

  // With key, IV and text fixed, AES-GCM has a single result, so the two sealed texts can be
  // compared directly.
  it.each(texts)('seal to the same text from the same IV and open each other: %s', (_case, text) => {
    const iv = randomBytes(12);
    const sealed = node.seal(text, key, iv);
    expect(fast.seal(text, key, iv)).toBe(sealed);
    expect(fast.open(sealed, key)).toBe(node.open(sealed, key));
  });

  it.each(texts)('seal nested layers to the same bytes from the same IVs: %s', (_case, text) => {
    const outer = keyOf();
    const ivs = randomBytes(24);
    // The last head has 8 characters but 9 UTF-8 bytes, which shows up a backend that sizes the
    // outer layer by characters.
    for (const head of ['', 'sender|', 'Gerät-7|']) {
      expect(fast.sealNested(text, key, head, outer, ivs).equals(node.sealNested(text, key, head, outer, ivs))).toBe(true);
    }
  });

  it('reach the same verdict on damaged texts', () => {
    const next = random(7);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.=+/|é';
    const sealed = node.seal('a message of some length, to be damaged', key, randomBytes(12));
    // The rounds cycle through replacing, removing and inserting a character and cutting the text
    // short, 750 of each.
    for (let round = 0; round < 3000; round++) {
      let text = sealed;
      const at = Math.floor(next() * text.length);
      const pick = () => alphabet[Math.floor(next() * alphabet.length)]!;
      const how = round % 4;
      if (how === 0) text = text.slice(0, at) + pick() + text.slice(at + 1);
      else if (how === 1) text = text.slice(0, at) + text.slice(at + 1);
      else if (how === 2) text = text.slice(0, at) + pick() + text.slice(at);
      else text = text.slice(0, at);
      // Some damaged texts may still open: a replacement can pick the same character, and the
      // tag's 22 characters carry 132 bits for 128, so its last one has spare bits. The check
      // therefore asks for agreement, not refusal, and prints the text when the two differ.
      expect(outcome(fast, text, key), JSON.stringify(text)).toBe(outcome(node, text, key));
    }
  });
});
