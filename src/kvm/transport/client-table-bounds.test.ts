/*
 * Checks both table bounds with the clock, cap and life passed in as plain numbers, so no timer
 * runs. Each agent case maps an id to its creation time and idle flag, ids starting with "member"
 * count as registered, and the evicted ids are sorted before comparison because their order is not
 * under test. The announcement test carries one table through several calls, so each result
 * depends on what the earlier calls deleted.
 */
import { describe, expect, it } from 'vitest';
import { agentsToEvict, roomForAnnounce, type AnnounceRecord } from './client-table-bounds.js';

describe('agent table bounds', () => {
  const registered = (id: string) => id.startsWith('member');

  it.each([
    {
      name: 'idle entries of unregistered devices past their life go; the rest stay while there is room',
      entries: { old: [0, true], busyOld: [0, false], memberOld: [0, true], fresh: [50_000, true] },
      expected: ['old'],
    },
    {
      name: 'a full table drops the oldest idle unregistered entries until one more fits',
      entries: { a: [30_000, true], b: [10_000, true], c: [20_000, true], memberX: [0, true] },
      cap: 3,
      expected: ['b', 'c'],
    },
    {
      name: 'nothing in use or registered ever goes, even when the table stays full',
      entries: { busy: [0, false], memberY: [0, true] },
      cap: 1,
      expected: [],
    },
    {
      name: 'an entry stamped after now (a clock set back) counts as past its life',
      entries: { future: [90_000, true] },
      expected: ['future'],
    },
  ])('$name', ({ entries, cap, expected }) => {
    // At 70,000 with a life of 60,000, the cap-3 case uses both rules: b, aged exactly 60,000,
    // goes by age, which leaves 3 entries, and c goes so that the new one fits.
    const records = Object.entries(entries).map(([id, [createdAt, idle]]): [string, { createdAt: number; idle: boolean }] => [id, { createdAt: createdAt as number, idle: idle as boolean }]);
    expect(agentsToEvict(records, 70_000, registered, cap ?? 64, 60_000).sort()).toEqual(expected.sort());
  });
});

describe('announce table bounds', () => {
  it('a full table drops announcements finished over a second ago, and refuses while all are under way or just sent', () => {
    const table = new Map<string, AnnounceRecord>([
      ['done', { sent: 0, finalized: 10 }],
      ['flying', { sent: 0 }],
      ['recent', { sent: 1500, finalized: 1600 }],
    ]);
    expect(roomForAnnounce(table, 2000, 3)).toBe(true);
    expect([...table.keys()]).toEqual(['flying', 'recent']);
    table.set('another', { sent: 2000 });
    expect(roomForAnnounce(table, 2000, 3)).toBe(false);
    // At 2600 `recent` was sent 1,100 ms ago and goes, leaving two unfinished entries; at 2000 it
    // was only 500 ms old.
    expect(roomForAnnounce(table, 2600, 3)).toBe(true);
  });
});
