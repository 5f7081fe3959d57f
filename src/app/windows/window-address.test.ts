/*
 * Checks the window address functions as plain string work, with no server or window behind them.
 * An address is built from the index, the tab and the action, then given its token or stripped of
 * it. Most cases compare whole strings, as the order of query and hash matters; one parses the
 * result back.
 */
import { describe, expect, it } from 'vitest';
import { startAddress, windowUrl, withToken, withoutToken } from './window-address.js';

const INDEX = 'http://127.0.0.1:28790/';

describe('window addresses', () => {
  it.each<[string, boolean, string | undefined, Parameters<typeof windowUrl>[3], string]>([
    ['the main window', false, undefined, undefined, INDEX],
    ['settings without a tab', true, undefined, undefined, `${INDEX}#settings`],
    ['settings on "general", which counts as no tab', true, 'general', { name: 'x' }, `${INDEX}#settings`],
    [
      'settings with a tab and an action',
      true,
      'shortcut',
      { name: 'mouse.moveTo.add', data: { x: '12', y: '34' } },
      `${INDEX}#settings?tab=shortcut&action=mouse.moveTo.add&data=x:12&data=y:34`,
    ],
  ])('%s', (_name, settings, tab, action, expected) => {
    expect(windowUrl(INDEX, settings, tab, action)).toBe(expected);
  });

  it('keeps a device name with "&", "#", "+" and ":" as it was', () => {
    const name = 'Desk #2 & co+1: left';
    const url = windowUrl(INDEX, true, 'shortcut', { name: 'mouse.moveTo.add', data: { instanceName: name, x: '5' } });
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    // Parsing has already decoded "%3A", so the value holds a bare ":" again. Cutting at the first
    // colon only keeps "Desk #2 & co+1: left" whole.
    const data = Object.fromEntries(query.getAll('data').map((d) => [d.slice(0, d.indexOf(':')), d.slice(d.indexOf(':') + 1)]));
    expect(data).toEqual({ instanceName: name, x: '5' });
    expect(query.get('tab')).toBe('shortcut');
  });

  it('puts the token in the query before the hash route', () => {
    // A bare "+" in a query reads back as a space, so the token must arrive as "a%2Bb%2Fc".
    expect(withToken(INDEX, `${INDEX}#settings?tab=kvm`, 'a+b/c')).toBe(`${INDEX}?token=a%2Bb%2Fc#settings?tab=kvm`);
  });

  it('starts a window on an address of our origin that carries no token', () => {
    expect(startAddress(INDEX)).toBe(`${INDEX}window`);
    // An empty index is returned as it is, because resolving a path against it would throw.
    expect(startAddress('')).toBe('');
  });

  it.each([
    ['the main window', `${INDEX}?token=a%2Bb`, INDEX],
    ['settings with a tab', `${INDEX}?token=T#settings?tab=kvm&data=x:1`, `${INDEX}#settings?tab=kvm&data=x:1`],
    ['an address without a token', `${INDEX}#settings`, undefined],
    ['no address at all', 'not an address', undefined],
  ])('takes the token out of %s', (_name, url, shown) => {
    expect(withoutToken(url)).toBe(shown);
  });
});
