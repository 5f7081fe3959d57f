/** A member (`id`) whose reported member list lacks another (`missing`). */
export interface VisibilityGap {
  id: string;
  missing: string;
}

/**
 * The first member of `ids`, other than `ownId`, whose reported member list lacks another id of
 * `ids`; members that have reported nothing yet are skipped.
 */
export function findVisibilityGap(
  ids: readonly string[],
  ownId: string,
  reportedMembersOf: (id: string) => readonly string[] | undefined,
): VisibilityGap | undefined {
  for (const id of ids) {
    if (id === ownId) continue;
    const reported = reportedMembersOf(id);
    if (!reported) continue;
    const missing = ids.find((other) => other !== id && !reported.includes(other));
    if (missing !== undefined) return { id, missing };
  }
  return undefined;
}
