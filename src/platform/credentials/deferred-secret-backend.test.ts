import { describe, expect, it } from 'vitest';
import { DeferredSecretBackend } from './deferred-secret-backend.js';
import { MemorySecretBackend } from './memory-secret-backend.js';

describe('credential store opened on first use', () => {
  it('opens nothing until used, then once for all callers', async () => {
    let opened = 0;
    const memory = new MemorySecretBackend();
    const backend = new DeferredSecretBackend(async () => (opened++, memory));
    expect(opened).toBe(0);
    expect(backend.kind).toBe('system');
    await Promise.all([backend.set('a', '1'), backend.get('a'), backend.list()]);
    expect(opened).toBe(1);
    expect(backend.kind).toBe('memory');
    expect(await backend.delete('a')).toBe(true);
  });

  it('tries again after an opening that failed', async () => {
    let attempts = 0;
    const backend = new DeferredSecretBackend(async () => {
      attempts++;
      if (attempts === 1) throw new Error('bus not ready');
      return new MemorySecretBackend();
    });
    await expect(backend.get('a')).rejects.toThrow('bus not ready');
    await expect(backend.get('a')).resolves.toBeUndefined();
    expect(attempts).toBe(2);
  });
});
