import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { redact, redactedJson, REDACTED } from './redact.js';

beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-redact-'));
});

describe('redact', () => {
  it('replaces secrets by key name at any depth and leaves the rest', () => {
    const payload = {
      connectionSecret: 'hunter2',
      kvm: { peers: [{ id: 'a', pairing_secret: 's1', privateKey: 'k' }], ports: { coms: 4440 } },
      shortcuts: [{ key: 'Ctrl+Alt+T', command: 'transition.toggle' }],
      auth: { 'session-key': 'x', Token: 't', password: 'p' },
      empty: { secret: undefined },
    };
    const out = redact(payload);
    expect(out).toEqual({
      connectionSecret: REDACTED,
      kvm: { peers: [{ id: 'a', pairing_secret: REDACTED, privateKey: REDACTED }], ports: { coms: 4440 } },
      shortcuts: [{ key: 'Ctrl+Alt+T', command: 'transition.toggle' }],
      auth: { 'session-key': REDACTED, Token: REDACTED, password: REDACTED },
      empty: { secret: undefined },
    });
    expect(payload.connectionSecret).toBe('hunter2');
  });

  it('survives cycles, buffers and plain values', () => {
    const a: Record<string, unknown> = { n: 1 };
    a.self = a;
    expect(redact(a)).toEqual({ n: 1, self: '[circular]' });
    expect(redact({ data: Buffer.from('abc') })).toEqual({ data: '[3 bytes]' });
    expect(redact('text')).toBe('text');
  });

  it('redactedJson cuts the text', () => {
    expect(redactedJson({ secret: 'x', v: 'abcdef' }, 25)).toBe('{"secret":"[redacted]","v');
    expect(redactedJson(undefined)).toBeUndefined();
  });
});
