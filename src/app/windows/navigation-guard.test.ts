/*
 * Runs a NavigationGuard over a DevToolsPipe whose far end is a scripted browser made of two
 * in-memory streams. Commands the guard sends are split at their NUL bytes, recorded and answered
 * at once, while events go the other way when a test writes them. The guard tests start from
 * `guarded()`, send events, wait for the recorded answers and compare them with the addresses
 * handed to the link callback. The shared `close` variable carries each guard's teardown to the
 * hook that runs after every test.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevToolsPipe } from './devtools-pipe.js';
import { NavigationGuard, onOrigin } from './navigation-guard.js';
import { NulFramer } from './nul-framer.js';

const ORIGIN = 'http://127.0.0.1:28790';
/**
 * The target id differs on purpose from 'MAIN', the frame id the browser end reports. The guard
 * begins with the target id as its frame id, so if it skipped the answer to Page.getFrameTree,
 * requests of 'MAIN' would pass as a child frame's and be continued.
 */
const PAGE = { targetId: 'PAGE', sessionId: 'S1' };

interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The browser's end of the pipe: answers every command and records it; the test sends events. */
function browserEnd() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const framer = new NulFramer();
  const commands: Command[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // A chunk need not match one command, so the framer decides where each ends.
    for (const text of framer.push(chunk).messages) {
      const command = JSON.parse(text) as Command;
      commands.push(command);
      // Only the frame tree's answer is read by the guard's start; for the other commands an empty
      // result is enough to settle the promise.
      const result = command.method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'MAIN' } } } : {};
      // The id pairs the answer with its command. JSON.stringify leaves out an undefined
      // sessionId, so a command sent without a session is answered without one.
      fromBrowser.write(JSON.stringify({ id: command.id, result, sessionId: command.sessionId }) + '\0');
    }
  });
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  return {
    pipe,
    // An event carries no id, which tells it from an answer. Without a session it is the browser's
    // own, as Target.targetCreated is here.
    event: (method: string, params: Record<string, unknown>, sessionId?: string) =>
      fromBrowser.write(JSON.stringify(sessionId ? { method, params, sessionId } : { method, params }) + '\0'),
    /** The commands after the guard's start, as "method params". */
    answers: () => commands.filter((c) => !['Page.getFrameTree', 'Fetch.enable', 'Target.setDiscoverTargets'].includes(c.method)).map((c) => `${c.method} ${JSON.stringify(c.params)}`),
    commands,
  };
}

let close: (() => void) | undefined;
// This also runs after the `onOrigin` tests, which start no guard: `close` is then undefined or
// still the last guard's teardown, so that teardown must bear a second call.
afterEach(() => close?.());

async function guarded() {
  const browser = browserEnd();
  const links: string[] = [];
  // Resolves only once the set-up commands are answered, so events sent by a test meet a guard
  // that knows its main frame.
  const guard = await NavigationGuard.start(browser.pipe, PAGE, ORIGIN, (address) => links.push(address));
  close = () => {
    guard.dispose();
    browser.pipe.close();
  };
  return { browser, links, guard };
}

describe('NavigationGuard', () => {
  it('pauses every document request of the page and watches for new windows', async () => {
    const { browser } = await guarded();
    // The order matters: the frame id has to be known before Fetch.enable lets requests pause, or
    // the first one would be judged against the wrong id. Target discovery concerns the whole
    // browser, hence no session.
    expect(browser.commands.map((c) => [c.method, c.sessionId])).toEqual([
      ['Page.getFrameTree', 'S1'],
      ['Fetch.enable', 'S1'],
      ['Target.setDiscoverTargets', undefined],
    ]);
    expect(browser.commands[1].params).toEqual({ patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  });

  // Origins are compared as text, so localhost counts as foreign although it reaches the same
  // machine. The child frame's request goes on despite its foreign address, because only the
  // top-level frame is held.
  it.each([
    ['our own page', 'MAIN', `${ORIGIN}/?token=T#settings`, 'continue', []],
    ['an asset of ours', 'MAIN', `${ORIGIN}/assets/CHANGELOG.md`, 'continue', []],
    ['another site', 'MAIN', 'https://tavro.app/help', 'stay', ['https://tavro.app/help']],
    ['our host on another port', 'MAIN', 'http://127.0.0.1:1/', 'stay', ['http://127.0.0.1:1/']],
    ['our port under another name', 'MAIN', 'http://localhost:28790/', 'stay', ['http://localhost:28790/']],
    ['another site in a frame', 'CHILD', 'https://example.com/', 'continue', []],
  ])('a top-level request for %s', async (_name, frameId, url, outcome, handed) => {
    const { browser, links } = await guarded();
    browser.event('Fetch.requestPaused', { requestId: 'R1', frameId, resourceType: 'Document', request: { url, method: 'GET' } }, 'S1');
    // The streams deliver asynchronously, so the answer must be awaited. The guard calls the link
    // callback in the same turn as it sends the answer, so `links` is complete by then.
    await vi.waitFor(() => expect(browser.answers()).toHaveLength(1));
    expect(browser.answers()[0]).toBe(
      outcome === 'continue' ? 'Fetch.continueRequest {"requestId":"R1"}' : 'Fetch.fulfillRequest {"requestId":"R1","responseCode":204}',
    );
    expect(links).toEqual(handed);
  });

  it('closes every window the page opens, and hands on the address of one the user asked for', async () => {
    const { browser, links } = await guarded();
    browser.event('Page.windowOpen', { url: 'https://tavro.app/help', userGesture: true }, 'S1');
    browser.event('Page.windowOpen', { url: 'https://tavro.app/ads', userGesture: false }, 'S1');
    // A user's gesture alone is not enough: an address on our own origin is not handed on.
    browser.event('Page.windowOpen', { url: `${ORIGIN}/#settings`, userGesture: true }, 'S1');
    // A middle click on a plain link: a new tab, told only by the navigation request.
    browser.event('Page.frameRequestedNavigation', { frameId: 'MAIN', reason: 'anchorClick', url: 'https://tavro.app/notes', disposition: 'newTab' }, 'S1');
    // A navigation in the current tab is left to the paused document request; handing it on here
    // as well would report the link twice.
    browser.event('Page.frameRequestedNavigation', { frameId: 'MAIN', reason: 'anchorClick', url: 'https://tavro.app/same', disposition: 'currentTab' }, 'S1');
    browser.event('Page.frameRequestedNavigation', { frameId: 'MAIN', reason: 'anchorClick', url: `${ORIGIN}/x`, disposition: 'newWindow' }, 'S1');
    browser.event('Target.targetCreated', { targetInfo: { targetId: 'PAGE', type: 'page', url: `${ORIGIN}/` } });
    browser.event('Target.targetCreated', { targetInfo: { targetId: 'OMNIBOX', type: 'browser_ui', url: 'chrome://omnibox-popup.top-chrome/' } });
    browser.event('Target.targetCreated', { targetInfo: { targetId: 'TOOLS', type: 'page', url: 'devtools://devtools/bundled/devtools_app.html' } });
    // A new popup may have no address yet, so the guard goes by target type and id. The next
    // target has no opener and is closed all the same.
    browser.event('Target.targetCreated', { targetInfo: { targetId: 'POPUP', type: 'page', url: '', openerId: 'PAGE' } });
    browser.event('Target.targetCreated', { targetInfo: { targetId: 'NEW', type: 'page', url: 'chrome://newtab/' } });
    // The targets to be spared were announced first, so a wrong close for one of them would come
    // ahead of these two and fail the comparison.
    await vi.waitFor(() => expect(browser.answers()).toHaveLength(2));
    expect(browser.answers()).toEqual(['Target.closeTarget {"targetId":"POPUP"}', 'Target.closeTarget {"targetId":"NEW"}']);
    expect(links).toEqual(['https://tavro.app/help', 'https://tavro.app/notes']);
  });

  it('hears nothing of other sessions, and nothing once disposed', async () => {
    const { browser, links, guard } = await guarded();
    browser.event('Fetch.requestPaused', { requestId: 'R1', frameId: 'MAIN', request: { url: 'https://a.example/' } }, 'OTHER');
    browser.event('Page.windowOpen', { url: 'https://a.example/', userGesture: true }, 'OTHER');
    guard.dispose();
    browser.event('Fetch.requestPaused', { requestId: 'R2', frameId: 'MAIN', request: { url: 'https://a.example/' } }, 'S1');
    // There is no answer to wait for when nothing should happen, so the test allows a short time
    // for a wrong one to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(browser.answers()).toEqual([]);
    expect(links).toEqual([]);
  });
});

describe('onOrigin', () => {
  // Path, query and fragment are ignored, while port and scheme count. The origin of about:blank
  // is the text "null", and text that is no address makes the URL constructor throw, which counts
  // as false.
  it.each([
    [`${ORIGIN}/x?y#z`, true],
    [`${ORIGIN}`, true],
    ['http://127.0.0.1:28791/', false],
    ['https://127.0.0.1:28790/', false],
    ['about:blank', false],
    ['not an address', false],
  ])('%s', (address, want) => expect(onOrigin(address, ORIGIN)).toBe(want));
});
