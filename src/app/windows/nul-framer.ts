/**
 * Splits the DevTools pipe's byte stream into messages: each is JSON text ended by one NUL byte.
 * A message may arrive over several reads, and one read may hold several messages.
 */
export class NulFramer {
  private parts: Buffer[] = [];
  private size = 0;

  /** @param maxMessage longest message kept; a longer one is thrown away whole. */
  constructor(private readonly maxMessage = 256 * 1024 * 1024) {}

  /** Feeds one read; returns the messages it completed, and the count of oversized ones dropped. */
  push(chunk: Buffer): { messages: string[]; dropped: number } {
    const messages: string[] = [];
    let dropped = 0;
    let start = 0;
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      if (this.size < 0 || this.size + piece.length > this.maxMessage) dropped++;
      else messages.push(Buffer.concat([...this.parts, piece]).toString('utf8'));
      this.parts = [];
      this.size = 0;
      start = end + 1;
    }
    const rest = chunk.subarray(start);
    if (rest.length > 0 && this.size >= 0) {
      if (this.size + rest.length > this.maxMessage) {
        // Over the limit: forget what we have and skip to the next NUL.
        this.parts = [];
        this.size = -1;
      } else {
        this.parts.push(Buffer.from(rest));
        this.size += rest.length;
      }
    }
    return { messages, dropped };
  }
}
