import { describe, expect, it } from 'vitest';
import { AllowedLinks, MAX_LINK_LENGTH } from './allowed-links.js';
import { ALLOWED_LINK_PREFIXES, ALLOWED_MAIL_ADDRESSES, issuePageAddress, MakerLinks } from './maker-links.js';

const links = new AllowedLinks(ALLOWED_LINK_PREFIXES, ALLOWED_MAIL_ADDRESSES);

describe('AllowedLinks with the maker prefixes', () => {
  it.each([
    ['the help page itself', 'https://tavro.app/help', 'https://tavro.app/help'],
    ['a page below it', 'https://tavro.app/help/setups#links', 'https://tavro.app/help/setups#links'],
    ['the help page with a trailing slash and a query', 'https://tavro.app/help/?topic=kvm', 'https://tavro.app/help/?topic=kvm'],
    ['the chat invitation', 'https://tavro.app/chat', 'https://tavro.app/chat'],
    ['the source project page', 'https://tavro.app/source/releases', 'https://tavro.app/source/releases'],
    ['an upper-case host', 'https://TAVRO.app/help', 'https://tavro.app/help'],
    ['the explicit default port', 'https://tavro.app:443/help', 'https://tavro.app/help'],
  ])('opens %s', (_label, address, opened) => {
    expect(links.check(address)).toBe(opened);
  });

  it.each([
    ['a longer host that starts with the domain', 'https://tavro.app.evil.com/help'],
    ['a user part naming the domain', 'https://tavro.app@evil.com/help'],
    ['a user part before the right host', 'https://someone@tavro.app/help'],
    ['plain http', 'http://tavro.app/help'],
    ['a script address', 'javascript:alert(1)//https://tavro.app/help'],
    ['a data address', 'data:text/html,https://tavro.app/help'],
    ['a file address', 'file:///etc/passwd'],
    ['a path that only begins like the prefix', 'https://tavro.app/helpx'],
    ['a path that climbs out of the prefix', 'https://tavro.app/help/../admin'],
    ['an encoded slash that would fake a boundary', 'https://tavro.app/help%2F..%2Fadmin'],
    ['the bare domain, which is no prefix', 'https://tavro.app/'],
    ['a subdomain', 'https://www.tavro.app/help'],
    ['a host with a trailing dot', 'https://tavro.app./help'],
    ['another port', 'https://tavro.app:8443/help'],
    ['a relative address', '/help'],
    ['an empty text', ''],
    ['text that is no address', 'tavro.app/help'],
  ])('refuses %s', (_label, address) => {
    expect(links.check(address)).toBeUndefined();
  });

  it.each([[undefined], [null], [42], [{ href: 'https://tavro.app/help' }], [['https://tavro.app/help']]])('refuses the payload %j', (payload) => {
    expect(links.check(payload)).toBeUndefined();
  });

  it('refuses an address past the length limit even under a prefix', () => {
    const long = `https://tavro.app/help/${'a'.repeat(MAX_LINK_LENGTH)}`;
    expect(links.check(long)).toBeUndefined();
  });

  it('takes a host-wide prefix as the whole host', () => {
    const site = new AllowedLinks(['https://tavro.app/']);
    expect(site.check('https://tavro.app/anything')).toBe('https://tavro.app/anything');
    expect(site.check('https://tavro.app.evil.com/')).toBeUndefined();
  });

  it('rejects a prefix that is not a plain https address', () => {
    expect(() => new AllowedLinks(['http://tavro.app/help'])).toThrow(/plain https/);
  });
});

describe('AllowedLinks with the support address', () => {
  it.each([
    ['a new e-mail to it', 'mailto:support@tavro.app'],
    ['the address in other cases', 'MAILTO:Support@TAVRO.app'],
  ])('opens %s', (_label, address) => {
    expect(links.check(address)).toBe('mailto:support@tavro.app');
  });

  it.each([
    ['another address', 'mailto:someone@evil.com'],
    ['a second recipient', 'mailto:support@tavro.app,someone@evil.com'],
    ['a copy to another address', 'mailto:support@tavro.app?cc=someone@evil.com'],
    ['a subject and body filled in', 'mailto:support@tavro.app?subject=x&body=y'],
    ['a fragment', 'mailto:support@tavro.app#x'],
    ['an encoded address', 'mailto:%73upport@tavro.app'],
    ['a lookalike domain', 'mailto:support@tavro.app.evil.com'],
    ['no address', 'mailto:'],
  ])('refuses %s', (_label, address) => {
    expect(links.check(address)).toBeUndefined();
  });

  it('opens no e-mail where no address is allowed', () => {
    expect(new AllowedLinks(ALLOWED_LINK_PREFIXES).check('mailto:support@tavro.app')).toBeUndefined();
  });
});

describe('maker links', () => {
  it('keeps every prefix and the issue page on one https domain', () => {
    const hosts = new Set([...ALLOWED_LINK_PREFIXES, issuePageAddress('1.8.0')].map((a) => new URL(a).host));
    expect([...hosts]).toEqual(['tavro.app']);
    expect(ALLOWED_LINK_PREFIXES).toHaveLength(3);
  });

  it('builds the issue page with the version, encoded', () => {
    const address = issuePageAddress('1.8.0-beta 1&x', 'Linux (6.1 x64)');
    expect(address.startsWith(`${MakerLinks.sourceProject}/issues/new?`)).toBe(true);
    const params = new URL(address).searchParams;
    expect(params.get('version')).toBe('1.8.0-beta 1&x');
    expect(params.get('platform')).toBe('Linux (6.1 x64)');
    expect(links.check(address)).toBe(address);
  });
});
