import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecretBackend } from './memory-secret-backend.js';
import { openSecretBackend } from './open-secret-backend.js';

/** A system store that reads but refuses writes, as a keyring without a collection does. */
class ReadOnlyStore extends MemorySecretBackend {
  constructor(private readonly refusal: string) {
    super();
  }
  override async set(): Promise<void> {
    throw new Error(this.refusal);
  }
}

let folder: string | undefined;
afterEach(() => folder && rmSync(folder, { recursive: true, force: true }));

async function open(system: MemorySecretBackend) {
  folder = mkdtempSync(join(tmpdir(), 'tavro-open-secrets-'));
  const warnings: string[] = [];
  const backend = await openSecretBackend({ service: 'tavro-test', fallbackFolder: folder, warn: (t) => warnings.push(t), system });
  return { backend, warnings };
}

describe('openSecretBackend', () => {
  it('keeps a store that stores, and leaves no probe entry in it', async () => {
    const system = new MemorySecretBackend();
    const { backend, warnings } = await open(system);
    expect(backend).toBe(system);
    expect(warnings).toEqual([]);
    expect(await system.list()).toEqual([]);
  });

  it.each([
    ['Secret Service: no result found', 'it does not store new entries: Secret Service: no result found'],
    ['', 'it does not store new entries: no reason given'],
  ])('takes the file, naming why once, when the store refuses writes (%j)', async (refusal, reason) => {
    const { backend, warnings } = await open(new ReadOnlyStore(refusal));
    expect(backend.kind).toBe('file');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`(${reason})`);
  });

  it('stays with a store that refuses writes but holds secrets of before, and says so', async () => {
    const system = new ReadOnlyStore('locked');
    system.entries.set('tls-identity', 'pem');
    const { backend, warnings } = await open(system);
    expect(backend).toBe(system);
    expect(warnings).toEqual(["The system credential store holds this device's secrets but it does not store new entries: locked; changes to them will fail until it does"]);
  });
});
