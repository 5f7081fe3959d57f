/**
 * The number a new segment of a border gets: the wanted one when free, else the lowest free number
 * from 1 up. Without a wanted number, the count of segments plus 1 is tried first.
 */
export function unoccupiedNo(used: readonly number[], wanted: number | undefined): number {
  const taken = new Set(used);
  const first = wanted ?? used.length + 1;
  if (!taken.has(first)) return first;
  for (let n = 1; ; n++) if (!taken.has(n)) return n;
}
