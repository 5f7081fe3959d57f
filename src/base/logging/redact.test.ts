import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { redact, redactedJson, redactUrls, REDACTED } from './redact.js';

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

  it('cleans addresses inside texts at any depth', () => {
    const out = redact({ link: 'https://x.example/a?token=t1&v=2', notes: ['see https://u:pw@x.example/'], error: new Error('GET /p?secret=s2 failed') });
    expect(out).toEqual({
      link: `https://x.example/a?token=${REDACTED}&v=2`,
      notes: [`see https://u:${REDACTED}@x.example/`],
      error: { name: 'Error', message: `GET /p?secret=${REDACTED} failed` },
    });
  });
});

describe('secrets in addresses', () => {
  it.each([
    ["Skipping redirect to unauthorized link 'https://evil.example/chat?token=abc123'", `Skipping redirect to unauthorized link 'https://evil.example/chat?token=${REDACTED}'`],
    ['https://h/p?a=1&api_key=K&b=2', `https://h/p?a=1&api_key=${REDACTED}&b=2`],
    ['https://h/p?Password=P#frag', `https://h/p?Password=${REDACTED}#frag`],
    ['https://h/cb#access_token=T&state=ok', `https://h/cb#access_token=${REDACTED}&state=ok`],
    // A value runs to the next "&", "#" or ";": what follows a path parameter goes with it.
    ['/login;jsessionid=S?next=/home&lang=en', `/login;jsessionid=${REDACTED}&lang=en`],
    ['https://h/?auth=A&sig=S&key=K&code=C', `https://h/?auth=${REDACTED}&sig=${REDACTED}&key=${REDACTED}&code=${REDACTED}`],
    ['https://h/?to%6Ben=T', `https://h/?to%6Ben=${REDACTED}`],
    ['TCP < 10.0.0.2 a GET /meta?client_secret=S [1;2]', `TCP < 10.0.0.2 a GET /meta?client_secret=${REDACTED} [1;2]`],
    ['ftp://user:hunter2@files.example/x', `ftp://user:${REDACTED}@files.example/x`],
  ])('%s', (text, expected) => {
    expect(redactUrls(text)).toBe(expected);
  });

  it.each([
    'https://tavro.app/chat?lang=en&page=2',
    'https://h/?token=',
    'mail me at someone@example.com',
    'ratio a=b and c=d',
    '[1000.5;7] seq stamp',
  ])('leaves %j as it is', (text) => {
    expect(redactUrls(text)).toBe(text);
  });
});
