/**
 * How a window's page reaches the core. The core puts a single-use token into the query of the
 * page's address (`?token=…`); the page opens one WebSocket to `CHANNEL_PATH` on its own host with
 * that token in the query. Frames are JSON `{id, payload}` texts (see message-codec.ts).
 *
 * The token admits one socket. The core's first frame on it is `SESSION_FRAME` with a secret of
 * that window's page, which the page keeps in its session storage (it survives a reload of the
 * same tab, nothing else sees it): a reloaded page, or one whose socket dropped, comes back with
 * `?session=…` instead. A newer page of the same window takes over, and the older one's socket is
 * closed with `CLOSE_REPLACED`.
 *
 * Settings tab and action travel in the query of the hash route (`#settings?tab=…&action=…&data=k:v`),
 * values percent-encoded; the token never does.
 */
export const CHANNEL_PATH = '/channel';
export const TOKEN_PARAM = 'token';
export const SESSION_PARAM = 'session';

/** Id of the core's first frame on a socket admitted by an address token; its payload is the session secret. */
export const SESSION_FRAME = 'channelSession';

/** Largest frame the core accepts from a page. */
export const MAX_UI_MESSAGE_BYTES = 1024 * 1024;

/** Largest frame a page should accept from the core (whole layouts and configurations travel). */
export const MAX_CORE_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Close code the core uses when a newer page of the same window has taken over. */
export const CLOSE_REPLACED = 4001;

/** The address token in a page's own location, or empty. */
export function addressToken(location: { search: string }): string {
  return new URLSearchParams(location.search).get(TOKEN_PARAM) ?? '';
}

/** The WebSocket address a page opens from its own location, with one credential: its address token or its session secret. */
export function channelAddress(location: { protocol: string; host: string }, credential: { token: string } | { session: string }): string {
  const [param, value] = 'token' in credential ? [TOKEN_PARAM, credential.token] : [SESSION_PARAM, credential.session];
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${CHANNEL_PATH}?${param}=${encodeURIComponent(value)}`;
}
