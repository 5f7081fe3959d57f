import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** A cipher context of the native module, bound to one key for sealing or for opening. */
export type NativeGcmContext = { readonly __nativeGcmContext: unique symbol };

/**
 * AES-256-GCM in the text form iv.tag.ciphertext (unpadded base64url each), with a cipher context
 * per key that lives as long as the key is in use. Built from native/ when the project is
 * installed; where it is not built, Node's crypto does the same work.
 */
export interface NativeGcm {
  createContext(key: Uint8Array, opening: boolean): NativeGcmContext;
  seal(context: NativeGcmContext, iv: Uint8Array, text: string): string;
  /** `seal(outer, ivs[12..24], head + seal(inner, ivs[0..12], text))` in one call. */
  sealNested(inner: NativeGcmContext, outer: NativeGcmContext, ivs: Uint8Array, head: string, text: string): string;
  /** The opened text, or 1 when the sealed text is malformed, 2 when it fails authentication. */
  open(context: NativeGcmContext, sealed: string): string | 1 | 2;
}

/** Where the install step builds the module: native/ at the top of the project, from src/ or dist/ alike. */
export const NATIVE_GCM_PATH = new URL('../../../native/build/Release/tavro_gcm.node', import.meta.url);

/** The native module, or undefined when it is not built or does not load here. */
export function loadNativeGcm(path: URL | string = NATIVE_GCM_PATH): NativeGcm | undefined {
  try {
    const module = createRequire(import.meta.url)(path instanceof URL ? fileURLToPath(path) : path) as Partial<NativeGcm>;
    if (typeof module.createContext !== 'function' || typeof module.seal !== 'function' || typeof module.sealNested !== 'function' || typeof module.open !== 'function') return undefined;
    return module as NativeGcm;
  } catch {
    return undefined;
  }
}
