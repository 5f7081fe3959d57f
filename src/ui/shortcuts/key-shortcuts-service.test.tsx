import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShortcutsByCategory } from '../../shared/messages/payload-records.js';
import { AppService } from '../services/app-service.js';
import { MemoryPort } from '../services/memory-port.js';
import { KeyShortcutsService, splitKeys } from './key-shortcuts-service.js';
import { ShortcutKeysView } from './shortcut-keys.js';

const LIST: ShortcutsByCategory = {
  General: [],
  Transitions: [{ id: 't', command: 'transition.toggle', category: 'Transitions', label: 'Toggle', key: 'Shift+Alt+D' }],
  Mouse: [{ id: 'm', command: 'mouse.moveTo', category: 'Mouse', label: 'Move', key: 'Ctrl+M', keyOverride: null }],
  Setups: [
    { id: 's1', command: 'setup.select', category: 'Setups', label: 'Desk', data: { id: 'desk' }, key: 'Ctrl+1', keyOverride: 'Ctrl+9' },
    { id: 's2', command: 'setup.select', category: 'Setups', label: 'Gone', data: { id: 'gone' }, key: 'Ctrl+2', keyOverride: null },
  ],
  KVM: [],
};

function setup() {
  const port = new MemoryPort();
  const app = new AppService({ port, navigate: () => {} });
  app.start();
  const service = new KeyShortcutsService(app);
  return { port, app, service };
}

afterEach(() => vi.useRealTimers());

describe('KeyShortcutsService', () => {
  it('asks for the list once the application service is ready', () => {
    const { port } = setup();
    expect(port.ids).not.toContain('getShortcuts');
    port.receive('appState', 'READY');
    expect(port.ids.filter((id) => id === 'getShortcuts')).toHaveLength(1);
  });

  it('looks keys up: override before default, removed keys and unknown ids give none', () => {
    const { port, service } = setup();
    const updates = vi.fn();
    service.onUpdate.subscribe(updates);
    port.receive('shortcuts', LIST);
    expect(updates).toHaveBeenCalledTimes(1);
    expect(service.getShortcut('t')).toBe('Shift+Alt+D');
    expect(service.getShortcut('s1')).toBe('Ctrl+9');
    expect(service.getShortcut('m')).toBeUndefined();
    expect(service.getShortcut('nope')).toBeUndefined();
    expect(service.getSetupShortcut('desk')?.id).toBe('s1');
    expect(service.getSetupShortcut('gone')).toBeUndefined();
  });

  it('fails the wait after 10 s without a list', async () => {
    vi.useFakeTimers();
    const { service } = setup();
    const result = expect(service.awaitReady()).rejects.toThrow('Failed to retrieve keyboard shortcuts.');
    await vi.advanceTimersByTimeAsync(10_400);
    await result;
  });
});

describe('ShortcutKeys drawing', () => {
  it.each([
    ['three key boxes', { keys: splitKeys('Shift+Alt+D') }, (html: string) => expect(html.match(/<kbd/g)).toHaveLength(3)],
    ['the word shortcut unless minimal', { keys: ['D'] }, (html: string) => expect(html).toContain(' shortcut')],
    ['plain bold keys', { keys: ['A', 'B'], plain: true }, (html: string) => expect(html).toContain('<b>A</b><span class="faint">+</span><b>B</b>')],
    ['the not-set text with a title', { keys: [], title: 'Toggle' }, (html: string) => expect(html.replaceAll('&#x27;', "'")).toContain("[Shortcut for 'Toggle' - NOT SET]")],
    ['nothing without a title', { keys: [] }, (html: string) => expect(html).toBe('')],
  ])('%s', (_name, props, check) => {
    check(renderToStaticMarkup(<ShortcutKeysView {...props} />));
  });
});
