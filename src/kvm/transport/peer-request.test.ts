/*
 * Exercises the size limit of `readJsonBody` with a fake request that produces its body on demand
 * and counts the bytes handed out. One case is stopped by the declared length, the other by the
 * running count, and the counter shows how far reading got.
 */
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { readJsonBody } from './peer-request.js';

const MiB = 1024 * 1024;

/** A request body that counts what is taken from it, in chunks of 64 KiB, `total` bytes in all. */
function countingBody(total: number, headers: Record<string, string>) {
  let pulled = 0;
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const stream = new Readable({
    // Runs only once something consumes the stream, so `pulled` stays 0 until a listener is
    // attached.
    read() {
      if (pulled >= total) return void this.push(null);
      const part = chunk.subarray(0, Math.min(chunk.length, total - pulled));
      pulled += part.length;
      this.push(part);
    },
  });
  Object.assign(stream, { headers: { 'content-type': 'application/json', ...headers } });
  // A function, since a plain number would freeze the count at 0.
  return { request: stream as unknown as IncomingMessage, pulled: () => pulled };
}

describe('reading a peer request body', () => {
  it('refuses a body whose declared length is over the limit without reading any of it', async () => {
    const body = countingBody(61 * MiB, { 'content-length': String(61 * MiB) });
    await expect(readJsonBody(body.request, 60 * MiB)).rejects.toMatchObject({ message: 'Request body too large', httpCode: 413 });
    expect(body.pulled()).toBe(0);
  });

  it('refuses a body that grows past the limit as soon as it does, holding no more than the limit', async () => {
    // Without a content-length only the running count can refuse: the 17th chunk makes 1088 KiB,
    // over 1024.
    const body = countingBody(8 * MiB, {});
    await expect(readJsonBody(body.request, 1 * MiB)).rejects.toMatchObject({ message: 'Request body too large', httpCode: 413 });
    // What the stream read ahead at most, beyond the limit.
    expect(body.pulled()).toBeLessThan(1 * MiB + 256 * 1024);
  });
});
