/*
 * Checks the viewport's zoom, pan and fit arithmetic on one example, a 3840 x 2160 world that fits
 * a 1000 x 600 canvas at zoom 0.2. The cases start from `fitted`, except the last, which asks for
 * the fit before the canvas has a size.
 */
import { describe, expect, it } from 'vitest';
import { SIDE_PANEL_SPACE } from './scene-math.js';
import { SceneViewport } from './scene-viewport.js';

/**
 * `right` and `bottom` are inclusive: 0 + 3840 - 1 = 3839. The far edge is therefore `left +
 * width`, as the side panel case computes it.
 */
const world = { left: 0, top: 0, width: 3840, height: 2160, right: 3839, bottom: 2159 };

/**
 * The size comes before the fit, so the fit applies at once and replaces the origin scale 0.07.
 */
function fitted(): SceneViewport {
  const v = new SceneViewport(0.07);
  v.setCanvasSize(1000, 600);
  v.setWorldFit(world);
  return v;
}

describe('the scene viewport', () => {
  it('fits the world at its fit zoom with the world centre at the canvas centre', () => {
    const v = fitted();
    expect(v.scale).toBe(0.2);
    expect(v.toCanvas({ x: 1920, y: 1080 })).toEqual({ x: 500, y: 300 });
  });

  it.each([
    ['wheel up zooms in by 0.05 per 100', 0.2, -100, 0.25],
    ['wheel down zooms out', 0.2, 100, 0.15],
    ['never below 0.01', 0.01, 100, 0.01],
    ['never above 1', 1, -100, 1],
  ])('%s', (_name, from, deltaY, to) => {
    const v = fitted();
    v.setZoomLevel(from);
    v.wheel(deltaY, { x: 200, y: 100 });
    expect(v.scale).toBeCloseTo(to, 10);
  });

  it('keeps the world point under the pointer while zooming', () => {
    const v = fitted();
    const pivot = { x: 123, y: 456 };
    const under = v.toWorld(pivot);
    v.wheel(-300, pivot);
    const after = v.toWorld(pivot);
    expect(after.x).toBeCloseTo(under.x, 6);
    expect(after.y).toBeCloseTo(under.y, 6);
  });

  it('"Zoom to All" after panning puts the world back in the centre at the fit zoom', () => {
    const v = fitted();
    v.moveCanvas({ x: 300, y: -120 });
    v.setZoomLevel(0.6);
    v.resetPanZoom();
    expect(v.scale).toBe(0.2);
    expect(v.toCanvas({ x: 1920, y: 1080 })).toEqual({ x: 500, y: 300 });
  });

  it('a window resize keeps the zoom and the pan; a side panel zooms back to the fit and keeps the pan', () => {
    const v = fitted();
    v.setZoomLevel(0.5);
    v.moveCanvas({ x: 40, y: 0 });
    // With no panel open the centre is half the canvas width, 500 here and 600 after the resize,
    // so the difference is the pan alone: 40.
    const pan = v.transform.rootX - 500;
    v.setCanvasSize(1200, 700);
    expect(v.scale).toBe(0.5);
    expect(v.transform.rootX - 600).toBe(pan);
    // Refitting zooms about the new centre, which holds the same world point there: 40 pixels of
    // pan at zoom 0.5 become 14.4 at 0.18.
    v.offsetRHPanel = true;
    expect(v.scale).toBe(0.18);
    v.offsetRHPanel = false;
    expect(v.scale).toBe(0.24);
  });

  it('with a side panel open, the fitted world lies in the part of the canvas the panel leaves', () => {
    const v = fitted();
    v.offsetRHPanel = true;
    v.resetPanZoom();
    const right = v.toCanvas({ x: world.left + world.width, y: 0 }).x;
    const left = v.toCanvas({ x: world.left, y: 0 }).x;
    expect(right).toBeLessThanOrEqual(1000 - SIDE_PANEL_SPACE);
    expect(left).toBeGreaterThanOrEqual(0);
  });

  it('a window started hidden is not fitted at the minimum zoom: the fit waits for a real size', () => {
    const v = new SceneViewport(0.07);
    v.setWorldFit(world);
    expect(v.scale).toBe(0.07);
    v.setCanvasSize(1000, 600);
    expect(v.scale).toBe(0.2);
  });
});
