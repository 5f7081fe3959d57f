/*
 * Checks the table of request shapes as a whole, that its keys are exactly the listed ids, and
 * then samples payloads through `uiPayloadFault`, mainly at the edges of the numeric ranges.
 */
import { describe, expect, it } from 'vitest';
import { UI } from './ui-event.js';
import { uiPayloadFault, uiPayloadShapes } from './ui-payload-shapes.js';

describe('request payload shapes', () => {
  it.each(UI.Events.map((id) => [id]))('%s has a shape', (id) => {
    expect(uiPayloadShapes[id]?.fault).toBeTypeOf('function');
  });

  // The spread copies the id list first, because sort reorders an array in place and `UI.Events`
  // is shared.
  it('has a shape for no other id', () => {
    expect(Object.keys(uiPayloadShapes).sort()).toEqual([...UI.Events].sort());
  });

  it('refuses a payload where a request carries none, and accepts none', () => {
    expect(uiPayloadFault('getLayout', undefined)).toBeUndefined();
    expect(uiPayloadFault('getLayout', {})).toBe('payload is not expected');
  });
});

describe('numbers of the virtual switch settings', () => {
  it.each([
    ['setDiscoveryAttempts', 1, true],
    ['setDiscoveryAttempts', 999, true],
    ['setDiscoveryAttempts', 0, false],
    ['setDiscoveryAttempts', 1000, false],
    ['setDiscoveryAttempts', 2.5, false],
    ['setUnresponsiveTimeout', 0.5, false],
    ['setUnresponsiveTimeout', 12.5, true],
    ['setUnresponsiveTimeout', -3, false],
    ['setKvmPorts', { coms: 4440, discovery: 28777 }, true],
    ['setKvmPorts', { coms: 0, discovery: 28777 }, false],
    ['setKvmPorts', { coms: 4440, discovery: 65536 }, false],
  ] as const)('%s %j fits: %s', (id, payload, fits) => {
    // Rows sit on and just past the limits: port 65536 is one too high, 0.5 is finite but below 1,
    // and 2.5 attempts fail as not whole before the range is looked at.
    expect(uiPayloadFault(id, payload) === undefined).toBe(fits);
  });
});
