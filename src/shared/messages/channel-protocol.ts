/**
 * How a window's page reaches the core. The core puts a single-use token into the query of the
 * page's address (`?token=…`); the page opens one WebSocket to `CHANNEL_PATH` on its own host with
 * that token in the query. Frames are JSON `{id, payload}` texts (see message-codec.ts).
 *
 * Settings tab and action travel in the query of the hash route (`#settings?tab=…&action=…&data=k:v`),
 * values percent-encoded; the token never does.
 */
export const CHANNEL_PATH = '/channel';
export const TOKEN_PARAM = 'token';

/** Largest frame the core accepts from a page. */
export const MAX_UI_MESSAGE_BYTES = 1024 * 1024;

/** Largest frame a page should accept from the core (whole layouts and configurations travel). */
export const MAX_CORE_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Close code the core uses when a newer page of the same window has taken over. */
export const CLOSE_REPLACED = 4001;

/** The WebSocket address a page opens, from its own location. Empty when the address has no token. */
export function channelAddress(location: { protocol: string; host: string; search: string }): string {
  const token = new URLSearchParams(location.search).get(TOKEN_PARAM);
  if (!token) return '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${CHANNEL_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}
