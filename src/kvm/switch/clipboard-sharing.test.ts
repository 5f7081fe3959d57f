/*
 * Checks clipboard sharing against an in-memory clipboard and a clock moved by hand: which local
 * format is picked and cached, when a peer's content may replace the local one, and how the
 * sharing modes switch the watching. Tests build a `rig`, usually start the sharing, copy
 * something as another program would, and then read the cached value, the log, the collected
 * errors or the clipboard itself. Copies are noticed only after `start()`, whereas `set()` works
 * without it.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { ClipboardPayload } from '../../pointer/pointer-clipboard.js';
import type { ClipboardSharingMode } from '../../base/config/conf-schema.js';
import { ClipboardError, pngToDataUrl } from '../../platform/clipboard/index.js';
import { NotificationType } from '../../shared/notification-type.js';
import { MemoryClipboard } from '../../platform/clipboard/memory.js';
import { hashString } from '../../platform/crypto/crypto.js';
import { ClipboardSharing } from './clipboard-sharing.js';

const pngUrl = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Builds one sharing object with its collaborators replaced by recorders. Clipboard and sharing
 * read the same `now`, so `advance` ages local changes and peer contents together. `connected` is
 * fixed for the life of the rig and decides whether an oversized copy reaches `errors` or is
 * merely logged.
 */
function rig(stored?: ClipboardSharingMode, connected = false) {
  let now = 1_000_000;
  const clipboard = new MemoryClipboard(() => now);
  const log = new RecordingLogger(['clipboard']);
  const reports: string[] = [];
  const errors: unknown[] = [];
  const store = { mode: stored, writes: [] as Array<ClipboardSharingMode | undefined> };
  const sharing = new ClipboardSharing({
    clipboard,
    log,
    storedMode: { get: () => store.mode, set: (m) => (store.mode = m, store.writes.push(m)) },
    // Id and message are joined into one string, so a single comparison checks both.
    reportWarning: (message, id) => reports.push(`${id}: ${message}`),
    handleError: (e) => errors.push(e),
    connected: () => connected,
    now: () => now,
  });
  return {
    clipboard,
    log,
    reports,
    errors,
    store,
    sharing,
    advance: (ms: number) => (now += ms),
    // A getter, because a plain property would stay at the starting 1,000,000 after `advance`.
    get now() {
      return now;
    },
    /** Another program copies; the change is read before this returns. */
    async copy(entries: Array<[string, string]>) {
      clipboard.setExternal(entries);
      // Reading is asynchronous; one timer turn lets the pending promise callbacks run first, so
      // assertions after `copy` see the finished read.
      await new Promise((r) => setTimeout(r, 0));
    },
    debug: () => log.entries.map((e) => e.message),
  };
}

/**
 * A peer's payload, plain text by default. `changeDelta` is the content's age in milliseconds, so
 * 0 means just changed. The hash is not recomputed from an overridden `text`; a test that changes
 * the text has to pass the matching hash too.
 */
const peer = (over: Partial<ClipboardPayload> = {}): ClipboardPayload => ({
  id: '8',
  format: 'text/plain',
  text: 'from peer',
  value: 'from peer',
  hash: hashString('from peer', 20),
  size: 9,
  changeDelta: 0,
  ...over,
});

describe('reading the local clipboard', () => {
  // Richer formats win whatever their place in the list: image before HTML before text. Listing
  // order decides only between text formats, which is why `text/csv` keeps its own name while
  // sharing id 8 with `text/plain`.
  it.each([
    { name: 'a URI list and plain text share the text', entries: [['text/uri-list', 'file:///a'], ['text/plain', 'a']], id: '8', format: 'text/plain', value: 'a' },
    { name: 'an image, HTML and text share the image', entries: [['text/plain', 'pic'], ['text/html', '<img>'], ['image/png', pngUrl]], id: '4', format: 'image/png', value: pngUrl },
    { name: 'HTML beats plain text', entries: [['text/plain', 'b'], ['text/html', '<b>b</b>']], id: '5', format: 'text/html', value: '<b>b</b>' },
    { name: 'of two text formats the first listed wins', entries: [['text/csv', 'x'], ['text/plain', 'x']], id: '8', format: 'text/csv', value: 'x' },
  ])('$name', async ({ entries, id, format, value }) => {
    const r = rig();
    r.sharing.start();
    await r.copy(entries as Array<[string, string]>);
    const v = r.sharing.value;
    expect(v).toMatchObject({ id, format, value });
    expect(r.sharing.latestHash).toBe(v?.hash);
    expect(r.debug()).toContain(`Clipboard change detected: ${format} of size ${v?.size}`);
    expect(r.reports).toEqual([]);
  });

  it('settles once the change last seen is read: what it offers then is the new content', async () => {
    const r = rig();
    r.sharing.start();
    await r.copy([['text/plain', 'first']]);
    // Two changes without a pause leave no time for a read, so the cache still holds 'first' on
    // the next check. `settled()` must then wait for the latest change, not just for a read
    // already under way.
    r.clipboard.setExternal([['text/plain', 'second']]);
    r.clipboard.setExternal([['text/plain', 'third']]);
    expect(r.sharing.value?.text).toBe('first');
    await r.sharing.settled();
    expect(r.sharing.value?.text).toBe('third');
    expect(r.sharing.latestHash).toBe(hashString('third', 20));
  });

  it('digests an image by its data URL and text-like formats by their text, with the text beside', async () => {
    const r = rig();
    r.sharing.start();
    await r.copy([['text/plain', 'pic'], ['image/png', pngUrl]]);
    expect(r.sharing.value).toMatchObject({ text: 'pic', hash: hashString(pngUrl, 20), size: pngUrl.length });
    await r.copy([['text/html', '<i>hi</i>'], ['text/plain', 'hi']]);
    // Hash and size come from the text 'hi', hence 2, although the HTML value is 9 characters
    // long.
    expect(r.sharing.value).toMatchObject({ text: 'hi', value: '<i>hi</i>', hash: hashString('hi', 20), size: 2 });
  });

  it('caches nothing and files a report when only application formats are offered', async () => {
    const r = rig();
    r.sharing.start();
    await r.copy([['text/plain', 'before']]);
    const seen: Array<ClipboardPayload | undefined> = [];
    // Subscribed after the first copy, so the last recorded entry tells whether dropping 'before'
    // was announced to listeners.
    r.sharing.onCachedChange.subscribe((v) => seen.push(v));
    await r.copy([['application/x-a', '1'], ['application/x-b', '2']]);
    expect(r.sharing.value).toBeUndefined();
    expect(seen.at(-1)).toBeUndefined();
    expect(r.reports).toEqual(["clipboard-format: Detected unimplemented clipboard formats 'application/x-a, application/x-b'"]);
    expect(r.log.entries.at(-1)).toMatchObject({ level: 'warn', message: "Clipboard formats 'application/x-a, application/x-b' unimplemented and ignored", options: { silent: true } });
  });

  it('drops what it cached when a change cannot be read, with a warning for a content too large', async () => {
    const r = rig();
    r.sharing.start();
    await r.copy([['text/plain', 'before']]);
    // Replaced after the first copy has been read, so there is a cached value for the failing read
    // to clear.
    r.clipboard.readText = async () => {
      throw new ClipboardError('too-large', 'Clipboard content UTF8_STRING is larger than 67108864 bytes');
    };
    await r.copy([['text/plain', 'huge']]);
    expect(r.sharing.value).toBeUndefined();
    expect(r.log.entries.at(-1)).toMatchObject({ level: 'warn', message: 'Clipboard change not shared: Clipboard content UTF8_STRING is larger than 67108864 bytes' });
    expect(r.errors).toEqual([]);
  });

  const MiB = 1024 * 1024;
  // Eight leading bytes plus `bytes - 8` of filler make the image exactly `bytes` long. As base64
  // it grows by a third: 46 MiB becomes about 61.
  const png = (bytes: number) => pngToDataUrl(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(bytes - 8, 7)]));
  // The 60 MB limit applies to what would travel, not to the copied size. Plain text counts twice,
  // as text and as value, so 29 fits with 58 while 31 fails with 62. HTML adds its own text: 40 +
  // 25 = 65. A PNG counts in its base64 form, about 27 for the 20 MB row.
  it.each([
    { name: 'a 50 MB text', entries: [['text/plain', 'x'.repeat(50 * MiB)]], shared: false },
    { name: 'a 31 MB text, which travels twice (text and value)', entries: [['text/plain', 'x'.repeat(31 * MiB)]], shared: false },
    { name: 'a 29 MB text', entries: [['text/plain', 'x'.repeat(29 * MiB)]], shared: true },
    { name: 'a 20 MB PNG with its text', entries: [['image/png', png(20 * MiB)], ['text/plain', 'an image']], shared: true },
    { name: 'a 46 MB PNG, 61 MB as base64', entries: [['image/png', png(46 * MiB)], ['text/plain', 'an image']], shared: false },
    { name: 'HTML of 40 MB with 25 MB of text', entries: [['text/html', 'h'.repeat(40 * MiB)], ['text/plain', 't'.repeat(25 * MiB)]], shared: false },
  ] as Array<{ name: string; entries: Array<[string, string]>; shared: boolean }>)(
    'reads $name only when a peer can take it, and tells the user of one it cannot',
    async ({ entries, shared }) => {
      // Connected, because without a peer the oversized rows would leave `errors` empty.
      const r = rig(undefined, true);
      r.sharing.start();
      await r.copy(entries);
      expect(r.sharing.value !== undefined).toBe(shared);
      if (shared) {
        // In the shared rows the first entry is also the winning format, so its content must be
        // the cached value.
        expect(r.sharing.value?.value).toBe(entries[0]![1]);
        expect(r.errors).toEqual([]);
        return;
      }
      expect(r.errors).toHaveLength(1);
      expect(r.errors[0]).toMatchObject({
        title: "Can't send data to peer, data too large.",
        notify: { type: NotificationType.ERROR, id: 'event-payload-too-large' },
      });
      expect((r.errors[0] as Error).message).toContain('60 MB');
    },
  );

  // An oversized copy is not cached, yet its time still counts. At the first `set` the local
  // change is 10 s old: a peer content aged 30 s is older and refused, one aged 5 s is newer and
  // written.
  it('keeps a content too large to share from being replaced by a peer content older than it', async () => {
    const r = rig(undefined, true);
    r.sharing.start();
    await r.copy([['text/plain', 'x'.repeat(50 * 1024 * 1024)]]);
    r.advance(5000);
    // Moves the pointer's last departure past the copy. Otherwise the copy would count as made
    // since then, and even the newer peer content would be refused.
    r.sharing.lastMonitoring = r.now;
    r.advance(5000);
    expect(await r.sharing.set(peer({ changeDelta: 30_000 }))).toBe(false);
    expect(r.clipboard.content.get('text/plain')).toHaveLength(50 * 1024 * 1024);
    expect(await r.sharing.set(peer({ changeDelta: 5_000 }))).toBe(true);
  });

  it('waits for a copy made here that is still being read before taking a peer content older than it', async () => {
    const r = rig(undefined, true);
    r.sharing.start();
    r.advance(1000);
    let fail: () => void = () => undefined;
    // Holds the read open until `fail()` is called, so `set` can be started while the local copy
    // is still unread.
    r.clipboard.readText = () => new Promise((_, reject) => (fail = () => reject(new ClipboardError('too-large', 'too large'))));
    await r.copy([['text/plain', 'huge']]);
    // Deliberately not awaited: the answer depends on a read that ends only with `fail()` on the
    // next line, so awaiting here would hang.
    const answer = r.sharing.set(peer());
    fail();
    expect(await answer).toBe(false);
    expect(r.clipboard.content.get('text/plain')).toBe('huge');
    expect(r.errors).toHaveLength(1);
  });

  it('only logs a content too large while no peer is connected', async () => {
    const r = rig(undefined, false);
    r.sharing.start();
    await r.copy([['text/plain', 'x'.repeat(50 * 1024 * 1024)]]);
    expect(r.sharing.value).toBeUndefined();
    expect(r.errors).toEqual([]);
    expect(r.log.entries.at(-1)).toMatchObject({ level: 'warn', options: { silent: true } });
  });

  // An unsupported format is skipped on its own; the text offered beside it is still shared.
  it('names an explicitly unsupported format in a debug warning', async () => {
    const r = rig();
    r.sharing.start();
    await r.copy([['video/mp4', 'v'], ['text/plain', 't']]);
    expect(r.debug()).toContain("One of clipboard formats 'video/mp4' explicitly unsupported and ignored");
    expect(r.sharing.value?.format).toBe('text/plain');
  });
});

describe('writing content from a peer', () => {
  it('writes text with the value in the line\'s flavour and counts it', async () => {
    const r = rig();
    expect(await r.sharing.set(peer({ id: '5', format: 'text/html', value: '<b>p</b>', text: 'p', hash: hashString('p', 20) }))).toBe(true);
    // Both flavours are written, so a program that takes only plain text can still paste.
    expect([...r.clipboard.content]).toEqual([['text/html', '<b>p</b>'], ['text/plain', 'p']]);
    expect(r.sharing.latestHash).toBe(hashString('p', 20));
    expect(r.sharing.setCounter).toBe(1);
    expect(r.debug()).toContain('Setting clipboard to text/html');
  });

  it('refuses when the local clipboard changed after the pointer last left this device', async () => {
    const r = rig();
    r.sharing.start();
    // Puts the copy 1 s after the start, with `lastMonitoring` left untouched, so it counts as
    // made after the pointer left.
    r.advance(1000);
    await r.copy([['text/plain', 'local']]);
    expect(await r.sharing.set(peer())).toBe(false);
    expect(r.debug()).toContain('Ignoring clipboard set to text/plain, clipboard change outdated: newer change available on current clipboard');
    expect(r.clipboard.content.get('text/plain')).toBe('local');
  });

  // Separates the age comparison from the check on the pointer: the copy comes 5 s before
  // `lastMonitoring`, so only the ages, 10 s against 30 s and then 5 s, decide.
  it('refuses a peer content read 30 s ago when the own clipboard changed 10 s ago', async () => {
    const r = rig();
    r.sharing.start();
    await r.copy([['text/plain', 'local']]);
    r.advance(5000);
    r.sharing.lastMonitoring = r.now;
    r.advance(5000);
    expect(await r.sharing.set(peer({ changeDelta: 30_000 }))).toBe(false);
    expect(r.debug()).toContain('Ignoring clipboard set to text/plain, clipboard change outdated: change older than current clipboard');
    expect(await r.sharing.set(peer({ changeDelta: 5_000 }))).toBe(true);
  });

  it('refuses the content it holds already, leaving everything as it was', async () => {
    const r = rig();
    expect(await r.sharing.set(peer())).toBe(true);
    // Sharing was not started, so this change goes unnoticed and the latest hash remains that of
    // the peer content. The repeated `set` is therefore refused as a duplicate, and 'untouched'
    // surviving shows that nothing was written.
    r.clipboard.setExternal([['text/plain', 'untouched']]);
    expect(await r.sharing.set(peer())).toBe(false);
    expect(r.debug()).toContain('Ignoring clipboard set to text/plain, data hash is the same as latest');
    expect(r.sharing.setCounter).toBe(1);
    expect(r.clipboard.content.get('text/plain')).toBe('untouched');
  });

  it.each(['99', '1', '-1', 'x'])('fails for format id %s, which has no writer', async (id) => {
    const r = rig();
    await expect(r.sharing.set(peer({ id }))).rejects.toThrow("Can't set clipboard, formatter not found");
    // The hash must not be recorded for a failed write, or a later attempt with the same content
    // would be refused as already held.
    expect(r.sharing.latestHash).toBe('');
    expect(r.clipboard.content.size).toBe(0);
  });

  it('fails clearly for a malformed payload', async () => {
    const r = rig();
    // The cast gets an object without text, value or hash past the type checker, as a message off
    // the network could be.
    await expect(r.sharing.set({ id: '8', format: 'text/plain' } as never)).rejects.toThrow("Can't set clipboard, malformed content");
  });
});

describe('sharing modes', () => {
  // This mode works in one direction: local copies stay private while a peer's content still
  // arrives.
  it('"off": nothing watched or offered, but peer content is still written', async () => {
    const r = rig('off');
    r.sharing.start();
    await r.copy([['text/plain', 'local']]);
    expect(r.sharing.value).toBeUndefined();
    expect(r.sharing.latestHash).toBe('');
    expect(await r.sharing.set(peer())).toBe(true);
    expect(r.clipboard.content.get('text/plain')).toBe('from peer');
  });

  it('the user\'s choice is stored and emitted, stops watching and clears the cache', async () => {
    const r = rig();
    const modes: Array<ClipboardSharingMode | undefined> = [];
    r.sharing.onChange.subscribe((m) => modes.push(m));
    r.sharing.start();
    await r.copy([['text/plain', 'local']]);
    expect(r.sharing.value).toBeDefined();
    // Goes through the request table rather than `setSharingMode`, so the handler's wiring is
    // checked as well.
    (r.sharing.requests().setClipboardSharingDisabled as (m: unknown, s: 'settings') => void)('off-all', 'settings');
    expect(r.store.writes).toEqual(['off-all']);
    expect(modes).toEqual(['off-all']);
    expect(r.sharing.disabled).toEqual({ mode: 'off-all', force: false });
    expect(r.sharing.value).toBeUndefined();
    await r.copy([['text/plain', 'ignored']]);
    r.sharing.setSharingMode(undefined);
    // Turning sharing back on does not pick up what was copied while it was off; the next copy is
    // the first one offered.
    expect(r.sharing.value).toBeUndefined();
    await r.copy([['text/plain', 'seen']]);
    expect(r.sharing.value?.text).toBe('seen');
  });

  // The forced mode lies over the stored one. With 'off-all' forced, choosing 'off' changes just
  // the store; lifting the force then brings 'off' into effect. The second round clears the stored
  // choice first, so lifting ends with no mode and watching resumes.
  it('a forced mode keeps the user\'s later choice stored but not applied; lifting it returns to the stored one', async () => {
    const r = rig();
    r.sharing.start();
    r.sharing.setSharingMode('off-all', 'set');
    expect(r.sharing.disabled).toEqual({ mode: 'off-all', force: true });
    r.sharing.setSharingMode('off');
    expect(r.store.mode).toBe('off');
    expect(r.sharing.disabled).toEqual({ mode: 'off-all', force: true });
    r.sharing.setSharingMode(undefined, 'unset');
    expect(r.sharing.disabled).toEqual({ mode: 'off', force: false });
    r.sharing.setSharingMode(undefined);
    r.sharing.setSharingMode('off-all', 'set');
    r.sharing.setSharingMode(undefined, 'unset');
    expect(r.sharing.disabled).toEqual({ mode: undefined, force: false });
    await r.copy([['text/plain', 'watched again']]);
    expect(r.sharing.value?.text).toBe('watched again');
  });

  it('watches only while the switch runs', async () => {
    const r = rig();
    await r.copy([['text/plain', 'before start']]);
    expect(r.sharing.value).toBeUndefined();
    // Lifting a forced mode re-evaluates the watching, which must not begin while the switch is
    // stopped.
    r.sharing.setSharingMode(undefined, 'unset');
    await r.copy([['text/plain', 'still stopped']]);
    expect(r.sharing.value).toBeUndefined();
    r.sharing.start();
    await r.copy([['text/plain', 'running']]);
    expect(r.sharing.value?.text).toBe('running');
    r.sharing.stop();
    // Stopping also empties the cache, so content from the earlier run is no longer offered.
    expect(r.sharing.value).toBeUndefined();
    await r.copy([['text/plain', 'after stop']]);
    expect(r.sharing.value).toBeUndefined();
  });

  it('writes plain text for the notice button without raising a change', async () => {
    const r = rig();
    r.sharing.start();
    await r.sharing.writeText('copied');
    // Gives a change notice time to arrive; without the wait, the check for an undefined value
    // could pass too early.
    await new Promise((done) => setTimeout(done, 0));
    expect([...r.clipboard.content]).toEqual([['text/plain', 'copied']]);
    expect(r.sharing.value).toBeUndefined();
  });
});
