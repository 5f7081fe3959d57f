import { CHANNEL_PATH, TOKEN_PARAM } from '../../shared/messages/channel-protocol.js';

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

export type HandshakeVerdict =
  | { ok: true; token: string }
  | { ok: false; reason: 'path' | 'origin' | 'host' | 'token'; /** A token that came along all the same. */ token?: string };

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
  const tokens = url.searchParams.getAll(TOKEN_PARAM).filter((t) => t !== '');
  const token = tokens.length === 1 ? tokens[0] : undefined;
  if (url.pathname !== CHANNEL_PATH) return { ok: false, reason: 'path', token };
  if (request.origin !== expected.origin) return { ok: false, reason: 'origin', token };
  if (request.host !== expected.host) return { ok: false, reason: 'host', token };
  if (token === undefined) return { ok: false, reason: 'token' };
  return { ok: true, token };
}
