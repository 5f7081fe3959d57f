import { describe, expect, it } from 'vitest';
import type { MouseMetaEntry } from '../setup-switch.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { plane, rect, testContext } from '../../layout/model/layout-fixtures.test-support.js';
import { latestMover, pointerHolder } from './shared-pointer-control.js';

const at = (ts: number, x = 0) => ({ ts, local: { x, y: 0 } });

describe('pointer holder of a shared layout', () => {
  it.each([
    { name: 'the smallest ts wins', meta: { a: at(900), b: at(20, 5), c: at(300) }, id: 'b' },
    { name: 'never moved (-1) is skipped', meta: { a: at(-1), b: at(5000, 7) }, id: 'b' },
    { name: 'equal ts: the later entry', meta: { a: at(10), b: at(10), c: at(40) }, id: 'b' },
    { name: 'nobody moved', meta: { a: at(-1), b: at(-1) }, id: undefined },
    { name: 'a hostile entry is skipped', meta: { a: { ts: 'soon' } as never, b: at(3) }, id: 'b' },
  ] as { name: string; meta: Record<string, MouseMetaEntry>; id?: string }[])('$name', ({ meta, id }) => {
    expect(latestMover(meta)?.id).toBe(id);
  });

  it('a holder without a plane here is reported and none is chosen', () => {
    const ctx = testContext();
    const log = new RecordingLogger();
    const reports: string[] = [];
    const planes = [plane(ctx, [rect(0, 0, 1920, 1080, 1)], 'dev-a')];
    const holder = pointerHolder({ ownId: 'dev-a', pointer: undefined, planes, log, reportWarning: (_m, id) => reports.push(id) }, { ghost: at(1) });
    expect(holder).toBeUndefined();
    expect(reports).toEqual(['mouse-ctrl-inst-not-found']);
    expect(log.lines().some((l) => l.includes('Instance for mouse control ghost not found on dev-a. Mouse control instance will be selected on next mouse move.'))).toBe(true);
    expect(pointerHolder({ ownId: 'dev-a', pointer: undefined, planes, log }, { 'dev-a': at(4, 100) })).toEqual({ id: 'dev-a', local: { x: 100, y: 0 } });
  });
});
