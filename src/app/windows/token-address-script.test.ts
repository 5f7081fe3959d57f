/*
 * Runs the generated script in a fresh VM context against a small fake document, then looks at the
 * address, title and replaced addresses it leaves. The fake's getters read one shared `state`
 * object, so a test can change the page between running the script and finishing the parse.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { tokenAddressScript } from './token-address-script.js';

const SHOWN = 'http://127.0.0.1:28790/#settings?tab=kvm';
const FULL = 'http://127.0.0.1:28790/?token=T-1#settings?tab=kvm';

/** A document as far as the script sees one; `finishParsing` is the parser reaching "interactive". */
function page(href: string, readyState: string, title = '') {
  const listeners: (() => void)[] = [];
  const state = { href, title, readyState, replaced: [] as string[] };
  const sandbox = {
    location: { get href() { return state.href; } },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => void (state.href = url, state.replaced.push(url)) },
    document: {
      get readyState() { return state.readyState; },
      get title() { return state.title; },
      set title(value: string) { state.title = value; },
      // Other event types are ignored, and so is the `once` option, which `finishParsing`
      // imitates.
      addEventListener: (type: string, listener: () => void) => void (type === 'readystatechange' && listeners.push(listener)),
    },
  };
  return {
    state,
    run: () => runInNewContext(tokenAddressScript(SHOWN, FULL, 'Settings'), sandbox),
    finishParsing(title?: string) {
      if (title !== undefined) state.title = title;
      state.readyState = 'interactive';
      // Emptying the list while taking its listeners means a second call would run none of them
      // again.
      for (const listener of listeners.splice(0)) listener();
    },
  };
}

describe('the token joining the page address', () => {
  it('waits until the document is parsed, then puts the token in without touching its title', () => {
    const p = page(SHOWN, 'loading');
    p.run();
    expect(p.state.replaced).toEqual([]);
    p.finishParsing('Tavro');
    expect(p.state).toMatchObject({ href: FULL, title: 'Tavro', replaced: [FULL] });
  });

  // The fallback title must be set before the address changes, or an untitled page would be shown
  // under its tokened address.
  it('titles a page that has no title of its own before the address carries the token', () => {
    const p = page(SHOWN, 'loading');
    p.run();
    p.finishParsing();
    expect(p.state).toMatchObject({ href: FULL, title: 'Settings' });
  });

  // No further change to "interactive" will come here, so waiting for the event would be wrong.
  it('puts it in at once into a document that is already parsed', () => {
    const p = page(SHOWN, 'interactive', 'Tavro');
    p.run();
    expect(p.state.replaced).toEqual([FULL]);
  });

  it.each([
    ['a reload, whose address has the spent token', FULL],
    ['a frame or another page', 'http://127.0.0.1:28790/assets/notes.html'],
  ])('leaves %s alone', (_name, href) => {
    const p = page(href, 'loading');
    p.run();
    // Finishing the parse proves that no listener was left waiting either.
    p.finishParsing();
    expect(p.state).toMatchObject({ href, title: '', replaced: [] });
  });
});
