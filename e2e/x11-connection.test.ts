/*
 * Checks against a live Xvfb display that X11 requests issued in one event-loop turn go out as a
 * single write, in order. Both tests share one connection, so each syncs first and then measures
 * the write counter as a difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTools } from './support/require-tool.js';
import { XvfbHarness } from './support/xorg.js';
import { X11Connection } from '../src/platform/input/x11-connection.js';

const run = requireTools('x11 connection', 'Xvfb');

describe.skipIf(!run)('X11 connection request writes', () => {
  const xvfb = new XvfbHarness();
  let conn: X11Connection;

  const writes = (): number => conn.client.pack_stream.stats.writes as number;
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  beforeAll(async () => {
    await xvfb.start({ width: 1280, height: 720 });
    conn = await X11Connection.open(xvfb.display);
  });

  afterAll(async () => {
    // conn is still undefined if setup failed before the connection opened.
    conn?.close();
    await xvfb.stop();
  });

  it('sends the requests of one turn in one write, the awaited query seeing the warps before it', async () => {
    await conn.sync();
    const before = writes();
    conn.warpPointer(100, 100);
    conn.warpPointerBy(7, 3);
    const p = await conn.queryPointer();
    expect(writes() - before).toBe(1);
    expect({ x: p.x, y: p.y }).toEqual({ x: 107, y: 103 });
  });

  it('writes requests nobody waits for before the next turn, in order', async () => {
    await conn.sync();
    const before = writes();
    conn.warpPointer(300, 200);
    conn.warpPointerBy(-50, 10);
    await turn();
    // Counted before queryPointer, whose own request would add a write.
    expect(writes() - before).toBe(1);
    const p = await conn.queryPointer();
    // 300 - 50 = 250 and 200 + 10 = 210; swapped warps would end at 300, 200.
    expect({ x: p.x, y: p.y }).toEqual({ x: 250, y: 210 });
  });
});
