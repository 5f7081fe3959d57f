/*
 * Checks that each settings request of input sharing changes its own field under `io` and hands
 * back a complete `kvm` object with the sibling settings kept. The in-memory store records each
 * write, so comparing `writes` also proves that one request writes exactly once.
 */
import { describe, expect, it } from 'vitest';
import type { KvmConf } from '../../base/config/conf-schema.js';
import { inputSharingRequestHandlers } from './input-sharing-request-handlers.js';

function store() {
  // The clipboard entry is there to survive: a handler that rebuilt `io` from its own fields alone
  // would drop it.
  let kvm = { disabled: false, io: { keyboard: { preserveLayout: false }, mouse: {}, clipboard: { disabled: 'off' } } } as unknown as KvmConf;
  const writes: KvmConf[] = [];
  return {
    get: () => kvm,
    set: (next: KvmConf) => {
      writes.push(next);
      kvm = next;
    },
    writes,
  };
}

describe('input sharing requests', () => {
  it.each([
    ['setPreserveKeyboardLayout', true, { keyboard: { preserveLayout: true }, mouse: {} }],
    ['setInvertScroll', true, { keyboard: { preserveLayout: false }, mouse: { invertScroll: true } }],
    ['setNoForward', { keyboard: true, mouse: false }, { keyboard: { preserveLayout: false, noForward: true }, mouse: { noForward: false } }],
  ] as const)('%s writes the whole kvm object back', (id, payload, io) => {
    const s = store();
    const handlers = inputSharingRequestHandlers(s);
    (handlers[id] as (p: unknown, source: 'settings') => void)(payload, 'settings');
    expect(s.writes).toEqual([{ disabled: false, io: { ...io, clipboard: { disabled: 'off' } } }]);
  });
});
