import { describe, expect, it } from 'vitest';
import type { Bounds } from '../../layout/geometry/geometry-types.js';
import made from '../../shared/messages/fixtures/layout-two-devices.json';
import { fixtureScene } from './scene-fixture.js';

const overlap = (a: Bounds, b: Bounds): boolean => a.left <= b.right && b.left <= a.right && a.top <= b.bottom && b.top <= a.bottom;

// The fixture is what two cores of one virtual switch send their main windows (the setup layer's
// tests make it and keep it current): A with one 1920 x 1080 display, B with one 1280 x 1024.
describe('a shared layout of two devices, as the core sends it', () => {
  it.each([
    ['dev-a', 'dev-b', made.a],
    ['dev-b', 'dev-a', made.b],
  ])('the window of %s draws %s too, each device at its offset and apart', (self, peer, window) => {
    const f = fixtureScene();
    f.core('setups', window.setups);
    f.core('layout', window.layout);
    f.core('selectedSetup', window.selectedSetup);
    expect(f.service.planes.map((p) => [p.instance.id, p.instance.local])).toEqual([
      [self, true],
      [peer, false],
    ]);
    const drawn = new Map(f.service.displays.map((d) => [d.instance.id, d.getDrawnBounds()]));
    expect(drawn.get('dev-a')).toMatchObject({ left: 0, top: 0, width: 1920, height: 1080 });
    expect(drawn.get('dev-b')).toMatchObject({ left: 1920, top: 0, width: 1280, height: 1024 });
    expect(overlap(drawn.get('dev-a')!, drawn.get('dev-b')!)).toBe(false);
    expect(f.warnings).toEqual([]);
    // The peer's borders can be linked to: the segment of B's left border is drawn and found.
    expect(f.service.findSegment({ instanceId: 'dev-b', displayNo: 1, position: 'left', no: 1 })).toBeDefined();
  });

  it("a drag cannot move this device's display over the peer's, nor the peer's over this one", () => {
    const f = fixtureScene();
    f.core('layout', made.a.layout);
    const [a, b] = f.service.planes.map((p) => p.displays[0]);
    expect(a.moveBy(100, 0)).toBe(false);
    expect(b.moveBy(-100, 50)).toBe(false);
    expect(a.getDrawnBounds()).toMatchObject({ left: 0, top: 0 });
    expect(b.getDrawnBounds()).toMatchObject({ left: 1920, top: 0 });
    // Away from each other they move.
    expect(a.moveBy(-100, 0)).toBe(true);
    expect(b.moveBy(100, 0)).toBe(true);
  });

  it('a second layout with the peers replaces the drawn peers, and one without them removes them', () => {
    const f = fixtureScene();
    f.core('layout', made.a.layout);
    f.core('layout', made.a.layout);
    expect(f.service.planes.map((p) => p.instance.id)).toEqual(['dev-a', 'dev-b']);
    const { peers: _peers, ...alone } = made.a.layout;
    f.core('layout', alone);
    expect(f.service.planes.map((p) => p.instance.id)).toEqual(['dev-a']);
  });
});
