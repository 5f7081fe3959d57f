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
