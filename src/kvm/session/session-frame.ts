import { AppError } from '../../base/errors/app-error.js';
import { deriveKey, symDecrypt, symEncryptNested, type KeyInput } from '../../platform/crypto/crypto.js';

/**
 * Label of the pair key: the same on every device, so both ends of a pair derive the same key
 * from their shared pairing secret. Changing it breaks the channel with every older peer.
 */
const PAIR_KEY_LABEL = 'tvsessn1';

/** Largest UDP payload over IPv4; a frame longer than this cannot leave in one datagram. */
export const MAX_DATAGRAM_BYTES = 65_507;

const SEPARATOR = '|';

/** The key of a pair's inner layer, from the pairing secret both devices hold. */
export function derivePairKey(pairingSecret: string): Buffer {
  return deriveKey(pairingSecret, PAIR_KEY_LABEL);
}

/**
 * One datagram from an envelope: the envelope sealed under the pair key, prefixed with the
 * sender's id, and that sealed under the receiver's session key. Authenticated encryption on both
 * layers: a changed byte anywhere makes the frame unreadable rather than different.
 */
export function sealFrame(senderId: string, envelope: string, pairKey: KeyInput, receiverKey: KeyInput): Buffer {
  const datagram = symEncryptNested(envelope, pairKey, `${senderId}${SEPARATOR}`, receiverKey);
  if (datagram.length > MAX_DATAGRAM_BYTES) {
    throw new AppError(`Can't send message, ${datagram.length} bytes do not fit in one datagram (at most ${MAX_DATAGRAM_BYTES})`, {
      reportId: 'udp-message-too-large',
    });
  }
  return datagram;
}

/** The outer layer opened with the own session key: who claims to send, and the sealed envelope. */
export function openFrame(datagram: string, ownKey: KeyInput): { senderId: string; inner: string } {
  const frame = symDecrypt(datagram, ownKey);
  const at = frame.indexOf(SEPARATOR);
  if (at <= 0) throw new AppError('Invalid frame format');
  return { senderId: frame.slice(0, at), inner: frame.slice(at + 1) };
}

/** The inner layer opened with the pair key of the named sender. */
export function openEnvelope(inner: string, pairKey: KeyInput): string {
  return symDecrypt(inner, pairKey);
}
