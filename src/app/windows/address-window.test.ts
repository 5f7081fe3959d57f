/*
 * Tests a window that has no browser of its own: loading prints a line and emits the address, and
 * closing completes its streams. The factory hands each window to subscribers of `onOpen`, whose
 * inner subscription then follows that window's addresses until the factory is disposed.
 */
import type { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AddressWindow, AddressWindowFactory } from './address-window.js';

describe('AddressWindow', () => {
  it('prints each address it loads and ends every stream when closed', async () => {
    const printed: string[] = [];
    const window = new AddressWindow({ kind: 'settings', title: 'Settings', startAddress: 'http://127.0.0.1:1/window', bounds: {}, minWidth: 400, minHeight: 300, alwaysOnTop: false }, (line) => printed.push(line));
    const streams: Observable<unknown>[] = [
      window.onDocumentReady,
      window.onConsole,
      window.onMoved,
      window.onMaximizedChange,
      window.onFocusChange,
      window.onExternalLink,
      window.onClosed,
      window.onAddress,
    ];
    const completed = streams.map(() => false);
    // Each flag shares its stream's index, so a stream that fails to complete shows up as a
    // `false` at its own place in the array.
    streams.forEach((stream, i) => stream.subscribe({ complete: () => (completed[i] = true) }));

    await window.load('http://127.0.0.1:1/settings?token=t');
    expect(printed).toEqual(['Open the settings window in a browser: http://127.0.0.1:1/settings?token=t']);
    expect(completed.some(Boolean)).toBe(false);

    window.close();
    // The second call must return early, because the window is already marked as gone.
    window.close();
    expect(completed).toEqual(streams.map(() => true));
  });

  it('has its factory end the stream of opened windows when disposed', async () => {
    const factory = new AddressWindowFactory(() => {});
    const opened: string[] = [];
    let completed = false;
    // Subscribes before `open()` because a Subject replays nothing: a later subscriber would miss
    // the window and its first address.
    factory.onOpen.subscribe({ next: (w) => void w.onAddress.subscribe((a) => opened.push(a)), complete: () => (completed = true) });
    const window = await factory.open({ kind: 'main', title: 'Tavro', startAddress: 'http://127.0.0.1:1/window', bounds: {}, minWidth: 500, minHeight: 500, alwaysOnTop: false });
    await window.load('http://127.0.0.1:1/?token=t');
    expect([opened, completed]).toEqual([['http://127.0.0.1:1/?token=t'], false]);
    factory.dispose();
    expect(completed).toBe(true);
  });
});
