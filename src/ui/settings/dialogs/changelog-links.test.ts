/*
 * Checks how release-notes links are classified, how a heading becomes a key and which heading
 * wins a shared key.
 */
import { describe, expect, it } from 'vitest';
import { classifyChangelogLink, headingKey, indexHeadings } from './changelog-links.js';

/**
 * A loopback address with a fragment of its own. A relative link does not inherit that fragment,
 * so 'relative/page' resolves to a local address without a heading.
 */
const BASE = 'http://127.0.0.1:28790/?token=T#settings?tab=about';

describe('release-notes links', () => {
  it.each([
    ['https://tavro.app/help', { kind: 'external', href: 'https://tavro.app/help' }],
    ['http://example.org/x', { kind: 'external', href: 'http://example.org/x' }],
    ['https://localhost/#features', { kind: 'heading', key: 'features' }],
    ['#fixes--known-issues', { kind: 'heading', key: 'fixes--known-issues' }],
    ['javascript:alert(1)', { kind: 'none' }],
    ['file:///etc/passwd', { kind: 'none' }],
    ['https://127.0.0.1:9/', { kind: 'none' }],
    ['relative/page', { kind: 'none' }],
  ])('%s', (href, expected) => {
    expect(classifyChangelogLink(href, BASE)).toEqual(expected);
  });

  it('keys a heading with a slash between blanks and an exclamation mark as the fragment writes it', () => {
    // Blanks become dashes first, giving 'fixes-/-known-issues!'; removing the slash then leaves
    // two dashes side by side.
    expect(headingKey('Fixes / Known Issues!')).toBe('fixes--known-issues');
    expect(headingKey('v1.8.0')).toBe('v180');
  });

  it('lets a later level win a shared key, and skips empty headings', () => {
    const headings = [
      { level: 2, text: 'Features', id: 'h2' },
      { level: 1, text: 'Features', id: 'h1' },
      { level: 3, text: '  ', id: 'empty' },
    ];
    // Level 1 is stored first and level 2 replaces it, although the list has them the other way
    // round.
    const index = indexHeadings(headings);
    expect(index.get('features')?.id).toBe('h2');
    expect(index.size).toBe(1);
  });
});
