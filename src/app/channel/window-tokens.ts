import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { WindowKind } from '../../base/channel/window-kind.js';

/**
 * The single-use tokens the core writes into each window's address. One token per window is
 * outstanding at a time: issuing a new one revokes the old, so the set stays bounded however
 * often a window is reloaded.
 */
export class WindowTokens {
  private readonly pending = new Map<WindowKind, Buffer>();

  issue(kind: WindowKind): string {
    const token = randomBytes(32);
    this.pending.set(kind, token);
    return token.toString('base64url');
  }

  /** Whether the window has a token nobody has presented yet. */
  hasPending(kind: WindowKind): boolean {
    return this.pending.has(kind);
  }

  /**
   * The window a presented token belongs to, and the token is spent. Anything else gives
   * undefined. Spent on any presentation, so a token seen once (even by a refused handshake) is
   * never accepted again.
   */
  consume(presented: string | null | undefined): WindowKind | undefined {
    if (!presented) return undefined;
    const given = Buffer.from(presented, 'utf8');
    for (const [kind, token] of this.pending) {
      const expected = Buffer.from(token.toString('base64url'), 'utf8');
      if (given.length === expected.length && timingSafeEqual(given, expected)) {
        this.pending.delete(kind);
        return kind;
      }
    }
    return undefined;
  }

  clear(): void {
    this.pending.clear();
  }
}
