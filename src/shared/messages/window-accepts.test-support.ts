/**
 * For the tests of both sides: what a window does with a core message's payload. The payload goes
 * through JSON as on the wire and is checked against the window's table; a payload the window
 * would refuse fails the test at once, naming the fault.
 */
import type { AppEventId } from './app-event.js';
import { appPayloadFault } from './app-payload-shapes.js';

export function assertWindowAccepts(id: AppEventId, payload: unknown): void {
  const received = payload === undefined ? undefined : (JSON.parse(JSON.stringify(payload)) as unknown);
  const fault = appPayloadFault(id, received);
  if (fault !== undefined) throw new Error(`A window refuses this '${id}' message: ${fault}`);
}
