/**
 * Bounds of the client's per-peer tables. Discovery and announcements let any device on the
 * network make this one open a client for a new id, so the tables that hold a client or an
 * announcement per id are capped, and entries of devices that are no registered connection go
 * once idle for a while, whatever the periodic cleanup does.
 */

/** Agent entries kept before idle ones of unregistered devices make room. */
export const MAX_AGENT_ENTRIES = 64;
/** An idle agent of a device that is no registered connection goes after this. */
export const IDLE_AGENT_LIFE_MS = 60_000;
/** Announcements remembered at once. */
export const MAX_ANNOUNCE_ENTRIES = 256;

export interface AgentRecord {
  createdAt: number;
  idle: boolean;
}

/**
 * The ids whose entries go before a new one is made: every idle one of an unregistered device
 * past its life, then, while the table is still full, idle ones of unregistered devices, oldest
 * first. Entries in use and those of registered devices always stay.
 */
export function agentsToEvict(
  entries: Iterable<[string, AgentRecord]>,
  now: number,
  registered: (id: string) => boolean,
  cap: number = MAX_AGENT_ENTRIES,
  lifeMs: number = IDLE_AGENT_LIFE_MS,
): string[] {
  const all = [...entries];
  const evictable = all.filter(([id, entry]) => entry.idle && !registered(id)).sort((a, b) => a[1].createdAt - b[1].createdAt);
  const evicted = new Set(evictable.filter(([, entry]) => now - entry.createdAt >= lifeMs || now < entry.createdAt).map(([id]) => id));
  for (const [id] of evictable) {
    if (all.length - evicted.size < cap) break;
    evicted.add(id);
  }
  return [...evicted];
}

export interface AnnounceRecord {
  sent: number;
  finalized?: number;
}

/**
 * Makes room for one more announcement: those finished more than a second ago go first. False
 * when the table is full of announcements under way or just sent, and the new one must wait.
 */
export function roomForAnnounce(table: Map<string, AnnounceRecord>, now: number, cap: number = MAX_ANNOUNCE_ENTRIES): boolean {
  if (table.size < cap) return true;
  for (const [id, entry] of table) {
    if (entry.finalized !== undefined && now - entry.sent >= 1000) table.delete(id);
  }
  return table.size < cap;
}
