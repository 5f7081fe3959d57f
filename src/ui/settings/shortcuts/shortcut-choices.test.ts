/*
 * Checks that a layout message fed through an in-memory port comes out as the device list, with
 * this device ahead of its peer.
 */
import { describe, expect, it } from 'vitest';
import made from '../../../shared/messages/fixtures/layout-two-devices.json';
import { AppService } from '../../services/app-service.js';
import { MemoryPort } from '../../services/memory-port.js';
import { MessageShortcutChoices, type DeviceChoice } from './shortcut-choices.js';

describe('the devices a shortcut form offers', () => {
  it('are this device and the peers of the layout the core sends', () => {
    const port = new MemoryPort();
    const app = new AppService({ port, navigate: () => {} });
    const choices = new MessageShortcutChoices(app);
    const stop = choices.start();
    let planes: DeviceChoice[] = [];
    // Subscribing delivers the empty starting list at once; the layout then replaces it
    // synchronously, so the check below needs no waiting.
    const sub = choices.onPlanes.subscribe((list) => (planes = list));
    port.receive('layout', made.b.layout);
    expect(planes).toEqual([
      { instance: { id: 'dev-b', name: 'dev-b-name', local: true } },
      { instance: { id: 'dev-a', name: 'dev-a-name', local: false } },
    ]);
    sub.unsubscribe();
    stop();
    app.dispose();
  });
});
