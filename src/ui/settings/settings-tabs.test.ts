/*
 * Checks both directions of the tab address: reading the open section from a query, and building a
 * link's query without losing other parameters.
 */
import { describe, expect, it } from 'vitest';
import { selectedTab, tabLinkQuery } from './settings-tabs.js';

describe('the settings window address', () => {
  it.each([
    ['', 'general'],
    ['tab=kvm', 'kvm'],
    ['tab=shortcut&action=mouse.moveTo.add&data=x:1', 'shortcut'],
    ['tab=about', 'about'],
    ['tab=nonsense', 'general'],
    ['tab=', 'general'],
  ])('%j opens %s', (query, tab) => {
    expect(selectedTab(new URLSearchParams(query))).toBe(tab);
  });

  it('keeps the other parameters, repeated ones included, when switching to Key Shortcuts and back', () => {
    const start = new URLSearchParams('tab=about&data=x:1&data=y:2&extra=1');
    const shortcuts = tabLinkQuery(start, 'shortcut');
    // Setting tab replaces its value in place, so it stays first, and URLSearchParams writes each
    // colon as %3A when it serialises.
    expect(shortcuts.toString()).toBe('tab=shortcut&data=x%3A1&data=y%3A2&extra=1');
    expect(tabLinkQuery(shortcuts, 'about').toString()).toBe(start.toString().replace(/:/g, '%3A'));
    expect(tabLinkQuery(shortcuts, undefined).has('tab')).toBe(false);
  });
});
