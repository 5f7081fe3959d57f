/*
 * Exercises the functions of crypto.ts against real ciphers and hashes, with nothing mocked. The
 * sealing tests share one random key and go through symEncrypt, symEncryptNested and symDecrypt,
 * so they also run over that module's key caches and its pool of IVs, whose position carries over
 * from test to test. Hashes and HMACs are compared with fixed expected values, and certificate
 * fingerprints with Node's own result for a certificate that the helpers at the end assemble from
 * raw DER.
 */
import { generateKeyPairSync, sign, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CryptoError } from './crypto-error.js';
import {
  computeCertFingerprint,
  computeHmac,
  deriveKey,
  genSymKey,
  generateNonce,
  hashString,
  symDecrypt,
  symEncrypt,
  symEncryptNested,
  timingSafeEqual,
  toHex,
} from './crypto.js';

describe('symEncrypt / symDecrypt', () => {
  const key = genSymKey();

  it.each(['', 'hello', 'a|b|c|d|e|f', '✓ unicode ünïcødé', 'x'.repeat(70_000)])('round-trips %#', (text) => {
    const sealed = symEncrypt(text, key);
    expect(sealed).not.toContain('|');
    expect(sealed).toMatch(/^[A-Za-z0-9_.-]+$/);
    expect(symDecrypt(sealed, key)).toBe(text);
  });

  it('uses a fresh IV each time', () => {
    expect(symEncrypt('same', key)).not.toBe(symEncrypt('same', key));
  });

  // Byte keys are cached by buffer identity, so a buffer overwritten in place finds the entry made
  // for its old contents. The test holds symKey to comparing bytes on each use; without that,
  // 'new' would be sealed under the old key and `before` would still open it.
  it('follows a key buffer whose bytes change between calls', () => {
    const changing = Buffer.from(genSymKey());
    // A separate copy, so it keeps the old bytes when `changing` is overwritten.
    const before = Buffer.from(changing);
    expect(symDecrypt(symEncrypt('old', changing), before)).toBe('old');
    changing.fill(7);
    const sealed = symEncrypt('new', changing);
    expect(symDecrypt(sealed, Buffer.alloc(32, 7))).toBe('new');
    expect(() => symDecrypt(sealed, before)).toThrow(expect.objectContaining({ code: 'decrypt-failed' }));
  });

  // The pool holds 1024 IVs, so 2100 sealings need at least two refills wherever earlier tests
  // left the offset. A refill that failed to replace the bytes would hand out the same IVs again
  // and shrink the set.
  it('gives every sealing its own IV across a refill of the IV block', () => {
    const ivs = new Set(Array.from({ length: 2100 }, () => symEncrypt('x', key).split('.')[0]));
    expect(ivs.size).toBe(2100);
  });

  it('seals nested layers with two IVs of their own, across refills too, and opens them layer by layer', () => {
    const outer = genSymKey();
    const ivs = new Set<string>();
    // Each nested sealing takes two IVs at once, so 1100 rounds use 2200, more than two full
    // pools. Both layers put their IVs in one set, which also catches an inner and an outer layer
    // sharing one.
    for (let i = 0; i < 1100; i++) {
      const datagram = symEncryptNested(`m${i}`, key, 'head|', outer).toString('ascii');
      const inner = symDecrypt(datagram, outer).slice('head|'.length);
      expect(symDecrypt(inner, key)).toBe(`m${i}`);
      ivs.add(datagram.split('.')[0]!).add(inner.split('.')[0]!);
    }
    expect(ivs.size).toBe(2200);
  });

  it('accepts the key as hex or base64url text', () => {
    // 32 key bytes make 64 hex digits, which symKeyBytes recognises by pattern; the base64url form
    // has 43 characters and takes the other branch. Opening with the raw bytes shows that the
    // three forms mean the same key.
    expect(symDecrypt(symEncrypt('t', toHex(key)), key)).toBe('t');
    expect(symDecrypt(symEncrypt('t', toHex(key, 'base64url')), key)).toBe('t');
  });

  // Sealed while the tests are being collected, not inside a test, because the table below needs
  // the parts when it is built.
  const sealed = symEncrypt('secret payload', key);
  const [iv, tag, body] = sealed.split('.');
  // Changes the first character and keeps the length, so the text stays well formed and must fail
  // at authentication, not at parsing. The first character carries six bits of the first byte, so
  // the decoded bytes do change; a last character can hold spare bits that decoding drops.
  const flip = (part: string) => (part[0] === 'A' ? 'B' : 'A') + part.slice(1);
  it.each([
    ['tampered body', `${iv}.${tag}.${flip(body)}`, 'decrypt-failed'],
    ['tampered tag', `${iv}.${flip(tag)}.${body}`, 'decrypt-failed'],
    ['tampered iv', `${flip(iv)}.${tag}.${body}`, 'decrypt-failed'],
    ['missing part', `${iv}.${body}`, 'malformed-ciphertext'],
    ['not base64url', `${iv}.${tag}.${body}|x`, 'malformed-ciphertext'],
    ['short iv', `AAAA.${tag}.${body}`, 'malformed-ciphertext'],
    ['empty', '', 'malformed-ciphertext'],
  ])('rejects %s with a clear error', (_name, text, code) => {
    // Must come before the try block: if symDecrypt returned normally, the block below would
    // finish without checking anything, and this line is what fails.
    expect(() => symDecrypt(text, key)).toThrow(CryptoError);
    try {
      symDecrypt(text, key);
    } catch (error) {
      expect((error as CryptoError).code).toBe(code);
    }
  });

  it('rejects a wrong key and a key of the wrong size', () => {
    // A random key of the right size gets as far as the tag check, while 16 bytes are refused by
    // symKeyBytes before a cipher is made.
    expect(() => symDecrypt(sealed, genSymKey())).toThrow(/authentication/);
    expect(() => symEncrypt('x', Buffer.alloc(16))).toThrow(expect.objectContaining({ code: 'bad-key' }));
  });
});

describe('timingSafeEqual', () => {
  // The rows with unequal lengths matter because Node's comparison throws on them; the wrapper has
  // to answer false instead.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
    ['', 'a', false],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(timingSafeEqual(a, b)).toBe(equal);
  });
});

describe('keys and codes', () => {
  it('deriveKey is deterministic per secret and label', () => {
    expect(deriveKey('pair-secret', 'udp-coms').equals(deriveKey('pair-secret', 'udp-coms'))).toBe(true);
    expect(deriveKey('pair-secret', 'udp-coms').equals(deriveKey('pair-secret', 'other'))).toBe(false);
    // The secrets differ only in the case of one letter, which must be enough to give another key.
    expect(deriveKey('pair-secret', 'udp-coms').equals(deriveKey('pair-secreT', 'udp-coms'))).toBe(false);
    expect(symDecrypt(symEncrypt('m', deriveKey('s', 'udp-coms')), deriveKey('s', 'udp-coms'))).toBe('m');
  });

  it('computeHmac matches HMAC-SHA-256 and accepts an empty key', () => {
    // RFC 4231 test case 2
    expect(computeHmac('Jefe', 'what do ya want for nothing?')).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
    expect(computeHmac('', 'm')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('hashString cuts to length; the secret form is a stable scrypt hash', () => {
    expect(hashString('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The length counts hex digits, not bytes: 20 digits are the first 10 bytes of the hash above.
    expect(hashString('abc', 20)).toBe('ba7816bf8f01cfea4141');
    // Passing undefined for the length keeps the full hash while reaching the third parameter,
    // which selects scrypt. The salt is fixed, so the same secret gives the same value again.
    const stored = hashString('my secret', undefined, true);
    expect(stored).toBe(hashString('my secret', undefined, true));
    expect(stored).not.toBe(hashString('my secret'));
  });

  it('nonces do not repeat', () => {
    const nonces = new Set(Array.from({ length: 100 }, generateNonce));
    expect(nonces.size).toBe(100);
  });
});

describe('computeCertFingerprint', () => {
  // A throwaway self-signed certificate made once for this test file.
  const pem = makeCertificate();

  it('gives SHA-256 byte pairs joined by ":" for PEM, DER and base64 DER alike', () => {
    const fingerprint = computeCertFingerprint(pem);
    // 31 pairs with a colon and one without make the 32 bytes of a SHA-256 hash.
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(fingerprint).toBe(new X509Certificate(pem).fingerprint256);
    const der = new X509Certificate(pem).raw;
    expect(computeCertFingerprint(der)).toBe(fingerprint);
    // Without a BEGIN line the string is decoded as base64 and hashed as it is, so this takes a
    // different branch from the PEM text.
    expect(computeCertFingerprint(der.toString('base64'))).toBe(fingerprint);
  });

  it('rejects text that is no certificate', () => {
    // The BEGIN line sends this to Node's certificate parser, whose own error must come out
    // wrapped as a CryptoError.
    expect(() => computeCertFingerprint('-----BEGIN CERTIFICATE-----\nnope\n-----END CERTIFICATE-----')).toThrow(CryptoError);
  });
});

function makeCertificate(): string {
  // Node cannot sign certificates itself; a minimal DER is built by hand with an Ed25519 key.
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // Already a complete DER structure, so it goes into the certificate as exported, without another
  // tlv around it.
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
  const name = seq(tlv(0x31, seq(tlv(0x06, Buffer.from([0x55, 0x04, 0x03])), tlv(0x0c, Buffer.from('test')))));
  const alg = seq(tlv(0x06, Buffer.from([0x2b, 0x65, 0x70])));
  const time = (t: string) => tlv(0x17, Buffer.from(t));
  // X.509 fixes the order of these fields. `name` appears twice because issuer and subject are the
  // same in a self-signed certificate, and `alg` must match the one placed beside the signature.
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, Buffer.from([1])),
    alg,
    name,
    seq(time('250101000000Z'), time('350101000000Z')),
    name,
    spki,
  );
  // Ed25519 does its own hashing, so no digest is named. The signature covers exactly the bytes of
  // `tbs`, which must go into the certificate unchanged.
  const signature = sign(null, tbs, privateKey) as Buffer;
  const der = seq(tbs, alg, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  return `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/.{64}/g, '$&\n')}\n-----END CERTIFICATE-----\n`;
}

/**
 * Encodes one DER element as tag, length and value. Lengths below 128 take a single byte, those up
 * to 255 a marker and one byte, longer ones a marker and two bytes, high byte first: 300 becomes
 * 0x82, 0x01, 0x2c. Two bytes reach 65535, so values must not be longer than that.
 */
function tlv(tag: number, value: Buffer): Buffer {
  const length =
    value.length < 0x80
      ? Buffer.from([value.length])
      : value.length < 0x100
        ? Buffer.from([0x81, value.length])
        : Buffer.from([0x82, value.length >> 8, value.length & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, value]);
}
