import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../base/errors/app-error.js';
import type { UiEventId } from '../shared/messages/ui-event.js';
import { LOCAL_ID, makeKit, nativeDisplay, settle, storedPlane, type Kit } from './setup-test-kit.test-support.js';

type Pos = 'top' | 'right' | 'bottom' | 'left';
const ref = (displayNo: number, position: Pos, no = 1, instanceId = LOCAL_ID) => ({ instanceId, displayNo, position, no });

let kit: Kit;
beforeEach(async () => {
  vi.useFakeTimers();
  kit = makeKit([nativeDisplay(0, 0, 1000, 800, true), nativeDisplay(1000, 0, 1000, 800)]);
  await kit.manager.init();
});
afterEach(() => {
  kit.manager.dispose();
  vi.useRealTimers();
});

const seg = (displayNo: number, position: Pos, no = 1) => kit.manager.getMainLayout().displays.get(displayNo)!.keyBorders[position].getSegment(no);

function failure(run: () => unknown): { message?: string; reportId?: unknown } {
  try {
    run();
  } catch (e) {
    return { message: (e as Error).message, reportId: isAppError(e) ? e.reportId : undefined };
  }
  return {};
}

describe('edit requests that fail', () => {
  it.each<[string, UiEventId, unknown, string, string | undefined]>([
    ['link with an unknown segment', 'linkSegments', { seg1: ref(1, 'right'), seg2: ref(9, 'left') }, 'One of the segments was not found', 'missing-segment'],
    ['link with a segment number that does not exist', 'linkSegments', { seg1: ref(1, 'top'), seg2: ref(1, 'top', 2) }, 'One of the segments was not found', 'missing-segment'],
    ['unlink of a local segment', 'unlinkSegment', ref(1, 'top', 9), 'Segment (top:9 of display 1 of local) not found', 'missing-segment'],
    ['unlink of a remote segment', 'unlinkSegment', ref(1, 'left', 1, 'peer-7'), 'Segment (left:1 of display 1 of remote:peer-7) not found', 'missing-segment'],
    ['colour of an unlinked segment', 'updateLink', { seg: ref(1, 'top'), color: '#CC00FF' }, "Can't change link color, link segment does not exist.", 'missing-segment'],
  ])('%s', (_name, id, payload, message, reportId) => {
    expect(failure(() => kit.request(id, payload))).toEqual({ message, reportId });
  });

  it('refuses a link within one border and a link without a selected setup', () => {
    kit.manager.getMainLayout().displays.get(1)!.keyBorders.top.setSegmentSize(2, [[600, 0], [999, 0]], 1);
    expect(failure(() => kit.request('linkSegments', { seg1: ref(1, 'top'), seg2: ref(1, 'top', 2) })).message).toBe(
      'Cannot link segments belonging to the same border',
    );
    kit.manager.setup = undefined;
    expect(failure(() => kit.request('linkSegments', { seg1: ref(1, 'right'), seg2: ref(2, 'left') })).message).toBe(
      "Can't link segments, setup not selected",
    );
  });

  it('logs unknown displays, planes and setups in their own words', () => {
    kit.request('setOffset', { instanceId: LOCAL_ID, displayNo: 7, offset: { x: 1, y: 1 } });
    kit.request('setOffset', { instanceId: 'ghost', offset: { x: 1, y: 1 } });
    kit.request('selectSetup', { id: 'nope' });
    const entries = kit.ctx.log.entries.map((e) => [e.level, e.message, e.options?.reportId]);
    expect(entries).toContainEqual(['warn', `Can't set display offset, display ${LOCAL_ID}:7 not found`, undefined]);
    expect(entries).toContainEqual(['warn', "Can't set instance offset, instance ghost not found", undefined]);
    expect(entries).toContainEqual(['error', "Failed to select setup 'nope', setup not found", 'select-setup-not-found']);
  });

  it.each<[string, { displayNo?: number; offset: { x: number; y: number } }, boolean]>([
    ['a display over its neighbour', { displayNo: 1, offset: { x: 100, y: 0 } }, false],
    ['a display away from its neighbour', { displayNo: 1, offset: { x: -100, y: 40 } }, true],
    ['a display to touch its neighbour edge to edge from below', { displayNo: 2, offset: { x: -1000, y: 800 } }, true],
    ['the whole device: nothing else to lie over', { offset: { x: 300, y: 300 } }, true],
  ])('a drawing offset that lays %s is refused and the layout sent again: %s', (_name, change, accepted) => {
    kit.request('getLayout');
    const before = kit.channel.of('layout').length;
    kit.request('setOffset', { instanceId: LOCAL_ID, ...change });
    const plane = kit.manager.getMainLayout();
    const held = change.displayNo === undefined ? plane.renderOffset : plane.displays.get(change.displayNo)!.renderOffset;
    expect(held).toEqual(accepted ? change.offset : { x: 0, y: 0 });
    expect(kit.channel.of('layout').length - before).toBe(accepted ? 0 : 1);
    const warned = kit.ctx.log.entries.some((e) => e.level === 'warn' && e.message.includes('it would lie over another display'));
    expect(warned).toBe(!accepted);
  });

  it('names a missing shortcut setup and asks before applying a partly fitting one', async () => {
    expect(failure(() => kit.manager.selectShortcutSetup('gone')).message).toContain("Can't select setup 'gone' with keyboard shortcut because it does not exist");
    const shown: unknown[] = [];
    (kit.manager as unknown as { deps: { notifier: unknown } }).deps.notifier = { show: async (r: unknown, o: unknown) => void shown.push([r, o]) };
    const three = kit.manager.createSetup({
      id: 'three',
      name: 'Three',
      order: 3,
      type: 'user',
      layout: [storedPlane([{ no: 1, x: 0, y: 0, w: 1000, h: 800 }, { no: 2, x: 1000, y: 0, w: 1000, h: 800 }, { no: 3, x: 2000, y: 0, w: 500, h: 500 }])],
    });
    const selected = kit.manager.setup;
    kit.manager.selectShortcutSetup(three.id);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject([
      { id: 'apply-setup', message: "Apply setup 'Three'?", keepOpen: true, callbacks: [{ name: 'Apply', event: { id: 'selectSetup', data: { id: three.id, force: true } } }] },
      { target: 'main', forceTopFocus: true },
    ]);
    expect(kit.manager.setup).toBe(selected);
  });
});

describe('edit requests that succeed', () => {
  it('does nothing for a link of a segment with itself', () => {
    const before = kit.ctx.sent.length;
    kit.request('linkSegments', { seg1: ref(1, 'right'), seg2: ref(1, 'right') });
    expect(kit.ctx.sent.length).toBe(before);
    expect(seg(1, 'right')!.linked).toBeUndefined();
  });

  it('relinks an already linked segment without leaving a one-sided link', () => {
    kit.request('linkSegments', { seg1: ref(1, 'right'), seg2: ref(2, 'left') });
    kit.request('linkSegments', { seg1: ref(1, 'right'), seg2: ref(2, 'top') });
    expect(seg(1, 'right')!.linked?.segment).toBe(seg(2, 'top'));
    expect(seg(2, 'top')!.linked?.segment).toBe(seg(1, 'right'));
    expect(seg(2, 'left')!.linked).toBeUndefined();
    expect(kit.manager.getUnusedLinkNo()).toBe(1);
  });

  it('removes a linked segment, unlinks the partner and frees its colour', () => {
    kit.request('linkSegments', { seg1: ref(1, 'right'), seg2: ref(2, 'left'), color: '#CC00FF' });
    expect(kit.ctx.palette.uses('#CC00FF')).toBe(1);
    kit.ctx.sent.length = 0;
    kit.request('removeSegment', ref(1, 'right'));
    expect(seg(1, 'right')).toBeUndefined();
    expect(seg(2, 'left')!.linked).toBeUndefined();
    expect(kit.ctx.palette.uses('#CC00FF')).toBe(0);
    expect(kit.ctx.sent).toEqual([{ kind: 'segmentChanged', action: 'UNLINKED', what: '2:left:1' }]);
  });

  it('inserts a new segment number at the given index and only moves an existing one', () => {
    kit.request('updateSegment', { seg: ref(1, 'top', 1), line: { size: [[0, 0], [499, 0]], atIndex: 0 } });
    kit.request('updateSegment', { seg: ref(1, 'top', 2), line: { size: [[500, 0], [999, 0]], atIndex: 1 } });
    kit.request('updateSegment', { seg: ref(1, 'top', 1), line: { size: [[0, 0], [399, 0]], atIndex: 1 } });
    const top = kit.manager.getMainLayout().displays.get(1)!.keyBorders.top;
    expect(top.segments.map((s) => [s.no, s.line[0][0], s.line[1][0]])).toEqual([[1, 0, 399], [2, 500, 999]]);
  });

  it('saves a setup without a name as "Unnamed" with order 1 and selects it', async () => {
    kit.request('saveSetup', { name: '', order: 0 });
    expect(kit.manager.setup?.name).toBe('Unnamed');
    expect(kit.manager.setup?.order).toBe(1);
    await settle(1000);
    expect(kit.conf.data.setups.map((s) => s.name)).toEqual(['Unnamed']);
  });

  it('sends the remembered partial answer to the main window and saves it', async () => {
    kit.request('saveSetup', { name: 'Desk', order: 1 });
    const id = kit.manager.setup!.id;
    kit.request('setSetupPartialDefault', { id, default: 'decline' });
    expect(kit.channel.of('setupPartialDefault')).toEqual([{ id, defaultPartialAllow: 'decline' }]);
    await settle(1000);
    expect(kit.conf.data.setups[0]).toMatchObject({ id, defaultPartialAllow: 'decline' });
  });

  it('joins again without leaving first while connected', () => {
    (kit.kvm as unknown as { connected: boolean }).connected = true;
    kit.request('connectKvm', true);
    (kit.kvm as unknown as { connected: boolean }).connected = false;
    kit.request('connectKvm', true);
    kit.request('connectKvm', false);
    expect(kit.kvm.calls.filter((c) => c.startsWith('leave') || c.startsWith('join'))).toEqual([
      'join manual',
      'leave Cleanup before re-join active keep',
      'join manual',
      'leave Manual leave all',
    ]);
  });
});

describe('requests before the manager has started', () => {
  it('edits the layout but leaves the setup requests unanswered until init has run', async () => {
    const early = makeKit([nativeDisplay(0, 0, 1000, 800, true)]);
    try {
      early.request('setOffset', { instanceId: LOCAL_ID, offset: { x: 5, y: 6 } });
      expect(early.manager.getMainLayout().renderOffset).toEqual({ x: 5, y: 6 });
      early.request('getLayout');
      early.request('saveSetup', { name: 'Early', order: 1 });
      expect(early.channel.of('layout')).toEqual([]);
      expect(early.manager.setups.map((s) => s.name)).toEqual([]);
      await early.manager.init();
      early.request('getLayout');
      expect(early.channel.of('layout')).toHaveLength(1);
    } finally {
      early.manager.dispose();
    }
  });
});
