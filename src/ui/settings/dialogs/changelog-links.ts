/** What a click on a link of the release notes does. */
export type ChangelogLink = { kind: 'external'; href: string } | { kind: 'heading'; key: string } | { kind: 'none' };

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A heading's key as fragments name it: lower case, blanks as "-", without "/", "." and "!". */
export function headingKey(text: string): string {
  return text.toLowerCase().replace(/\s/g, '-').replace(/[/.!]/g, '');
}

/**
 * Only web addresses of another host leave the page, and only through the core (which opens the
 * allowed ones). Every other link stays in the page: its fragment scrolls to a heading, and
 * without one it does nothing, so no script, file or local address is ever navigated to.
 */
export function classifyChangelogLink(href: string, base: string): ChangelogLink {
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return { kind: 'none' };
  }
  const web = url.protocol === 'https:' || url.protocol === 'http:';
  if (web && !LOOPBACK_HOSTS.has(url.hostname)) return { kind: 'external', href: url.href };
  if (url.hash.length > 1) return { kind: 'heading', key: decodeURIComponent(url.hash.slice(1)) };
  return { kind: 'none' };
}

export interface HeadingLike {
  level: number;
  text: string;
}

/** Headings by key: levels 1, 2 and 3 in turn, each in document order; the last one collected wins. */
export function indexHeadings<H extends HeadingLike>(headings: readonly H[]): Map<string, H> {
  const byKey = new Map<string, H>();
  for (const level of [1, 2, 3]) {
    for (const heading of headings) {
      if (heading.level !== level || heading.text.trim() === '') continue;
      byKey.set(headingKey(heading.text), heading);
    }
  }
  return byKey;
}
