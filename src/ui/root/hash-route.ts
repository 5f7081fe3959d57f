/** A route of the page: the path of the hash address and the query that follows it. */
export interface UiRoute {
  path: string;
  query: URLSearchParams;
}

/** "#settings?tab=shortcut" → {path "settings", query tab=shortcut}; "" or "#" → the empty path. */
export function parseHashRoute(hash: string): UiRoute {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const at = text.indexOf('?');
  const rawPath = at >= 0 ? text.slice(0, at) : text;
  const path = rawPath.replace(/^\/+|\/+$/g, '');
  return { path, query: new URLSearchParams(at >= 0 ? text.slice(at + 1) : '') };
}

export function formatHashRoute(route: UiRoute): string {
  const query = route.query.toString();
  return `#${route.path}${query ? `?${query}` : ''}`;
}
