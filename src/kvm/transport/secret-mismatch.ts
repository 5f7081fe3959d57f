/** The refusal text a server answers and a client recognises when the connection secrets differ. */
export const SECRET_MISMATCH = 'Pairing security secret mismatch';

/** What the user can do about a mismatch, said the same on both sides. */
export const SECRET_MISMATCH_ADVICE =
  'Make sure both devices use the same secret, or that neither has one set. If that device is not yours, ignore this message - another user on the network may be trying to connect their devices.';
