import type { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AddressWindow } from './address-window.js';

describe('AddressWindow', () => {
  it('prints each address it loads and ends every stream when closed', async () => {
    const printed: string[] = [];
    const window = new AddressWindow({ kind: 'settings', title: 'Settings', bounds: {}, minWidth: 400, minHeight: 300, alwaysOnTop: false }, (line) => printed.push(line));
    const streams: Observable<unknown>[] = [window.onDocumentReady, window.onConsole, window.onMoved, window.onMaximizedChange, window.onFocusChange, window.onClosed, window.onAddress];
    const completed = streams.map(() => false);
    streams.forEach((stream, i) => stream.subscribe({ complete: () => (completed[i] = true) }));

    await window.load('http://127.0.0.1:1/settings?token=t');
    expect(printed).toEqual(['Open the settings window in a browser: http://127.0.0.1:1/settings?token=t']);
    expect(completed.some(Boolean)).toBe(false);

    window.close();
    window.close();
    expect(completed).toEqual(streams.map(() => true));
  });
});
