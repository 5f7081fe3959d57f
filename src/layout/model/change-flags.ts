/**
 * The record every layout change carries up the tree (segment, border, display, plane) to the
 * setup layer, which reads `noUIProp` and `noPeerProp` to decide what to re-send.
 */
export interface ChangeFlags {
  debugId: string;
  changeType?: 'CONSTRAIN';
  /** The user interface already shows this change. */
  noUIProp?: true;
  /** The change came from a peer or a sync; do not send it to peers. */
  noPeerProp?: true;
}

export function flags(debugId: string, extra: Omit<ChangeFlags, 'debugId'> = {}): ChangeFlags {
  return { debugId, ...extra };
}
