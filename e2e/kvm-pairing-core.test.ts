// Two cores created as start-up creates them, each with its own application data, pair through
// their pairing managers (the peer requests carried in process): approval on both ends stores the
// pairing in each configuration and credential store, and it is still there after a restart.
import 'reflect-metadata';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCoreServices, type CoreServices } from '../src/app/startup/service-graph.js';
import { pairingRouteHandlers } from '../src/kvm/pairing/pairing-route-handlers.js';
import type { PairingClient } from '../src/kvm/pairing/pending-pairing.js';
import type { InstanceInfo } from '../src/kvm/messages/instance-info.js';
import { inProcessCoreInput } from './support/in-process-core.js';

/**
 * Folders are tracked apart from the running cores because a folder outlives its core: a restart
 * opens it again, and removal waits until the end.
 */
const homes: string[] = [];
const running = new Set<CoreServices>();

interface Core {
  home: string;
  services: CoreServices;
  instance: InstanceInfo;
  cert: string;
  routes: ReturnType<typeof pairingRouteHandlers>;
}

/**
 * Keyed by instance id. A core restarted from the same folder comes back under the same id and
 * takes its old place here.
 */
const cores = new Map<string, Core>();

/**
 * Without an argument the core gets a new, empty folder; with one it starts on the data already
 * there. A known folder is not listed twice, so its index, and with it the device name, stays the
 * same: "Core 0" is still "Core 0" after a restart.
 */
async function startCore(home = mkdtempSync(join(tmpdir(), 'tavro-pairing-core-'))): Promise<Core> {
  if (!homes.includes(home)) homes.push(home);
  const services = createCoreServices(inProcessCoreInput(home));
  running.add(services);
  const tls = await services.tlsIdentity.load();
  const id = services.netConfig.INSTANCE_ID;
  const core: Core = {
    home,
    services,
    cert: tls.cert,
    instance: { id, ip: '127.0.0.1', port: 4440, deviceName: `Core ${homes.indexOf(home)}`, mid: `mid-${id}`, os: { id: 'lin' }, version: '1.8.0' },
    routes: pairingRouteHandlers({
      manager: services.pairingManager,
      guard: services.pairOrderGuard,
      // Both `core` and the map are read when a client is asked for, not here: `core` is still
      // being assigned at this point, and the peer may be registered later.
      clientFor: async (instance) => clientOf(core, cores.get(instance.id)!),
      requiresPairingInput: () => services.conf.get('kvm').requiresPairingInput,
    }),
  };
  cores.set(id, core);
  return core;
}

/**
 * Leaves the folder in place for a restart. Taking the services out of `running` keeps the final
 * clean-up from disposing them a second time.
 */
function stopCore(core: Core): void {
  core.services.dispose();
  running.delete(core.services);
  cores.delete(core.instance.id);
}

/** What `from`'s peer client would do against `to`'s server, the server's provisional pin first. */
function clientOf(from: Core, to: Core): PairingClient {
  // Stands in for what a server learns from the connection: the sender's id, address and
  // certificate come from `from`, not from the request body.
  const ctx = (body: Record<string, unknown>) => ({ sender: from.instance.id, ip: '127.0.0.1', cert: from.cert, body });
  return {
    async provisionPairing(own, secret, manualPair, ref, scanType) {
      const identity = to.services.tlsIdentity;
      // A provisional pin that already exists is kept, so a repeated request does not replace the
      // certificate pinned first.
      if (!(await identity.getPinned(own.id, 'cert', true))) await identity.setPinned(own.id, from.cert, 'cert', true);
      return Boolean(await to.routes.provisionalPairing!(ctx({ secret, instance: own, ref, manualPair, scanType })));
    },
    // The route's result is dropped, but it is still awaited, so a failing handler rejects the
    // caller's promise.
    syncPairingState: async (ref, approved, nonce, hmac) => void (await to.routes.pairingStatus!(ctx({ ref, approved, nonce, hmac }))),
    completePairing: async (ref, nonce, hmac) => void (await to.routes.completePairing!(ctx({ ref, nonce, hmac, stamp: 1 }))),
    unpair: async (nonce, hmac, mid) => void (await to.routes.unpair!(ctx({ nonce, hmac, mid }))),
  };
}

/**
 * Plays the part of discovery: pins the other's certificate provisionally, then hands the unpaired
 * device to `self`'s manager with a client that reaches it. Whether the user must confirm is read
 * from `self`'s own configuration.
 */
async function announce(self: Core, other: Core): Promise<void> {
  await self.services.tlsIdentity.setPinned(other.instance.id, other.cert, 'cert', true);
  const manual = self.services.conf.get('kvm').requiresPairingInput;
  await self.services.pairingManager.processUnpaired(false, other.instance, other.cert, manual, async () => ({ api: clientOf(self, other), own: self.instance }), 'manual', false);
}

afterAll(() => {
  for (const services of running) services.dispose();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

describe('pairing between two cores as start-up creates them', () => {
  it('asks for approval by default, pairs once both approve, and keeps the pairing across a restart', async () => {
    const [x, y] = await Promise.all([startCore(), startCore()]);
    expect(x.services.conf.get('kvm').requiresPairingInput).toBe(true);
    await announce(x, y);
    await announce(y, x);
    const [requestX] = x.services.pairingManager.pendingPairings;
    const [requestY] = y.services.pairingManager.pendingPairings;
    expect(requestX?.ref).toBeDefined();
    // Both ends must list the same request under one ref, as the messages between them name the
    // pairing by it.
    expect(requestY?.ref).toBe(requestX?.ref);
    await x.services.pairingManager.decidePairing({ ref: requestX!.ref, approved: true });
    await y.services.pairingManager.decidePairing({ ref: requestY!.ref, approved: true });
    for (const [self, other] of [
      [x, y],
      [y, x],
    ] as const) {
      expect(self.services.conf.get('kvm').peers).toEqual([{ id: other.instance.id, mid: other.instance.mid, name: other.instance.deviceName }]);
      expect(await self.services.pairingManager.requirePairing(other.instance.id)).toMatchObject({ pinnedCert: other.cert });
    }
    // Read before the stop, to compare with what the restarted core loads. An equal secret shows
    // that the old pairing was kept, not that a new one was made.
    const secret = (await x.services.pairingManager.requirePairing(y.instance.id))!.pairingSecret;
    stopCore(x);
    const again = await startCore(x.home);
    expect(again.instance.id).toBe(x.instance.id);
    expect(await again.services.pairingManager.requirePairing(y.instance.id)).toMatchObject({ pinnedCert: y.cert, pairingSecret: secret });
  });
});
