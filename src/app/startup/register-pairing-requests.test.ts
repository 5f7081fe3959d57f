import { afterEach, describe, expect, it } from 'vitest';
import { pairingDevice, type PairingDevice } from '../../kvm/pairing/pairing-test-kit.test-support.js';
import { HandlerTestBridge } from '../controller/handler-test-bridge.test-support.js';
import { registerPairingRequests } from './register-pairing-requests.js';

let device: PairingDevice | undefined;

afterEach(() => {
  device?.dispose();
  device = undefined;
});

describe('pairing requests of the windows', () => {
  it('answers the list request, checks decisions and unbinds every handler', async () => {
    device = await pairingDevice('a1', { requiresPairingInput: true });
    const bridge = new HandlerTestBridge();
    const off = registerPairingRequests(bridge, device.manager);
    await bridge.deliver('getPendingPairings', undefined);
    expect(device.outbox).toEqual([{ message: 'pendingPairings', payload: [] }]);
    await expect(bridge.deliver('decidePairing', { ref: { not: 'text' }, approved: true })).rejects.toThrow('Invalid pairing code');
    await expect(bridge.deliver('decidePairing', { ref: 'AB-CD-EF', approved: 'yes' })).rejects.toThrow('Invalid pairing decision');
    await bridge.deliver('decidePairing', { ref: 'AB-CD-EF', approved: true });
    await bridge.deliver('abortPairings', undefined);
    expect(device.outbox.at(-1)).toEqual({ message: 'pendingPairings', payload: [] });
    off();
    for (const id of ['decidePairing', 'abortPairings', 'pairingDialogOpen', 'getPendingPairings'] as const) {
      expect(bridge.count(id)).toBe(0);
    }
  });
});
