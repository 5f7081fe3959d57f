/**
 * Whether the devices of a layout form one group through their links. A plain reachability walk
 * per start device: linear in the links, so a large layout received from a peer stays cheap.
 */
export interface ConnectivityPlane {
  instance: { id: string };
  displays: Iterable<{ borders: Iterable<{ segments: Iterable<{ linked?: { segment: { instanceId: string } } }> }> }>;
}

export function linksConnectAll(planes: readonly ConnectivityPlane[]): boolean {
  if (planes.length <= 1) return true;
  const ids = planes.map((p) => p.instance.id);
  const known = new Set(ids);
  const next = new Map<string, Set<string>>();
  for (const plane of planes) {
    const to = next.get(plane.instance.id) ?? new Set<string>();
    for (const d of plane.displays)
      for (const b of d.borders)
        for (const s of b.segments) {
          const other = s.linked?.segment.instanceId;
          if (other !== undefined && other !== plane.instance.id && known.has(other)) to.add(other);
        }
    next.set(plane.instance.id, to);
  }
  const total = known.size;
  for (const start of known) {
    const seen = new Set([start]);
    const queue = [start];
    while (queue.length > 0 && seen.size < total) {
      for (const v of next.get(queue.shift()!) ?? []) {
        if (!seen.has(v)) {
          seen.add(v);
          queue.push(v);
        }
      }
    }
    if (seen.size === total) return true;
  }
  return false;
}
