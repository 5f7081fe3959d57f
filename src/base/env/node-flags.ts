/**
 * Node's own options for the core, on every command line that starts it: the shebang of
 * bin/tavro.js and `npm start` (kept in step by node-flags.test.ts), the autostart entry, and a
 * relaunch, which keeps the options it was started with. V8 sizes its heap from them when the
 * process starts; set later they have no effect.
 *
 * - Young-generation semi-spaces of 2 MiB in place of up to 16 MiB: under a steady stream of
 *   pointer motion V8 grows them to the maximum and keeps them, some 25 MiB of resident memory
 *   for the same CPU and latency.
 * - Two V8 helper threads in place of four: each keeps an allocator arena of its own, the two
 *   fewer some 4 MiB, and a heap of a few tens of MiB needs no more helpers (one alone cost
 *   pointer latency in the cross-device benchmark).
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=2', '--v8-pool-size=2'];
