/*
 * Runs the scene service against a fixture that stands in for the core: `core` delivers a message
 * to the service, and `take` returns what the service has sent since the last take. The cases
 * follow a user's actions and the core's events through linking, loading, resizing, dragging,
 * keyboard input and the setups list. They compare requests and warnings exactly, so an extra
 * message fails a test just as a missing one does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyboardState } from './keyboard-state.js';
import { fixtureScene, planeRecord, type FixtureDisplay } from './scene-fixture.js';

/**
 * Edge to edge: the first display covers x 0 to 1919, so its right border meets the left border of
 * the second.
 */
const two: FixtureDisplay[] = [
  { no: 1, x: 0, y: 0, width: 1920, height: 1080 },
  { no: 2, x: 1920, y: 0, width: 1920, height: 1080 },
];

function loaded() {
  const f = fixtureScene();
  f.core('layout', { refocus: false, partial: false, self: planeRecord('me', two) });
  // Drops what loading itself sent, so a test sees the messages of its own steps.
  f.take();
  // Looks the segment up on each call, so a test gets the one drawn at that moment and not one
  // held from before a reload. The `!` makes a missing segment fail at its first use.
  const seg = (displayNo: number, position: 'top' | 'right' | 'bottom' | 'left') => f.service.findSegment({ instanceId: 'me', displayNo, position, no: 1 })!;
  return { ...f, seg };
}

// Some tests switch to fake timers; restoring them here also covers a test that fails halfway.
afterEach(() => vi.useRealTimers());

describe('linking by clicks', () => {
  it('with no panel open, one segment then another of another position links them', () => {
    const f = loaded();
    f.seg(1, 'right').click();
    f.seg(2, 'left').click();
    // The segment clicked first must become `seg1`, and the full list is compared, so a request
    // sent twice would fail.
    expect(f.take('linkSegments')).toEqual([
      {
        id: 'linkSegments',
        payload: { seg1: { instanceId: 'me', displayNo: 1, position: 'right', no: 1 }, seg2: { instanceId: 'me', displayNo: 2, position: 'left', no: 1 }, inverted: false },
      },
    ]);
  });

  it('clears the selection after asking for a link with no panel open, and keeps it with the panel open', () => {
    const quick = loaded();
    quick.seg(1, 'right').click();
    quick.seg(2, 'left').click();
    expect(quick.service.selected).toBeUndefined();
    const panel = loaded();
    // From here clicks are not involved: the selection is set by hand and `sendLink` is called
    // directly, which isolates what it does to the selection.
    panel.service.quickClick = false;
    panel.service.selected = panel.seg(1, 'right');
    panel.service.sendLink(panel.seg(1, 'right'), panel.seg(2, 'left'));
    expect(panel.take('linkSegments')).toHaveLength(1);
    expect(panel.service.selected).toBe(panel.seg(1, 'right'));
  });

  it('refuses to link a segment that is linked already, and unlinks only a linked one', () => {
    const f = loaded();
    // The event describes one side of the link. That is enough for the refusal below, as the
    // linked segment is the one on display 1.
    f.core('segmentChanged', {
      seg: f.segmentRecord(
        { instanceId: 'me', displayNo: 1, position: 'right', no: 1 },
        { segment: { instanceId: 'me', displayNo: 2, position: 'left', no: 1 }, color: '#00FFAA', inverted: false, no: 1 },
      ),
      action: 'LINKED',
    });
    f.take();
    // Both orders are tried, since the existing link may sit on the first or on the second
    // segment; hence two warnings.
    for (const [first, second] of [[f.seg(1, 'right'), f.seg(2, 'top')], [f.seg(2, 'top'), f.seg(1, 'right')]] as const) f.service.sendLink(first, second);
    expect(f.take('linkSegments')).toEqual([]);
    expect(f.warnings.filter((w) => w === "Can't link segments with already existing links")).toHaveLength(2);
    f.service.sendUnlink(f.seg(2, 'top'));
    expect(f.take('unlinkSegment')).toEqual([]);
  });

  // Two top borders cannot be linked, so the second click is taken as a new choice.
  it('a second click on a segment of the same position moves the selection instead', () => {
    const f = loaded();
    f.seg(1, 'top').click();
    f.seg(2, 'top').click();
    expect(f.take('linkSegments')).toEqual([]);
    expect(f.service.selected).toBe(f.seg(2, 'top'));
  });

  it('draws the link from the core’s events and unlinks a linked segment on one click', () => {
    const f = loaded();
    // Builds the event for one side, with the other display as partner. The core reports the two
    // sides separately, so the test sends both.
    const linked = (a: 1 | 2) => ({
      seg: f.segmentRecord(
        { instanceId: 'me', displayNo: a, position: a === 1 ? 'right' : 'left', no: 1 },
        { segment: { instanceId: 'me', displayNo: a === 1 ? 2 : 1, position: a === 1 ? 'left' : 'right', no: 1 }, color: '#00FFAA', inverted: false, no: 1 },
      ),
      action: 'LINKED',
    });
    f.core('segmentChanged', linked(1));
    f.core('segmentChanged', linked(2));
    // `toBe` demands the drawn object itself, not a copy with equal fields.
    expect(f.seg(1, 'right').link?.segment).toBe(f.seg(2, 'left'));
    f.seg(2, 'left').click();
    // The request names the segment that was clicked, here the one on display 2, though the link
    // belongs to both.
    expect(f.take('unlinkSegment')).toEqual([{ id: 'unlinkSegment', payload: { instanceId: 'me', displayNo: 2, position: 'left', no: 1 } }]);
    f.core('segmentChanged', { seg: f.segmentRecord({ instanceId: 'me', displayNo: 1, position: 'right', no: 1 }), action: 'UNLINKED' });
    expect(f.seg(1, 'right').link).toBeUndefined();
    // A later refresh of the borders does not bring the removed link back.
    f.service.adjustBordersState();
    expect(f.seg(1, 'right').link).toBeUndefined();
  });

  it('a LINKED event whose partner is not drawn keeps the link state and warns', () => {
    const f = loaded();
    // Display 9 is not part of the layout, so the partner's reference cannot be resolved to a
    // drawn segment.
    f.core('segmentChanged', {
      seg: f.segmentRecord(
        { instanceId: 'me', displayNo: 1, position: 'right', no: 1 },
        { segment: { instanceId: 'me', displayNo: 9, position: 'left', no: 1 }, color: '#00FFAA', inverted: false, no: 1 },
      ),
      action: 'LINKED',
    });
    expect(f.seg(1, 'right').link).toBeUndefined();
    expect(f.warnings).toContain("Linked Segment 'left:1' of display 9:me not loaded in UI.");
  });

  it('with the panel open, plain clicks select and Ctrl plus click links, keeping the selection', () => {
    const f = loaded();
    f.service.quickClick = false;
    f.seg(1, 'right').click();
    f.seg(2, 'left').click();
    expect(f.take('linkSegments')).toEqual([]);
    // Needed because the plain click before it moved the selection to the left segment; without it
    // the Ctrl click would start from the very segment it hits.
    f.service.selected = f.seg(1, 'right');
    f.ctrl.next(true);
    f.seg(2, 'left').click();
    expect(f.take('linkSegments')).toHaveLength(1);
    expect(f.service.selected).toBe(f.seg(1, 'right'));
  });
});

describe('loading layouts', () => {
  it('keeps the selection by its reference across a reload, and drops it when gone', () => {
    const f = loaded();
    f.seg(1, 'right').click();
    // The first reload holds the same displays, so the reference still resolves. The second one
    // lacks display 1, and with it the selected segment.
    f.core('layout', { refocus: false, partial: false, self: planeRecord('me', two) });
    expect(f.service.selected?.id).toEqual({ instanceId: 'me', displayNo: 1, position: 'right', no: 1 });
    f.core('layout', { refocus: false, partial: false, self: planeRecord('me', [two[1]]) });
    expect(f.service.selected).toBeUndefined();
  });

  it('a partial reload of the local plane keeps it before the peers', () => {
    const f = loaded();
    f.core('layout', { refocus: false, partial: false, self: planeRecord('me', two), peers: { peer: planeRecord('peer', [{ no: 1, x: 4000, y: 0, width: 800, height: 600 }], false) } });
    // The partial message names no peers. The peer's plane must survive that, and the reloaded
    // local plane must not slip behind it.
    f.core('layout', { refocus: false, partial: true, self: planeRecord('me', two) });
    expect(f.service.planes.map((p) => p.instance.id)).toEqual(['me', 'peer']);
  });

  it('reports the page ready after each layout', () => {
    const f = loaded();
    f.core('layout', { refocus: false, partial: false, self: planeRecord('me', two) });
    // The report for the first layout was dropped in `loaded`, so the single entry here belongs to
    // the second.
    expect(f.take('windowState')).toEqual([{ id: 'windowState', payload: 'READY' }]);
  });

  it('a window started hidden reports ready once its canvas has a real size', () => {
    const f = fixtureScene({ canvas: false });
    f.core('layout', { refocus: true, partial: false, self: planeRecord('me', two) });
    // Nothing may be reported yet: the layout is loaded, but the canvas has no size to show it in.
    expect(f.take('windowState')).toEqual([]);
    expect(f.viewport.scale).toBe(0.07);
    f.viewport.setCanvasSize(800, 600);
    expect(f.take('windowState')).toEqual([{ id: 'windowState', payload: 'READY' }]);
    // The fit waited for the size instead of settling at the minimum zoom.
    expect(f.viewport.scale).toBe(0.16);
  });

  it('a slow bridge is reported, and the layout is still asked for once it is ready', async () => {
    const f = fixtureScene({ ready: false });
    // Waits in real time, long enough for the service to give up waiting quietly and report the
    // delay. The request must still be held back at that point.
    await new Promise((r) => setTimeout(r, 400));
    expect(f.errors).toHaveLength(1);
    expect(f.sent.filter((m) => m.id === 'getLayout')).toHaveLength(0);
    f.ready.set(true);
    // A timeout of 0 lets the pending promise callbacks run before the messages are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.sent.filter((m) => m.id === 'getLayout')).toHaveLength(1);
  });
});

describe('border and segment events', () => {
  it('a border whose native links change from none to one gets dividers at the overlap’s two ends', () => {
    const f = loaded();
    const right = f.service.findBorder({ instanceId: 'me', displayNo: 1, position: 'right' })!;
    expect(right.nativelyLinked).toBe(false);
    f.core('borderChanged', {
      border: f.borderRecord({ instanceId: 'me', displayNo: 1, position: 'right' }, [
        { overlap: { from: { x: 1919, y: 100 }, to: { x: 1919, y: 900 } }, border: { instanceId: 'me', displayNo: 2, position: 'left' } },
      ]),
      action: 'NATIVE_LINK_CHANGE',
    });
    expect(right.nativelyLinked).toBe(true);
    // The right border is vertical, so the dividers are the y values of the overlap's ends; x is
    // 1919 for both.
    expect(right.nativeLinkDividers).toEqual([100, 900]);
  });

  it('events for borders and segments that are not drawn are logged and ignored', () => {
    const f = loaded();
    f.core('segmentChanged', { seg: f.segmentRecord({ instanceId: 'me', displayNo: 7, position: 'top', no: 1 }), action: 'CONSTRAIN' });
    f.core('borderChanged', { border: f.borderRecord({ instanceId: 'x', displayNo: 1, position: 'top' }), action: 'NATIVE_LINK_CHANGE' });
    // Compares the complete list in order, so each event has to warn exactly once, and neither may
    // throw.
    expect(f.warnings).toEqual([
      "Can't handle 'CONSTRAIN'. Segment 'top:1' of display 7:me not loaded in UI.",
      "Can't handle 'NATIVE_LINK_CHANGE'. Border 'top' of display 1:x not loaded in UI.",
    ]);
  });

  it('removing the selected segment by a resize clears the selection', () => {
    const f = fixtureScene();
    f.core('layout', { refocus: false, partial: false, self: planeRecord('me', [{ no: 1, x: 0, y: 0, width: 1000, height: 600, segments: { top: [[0, 499], [500, 999]] } }]) });
    // At zoom 1 a pointer pixel equals a layout pixel, which keeps the numbers below readable.
    f.viewport.setZoomLevel(1);
    const top = f.service.findBorder({ instanceId: 'me', displayNo: 1, position: 'top' })!;
    f.service.selected = top.segments[1];
    top.segments[0].endResize.press(0);
    // A move of 600 would take the end from 499 to 1099. It stops at the border's end 999, which
    // leaves no room for 500..999, so that segment is removed although it is selected.
    top.segments[0].endResize.pointerMove(600, 1, false);
    expect(f.service.selected).toBeUndefined();
  });
});

describe('dragging a display', () => {
  it('sends exactly one offset 100 ms after the drag, none for a press without movement', () => {
    // Installed before the scene is built, so the timers it starts are fake ones too.
    vi.useFakeTimers();
    const f = loaded();
    const d = f.service.displays[0];
    d.dragStart();
    // A press and release without a `dragBy` between them must not send the unchanged offset.
    d.dragEnd();
    vi.advanceTimersByTime(500);
    expect(f.take('setOffset')).toEqual([]);
    d.dragStart();
    d.dragBy(-50, 0);
    d.dragBy(-50, 10);
    d.dragEnd();
    // One millisecond short of the delay, so the next step shows that the message goes out at 100
    // ms and not before.
    vi.advanceTimersByTime(99);
    expect(f.sent.filter((m) => m.id === 'setOffset')).toEqual([]);
    vi.advanceTimersByTime(1);
    // The two steps add up to -100 and 10, sent as one offset in place of one per step.
    expect(f.take('setOffset')).toEqual([{ id: 'setOffset', payload: { instanceId: 'me', displayNo: 1, offset: { x: -100, y: 10 } } }]);
  });

  it('refuses a step into the neighbour and loses it', () => {
    const f = loaded();
    const d = f.service.displays[0];
    d.dragStart();
    // Display 2 begins right at the edge, so 30 to the right is refused outright. The result is
    // -10 and not 20: a refused step is neither shortened nor made up later.
    d.dragBy(30, 0);
    d.dragBy(-10, 0);
    d.dragEnd();
    expect(d.renderOffset).toEqual({ x: -10, y: 0 });
  });

  // The two rows reach an unchanged offset in different ways, one by never moving and one by
  // moving and returning. Both must stay silent even after the delay has passed.
  it.each<[string, [number, number][]]>([
    ['every step refused by the overlap', [[30, 0], [5, 0]]],
    ['a drag that comes back to where it started', [[-40, 0], [40, 0]]],
  ])('sends no offset for %s', (_what, steps) => {
    vi.useFakeTimers();
    const f = loaded();
    const d = f.service.displays[0];
    d.dragStart();
    for (const [dx, dy] of steps) d.dragBy(dx, dy);
    d.dragEnd();
    vi.advanceTimersByTime(500);
    expect(d.renderOffset).toEqual({ x: 0, y: 0 });
    expect(f.take('setOffset')).toEqual([]);
  });
});

describe('the keyboard state', () => {
  // A small event target that needs no browser. Adding and removing replace the listener array, so
  // a listener that removes itself does not disturb the loop in `fire`.
  function keyTarget() {
    const listeners = new Map<string, ((e: Event) => void)[]>();
    return {
      addEventListener: (t: string, l: (e: Event) => void) => listeners.set(t, [...(listeners.get(t) ?? []), l]),
      removeEventListener: (t: string, l: (e: Event) => void) => listeners.set(t, (listeners.get(t) ?? []).filter((x) => x !== l)),
      fire: (t: string, e: Record<string, unknown> = {}) => (listeners.get(t) ?? []).forEach((l) => l({ type: t, ...e } as unknown as Event)),
    };
  }

  it('forgets a held Ctrl when the window loses the focus', () => {
    const target = keyTarget();
    const keys = new KeyboardState(target);
    target.fire('keydown', { key: 'Control', ctrlKey: true });
    expect(keys.ctrlKey).toBe(true);
    // An input of the page losing the focus is no release.
    target.fire('blur', { target: { tagName: 'INPUT' } });
    expect(keys.ctrlKey).toBe(true);
    // Here the event's target is the object the listener sits on, as when the window itself loses
    // the focus. A key released after that would go unseen, so Ctrl must be dropped now.
    target.fire('blur', { target });
    expect(keys.ctrlKey).toBe(false);
    keys.dispose();
  });

  it('arrow keys typed into an input do not step the selection', () => {
    const target = keyTarget();
    const keys = new KeyboardState(target);
    const steps: number[] = [];
    keys.onAdjacentSegment.subscribe((s) => steps.push(s));
    // The two events differ in key and in target, so the single -1 shows both that the input's
    // arrow was ignored and that the other one got through.
    target.fire('keydown', { key: 'ArrowRight', target: { tagName: 'INPUT' } });
    target.fire('keydown', { key: 'ArrowLeft', target: { tagName: 'DIV' } });
    expect(steps).toEqual([-1]);
    keys.dispose();
  });
});

describe('the setups list', () => {
  // A stored setup whose second display sits at 40, -10; `more` comes last and overrides fields.
  const stored = (id: string, more: Record<string, unknown> = {}) => ({
    id,
    name: `Setup ${id}`,
    order: 2,
    temp: false,
    type: 'user',
    compatibility: 'complete',
    layout: [{ instance: { id: 'me', local: true }, renderOffset: { x: 0, y: 0 }, displays: [{ no: 1, renderOffset: { x: 0, y: 0 } }, { no: 2, renderOffset: { x: 40, y: -10 } }] }],
    ...more,
  });

  it('keeps one item per setup in the core order, updates them in place and drops missing ones', () => {
    const f = loaded();
    f.core('setups', [stored('b'), stored('a')]);
    const [b] = f.service.setups;
    expect(f.service.setups.map((s) => s.id)).toEqual(['b', 'a']);
    f.core('setups', [stored('c'), stored('b', { name: 'Renamed', compatibility: 'partial-safe' })]);
    expect(f.service.setups.map((s) => s.id)).toEqual(['c', 'b']);
    // The item must remain the same object, so that anything holding it sees the new name. The
    // next check reads the change through the reference taken before the update.
    expect(f.service.setups[1]).toBe(b);
    expect(b).toMatchObject({ name: 'Renamed', compatibility: 'partial-safe' });
  });

  it('binds the selected setup to the drawn planes and places the displays at its offsets', () => {
    const f = loaded();
    f.core('setups', [stored('a')]);
    // The message carries an empty `loadedLayout`, yet the item must end up with the planes that
    // are drawn.
    f.core('selectedSetup', stored('a', { loadedLayout: [] }));
    const item = f.service.selectedSetup!;
    expect(item.id).toBe('a');
    expect(item.loadedLayout).toEqual(f.service.planes);
    expect(f.service.displays.map((d) => d.renderOffset)).toEqual([
      { x: 0, y: 0 },
      { x: 40, y: -10 },
    ]);
    expect(item.isModified).toBe(true);
    // Dropping the setup from the list must clear the selection as well, or it would point to an
    // item that no longer exists.
    f.core('setups', []);
    expect(f.service.selectedSetup).toBeUndefined();
  });

  it('copies the remembered answer the core echoes', () => {
    const f = loaded();
    f.core('setups', [stored('a', { compatibility: 'partial-unsafe' })]);
    f.core('setupPartialDefault', { id: 'a', defaultPartialAllow: 'decline' });
    expect(f.service.setups[0]!.defaultPartialAllow).toBe('decline');
    // An unknown answer clears the earlier 'decline' instead of being stored or leaving the old
    // one in force.
    f.core('setupPartialDefault', { id: 'a', defaultPartialAllow: 'bogus' });
    expect(f.service.setups[0]!.defaultPartialAllow).toBeUndefined();
  });
});
