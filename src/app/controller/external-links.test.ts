/*
 * Sends link requests through a real router into a real `ExternalLinks`, with a mock in place of
 * the browser opener and a recording logger. A test therefore judges two things: the address
 * handed to `open` and the entries left in `log`. Both are rebuilt before each test, which is why
 * exact call counts and comparisons of the whole log hold.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UiRequestRouter } from '../../base/channel/ui-request-router.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { UiEventId } from '../../shared/messages/ui-event.js';
import { ExternalLinks } from './external-links.js';
import { MAX_LOGGED_TEXT } from './loggable-text.js';

let log: RecordingLogger;
let router: UiRequestRouter;
let open: ReturnType<typeof vi.fn<(address: string) => Promise<void>>>;

beforeEach(() => {
  log = new RecordingLogger();
  router = new UiRequestRouter(log);
  open = vi.fn<(address: string) => Promise<void>>(() => Promise.resolve());
  // No prefixes or mail addresses are passed, so the built-in lists decide what may open.
  router.bind({ links: new ExternalLinks({ log, open, version: '1.8.0', platform: 'Linux' }).requests() });
});

/** A request as the channel hands it on: checked first. */
const channel = { deliver: async (id: UiEventId, payload: unknown) => void (await router.deliver(id, payload, 'main')) };

describe('openExternalLink', () => {
  it('opens an address under a maker prefix in its parsed form', async () => {
    // The host is sent in capitals and expected in lower case, so passing on the page's raw text
    // would fail here.
    await channel.deliver('openExternalLink', 'https://TAVRO.app/help/setups');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://tavro.app/help/setups');
    expect(log.entries).toEqual([]);
  });

  it('opens a new e-mail to the support address', async () => {
    await channel.deliver('openExternalLink', 'mailto:support@tavro.app');
    expect(open).toHaveBeenCalledExactlyOnceWith('mailto:support@tavro.app');
    expect(log.entries).toEqual([]);
  });

  it.each([
    ['mailto:someone@evil.com', 'mailto:someone@evil.com'],
    ['https://tavro.app.evil.com/help', 'https://tavro.app.evil.com/help'],
    ['https://tavro.app@evil.com/help', 'https://tavro.app@evil.com/help'],
    ['http://tavro.app/help', 'http://tavro.app/help'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['https://tavro.app/helpx', 'https://tavro.app/helpx'],
  ])('opens nothing for %s and logs the warning', async (address, logged) => {
    await channel.deliver('openExternalLink', address);
    expect(open).not.toHaveBeenCalled();
    expect(log.entries).toEqual([{ level: 'warn', message: `Skipping redirect to unauthorized link '${logged}'` }]);
  });

  it('logs a refused address on one line and cut to length', async () => {
    await channel.deliver('openExternalLink', `https://evil.example/\n2030-01-01 [info] forged\u202e${'a'.repeat(500)}`);
    const message = log.entries[0]?.message ?? '';
    expect(message).not.toMatch(/[\n\u202e]/);
    expect(message.startsWith("Skipping redirect to unauthorized link 'https://evil.example/2030-01-01 [info] forgedaaa")).toBe(true);
    // The fixed wording with its quotes takes 41 characters and the cut text 201 with the
    // ellipsis, so the message has 242, under the limit of 260.
    expect(message.length).toBeLessThan(MAX_LOGGED_TEXT + 60);
  });

  it('opens nothing for a payload that is no text, with the channel\'s one warning', async () => {
    await channel.deliver('openExternalLink', { href: 'https://tavro.app/help' });
    expect(open).not.toHaveBeenCalled();
    // This wording is not one of `ExternalLinks`' own warnings: the object has to be refused
    // before `openLink` sees it.
    expect(log.entries).toEqual([{ level: 'warn', message: "Ignored 'openExternalLink' from the user interface: payload is not a text (main window)" }]);
  });

  it('reports an opener that fails as a warning, not as a failure of the core', async () => {
    open.mockRejectedValueOnce(new Error('xdg-open ended with code 3'));
    await expect(channel.deliver('openExternalLink', 'https://tavro.app/chat')).resolves.toBeUndefined();
    // The warning is logged together with the caught error, so only level and message are matched.
    expect(log.entries).toMatchObject([{ level: 'warn', message: "Could not open 'https://tavro.app/chat' in the browser" }]);
  });
});

describe('openIssuePage', () => {
  it('opens the issue-report page with the running version', async () => {
    await channel.deliver('openIssuePage', undefined);
    expect(open).toHaveBeenCalledExactlyOnceWith('https://tavro.app/source/issues/new?version=1.8.0&platform=Linux');
  });
});
