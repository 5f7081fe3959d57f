import { TOKEN_PARAM } from '../../shared/messages/channel-protocol.js';

export interface WindowAction {
  name: string;
  data?: Readonly<Record<string, string>>;
}

/**
 * A window's page address (without its token): the index, "#settings" for the settings window,
 * then the tab and action the page reads back. Keys and values are percent-encoded, so a device
 * name holding "&", "#", "+" or ":" arrives as it was.
 */
export function windowUrl(index: string, settings: boolean, tab?: string, action?: WindowAction): string {
  let url = settings ? `${index}#settings` : index;
  if (!tab || tab === 'general') return url;
  url += `?tab=${encodeURIComponent(tab)}`;
  if (action) {
    url += `&action=${encodeURIComponent(action.name)}`;
    for (const [key, value] of Object.entries(action.data ?? {})) url += `&data=${encodeURIComponent(key)}:${encodeURIComponent(value)}`;
  }
  return url;
}

/** The address a window actually loads: its token in the query, before the hash route. */
export function withToken(index: string, url: string, token: string): string {
  const rest = url.startsWith(index) ? url.slice(index.length) : '';
  return `${index}?${TOKEN_PARAM}=${encodeURIComponent(token)}${rest}`;
}

/**
 * Path of the address a Chromium window is started on. The pages' server answers it with an empty
 * "204 No Content", so the window opens as an app window of our origin with nothing in it, and the
 * core then loads the window's page (with its token) over the DevTools pipe. The token never goes
 * on the browser's command line, which every user of the machine can read.
 */
export const WINDOW_START_PATH = '/window';

/** The address a window is started on; empty while the pages' server does not listen yet. */
export function startAddress(index: string): string {
  return index ? new URL(WINDOW_START_PATH, index).href : '';
}

/** The address with the token taken out of its query; undefined when it carries none. */
export function withoutToken(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!parsed.searchParams.has(TOKEN_PARAM)) return undefined;
  parsed.searchParams.delete(TOKEN_PARAM);
  return parsed.href;
}
