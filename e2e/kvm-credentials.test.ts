/*
 * Checks the credential store on two kinds of storage: the keyring of a Secret Service session
 * started for the first suite, and a private file when no such service is offered. In both suites
 * openSecretBackend picks the storage, its kind and the collected warnings show the choice, and a
 * CredentialStore is then laid over it. The second suite needs none of the external tools, so it
 * also runs where the first is skipped.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CredentialStore, k } from '../src/platform/credentials/credential-store.js';
import { openSecretBackend } from '../src/platform/credentials/open-secret-backend.js';
import { requireTools } from './support/require-tool.js';
import { startProcessSecretService, type SecretServiceSession } from './support/secret-service.js';

const canRun = requireTools('kvm credentials', 'dbus-daemon', 'gnome-keyring-daemon', 'dbus-send');
const service = `tavro-test-${process.pid}`;

// Both tests build their fallback folder from this variable, so a new directory each time keeps
// one test's file out of the next.
beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-kvm-cred-'));
});

describe.runIf(canRun)('credential store on the real Secret Service', () => {
  let session: SecretServiceSession;

  beforeAll(async () => {
    session = await startProcessSecretService();
  });

  afterAll(async () => {
    await session?.stop();
  });

  it('keeps, lists and clears entries in the keyring', async () => {
    const warnings: string[] = [];
    const backend = await openSecretBackend({ service, fallbackFolder: join(process.env.XDG_CONFIG_HOME!, 'Tavro'), warn: (t) => warnings.push(t) });
    expect(backend.kind).toBe('secret-service');
    expect(warnings).toEqual([]);
    const store = new CredentialStore(backend, service);
    await store.setKey(k.CR_PB, 'own|cert');
    await store.setKey('cert-peer', 'peer cert');
    await store.setKey('secret-peer', 'peer secret');
    await store.setKey('leftover', 'x');
    expect(await store.getKey(k.CR_PB)).toBe('own|cert');
    expect(await backend.get('cert-peer')).toBe('peer cert');
    // Of the four accounts only the device's own certificate may survive: the two peer entries go,
    // and so does one with an unrelated name.
    await store.clearPairingData();
    const left = (await backend.list()).map((entry) => entry.account).sort();
    expect(left).toEqual([k.CR_PB]);
    expect(await store.deleteKey(k.CR_PB)).toBe(true);
    expect(await store.getKey(k.CR_PB)).toBeUndefined();
  });
});

describe('credential store without a Secret Service', () => {
  it('falls back to a private file, with one warning', async () => {
    const folder = join(process.env.XDG_CONFIG_HOME!, 'Tavro', 'Credentials');
    const warnings: string[] = [];
    // The empty env offers the opener no session bus, whatever the test process itself inherited.
    const backend = await openSecretBackend({ service, fallbackFolder: folder, env: {}, warn: (t) => warnings.push(t) });
    expect(backend.kind).toBe('file');
    expect(warnings).toHaveLength(1);
    const store = new CredentialStore(backend, service);
    await store.setKey(k.CR_PR, 'key');
    // The mask drops the file type bits, leaving the permissions: owner only, for folder and file
    // alike.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'credentials.json')).mode & 0o777).toBe(0o600);
    expect(await new CredentialStore(backend, service).getKey(k.CR_PR)).toBe('key');
  });
});
