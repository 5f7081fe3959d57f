/*
 * Runs X11Clipboard against private Xvfb servers, with SelectionPeer playing the other program, so
 * copies and pastes cross the real X selection protocol in both directions. In the first suite one
 * clipboard and one peer take the selection from each other in turn; each test therefore puts its
 * own content in place before reading. Failures reported through callbacks collect in a shared
 * list that several tests expect to be empty at their end. The second suite connects to two
 * servers from one process and checks that atoms and selection ownership stay separate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, take, timeout } from 'rxjs';
import { requireTools } from './support/require-tool.js';
import { XvfbHarness } from './support/xorg.js';
import { SelectionPeer } from './support/selection-peer.js';
import { X11Clipboard } from '../src/platform/clipboard/x11.js';
import { X11Connection } from '../src/platform/input/x11-connection.js';
import { ClipboardSharing } from '../src/kvm/switch/clipboard-sharing.js';
import { RecordingLogger } from '../src/base/logging/recording-logger.js';
import { hashString } from '../src/platform/crypto/crypto.js';

/**
 * Evaluated while the module loads, because `describe.skipIf` needs the answer during collection.
 */
const run = requireTools('x11 clipboard', 'Xvfb');

/** A 1×1 PNG. */
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const pngUrl = `data:image/png;base64,${png.toString('base64')}`;

describe.skipIf(!run)('X11 clipboard on Xvfb', () => {
  const xvfb = new XvfbHarness();
  let clipboard: X11Clipboard;
  let peer: SelectionPeer;
  // Never cleared between tests, so an error reported late in one test also fails the later ones
  // that check the list.
  const errors: unknown[] = [];

  beforeAll(async () => {
    await xvfb.start({ width: 640, height: 480 });
    clipboard = new X11Clipboard({ display: xvfb.display, onError: (e) => errors.push(e) });
    peer = await SelectionPeer.connect(xvfb.display);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed midway; Xvfb is still stopped, after its
    // clients are gone.
    peer?.close();
    await clipboard?.dispose();
    await xvfb.stop();
  });

  it('offers text, HTML and a PNG written together, each read back by another program', async () => {
    await clipboard.write({ text: 'héllo wörld ✓', html: '<b>héllo</b>', image: pngUrl });
    const targets = await peer.targets();
    expect(targets).toEqual(expect.arrayContaining(['TARGETS', 'TIMESTAMP', 'UTF8_STRING', 'STRING', 'TEXT', 'text/plain;charset=utf-8', 'text/html', 'image/png']));
    expect(targets).not.toContain('text/rtf');
    const utf8 = await peer.read('UTF8_STRING');
    expect({ type: utf8?.type, text: utf8?.data.toString('utf8') }).toEqual({ type: 'UTF8_STRING', text: 'héllo wörld ✓' });
    const latin1 = await peer.read('STRING');
    // STRING is Latin-1 text. é and ö have a byte there, ✓ does not and is replaced by a question
    // mark.
    expect(latin1?.data.toString('latin1')).toBe('héllo wörld ?');
    expect((await peer.read('text/html'))?.data.toString('utf8')).toBe('<b>héllo</b>');
    expect((await peer.read('image/png'))?.data.equals(png)).toBe(true);
    // A target nobody offers gives undefined, not an error or an endless wait.
    expect(await peer.read('application/x-unknown')).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('sees another program take the clipboard, not its own writes, and reads its formats', async () => {
    const changes: number[] = [];
    const sub = clipboard.onChange.subscribe((c) => changes.push(c.ts));
    // Watching starts with the first subscriber; a round trip makes sure it is in place.
    await clipboard.availableFormats();
    await clipboard.write({ text: 'ours' });
    // Another round trip after the write gives a wrongly reported change time to arrive before the
    // list is checked.
    await clipboard.availableFormats();
    expect(changes).toEqual([]);

    // `firstValueFrom` subscribes at once, so this has to come before the peer takes the
    // selection. If no change arrives within five seconds, it rejects.
    const seen = firstValueFrom(clipboard.onChange.pipe(take(1), timeout(5000)));
    // The HTML is served as UTF-16LE with a byte order mark; `readHtml` must detect that and
    // return the markup without the mark.
    await peer.own({
      'text/uri-list': { type: 'text/uri-list', data: Buffer.from('file:///tmp/a\r\n') },
      UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.from('theirs ✓', 'utf8') },
      'text/html': { type: 'text/html', data: Buffer.from('\ufeff<i>theirs</i>', 'utf16le') },
      'text/rtf': { type: 'text/rtf', data: Buffer.from('{\\rtf1 theirs}') },
      'image/png': { type: 'image/png', data: png },
    });
    await seen;
    sub.unsubscribe();
    expect(clipboard.owning).toBe(false);
    // Formats come back under other names than the X targets: UTF8_STRING is listed as
    // `text/plain` and `text/rtf` as `text/richtext`.
    expect(await clipboard.availableFormats()).toEqual(['text/uri-list', 'text/plain', 'text/html', 'text/richtext', 'image/png']);
    expect(await clipboard.readText()).toBe('theirs ✓');
    expect(await clipboard.readHtml()).toBe('<i>theirs</i>');
    expect(await clipboard.readRtf()).toBe('{\\rtf1 theirs}');
    expect(await clipboard.readImage()).toBe(pngUrl);
    expect(errors).toEqual([]);
  });

  it('moves a content larger than the largest request incrementally, both ways', async () => {
    // With BIG-REQUESTS the server's largest request is megabytes, far above one property write.
    expect(peer.maxRequestBytes).toBeGreaterThan(65535 * 4);
    // One MiB more than the largest request cannot fit into a single property write, which forces
    // the incremental transfer.
    const size = peer.maxRequestBytes + 1024 * 1024;
    const big = Buffer.alloc(size, 'abcdefghij');
    // The filler is ASCII, so it has as many bytes in UTF-8 as characters, and the length checks
    // on both sides can use the same `size`.
    await clipboard.write({ text: big.toString('latin1') });
    const read = await peer.read('UTF8_STRING');
    // The counter belongs to the shared peer, so exactly 1 also requires that no earlier test made
    // it read incrementally. The same goes for `incrServed` below.
    expect(peer.incrRead).toBe(1);
    expect(read?.data.length).toBe(size);
    expect(read?.data.equals(big)).toBe(true);

    const other = Buffer.alloc(size, 'klmnopqrst');
    await peer.own({ UTF8_STRING: { type: 'UTF8_STRING', data: other } });
    const text = await clipboard.readText();
    expect(peer.incrServed).toBe(1);
    expect(text.length).toBe(size);
    // Comparing first and asserting a boolean keeps a failure from printing megabytes of text.
    expect(text === other.toString('latin1')).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it('gives up on an owner that does not answer, and reads again once it does', async () => {
    // A separate instance with a 200 ms step limit makes the timeout quick and leaves the shared
    // clipboard's settings alone.
    const patient = new X11Clipboard({ display: xvfb.display, stepTimeoutMs: 200 });
    try {
      await peer.own({ UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.from('late') } });
      peer.mute = true;
      await expect(patient.readText()).rejects.toMatchObject({ code: 'timeout' });
      peer.mute = false;
      // The same instance is used again, which shows that a timed-out read does not block the next
      // one.
      expect(await patient.readText()).toBe('late');
    } finally {
      // The peer is shared, so it must answer again even when an expectation above failed.
      peer.mute = false;
      await patient.dispose();
    }
  });

  it('refuses a content beyond its cap without reading it', async () => {
    // The cap of this instance is 1 MiB and the content 2 MiB, so a read without an argument of
    // its own must be refused.
    const capped = new X11Clipboard({ display: xvfb.display, maxBytes: 1024 * 1024 });
    try {
      await peer.own({ UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.alloc(2 * 1024 * 1024, 'x') } });
      await expect(capped.readText()).rejects.toMatchObject({ code: 'too-large' });
    } finally {
      await capped.dispose();
    }
  });

  it('refuses a content beyond the cap of one read, and reads it whole within a larger one', async () => {
    const text = 'y'.repeat(3 * 1024 * 1024);
    await peer.own({ UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.from(text) } });
    // The limit is given per call here: 3 MiB of text fails against 1 MiB and passes against 4
    // MiB, on the same instance.
    await expect(clipboard.readText(1024 * 1024)).rejects.toMatchObject({ code: 'too-large' });
    expect(await clipboard.readText(4 * 1024 * 1024)).toBe(text);
    await peer.own({ 'image/png': { type: 'image/png', data: png } });
    // The limit counts the PNG's bytes, not the longer data URL, and is inclusive: `png.length`
    // passes while one byte less is refused.
    await expect(clipboard.readImage(png.length - 1)).rejects.toMatchObject({ code: 'too-large' });
    expect(await clipboard.readImage(png.length)).toBe(pngUrl);
  });

  it('shares what another program copies and writes a peer\'s HTML for other programs to paste', async () => {
    const sharing = new ClipboardSharing({
      clipboard,
      log: new RecordingLogger(),
      storedMode: { get: () => undefined, set: () => undefined },
      // Warnings go into the same list as errors, so the final check catches both.
      reportWarning: (m) => errors.push(m),
      handleError: (e) => errors.push(e),
    });
    try {
      sharing.start();
      // Sharing has only just started; the round trip lets its watch take hold before the peer
      // copies.
      await clipboard.availableFormats();
      await peer.own({
        UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.from('copied there') },
        'text/html': { type: 'text/html', data: Buffer.from('<p>copied there</p>') },
      });
      await expect.poll(() => sharing.value?.format, { timeout: 5000 }).toBe('text/html');
      // The hash is taken from the plain text, not from the markup in `value`, although the format
      // is HTML.
      expect(sharing.value).toMatchObject({ id: '5', text: 'copied there', value: '<p>copied there</p>', hash: hashString('copied there', 20) });

      sharing.lastMonitoring = Date.now() + 1;
      // `size` matches the 9 characters of `from peer`, the plain text, not the length of the
      // markup.
      const written = await sharing.set({ id: '5', format: 'text/html', text: 'from peer', value: '<i>from peer</i>', hash: hashString('from peer', 20), size: 9, changeDelta: 0 });
      expect(written).toBe(true);
      expect((await peer.read('text/html'))?.data.toString('utf8')).toBe('<i>from peer</i>');
      expect((await peer.read('UTF8_STRING'))?.data.toString('utf8')).toBe('from peer');
      expect(errors).toEqual([]);
    } finally {
      sharing.dispose();
    }
  });
});

/** An atom as the server numbers it, asked without any client-side table. */
function serverAtom(conn: X11Connection, name: string): Promise<number> {
  const bytes = Buffer.from(name, 'latin1');
  // InternAtom carries a two-byte name length, two unused bytes and the name padded to a multiple
  // of four. `CLIPBOARD` has 9 bytes, padded to 12, so the body is 16 bytes long.
  const body = Buffer.alloc(4 + Math.ceil(bytes.length / 4) * 4);
  body.writeUInt16LE(bytes.length, 0);
  bytes.copy(body, 4);
  return conn.rawRequest(16, 0, body, (reply) => reply.readUInt32LE(0));
}

function selectionOwner(conn: X11Connection, selection: number): Promise<number> {
  const body = Buffer.alloc(4);
  body.writeUInt32LE(selection, 0);
  // GetSelectionOwner answers with a window id, or 0 when nobody owns the selection.
  return conn.rawRequest(23, 0, body, (reply) => reply.readUInt32LE(0));
}

describe.skipIf(!run)('X11 clipboard in a process that talks to two X servers', () => {
  const first = new XvfbHarness();
  const second = new XvfbHarness();
  const closers: Array<() => unknown> = [];

  beforeAll(async () => {
    await Promise.all([first.start({ width: 320, height: 240 }), second.start({ width: 320, height: 240 })]);
  });

  afterAll(async () => {
    // Closers are registered as things open, so a test that fails halfway still gets cleaned up.
    // They run newest first, and before the servers stop.
    for (const close of closers.splice(0).reverse()) await close();
    await Promise.all([first.stop(), second.stop()]);
  });

  it('numbers each atom as its own server does', async () => {
    const one = await X11Connection.open(first.display);
    closers.push(() => one.close());
    // Atoms only the first server knows put the two servers' numbering apart.
    for (let i = 0; i < 5; i++) await one.internAtom(`TAVRO_E2E_ONLY_FIRST_${i}`);
    const onFirst = await one.internAtom('TAVRO_E2E_BOTH');
    const two = await X11Connection.open(second.display);
    closers.push(() => two.close());
    const onSecond = await two.internAtom('TAVRO_E2E_BOTH');
    expect(onSecond).toBe(await serverAtom(two, 'TAVRO_E2E_BOTH'));
    expect(onFirst).toBe(await serverAtom(one, 'TAVRO_E2E_BOTH'));
    // Guards the premise: if both servers had given the same number, the two checks above could
    // not reveal a table shared between connections.
    expect(onSecond).not.toBe(onFirst);
  });

  it('owns the second server’s CLIPBOARD after a peer on the first took the first one’s', async () => {
    const peerOnFirst = await SelectionPeer.connect(first.display);
    closers.push(() => peerOnFirst.close());
    await peerOnFirst.own({ UTF8_STRING: { type: 'UTF8_STRING', data: Buffer.from('on the first') } });
    const clipboard = new X11Clipboard({ display: second.display });
    closers.push(() => clipboard.dispose());
    const peerOnSecond = await SelectionPeer.connect(second.display);
    closers.push(() => peerOnSecond.close());
    await clipboard.write({ text: 'written on the second ✓' });
    const probe = await X11Connection.open(second.display);
    closers.push(() => probe.close());
    // A third connection asks the server itself, so the answer does not depend on what the
    // clipboard believes it owns.
    expect(await selectionOwner(probe, await serverAtom(probe, 'CLIPBOARD'))).not.toBe(0);
    expect(await peerOnSecond.targets()).toEqual(expect.arrayContaining(['TARGETS', 'UTF8_STRING']));
    expect((await peerOnSecond.read('UTF8_STRING'))?.data.toString('utf8')).toBe('written on the second ✓');
    // The first server's selection must be untouched by the write on the second.
    expect((await peerOnFirst.read('UTF8_STRING'))?.data.toString('utf8')).toBe('on the first');
  });
});
