/*
 * Checks the logic behind the main screen's dialogs and panels without rendering a component. The
 * pairing and mock display tests feed plain values to pure functions, the dialog host gets two
 * callbacks that record what it says, and the side panel test reads zoom and click mode back from
 * a fixture scene.
 */
import { describe, expect, it } from 'vitest';
import { fixtureScene, planeRecord } from '../scene/scene-fixture.js';
import { MOCK_PRESETS, parseMockDisplay, presetValues } from './mock-display-text.js';
import { PairingDialogHost } from './pairing-dialog-host.js';
import { togglePanel } from './right-panel-state.js';
import { applyPairingUpdate, autoRejectText, formatPairings, osEntry, readPairingRequest, type PairingRequest } from './pairing-requests.js';

/**
 * An answer passed as undefined leaves its key out altogether, as for a request nobody has
 * answered. The address is the same in each request built here, so pairingKey tells them apart by
 * ref and createdTs.
 */
const req = (ref: string, createdTs: number, decision?: boolean, peer?: boolean): PairingRequest => ({
  ref,
  createdTs,
  instance: { deviceName: ref, ip: '10.0.0.2', os: { id: 'lin' } },
  ...(decision === undefined ? {} : { decision: { ts: 1, approved: decision } }),
  ...(peer === undefined ? {} : { peerDecision: { ts: 1, approved: peer } }),
});

describe('pairing requests', () => {
  // The columns are the name, this device's answer, the peer's answer, and the state and class
  // expected. The order of the checks in pairingState matters: this device's own rejection gives
  // 'rejected' whatever the peer said, so 'rejected by peer' needs an own answer that is missing
  // or positive.
  it.each([
    ['nobody answered', undefined, undefined, 'pending', undefined],
    ['both approved', true, true, 'paired', 'success'],
    ['the peer rejected first', undefined, false, 'rejected by peer', 'danger'],
    ['this device approved, the peer rejected', true, false, 'rejected by peer', 'danger'],
    ['this device rejected', false, undefined, 'rejected', 'danger'],
    ['the peer approved first', undefined, true, 'awaiting', 'warn'],
    ['this device approved first', true, undefined, 'confirm on peer', 'warn'],
  ] as const)('%s: %s', (_name, mine, peer, state, cls) => {
    expect(formatPairings([req('A', 1, mine, peer)]).list[0]).toMatchObject({ state, stateClass: cls });
  });

  it('lists the newest first and counts the undecided', () => {
    // The creation times 5, 3 and 1 give the order new, done, old. The request approved on both
    // sides is paired and drops out of the count, which leaves 2.
    const { list, autoRejectCount } = formatPairings([req('old', 1), req('new', 5), req('done', 3, true, true)]);
    expect(list.map((r) => r.ref)).toEqual(['new', 'done', 'old']);
    expect(autoRejectCount).toBe(2);
  });

  // Zero gives no footer at all rather than an empty text, and the plural starts above 1.
  it.each([
    [0, undefined],
    [1, '1 unpaired device will be auto rejected in 10 min'],
    [3, '3 unpaired devices will be auto rejected in 10 min'],
  ])('footer for %s undecided', (n, text) => {
    expect(autoRejectText(n)).toBe(text);
  });

  it('an update of an unknown request adds it, a known one is replaced', () => {
    const list = applyPairingUpdate([req('A', 1)], req('B', 2));
    expect(list.map((r) => r.ref)).toEqual(['A', 'B']);
    // Ref, address and createdTs equal those of the first entry, so the update lands at index 0
    // and the order of the list is kept.
    expect(applyPairingUpdate(list, req('A', 1, true))[0].decision?.approved).toBe(true);
  });

  it('of two requests that show one code, reads the flag and updates the one the core names', () => {
    const real = readPairingRequest({ ref: 'AB-CD-EF', createdTs: 1, sameCode: true, instance: { deviceName: 'Laptop', ip: '192.168.1.5', os: { id: 'lin' } } })!;
    const fake = readPairingRequest({ ref: 'AB-CD-EF', createdTs: 2, sameCode: true, instance: { deviceName: 'Laptop', ip: '192.168.1.66', os: { id: 'lin' } } })!;
    expect([real.sameCode, fake.sameCode]).toEqual([true, true]);
    // Only the boolean true sets the flag. The missing instance and time do not refuse the
    // request; they are filled with blanks, 'unknown' and 0.
    expect(readPairingRequest({ ref: 'AB-CD-EF', sameCode: 'yes' })!.sameCode).toBeUndefined();
    // The full key matches at index 1 and wins. A search by ref alone would stop at index 0 and
    // mark the wrong device as rejected.
    const updated = applyPairingUpdate([real, fake], { ...fake, decision: { ts: 3, approved: false } });
    expect(updated.map((r) => r.decision?.approved)).toEqual([undefined, false]);
  });

  it('keeps a device name as the text it is and shows an unknown system as Unknown', () => {
    // Reading leaves the name unescaped, because React escapes text when it renders it. The system
    // id is narrowed instead: 'beos' is not a known id and becomes 'unknown'.
    const r = readPairingRequest({ ref: 'AB-CD-EF', createdTs: 1, instance: { deviceName: '<img src=x onerror=alert(1)>', ip: '10.0.0.9', os: { id: 'beos' } } });
    expect(r?.instance.deviceName).toBe('<img src=x onerror=alert(1)>');
    expect(osEntry(r!.instance.os.id).title).toBe('Unknown');
    expect(readPairingRequest({ instance: {} })).toBeUndefined();
  });
});

describe('mock display text', () => {
  it('reads x, y, w, h, s, p: not primary, scale 1.5, no colour', () => {
    expect(parseMockDisplay('10,20,1920,1080,1.5,0')).toEqual({ ok: true, entry: { bounds: { x: 10, y: 20, width: 1920, height: 1080 }, scale: 1.5, primary: false } });
  });

  // The first check that fails names the reason. ',,,,,' splits into six empty fields, so it
  // passes the field count and fails as numbers. An undefined reason means nothing is added and
  // nothing is reported.
  it.each([
    ['---', undefined],
    ['', undefined],
    [',,,,,', 'x, y, w, h, s and p must be numbers'],
    ['1,2,3', 'Expected x,y,w,h,s,p and an optional color'],
    ['0,0,abc,1080,1,1', 'x, y, w, h, s and p must be numbers'],
    ['0,0,0,1080,1,1', 'w and h must be above 0'],
    ['0,0,1920.5,1080,1,1', 'x, y, w and h must be whole numbers'],
    ['0,0,1920,1080,0,1', 's must be above 0'],
    ['0,0,1920,1080,1,1,red', 'color must be #RRGGBB'],
  ])('refuses %j', (text, reason) => {
    expect(parseMockDisplay(text)).toEqual({ ok: false, reason });
  });

  it('takes a colour and the primary flag', () => {
    expect(parseMockDisplay('0,0,3840,2160,1,1,#FF0000')).toMatchObject({ ok: true, entry: { primary: true, color: '#FF0000' } });
  });

  it('every preset reads as a display', () => {
    // The values are the last blank-separated word, so the padding after a preset's name does not
    // matter. Three groups need two separators between them.
    for (const p of MOCK_PRESETS.filter((s) => s !== '---')) expect(parseMockDisplay(presetValues(p)).ok).toBe(true);
    expect(MOCK_PRESETS.filter((s) => s === '---')).toHaveLength(2);
  });
});

describe('the pairing requests dialog on the main screen', () => {
  it('opens once for a non-empty list, closes for an empty one, and tells the core each time', () => {
    const sent: boolean[] = [];
    const shown: (number | undefined)[] = [];
    const host = new PairingDialogHost(
      (open) => sent.push(open),
      (list) => shown.push(list?.length),
    );
    host.onList([req('A', 1), req('B', 2)]);
    // The host is already open, so this shorter list neither reopens the dialog nor reaches the
    // core again.
    host.onList([req('A', 1)]);
    expect(sent).toEqual([true]);
    expect(shown).toEqual([2]);
    host.onList([]);
    expect(sent).toEqual([true, false]);
    host.onList([req('C', 3)]);
    // Here the dialog is closed directly instead of by an empty list. The empty list that follows
    // finds the host closed and sends nothing, so the count stays at 4.
    host.close();
    expect(sent).toEqual([true, false, true, false]);
    host.onList([]);
    expect(sent).toHaveLength(4);
  });
});

describe('the side panels', () => {
  it('the segment panel zooms back to the fit of the canvas it leaves and makes clicks select-only; closing it restores direct linking', () => {
    const f = fixtureScene();
    f.core('layout', { refocus: false, partial: false, self: planeRecord('me', [{ no: 1, x: 0, y: 0, width: 3840, height: 2160 }]) });
    // Neither expected scale equals this zoom, so 0.14 and 0.2 show that opening and closing each
    // set the zoom anew.
    f.viewport.setZoomLevel(0.6);
    expect(togglePanel(f.service, 'segment', true)).toBe('segment');
    expect(f.service.quickClick).toBe(false);
    expect(f.viewport.scale).toBe(0.14);
    expect(togglePanel(f.service, 'segment', false)).toBeUndefined();
    expect(f.service.quickClick).toBe(true);
    expect(f.viewport.scale).toBe(0.2);
    // Only an open segment panel turns quickClick off; the mock panel leaves direct linking on.
    togglePanel(f.service, 'mock', true);
    expect(f.service.quickClick).toBe(true);
  });
});
