/**
 * Types that every sender posts to all its peers without waiting for an answer: pointer moves and
 * mode changes, at the pointer's rate. Their receiver sends no acknowledgement, which no sender would
 * read; every other type is acknowledged. A peer that acknowledges these too is understood: its
 * acknowledgements find no waiter and are dropped.
 */
export const unacknowledgedMessageTypes: ReadonlySet<string> = new Set(['mouse.move', 'mouse.mode', 'mouse.mode.reset']);
