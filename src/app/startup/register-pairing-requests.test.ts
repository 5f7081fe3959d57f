import { afterEach, describe, expect, it } from 'vitest';
import { pairingDevice, type PairingDevice } from '../../kvm/pairing/pairing-test-kit.test-support.js';
import { UiRequestRouter } from '../../base/channel/ui-request-router.js';
import { registerPairingRequests } from './register-pairing-requests.js';

let device: PairingDevice | undefined;

afterEach(() => {
  device?.dispose();
  device = undefined;
});

describe('pairing requests of the windows', () => {
  it('answers the list request, checks decisions and unbinds every handler', async () => {
    device = await pairingDevice('a1', { requiresPairingInput: true });
    const warnings: string[] = [];
    const router = new UiRequestRouter({ warn: (text) => void warnings.push(text) });
    const bridge = { deliver: async (id: Parameters<UiRequestRouter['deliver']>[0], payload: unknown) => router.deliver(id, payload, 'main') };
    const off = registerPairingRequests(router, device.manager);
    await bridge.deliver('getPendingPairings', undefined);
    expect(device.outbox).toEqual([{ message: 'pendingPairings', payload: [] }]);
    await expect(bridge.deliver('decidePairing', { ref: { not: 'text' }, approved: true })).rejects.toThrow('Invalid pairing code');
    // A decision that is no boolean is refused by the channel's shape check before the handler.
    await expect(bridge.deliver('decidePairing', { ref: 'AB-CD-EF', approved: 'yes' })).resolves.toBeUndefined();
    expect(warnings.some((text) => text.includes("Ignored 'decidePairing'"))).toBe(true);
    await bridge.deliver('decidePairing', { ref: 'AB-CD-EF', approved: true });
    await bridge.deliver('abortPairings', undefined);
    expect(device.outbox.at(-1)).toEqual({ message: 'pendingPairings', payload: [] });
    off();
    for (const id of ['decidePairing', 'abortPairings', 'pairingDialogOpen', 'getPendingPairings'] as const) {
      expect(router.answers(id)).toBe(false);
    }
  });
});
