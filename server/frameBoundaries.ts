/**
 * Where a client's WebSocket frames begin and end, read from the bytes as
 * they come (RFC 6455 section 5.2: two header bytes, an extended length of 2
 * or 8 bytes, a 4-byte mask, the payload). Nothing is decoded: only whether
 * the bytes in so far end inside a frame.
 */
export class FrameBoundaries {
  private header: number[] = [];
  private remaining = 0;

  /** Whether the bytes fed so far end inside a frame (its header or its payload). */
  get inFrame(): boolean {
    return this.header.length > 0 || this.remaining > 0;
  }

  feed(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.remaining > 0) {
        const taken = Math.min(this.remaining, chunk.length - at);
        this.remaining -= taken;
        at += taken;
        continue;
      }
      this.header.push(chunk[at++]!);
      const needed = headerLength(this.header);
      if (needed !== null && this.header.length === needed) {
        this.remaining = payloadLength(this.header);
        this.header = [];
      }
    }
  }
}

/** The whole header's length once its first two bytes are known; null before. */
function headerLength(header: readonly number[]): number | null {
  if (header.length < 2) return null;
  const short = header[1]! & 0x7f;
  const masked = (header[1]! & 0x80) !== 0;
  return 2 + (short === 126 ? 2 : short === 127 ? 8 : 0) + (masked ? 4 : 0);
}

function payloadLength(header: readonly number[]): number {
  const short = header[1]! & 0x7f;
  if (short < 126) return short;
  const bytes = header.slice(2, short === 126 ? 4 : 10);
  // A length beyond 2^53 is no real frame; the message size limit closes the connection long before.
  return bytes.reduce((sum, byte) => sum * 256 + byte, 0);
}
