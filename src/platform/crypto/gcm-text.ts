import { createCipheriv, createDecipheriv, type KeyObject } from 'node:crypto';
import { CryptoError } from './crypto-error.js';
import { loadNativeGcm, type NativeGcm, type NativeGcmContext } from './native-gcm.js';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** One AES-256 key as the ciphers use it: its bytes, Node's key object, and native contexts made on first use. */
export interface GcmKey {
  readonly bytes: Buffer;
  readonly object: KeyObject;
  sealing?: NativeGcmContext;
  opening?: NativeGcmContext;
}

/** AES-256-GCM between text and its sealed text form iv.tag.ciphertext, each unpadded base64url. */
export interface GcmText {
  readonly name: 'node' | 'native';
  seal(text: string, key: GcmKey, iv: Buffer): string;
  /**
   * The text sealed under the inner key, the head put before that, and the whole sealed under the
   * outer key, as ASCII bytes; the first 12 bytes of `ivs` are the inner IV, the next 12 the outer.
   */
  sealNested(text: string, inner: GcmKey, head: string, outer: GcmKey, ivs: Buffer): Buffer;
  /** Malformed or tampered text throws CryptoError, never returns garbage. */
  open(sealed: string, key: GcmKey): string;
}

function malformed(): CryptoError {
  return new CryptoError('malformed-ciphertext', 'Encrypted text is malformed');
}

function failed(cause?: unknown): CryptoError {
  return new CryptoError('decrypt-failed', 'Encrypted text failed authentication', cause === undefined ? undefined : { cause });
}

/** GCM emits everything from `update`; `final` only checks or computes the tag. */
function withFinal(body: Buffer, rest: Buffer): Buffer {
  return rest.length === 0 ? body : Buffer.concat([body, rest]);
}

const SEALED_TEXT = /^[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*$/;

/** Through Node's cipher objects: a new one per call, the key object reused. */
export const nodeGcmText: GcmText = {
  name: 'node',
  seal(text, key, iv) {
    const cipher = createCipheriv('aes-256-gcm', key.object, iv);
    const body = cipher.update(text, 'utf8');
    const rest = cipher.final();
    return `${iv.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}.${withFinal(body, rest).toString('base64url')}`;
  },
  sealNested(text, inner, head, outer, ivs) {
    const sealed = nodeGcmText.seal(text, inner, ivs.subarray(0, IV_BYTES));
    return Buffer.from(nodeGcmText.seal(head + sealed, outer, ivs.subarray(IV_BYTES, 2 * IV_BYTES)), 'ascii');
  },
  open(sealed, key) {
    if (!SEALED_TEXT.test(sealed)) throw malformed();
    const first = sealed.indexOf('.');
    const second = sealed.indexOf('.', first + 1);
    const iv = Buffer.from(sealed.slice(0, first), 'base64url');
    const tag = Buffer.from(sealed.slice(first + 1, second), 'base64url');
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw malformed();
    const body = Buffer.from(sealed.slice(second + 1), 'base64url');
    try {
      const decipher = createDecipheriv('aes-256-gcm', key.object, iv);
      decipher.setAuthTag(tag);
      const opened = decipher.update(body);
      return withFinal(opened, decipher.final()).toString('utf8');
    } catch (error) {
      throw failed(error);
    }
  },
};

/** Through the native module, the same bytes from one cipher context per key and direction. */
export function nativeGcmText(gcm: NativeGcm): GcmText {
  return {
    name: 'native',
    seal(text, key, iv) {
      return gcm.seal((key.sealing ??= gcm.createContext(key.bytes, false)), iv, text);
    },
    sealNested(text, inner, head, outer, ivs) {
      const innerContext = (inner.sealing ??= gcm.createContext(inner.bytes, false));
      const sealed = gcm.sealNested(innerContext, (outer.sealing ??= gcm.createContext(outer.bytes, false)), ivs, head, text);
      return Buffer.from(sealed, 'latin1');
    },
    open(sealed, key) {
      const opened = gcm.open((key.opening ??= gcm.createContext(key.bytes, true)), sealed);
      if (opened === 1) throw malformed();
      if (opened === 2) throw failed();
      return opened;
    },
  };
}

const native = loadNativeGcm();

/** The native module where it is built, Node's ciphers elsewhere: the same text either way. */
export const gcmText: GcmText = native ? nativeGcmText(native) : nodeGcmText;
