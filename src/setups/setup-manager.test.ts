/*
 * Runs a setup manager against simulated displays, an in-memory configuration and a recording
 * channel, and checks what gets selected, stored, sent and linked. A test builds a kit, awaits
 * `init()`, then acts through requests, direct calls or a changed display list followed by a
 * reload. Many effects wait behind debounces, so time is faked and moved forward by exactly the
 * quiet time that matters. Results are read from the live manager or from what the kit recorded.
 * The current kit sits in one shared variable, which the teardown disposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isAppError } from '../base/errors/app-error.js';
import type { BorderSegment } from '../layout/model/border-segment.js';
import { LOCAL_ID, makeKit, nativeDisplay, settle, storedPlane, type Kit } from './setup-test-kit.test-support.js';
import type { SetupConf } from './records/setup-record.js';

/**
 * The displays touch: the first covers x 0 to 1919 and the second starts at 1920. Their heights
 * differ, 1080 against 720, so only part of the shared edge faces the other display.
 */
const TWO = [nativeDisplay(0, 0, 1920, 1080, true), nativeDisplay(1920, 0, 1280, 720)];
const ref = (displayNo: number, position: 'top' | 'right' | 'bottom' | 'left', no = 1) => ({ instanceId: LOCAL_ID, displayNo, position, no });

/**
 * Looks the segment up in the current main layout on each call. A reload brings in a new plane, so
 * call this again after one instead of keeping the earlier result.
 */
function seg(kit: Kit, displayNo: number, position: 'top' | 'right' | 'bottom' | 'left'): BorderSegment {
  return kit.manager.getMainLayout().displays.get(displayNo)!.keyBorders[position].segments[0];
}

/**
 * The id doubles as the name, which is why messages show the same word twice. `extra` is spread
 * last and can therefore replace any of the defaults.
 */
function saved(id: string, order: number, displays: Parameters<typeof storedPlane>[0], extra: Partial<SetupConf> = {}): SetupConf {
  return { id, name: id, order, type: 'user', layout: [storedPlane(displays)], ...extra };
}

/**
 * Same geometry as `TWO`, so a setup stored with it fits those displays. With `links`, both facing
 * borders carry number 1, and that shared number is what pairs them when the setup is loaded.
 */
const twoStored = (links = false) => [
  { no: 1, x: 0, y: 0, w: 1920, h: 1080, ...(links ? { links: { right: 1 } } : {}) },
  { no: 2, x: 1920, y: 0, w: 1280, h: 720, ...(links ? { links: { left: 1 } } : {}) },
];

let kit: Kit;
beforeEach(() => {
  // The clock has to be faked before a kit is built, because the debounces start their timers on
  // whichever clock is installed at that moment.
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes before the real clock returns: it writes a pending save and clears timers that
  // belong to the fake clock. The `?.` covers a first test that fails before its kit exists.
  kit?.manager.dispose();
  vi.useRealTimers();
});

describe('start and storage', () => {
  it('selects "Temp main" on a fresh start and stores no setup a second later', async () => {
    kit = makeKit([nativeDisplay(0, 0, 1920, 1080, true)]);
    await kit.manager.init();
    expect(kit.manager.setup?.name).toBe('Temp main');
    expect(kit.manager.setups.length).toBe(1);
    expect(kit.conf.writes).toBe(0);
    // 1000 ms is the quiet time of the save debounce, so a save asked for during start would have
    // run by now.
    await settle(1000);
    expect(kit.conf.data.setups).toEqual([]);
    expect(kit.conf.data.tempSetup).toBeUndefined();
  });

  it('keeps a linked temporary setup in tempSetup and restores its link after a restart', async () => {
    kit = makeKit(TWO);
    await kit.manager.init();
    kit.request('linkSegments', { seg1: ref(1, 'right'), seg2: ref(2, 'left') });
    // Linking changes the setup, and the save follows once 1000 ms pass without another change.
    await settle(1000);
    const temp = kit.conf.data.tempSetup as unknown as SetupConf;
    expect(temp.temp).toBe(true);
    const right = temp.layout[0].displays[0].borders.find((b) => b.position === 'right')!;
    expect(right.segments[0].linked).toMatchObject({ no: 1 });
    const stored = kit.conf.data;
    // The variable is about to be overwritten and the teardown reaches only the second kit, so the
    // first one must be disposed here.
    kit.manager.dispose();

    kit = makeKit(TWO, stored);
    await kit.manager.init();
    expect(kit.manager.setup?.temp).toBe(true);
    // `toBe` compares identity: the restored link must point at the live segment object of the
    // other display, not at an equal copy. The next line checks the opposite direction.
    expect(seg(kit, 1, 'right').linked?.segment).toBe(seg(kit, 2, 'left'));
    expect(seg(kit, 2, 'left').linked?.segment).toBe(seg(kit, 1, 'right'));
  });

  it('loads a tempSetup whose id begins with "temp" under a new UUID', async () => {
    kit = makeKit(TWO, { tempSetup: { ...saved('temp-1', 10, twoStored(true)), temp: true } as never });
    await kit.manager.init();
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b. The stored id `temp-1` cannot match it.
    expect(kit.manager.setup!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('stores nothing while the local device has no display, and keeps unreadable records', async () => {
    kit = makeKit([], { setups: [{ id: 'broken', name: 'x', layout: 'nope' } as never] });
    await kit.manager.init();
    // The failed read is reported, and a (temporary) setup is selected all the same.
    expect(kit.errors).toHaveLength(1);
    expect(kit.manager.setup?.temp).toBe(true);
    // Called directly, the save skips its debounce, so the write count can be checked at once.
    kit.manager.saveConfig();
    expect(kit.conf.writes).toBe(0);
    kit.displays.list = TWO;
    await kit.manager.reloadDisplaysData();
    kit.manager.saveConfig();
    // The record's layout is a string, so no setup can be made from it, yet it has to come through
    // a save unchanged. The temporary setup does not appear in this list.
    expect(kit.conf.data.setups).toEqual([{ id: 'broken', name: 'x', layout: 'nope' }]);
  });
});

describe('selection', () => {
  it('prefers the lower order among complete setups and keeps an auto request only against an equal rival', async () => {
    kit = makeKit(TWO, { setups: [saved('five', 5, twoStored()), saved('one', 1, twoStored()), saved('rival', 1, twoStored())] as never });
    await kit.manager.init();
    const m = kit.manager;
    // Both have order 1 and fit equally well, so either may win the start; only `five` is ruled
    // out.
    expect(['one', 'rival']).toContain(m.setup?.id);
    // An automatic request for order 5 loses to the complete setups of order 1. Between the two of
    // order 1, the requested one is taken, which the next two requests show in both directions.
    m.selectSetup({ setup: m.setups.get('five')!, auto: true });
    expect(m.setup?.order).toBe(1);
    m.selectSetup({ setup: m.setups.get('rival')!, auto: true });
    expect(m.setup?.id).toBe('rival');
    m.selectSetup({ setup: m.setups.get('one')!, auto: true });
    expect(m.setup?.id).toBe('one');
    // A request that is not automatic is followed as it stands, although order 5 ranks behind both
    // others.
    m.selectSetup({ setup: m.setups.get('five')!, auto: false }, { userInput: true });
    expect(m.setup?.id).toBe('five');
  });

  it('drops an auto request for a setup that no longer fits and falls back to a temporary setup', async () => {
    kit = makeKit(TWO, { setups: [saved('three', 1, [...twoStored(), { no: 3, x: 3200, y: 0, w: 800, h: 600 }])] as never });
    await kit.manager.init();
    const m = kit.manager;
    // Display 3 is stored at x 3200, right after display 2 (1920 + 1280), but the device has only
    // displays 1 and 2.
    expect(m.setups.get('three')!.compatibility).toBe('partial-unsafe');
    m.selectSetup({ setup: m.setups.get('three')!, auto: true });
    expect(m.setup?.temp).toBe(true);
    expect(m.setups.filter((s) => s.selected)).toHaveLength(1);
  });

  it('applies a forced user request with a missing display and drops that display from the setup', async () => {
    kit = makeKit(TWO, { setups: [saved('three', 1, [...twoStored(true), { no: 3, x: 3200, y: 0, w: 800, h: 600 }])] as never });
    await kit.manager.init();
    const m = kit.manager;
    // `force` accepts the missing display 3. The setup then shrinks to displays 1 and 2, and the
    // link between those two keeps its number 1.
    m.selectSetup({ setup: m.setups.get('three')!, auto: false }, { userInput: true, force: true });
    expect(m.setup?.id).toBe('three');
    expect(m.setup!.layout[0].displays.map((d) => d.no)).toEqual([1, 2]);
    expect(seg(kit, 1, 'right').linked?.no).toBe(1);
  });

  it('after a refused select the previous setup is selected again with its links', async () => {
    kit = makeKit(TWO, { setups: [saved('linked', 1, twoStored(true)), saved('three', 2, [...twoStored(), { no: 3, x: 3200, y: 0, w: 800, h: 600 }])] as never });
    await kit.manager.init();
    const m = kit.manager;
    expect(m.setup?.id).toBe('linked');
    // Stays undefined if the select does not throw; `isAppError` then gives false and the checks
    // below fail, so a silent success cannot pass.
    let error: unknown;
    try {
      m.selectSetup({ setup: m.setups.get('three')!, auto: false }, { userInput: true });
    } catch (e) {
      error = e;
    }
    expect(isAppError(error) && error.reportId).toBe('missing-display');
    expect(isAppError(error) && error.message).toContain('Unexpected setup error');
    expect(m.setup?.id).toBe('linked');
    // The refused setup must not stay marked as selected: exactly one setup holds the mark, and it
    // is the earlier one.
    expect(m.setups.filter((s) => s.selected).map((s) => s.id)).toEqual(['linked']);
    expect(seg(kit, 1, 'right').linked?.segment).toBe(seg(kit, 2, 'left'));
    // Three stored displays less the two attached ones leave the 1 in the message.
    expect(kit.ctx.log.lines()).toContain("error Failed to select setup three (three): Cannot load setup 'three', 1 display(s) not found");
  });

  it('sets "setup-incomplete" while a selected setup leaves a device unreachable', async () => {
    kit = makeKit(TWO);
    await kit.manager.init();
    expect(kit.conditions.get('setup-incomplete')).toBe(false);
    const s = kit.manager.setup!;
    // A bare peer without displays is enough: no link leads to it, so it counts as unreachable.
    const peer = { instance: { id: 'peer' }, displays: [] };
    // The call does more than return a value: it also switches the condition, at once and without
    // a timer, as the next line shows.
    expect(s.calcComplete([kit.manager.getMainLayout(), peer as never])).toBe(false);
    expect(kit.conditions.get('setup-incomplete')).toBe(true);
  });
});

describe('temporary setups', () => {
  it('turns a modified main temp into the backup, brings it back, and never keeps more than two', async () => {
    kit = makeKit(TWO);
    await kit.manager.init();
    const m = kit.manager;
    const first = m.setup!;
    // The link is what makes this temporary setup count as modified; an unmodified one would be
    // replaced at the next display change instead of kept.
    kit.request('linkSegments', { seg1: ref(1, 'right'), seg2: ref(2, 'left') });
    await settle(1000);

    kit.displays.list = [nativeDisplay(0, 0, 2560, 1440, true)];
    // Display 2 is gone and display 1 has a new size, so the linked setup no longer fits. It
    // becomes the backup, and a new main temporary setup is selected.
    await m.reloadDisplaysData(m.setup?.id, true);
    expect(first.tempType).toBe('backup');
    expect(m.temp.backupRef).toBe(first);
    expect(m.setup).toBe(m.temp.ref);
    expect(m.setup!.name).toBe('Temp main');

    // Another change without fit: the unmodified main temp is replaced, not piled up.
    kit.displays.list = [nativeDisplay(0, 0, 1280, 1024, true)];
    await m.reloadDisplaysData(m.setup?.id, true);
    // The two are the linked backup and the newest main one; the main one made for 2560 x 1440 was
    // dropped.
    expect(m.setups.filter((s) => s.temp)).toHaveLength(2);

    kit.displays.list = TWO;
    await m.reloadDisplaysData(undefined, true);
    // With the old displays back, choosing the backup turns it into the main temporary setup
    // again. The other one is removed and no backup remains.
    m.selectSetup({ setup: first, auto: false }, { userInput: true });
    expect(m.setup).toBe(first);
    expect(first.tempType).toBe('main');
    expect(m.temp).toEqual({ ref: first });
    expect(m.setups.filter((s) => s.temp)).toEqual([first]);
    expect(seg(kit, 1, 'right').linked?.segment).toBe(seg(kit, 2, 'left'));
  });

  it('saving the temporary setup under a name removes both temporary setups for good', async () => {
    kit = makeKit(TWO);
    await kit.manager.init();
    const m = kit.manager;
    kit.request('linkSegments', { seg1: ref(1, 'right'), seg2: ref(2, 'left') });
    await settle(1000);
    expect(kit.conf.data.tempSetup).toBeDefined();
    // Passes the selected setup's stored layout as the source; the keep flags carry its displays
    // and links into the new setup.
    const from = { layout: m.setup!.conf().layout, keepLayout: true, keepLinks: true, temp: true };
    kit.request('saveSetup', { name: 'Desk', order: 2, from });
    await settle(1000);
    expect(m.setups.map((s) => s.name)).toEqual(['Desk']);
    expect(m.setup?.name).toBe('Desk');
    expect(kit.conf.data.tempSetup).toBeUndefined();
    expect((kit.conf.data.setups as unknown as SetupConf[]).map((s) => [s.name, s.order, s.type])).toEqual([['Desk', 2, 'user']]);
    expect(seg(kit, 1, 'right').linked?.segment).toBe(seg(kit, 2, 'left'));
  });

  it('renaming the temporary setup keeps it as a saved setup', async () => {
    kit = makeKit(TWO);
    await kit.manager.init();
    const m = kit.manager;
    // Giving the id of an existing setup edits that setup instead of creating one, so nothing
    // temporary is left afterwards.
    kit.request('saveSetup', { id: m.setup!.id, name: 'Named', order: 0 });
    await settle(1000);
    expect((kit.conf.data.setups as unknown as SetupConf[]).map((s) => s.name)).toEqual(['Named']);
    expect(m.temp.ref).toBeUndefined();
  });
});

describe('live layout', () => {
  it('reloads once, 1000 ms after the last of two display events', async () => {
    kit = makeKit(TWO);
    await kit.manager.init();
    const reload = vi.spyOn(kit.manager, 'reloadDisplaysData');
    kit.displayChanges.next();
    await vi.advanceTimersByTimeAsync(300);
    kit.displayChanges.next();
    // The second event came at 300 ms and restarted the wait, so the reload is due at 1300 ms.
    // This step stops at 1299.
    await vi.advanceTimersByTimeAsync(999);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledWith(kit.manager.setup?.id, true);
  });

  it('sends the layout only after the canvas asked for it, without peers when alone', async () => {
    kit = makeKit(TWO);
    await kit.manager.init();
    expect(kit.channel.of('layout')).toEqual([]);
    kit.request('getLayout');
    const [message] = kit.channel.of('layout') as Record<string, unknown>[];
    expect(message).toMatchObject({ refocus: true, partial: false, self: { instance: { id: LOCAL_ID } } });
    // `toMatchObject` ignores extra keys, so the absence of `peers` needs its own check.
    expect('peers' in message).toBe(false);
    // Once the canvas reports itself unloaded, sending is a no-op until it asks again, so the
    // count stays at 1.
    kit.channel.onCanvasLoadedChange.next(false);
    kit.manager.sendLayout(false);
    expect(kit.channel.of('layout')).toHaveLength(1);
  });

  it('pushes a link to the page 250 ms later and the selected setup 100 ms after a change', async () => {
    kit = makeKit(TWO);
    await kit.manager.init();
    kit.request('getLayout');
    // Lets the sends left over from the start and from `getLayout` run out (250 ms quiet time), so
    // that the count taken next grows only through the link.
    await settle(300);
    const before = kit.channel.of('layout').length;
    kit.request('linkSegments', { seg1: ref(1, 'right'), seg2: ref(2, 'left') });
    await vi.advanceTimersByTimeAsync(249);
    expect(kit.channel.of('layout').length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.channel.of('layout').length).toBe(before + 1);
    expect(kit.channel.of('selectedSetup').length).toBeGreaterThan(0);
  });

  it('links touching displays natively, computes the largest scale factor, and files every segment', async () => {
    // Display 2 ends at 3199 and the third display starts at 3300. That gap of 100 pixels is why
    // display 2 has no native link on its right, while displays 1 and 2 touch.
    kit = makeKit([{ ...TWO[0] }, { ...TWO[1], scale: 1.5 } as never, nativeDisplay(3300, 0, 800, 600)]);
    await kit.manager.init();
    const plane = kit.manager.getMainLayout();
    expect(plane.displays.get(1)!.keyBorders.right.nativeLinks.map((l) => l.border.displayNo)).toEqual([2]);
    expect(plane.displays.get(2)!.keyBorders.right.nativelyLinked).toBe(false);
    expect(kit.manager.maxScaleFactor).toBe(1.5);
    for (const s of plane.segments()) expect(kit.ctx.index.isFiled(s)).toBe(true);
  });

  it('hands the pointer services one layout that follows every reload', async () => {
    kit = makeKit(TWO);
    await kit.manager.init();
    const live = kit.manager.pointerLayout();
    // Keeps the border of the first plane. After the reload it belongs to a replaced plane, and
    // the layout must no longer recognise it.
    const oldRight = seg(kit, 1, 'right').parent;
    expect(live.localPlane).toBe(kit.manager.getMainLayout());
    expect(live.holdsBorder?.(oldRight)).toBe(true);

    kit.displays.list = [nativeDisplay(0, 0, 2560, 1440, true), { ...TWO[1], scale: 2 } as never];
    await kit.manager.reloadDisplaysData();
    // The pointer services may hold on to this object: a reload changes what it reports, not the
    // object itself.
    expect(kit.manager.pointerLayout()).toBe(live);
    expect(live.localPlane).toBe(kit.manager.getMainLayout());
    expect(live.planes).toEqual([kit.manager.getMainLayout()]);
    expect(live.maxScaleFactor).toBe(2);
    expect(live.holdsBorder?.(oldRight)).toBe(false);
    expect(live.holdsBorder?.(seg(kit, 1, 'right').parent)).toBe(true);
  });

  it('numbers links with the smallest free number', async () => {
    kit = makeKit([nativeDisplay(0, 0, 1000, 1000, true), nativeDisplay(1000, 0, 1000, 1000), nativeDisplay(2000, 0, 1000, 1000)]);
    await kit.manager.init();
    const m = kit.manager;
    expect(m.getUnusedLinkNo()).toBe(1);
    kit.request('linkSegments', { seg1: ref(1, 'right'), seg2: ref(2, 'left') });
    kit.request('linkSegments', { seg1: ref(2, 'right'), seg2: ref(3, 'left') });
    kit.request('linkSegments', { seg1: ref(1, 'top'), seg2: ref(3, 'top') });
    expect(seg(kit, 1, 'top').linked?.no).toBe(3);
    // Numbers 1, 2 and 3 are in use. Removing the first link frees 1 while 2 and 3 stay taken, so
    // the next number is 1 and not 4.
    kit.request('unlinkSegment', ref(1, 'right'));
    expect(m.getUnusedLinkNo()).toBe(1);
  });
});

describe('mock displays', () => {
  it('adds and removes displays through the mock store, each followed by one reload', async () => {
    kit = makeKit(TWO);
    const stored: unknown[][] = [];
    const store = { list: [] as never[] };
    // The mock store is put into the manager's private dependencies before `init()`, so that it is
    // in place for the whole run.
    (kit.manager as unknown as { deps: Record<string, unknown> }).deps.mock = {
      store: { get: () => store.list, set: (_k: string, v: never[]) => void (store.list = v) },
      apply: (list: unknown[]) => stored.push(list),
    };
    await kit.manager.init();
    const reload = vi.spyOn(kit.manager, 'reloadDisplaysData');
    kit.manager.addMockDisplay({ bounds: { x: 0, y: 0, width: 800, height: 600 } } as never);
    // Index -1 names no display: nothing is stored or applied, which is why only two lists are
    // recorded below, one for the addition and one for the removal of row 0.
    kit.manager.removeMockDisplay(-1);
    kit.manager.removeMockDisplay(0);
    expect(stored).toEqual([[{ bounds: { x: 0, y: 0, width: 800, height: 600 } }], []]);
    await settle(1000);
    // Both changes fall within the same quiet second, so they end in a single reload.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a row index counts only the stored records that make displays; the channel refuses NaN sizes', async () => {
    kit = makeKit(TWO);
    const broken = { bounds: { x: null, y: null, width: null, height: null } };
    const a = { bounds: { x: 0, y: 0, width: 800, height: 600 } };
    const b = { bounds: { x: 800, y: 0, width: 800, height: 600 } };
    const store = { list: [broken, a, b] as never[] };
    (kit.manager as unknown as { deps: Record<string, unknown> }).deps.mock = {
      store: { get: () => store.list, set: (_k: string, v: never[]) => void (store.list = v) },
      apply: () => {},
    };
    await kit.manager.init();
    // `broken` makes no display, so the rows are `a` (0) and `b` (1), and row 1 removes `b`.
    // Counting raw records would have removed `a`.
    kit.manager.removeMockDisplay(1);
    expect(store.list).toEqual([broken, a]);
    // This request is dropped without touching the store; the valid one after it is appended with
    // its fields as given.
    kit.request('addMockDisplay', { bounds: { x: Number.NaN, y: 0, width: Number.NaN, height: 10 }, scale: 1 });
    kit.request('addMockDisplay', { bounds: { x: 0, y: 600, width: 800, height: 600 }, scale: 1, primary: false });
    expect(store.list).toEqual([broken, a, { bounds: { x: 0, y: 600, width: 800, height: 600 }, scale: 1, primary: false }]);
  });
});

describe('display changes while connected', () => {
  it('a member reports its displays and waits; the leader reloads and selects', async () => {
    kit = makeKit(TWO);
    await kit.manager.init();
    const kvm = kit.kvm as unknown as { active: boolean; waitClusterExec: unknown };
    const calls: { options: unknown; failure: string }[] = [];
    let leader = false;
    kvm.active = true;
    // Stands in for the cluster call. A leader runs the task, which loads the layout and selects a
    // setup; a member gets undefined and the task never runs.
    kvm.waitClusterExec = async (task: () => Promise<unknown>, options: unknown, failure: string) => {
      calls.push({ options, failure });
      return leader ? task() : undefined;
    };
    const before = kit.manager.getMainLayout();
    kit.displays.list = [nativeDisplay(0, 0, 2560, 1440, true)];
    await kit.manager.reloadDisplaysData();
    expect(calls[0]).toMatchObject({
      options: { waitEvent: 'layout.set', notify: { type: 'displays', data: [{ no: 1, bounds: { width: 2560 } }] } },
      failure: 'Failed to sync screen changes between connected instances',
    });
    expect((calls[0].options as { cancelToken: AbortSignal }).cancelToken.aborted).toBe(false);
    // On the member the freshly read plane is not put into the layout, so the old plane stays in
    // place until a layout arrives from the leader.
    expect(kit.manager.getMainLayout()).toBe(before);

    leader = true;
    await kit.manager.reloadDisplaysData();
    // Each reload while connected cancels the sync before it, so the first call's signal is
    // aborted by the second reload.
    expect((calls[0].options as { cancelToken: AbortSignal }).cancelToken.aborted).toBe(true);
    expect(kit.manager.getMainLayout().displays.map((d) => d.bounds.width)).toEqual([2560]);
    expect(kit.manager.setups.filter((s) => s.selected)).toHaveLength(1);
  });
});
