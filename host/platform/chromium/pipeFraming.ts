// The browser's debugging pipe carries JSON messages, each ended by a NUL byte. Chunks from the pipe
// split messages anywhere, including inside a multi-byte UTF-8 character, so bytes are collected and
// decoded only once a whole message is in.

const NUL = 0;

export function encodeFrame(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  return Buffer.concat([body, Buffer.from([NUL])]);
}

export class FrameDecoder {
  private pending: Buffer[] = [];

  /** Feeds a chunk; answers the texts of every message it completed, in order. */
  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    let end = chunk.indexOf(NUL, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const whole = this.pending.length > 0 ? Buffer.concat([...this.pending, piece]) : piece;
      this.pending = [];
      out.push(whole.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(NUL, start);
    }
    if (start < chunk.length) this.pending.push(Buffer.from(chunk.subarray(start)));
    return out;
  }

  /** Bytes of an unfinished message still waiting for its NUL. */
  get bufferedBytes(): number {
    return this.pending.reduce((n, b) => n + b.length, 0);
  }
}
