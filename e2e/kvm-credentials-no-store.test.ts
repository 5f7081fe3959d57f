// A session bus on which the Secret Service answers but keeps nothing (the bus starts a keyring
// that has no collection): the credential store must not take it. Its own file, so that the
// keyring module meets this bus first in its process.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CredentialStore, k } from '../src/platform/credentials/credential-store.js';
import { openSecretBackend } from '../src/platform/credentials/open-secret-backend.js';
import { requireTools } from './support/require-tool.js';
import { startBusWithoutStore, startProcessSecretService, type SecretServiceSession } from './support/secret-service.js';

const canRun = requireTools('kvm credentials without a store', 'dbus-daemon', 'gnome-keyring-daemon');
const service = `tavro-test-${process.pid}`;

beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-kvm-cred-'));
});

describe.runIf(canRun)('credential store on a session bus whose keyring stores nothing', () => {
  let session: SecretServiceSession;

  beforeAll(async () => {
    session = await startProcessSecretService(startBusWithoutStore);
  });

  afterAll(async () => {
    await session?.stop();
  });

  it('falls back to the private file, saying once why, and keeps what it is given', async () => {
    const folder = join(process.env.XDG_CONFIG_HOME!, 'Tavro', 'Credentials');
    const warnings: string[] = [];
    const backend = await openSecretBackend({ service, fallbackFolder: folder, warn: (t) => warnings.push(t) });
    expect(backend.kind).toBe('file');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^No system credential store is available \(it does not store new entries: \S.*\); secrets are kept in /);
    const store = new CredentialStore(backend, service);
    await store.setKey(k.CR_PR, 'key');
    expect(await new CredentialStore(backend, service).getKey(k.CR_PR)).toBe('key');
  });
});
