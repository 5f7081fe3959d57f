/** Types whose sending and receiving never reach the debug log: they arrive by the hundred. */
export const unloggedMessageTypes: ReadonlySet<string> = new Set(['mouse.move', 'mouse.wheel', 'sleep.prevent']);
