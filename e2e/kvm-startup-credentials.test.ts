// The credential store as start-up creates it: the Secret Service on the session bus where one
// answers, the private file (with its warning) where none does; pairing and identity share it.
import 'reflect-metadata';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCoreServices, type CoreServices } from '../src/app/startup/service-graph.js';
import { k } from '../src/platform/credentials/credential-store.js';
import { inProcessCoreInput } from './support/in-process-core.js';
import { requireTools } from './support/require-tool.js';
import { startProcessSecretService, type SecretServiceSession } from './support/secret-service.js';

const canRun = requireTools('start-up credential store', 'dbus-daemon', 'gnome-keyring-daemon', 'dbus-send');
let running: CoreServices | undefined;
const homes: string[] = [];

function home(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavro-startup-cred-'));
  homes.push(folder);
  return folder;
}

afterEach(() => {
  running?.dispose();
  running = undefined;
});

afterAll(() => {
  for (const folder of homes) rmSync(folder, { recursive: true, force: true });
});

describe.runIf(canRun)('start-up on a desktop with a Secret Service', () => {
  let session: SecretServiceSession;

  beforeAll(async () => {
    session = await startProcessSecretService();
  });

  afterAll(async () => {
    await session?.stop();
  });

  it('keeps the identity in the Secret Service and writes no credentials file', async () => {
    const configHome = home();
    const input = inProcessCoreInput(configHome);
    running = createCoreServices({ ...input, env: { ...input.env, DBUS_SESSION_BUS_ADDRESS: session.address } });
    const tls = await running.tlsIdentity.load();
    expect(running.credentialStore.backendKind).toBe('secret-service');
    expect(await running.credentialStore.getKey(k.CR_PB)).toBe(tls.cert);
    expect(existsSync(join(configHome, 'Tavro', 'Credentials'))).toBe(false);
    // The pairing manager reads its secrets from the same store.
    await running.tlsIdentity.setPinned('peer-1', 'the-secret', 'secret');
    running.conf.set('kvm', { ...running.conf.get('kvm'), peers: [{ id: 'peer-1', mid: 'm', name: 'Peer' }] });
    expect(await running.pairingManager.requireSecret('peer-1')).toBe('the-secret');
  });
});

describe('start-up without a Secret Service', () => {
  it('falls back to a private file in its own folder', async () => {
    const configHome = home();
    running = createCoreServices(inProcessCoreInput(configHome));
    const tls = await running.tlsIdentity.load();
    expect(running.credentialStore.backendKind).toBe('file');
    const folder = join(configHome, 'Tavro', 'Credentials');
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'credentials.json')).mode & 0o777).toBe(0o600);
    expect(await running.credentialStore.getKey(k.CR_PB)).toBe(tls.cert);
  });
});
