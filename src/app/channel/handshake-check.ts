import { CHANNEL_PATH, SESSION_PARAM, TOKEN_PARAM } from '../../shared/messages/channel-protocol.js';

export interface HandshakeRequest {
  /** Request target as sent (path and query). */
  url: string | undefined;
  origin: string | undefined;
  host: string | undefined;
}

export interface HandshakeExpectation {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** "127.0.0.1:<port>" */
  host: string;
}

/** What a page presents: the single-use token of its address, or the session secret it got for it. */
export interface Credential {
  type: 'token' | 'session';
  value: string;
}

export type HandshakeVerdict =
  | { ok: true; credential: Credential }
  | { ok: false; reason: 'path' | 'origin' | 'host' | 'token'; /** A credential that came along all the same. */ credential?: Credential };

/**
 * The checks a handshake must pass before its token is even looked at: our path, exactly our
 * origin (a page of ours, not another site the user has open) and exactly our host (no other name
 * that happens to resolve to loopback).
 */
export function checkHandshake(request: HandshakeRequest, expected: HandshakeExpectation): HandshakeVerdict {
  let url: URL;
  try {
    url = new URL(request.url ?? '', 'http://placeholder');
  } catch {
    return { ok: false, reason: 'path' };
  }
  // Exactly one credential: two of them (of either kind) make none.
  const given: Credential[] = [
    ...url.searchParams.getAll(TOKEN_PARAM).map((value) => ({ type: 'token' as const, value })),
    ...url.searchParams.getAll(SESSION_PARAM).map((value) => ({ type: 'session' as const, value })),
  ].filter((c) => c.value !== '');
  const credential = given.length === 1 ? given[0] : undefined;
  if (url.pathname !== CHANNEL_PATH) return { ok: false, reason: 'path', credential };
  if (request.origin !== expected.origin) return { ok: false, reason: 'origin', credential };
  if (request.host !== expected.host) return { ok: false, reason: 'host', credential };
  if (credential === undefined) return { ok: false, reason: 'token' };
  return { ok: true, credential };
}
