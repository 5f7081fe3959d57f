import { describe, expect, it } from 'vitest';
import { PathRateLimiter } from './path-rate-limiter.js';

const paths = new Set(['/status', '/announce', '/meta']);

describe('path rate limiter', () => {
  it('refuses the request past the limit and starts over after the window', () => {
    let now = 0;
    const limiter = new PathRateLimiter({ '/announce': 1000 }, paths, () => now);
    for (let i = 0; i < 100; i++) expect(limiter.hit('1.2.3.4', '/status').allowed).toBe(true);
    expect(limiter.hit('1.2.3.4', '/status')).toEqual({ allowed: false, firstRefusal: true });
    expect(limiter.hit('1.2.3.4', '/status')).toEqual({ allowed: false, firstRefusal: false });
    expect(limiter.hit('1.2.3.4', '/meta').allowed).toBe(true);
    expect(limiter.hit('5.6.7.8', '/status').allowed).toBe(true);
    for (let i = 0; i < 999; i++) limiter.hit('1.2.3.4', '/announce');
    expect(limiter.hit('1.2.3.4', '/announce').allowed).toBe(true);
    expect(limiter.hit('1.2.3.4', '/announce').allowed).toBe(false);
    now = 60_001;
    expect(limiter.hit('1.2.3.4', '/status').allowed).toBe(true);
  });

  it('counts every path that is no route in one counter', () => {
    const limiter = new PathRateLimiter({}, paths, () => 0);
    for (let i = 0; i < 100; i++) expect(limiter.hit('a', `/status/${i}`).allowed).toBe(true);
    expect(limiter.hit('a', '/STATUS').allowed).toBe(false);
  });

  it('keeps a bounded table of addresses', () => {
    let now = 0;
    const limiter = new PathRateLimiter({}, paths, () => now, 3);
    for (const address of ['a', 'b', 'c', 'd']) limiter.hit(address, '/status');
    expect(limiter.addressCount).toBe(3);
    now = 60_001;
    limiter.cleanup();
    expect(limiter.addressCount).toBe(0);
  });
});
