import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { WindowKind } from '../../base/channel/window-kind.js';

/**
 * One random secret per window, compared in constant time. Issuing a new one for a window revokes
 * its old one, so the set stays bounded however often a window is reloaded. The core keeps two
 * sets: the single-use tokens of the windows' addresses, and the session secrets their pages got
 * in exchange.
 */
export class WindowSecrets {
  private readonly secrets = new Map<WindowKind, Buffer>();

  issue(kind: WindowKind): string {
    const secret = Buffer.from(randomBytes(32).toString('base64url'), 'utf8');
    this.secrets.set(kind, secret);
    return secret.toString('utf8');
  }

  /** The window a presented secret belongs to; undefined for anything else. */
  find(presented: string | null | undefined): WindowKind | undefined {
    if (!presented) return undefined;
    const given = Buffer.from(presented, 'utf8');
    for (const [kind, secret] of this.secrets) {
      if (given.length === secret.length && timingSafeEqual(given, secret)) return kind;
    }
    return undefined;
  }

  /** The window a presented secret belongs to, and the secret is spent. */
  consume(presented: string | null | undefined): WindowKind | undefined {
    const kind = this.find(presented);
    if (kind) this.secrets.delete(kind);
    return kind;
  }

  revoke(kind: WindowKind): void {
    this.secrets.delete(kind);
  }

  clear(): void {
    this.secrets.clear();
  }
}
