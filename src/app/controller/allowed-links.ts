/** Longer addresses are refused without being parsed. */
export const MAX_LINK_LENGTH = 2048;

interface Prefix {
  host: string;
  port: string;
  /** Without a trailing slash; "" for the whole host. */
  path: string;
}

function parsePrefix(prefix: string): Prefix {
  const url = new URL(prefix);
  if (url.protocol !== 'https:' || url.search || url.hash || url.username || url.password) {
    throw new Error(`Allowed link prefix '${prefix}' must be a plain https address`);
  }
  return { host: url.hostname, port: url.port, path: url.pathname.replace(/\/+$/, '') };
}

/**
 * Decides which addresses may be opened, by their parsed form: https only, no user part, the
 * prefix's exact host and port, and a path that is the prefix's path or continues it after a "/".
 * A text prefix would let "https://tavro.app.evil.com" or "https://tavro.app@evil.com" pass for
 * "https://tavro.app", and "/helpx" for "/help". A new e-mail ("mailto:") opens only to one of
 * `mailTo`, alone: no second recipient, and no subject, body or copy a page could fill in.
 */
export class AllowedLinks {
  private readonly prefixes: readonly Prefix[];
  private readonly mailTo: ReadonlySet<string>;

  constructor(prefixes: readonly string[], mailTo: readonly string[] = []) {
    this.prefixes = prefixes.map(parsePrefix);
    this.mailTo = new Set(mailTo.map((address) => address.toLowerCase()));
  }

  /** The address in the parsed, normalised form to open, or undefined when it is not allowed. */
  check(address: unknown): string | undefined {
    if (typeof address !== 'string' || address.length === 0 || address.length > MAX_LINK_LENGTH) return undefined;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined;
    }
    if (url.protocol === 'mailto:') return this.checkMail(url);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
    // Dot segments are already resolved by the parser: "/help/../x" is "/x" here.
    const path = url.pathname;
    const allowed = this.prefixes.some(
      (p) => url.hostname === p.host && url.port === p.port && (path === p.path || path.startsWith(`${p.path}/`)),
    );
    return allowed ? url.href : undefined;
  }

  private checkMail(url: URL): string | undefined {
    if (url.search !== '' || url.hash !== '') return undefined;
    const to = url.pathname.toLowerCase();
    return this.mailTo.has(to) ? `mailto:${to}` : undefined;
  }
}
