import { afterEach, describe, expect, it } from 'vitest';
import { UiRequestRouter } from '../../base/channel/ui-request-router.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { pairingRequestHandlers } from './pairing-request-handlers.js';
import { pairingDevice, type PairingDevice } from './pairing-test-kit.test-support.js';

let device: PairingDevice | undefined;

afterEach(() => {
  device?.dispose();
  device = undefined;
});

describe('pairing requests of the windows', () => {
  it('answers the list request, checks decisions and stops answering once unbound', async () => {
    device = await pairingDevice('a1', { requiresPairingInput: true });
    const log = new RecordingLogger();
    const router = new UiRequestRouter(log);
    const unbind = router.bind({ pairing: pairingRequestHandlers(device.manager) });
    await router.deliver('getPendingPairings', undefined, 'main');
    expect(device.outbox).toEqual([{ message: 'pendingPairings', payload: [] }]);
    // The channel refuses a decision of the wrong shape; the manager checks the code itself.
    await router.deliver('decidePairing', { ref: 'AB-CD-EF', approved: 'yes' }, 'main');
    expect(log.lines().filter((line) => line.includes("Ignored 'decidePairing'"))).toHaveLength(1);
    expect(() => router.deliver('decidePairing', { ref: { not: 'text' }, approved: true }, 'main')).toThrow('Invalid pairing code');
    await router.deliver('decidePairing', { ref: 'AB-CD-EF', approved: true }, 'main');
    await router.deliver('abortPairings', undefined, 'main');
    expect(device.outbox.at(-1)).toEqual({ message: 'pendingPairings', payload: [] });
    unbind();
    for (const id of ['decidePairing', 'abortPairings', 'pairingDialogOpen', 'getPendingPairings'] as const) expect(router.answers(id)).toBe(false);
  });
});
