import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CredentialStore, k } from './credential-store.js';
import { FileSecretBackend } from './file-secret-backend.js';
import { MemorySecretBackend } from './memory-secret-backend.js';

function counting(backend = new MemorySecretBackend()) {
  const get = vi.spyOn(backend, 'get');
  return { backend, get };
}

describe('credential store', () => {
  it('caches pins but asks again after a missing one', async () => {
    const { backend, get } = counting();
    const store = new CredentialStore(backend, 'svc');
    expect(await store.getKey('cert-a')).toBeUndefined();
    expect(await store.getKey('cert-a')).toBeUndefined();
    expect(get).toHaveBeenCalledTimes(2);
    await store.setKey('cert-a', 'PEM');
    expect(await store.getKey('cert-a')).toBe('PEM');
    expect(get).toHaveBeenCalledTimes(2);
    await store.getKey(k.CR_PR);
    await store.getKey(k.CR_PR);
    expect(get).toHaveBeenCalledTimes(4);
  });

  it('keeps no misses, however many ids are asked for', async () => {
    const store = new CredentialStore(new MemorySecretBackend(), 'svc');
    for (let i = 0; i < 50; i++) expect(await store.getKey(`cert-stranger-${i}`)).toBeUndefined();
    expect(store.cacheSize).toBe(0);
    await store.setKey('cert-a', 'PEM');
    expect(store.cacheSize).toBe(1);
  });

  it('runs operations in issue order even when the first fails', async () => {
    const backend = new MemorySecretBackend();
    const order: string[] = [];
    vi.spyOn(backend, 'set').mockImplementationOnce(async () => {
      order.push('set');
      throw new Error('refused');
    });
    vi.spyOn(backend, 'get').mockImplementation(async (id) => (order.push(`get ${id}`), undefined));
    vi.spyOn(backend, 'delete').mockImplementation(async (id) => (order.push(`delete ${id}`), false));
    const store = new CredentialStore(backend, 'svc');
    const results = await Promise.allSettled([store.setKey('x', '1'), store.getKey('y'), store.deleteKey('z')]);
    expect(order).toEqual(['set', 'get y', 'delete z']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });

  it('retries once when the store session is not there yet', async () => {
    const backend = new MemorySecretBackend();
    const set = vi.spyOn(backend, 'set').mockRejectedValue(new Error('GDBus: Object does not exist at path'));
    const delays: number[] = [];
    const store = new CredentialStore(backend, 'svc', undefined, async (ms) => void delays.push(ms));
    await expect(store.setKey('x', '1')).rejects.toThrow('Object does not exist');
    expect(set).toHaveBeenCalledTimes(2);
    expect(delays).toEqual([150]);
    set.mockReset().mockRejectedValue(new Error('permission denied'));
    await expect(store.setKey('x', '1')).rejects.toThrow('permission denied');
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('leaves the cache alone when a write fails', async () => {
    const backend = new MemorySecretBackend();
    const store = new CredentialStore(backend, 'svc');
    await store.setKey('secret-a', 'one');
    vi.spyOn(backend, 'set').mockRejectedValueOnce(new Error('refused'));
    await expect(store.setKey('secret-a', 'two')).rejects.toThrow();
    expect(await store.getKey('secret-a')).toBe('one');
  });

  it('clears pins and strangers but keeps the own identity and the user secret', async () => {
    const backend = new MemorySecretBackend();
    const warnings: string[] = [];
    const store = new CredentialStore(backend, 'svc', { warn: (t) => warnings.push(t) });
    for (const id of [k.CR_PR, k.CR_PB, k.IST_SCR, 'cert-a', 'secret-a', 'other']) await store.setKey(id, 'v');
    await store.clearPairingData();
    expect([...backend.entries.keys()].sort()).toEqual([k.CR_PB, k.CR_PR, k.IST_SCR].sort());
    expect(warnings).toContain("Clearing saved credential 'svc/cert-a'");
    expect(warnings).toContain("Clearing unexpected credential 'svc/other'");
  });

  it('serves no cleared pin from its cache', async () => {
    const store = new CredentialStore(new MemorySecretBackend(), 'svc');
    for (const id of ['cert-a', 'secret-a', k.IST_SCR]) await store.setKey(id, `v-${id}`);
    expect(await store.getKey('cert-a')).toBe('v-cert-a');
    await store.clearPairingData();
    expect(await store.getKey('cert-a')).toBeUndefined();
    expect(await store.getKey('secret-a')).toBeUndefined();
    expect(await store.getKey(k.IST_SCR)).toBe(`v-${k.IST_SCR}`);
  });

  it('clears in turn with the operations around it', async () => {
    const backend = new MemorySecretBackend();
    const store = new CredentialStore(backend, 'svc');
    await store.setKey('cert-old', 'o');
    await Promise.all([store.setKey('cert-before', 'b'), store.clearPairingData(), store.setKey('cert-after', 'a')]);
    expect([...backend.entries.keys()]).toEqual(['cert-after']);
    expect(await store.getKey('cert-before')).toBeUndefined();
  });
});

describe('file fallback', () => {
  it('keeps secrets in a file only the user can read', async () => {
    const folder = join(await mkdtemp(join(tmpdir(), 'tavro-cred-')), 'Credentials');
    const backend = new FileSecretBackend(folder);
    await backend.set('a', 'one|two');
    await backend.set('b', 'three');
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(backend.path)).mode & 0o777).toBe(0o600);
    expect(await backend.get('a')).toBe('one|two');
    expect(await backend.delete('a')).toBe(true);
    expect(await backend.delete('a')).toBe(false);
    expect(JSON.parse(await readFile(backend.path, 'utf8'))).toEqual({ b: 'three' });
  });

  it("treats accounts named like Object's members as plain accounts", async () => {
    const backend = new FileSecretBackend(await mkdtemp(join(tmpdir(), 'tavro-cred-')));
    expect(await backend.get('constructor')).toBeUndefined();
    expect(await backend.get('__proto__')).toBeUndefined();
    expect(await backend.delete('toString')).toBe(false);
    await backend.set('__proto__', 'kept');
    expect(await backend.get('__proto__')).toBe('kept');
    expect(await backend.list()).toEqual([{ account: '__proto__', value: 'kept' }]);
  });

  it('refuses to overwrite a file it cannot read', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'tavro-cred-'));
    const backend = new FileSecretBackend(folder);
    const { writeFile } = await import('node:fs/promises');
    await writeFile(backend.path, '{broken', { mode: 0o600 });
    await expect(backend.set('a', '1')).rejects.toThrow('not valid JSON');
    expect(await readFile(backend.path, 'utf8')).toBe('{broken');
  });
});
