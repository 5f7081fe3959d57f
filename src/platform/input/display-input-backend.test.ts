/*
 * Checks which backend displayInputBackend picks for an environment and whether canShowWindows
 * then allows windows. The failing displays go through the real selection code and a NativeInput
 * built on the result, so the error is seen where callers meet it, in iohook.load. The simulated
 * cases return before a backend is built.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { canShowWindows, displayInputBackend } from './display-input-backend.js';
import { NativeInputStartError } from './errors.js';
import { linuxMachineIdLegacy, linuxMachineIdV4 } from './machine-id.js';
import { NativeInput } from './native-input.js';
import { UnavailableInputBackend } from './unavailable.js';

/** A display number no X server serves on this machine. */
function unservedDisplay(): string {
  // Starts at a random number from 6000 to 7999 and counts up until neither the socket nor the
  // lock file exists, since either one marks the number as taken.
  for (let n = 6000 + Math.floor(Math.random() * 2000); ; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return `:${n}`;
  }
}

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

describe('displayInputBackend', () => {
  it.each([
    ['a display without a server', unservedDisplay(), /^X display :\d+ has no socket$/],
    ['a malformed display name', 'nonsense', /^Malformed DISPLAY "nonsense"$/],
    ['a remote display', 'far.example:0', /^Remote X display "far\.example:0" is not supported$/],
  ])('outside mock mode, %s gives no displays and a hook that fails with the reason', async (_case, display, reason) => {
    const backend = displayInputBackend(false, { DISPLAY: display }, quiet);
    expect(backend).toBeInstanceOf(UnavailableInputBackend);
    const native = new NativeInput(backend!);
    // Turns the rejection into a value; if load resolved, failure would be undefined and the
    // instance check below would fail.
    const failure = await native.iohook.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NativeInputStartError);
    expect((failure as Error).message).toMatch(reason);
    expect(native.iohook.loaded).toBe(false);
    expect(await native.getDisplays()).toEqual([]);
    expect(native.getShellDisplays()).toEqual([]);
    // Windows are not sent to a display that cannot be opened.
    expect(canShowWindows({ DISPLAY: display }, backend)).toBe(false);
    await native.dispose();
  });

  it('keeps the machine ids of the real backend, which do not depend on the display', async () => {
    const backend = displayInputBackend(false, { DISPLAY: unservedDisplay() }, quiet)!;
    expect(backend.getMachineId(1)).toBe(linuxMachineIdLegacy(1));
    expect(backend.getMachineId(4, 'client')).toBe(linuxMachineIdV4('client'));
    await backend.dispose();
  });

  it.each([
    [true, ':0'],
    [false, undefined],
  ])('mock mode %s with DISPLAY %s runs the simulated backend', (mock, display) => {
    expect(displayInputBackend(mock, { DISPLAY: display }, quiet)).toBeUndefined();
    // undefined is not an UnavailableInputBackend, so DISPLAY alone decides: ":0" allows windows
    // even in mock mode, a missing one does not.
    expect(canShowWindows({ DISPLAY: display }, undefined)).toBe(display !== undefined);
  });
});
