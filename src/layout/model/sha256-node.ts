import { createHash } from 'node:crypto';
import { Sha256 } from '../geometry/sha256.js';

/** The core's fill of the digest seam. */
export function useNodeSha256(): void {
  Sha256.use((text) => createHash('sha256').update(text, 'utf8').digest('hex'));
}
