/*
 * Renders the help dialog to static HTML and searches the markup for what each platform should
 * show. No DOM is needed: the router gets a stub window, and the services get a MemoryPort and a
 * store that remembers nothing.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { UiRouter } from '../../root/ui-router.js';
import { MemoryPort } from '../../services/memory-port.js';
import { createUiServices } from '../../services/ui-services.js';
import { ServicesProvider } from '../../ui-context.js';
import { exampleDataPath, HelpDialog, type HelpPlatform } from './help-dialog.js';

function render(platform: HelpPlatform, userDataPath?: string): string {
  const router = new UiRouter({ location: { hash: '' }, history: { pushState: () => {} }, addEventListener: () => {}, removeEventListener: () => {} });
  const services = createUiServices({ port: new MemoryPort(), router, store: { getItem: () => null, setItem: () => {} } });
  const html = renderToStaticMarkup(
    <ServicesProvider value={services}>
      <HelpDialog platform={platform} userDataPath={userDataPath} />
    </ServicesProvider>,
  );
  // The markup is already a finished string, so the services can go before the assertions run.
  services.dispose();
  return html;
}

describe('the help page', () => {
  it.each<[HelpPlatform, string, string[]]>([
    ['win', 'uninstall-win', ['uninstall-mac', 'uninstall-lnx']],
    ['mac', 'uninstall-mac', ['uninstall-win', 'uninstall-lnx']],
    ['lnx', 'uninstall-lnx', ['uninstall-win', 'uninstall-mac']],
  ])('on %s shows only its own uninstall part', (platform, shown, hidden) => {
    // The platform is passed in, so the running machine does not choose the block; the names
    // searched for are the data-testid values of the three blocks.
    const html = render(platform);
    expect(html).toContain(shown);
    for (const other of hidden) expect(html).not.toContain(other);
  });

  it('shows the example data folder on macOS until the core has told the real one', () => {
    expect(exampleDataPath('mac')).toBe('ex: ~/Library/Application Support/Tavro');
    expect(exampleDataPath('win')).toBe('ex: C:\\Users\\<you>\\AppData\\Local\\Tavro');
    // Only the mac block prints the data folder, hence the platform used here. A reported folder
    // replaces the whole text, the 'ex:' prefix included.
    expect(render('mac')).toContain('<b>ex: ~/Library/Application Support/Tavro</b>');
    expect(render('mac', '/Users/me/Library/Application Support/Tavro')).toContain('<b>/Users/me/Library/Application Support/Tavro</b>');
  });

  it('ends with the contact links: the issue page and the support address', () => {
    // One platform is enough, as the support section stands outside the platform blocks.
    const html = render('lnx');
    expect(html).toContain('Github');
    expect(html).toContain('href="mailto:support@tavro.app"');
  });
});
