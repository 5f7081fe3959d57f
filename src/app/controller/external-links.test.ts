import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { ExternalLinks } from './external-links.js';
import { HandlerTestBridge } from './handler-test-bridge.test-support.js';
import { MAX_LOGGED_TEXT } from './loggable-text.js';

let log: RecordingLogger;
let bridge: HandlerTestBridge;
let open: ReturnType<typeof vi.fn<(address: string) => Promise<void>>>;

beforeEach(() => {
  log = new RecordingLogger();
  bridge = new HandlerTestBridge();
  open = vi.fn<(address: string) => Promise<void>>(() => Promise.resolve());
  new ExternalLinks({ bridge, log, open, version: '1.8.0', platform: 'Linux' });
});

describe('openExternalLink', () => {
  it('opens an address under a maker prefix in its parsed form', async () => {
    await bridge.deliver('openExternalLink', 'https://TAVRO.app/help/setups');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://tavro.app/help/setups');
    expect(log.entries).toEqual([]);
  });

  it.each([
    ['https://tavro.app.evil.com/help', 'https://tavro.app.evil.com/help'],
    ['https://tavro.app@evil.com/help', 'https://tavro.app@evil.com/help'],
    ['http://tavro.app/help', 'http://tavro.app/help'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['https://tavro.app/helpx', 'https://tavro.app/helpx'],
  ])('opens nothing for %s and logs the warning', async (address, logged) => {
    await bridge.deliver('openExternalLink', address);
    expect(open).not.toHaveBeenCalled();
    expect(log.entries).toEqual([{ level: 'warn', message: `Skipping redirect to unauthorized link '${logged}'` }]);
  });

  it('logs a refused address on one line and cut to length', async () => {
    await bridge.deliver('openExternalLink', `https://evil.example/\n2030-01-01 [info] forged\u202e${'a'.repeat(500)}`);
    const message = log.entries[0]?.message ?? '';
    expect(message).not.toMatch(/[\n\u202e]/);
    expect(message.startsWith("Skipping redirect to unauthorized link 'https://evil.example/2030-01-01 [info] forgedaaa")).toBe(true);
    expect(message.length).toBeLessThan(MAX_LOGGED_TEXT + 60);
  });

  it('logs a payload that is no text as its JSON form', async () => {
    await bridge.deliver('openExternalLink', { href: 'https://tavro.app/help' });
    expect(open).not.toHaveBeenCalled();
    expect(log.entries[0]?.message).toBe(`Skipping redirect to unauthorized link '{"href":"https://tavro.app/help"}'`);
  });

  it('reports an opener that fails as a warning, not as a failure of the core', async () => {
    open.mockRejectedValueOnce(new Error('xdg-open ended with code 3'));
    await expect(bridge.deliver('openExternalLink', 'https://tavro.app/chat')).resolves.toBeUndefined();
    expect(log.entries).toMatchObject([{ level: 'warn', message: "Could not open 'https://tavro.app/chat' in the browser" }]);
  });
});

describe('openIssuePage', () => {
  it('opens the issue-report page with the running version', async () => {
    await bridge.deliver('openIssuePage', undefined);
    expect(open).toHaveBeenCalledExactlyOnceWith('https://tavro.app/source/issues/new?version=1.8.0&platform=Linux');
  });
});
