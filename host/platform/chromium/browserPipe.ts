// The transport over the browser's debugging pipe: we write to its fd 3 and read its fd 4.

import type { Readable, Writable } from 'node:stream';
import { encodeFrame, FrameDecoder } from './pipeFraming.ts';
import type { MessageTransport } from './cdpConnection.ts';

export class PipeTransport implements MessageTransport {
  private readonly decoder = new FrameDecoder();
  private stopped = false;
  private readonly onData = (chunk: Buffer): void => {
    for (const text of this.decoder.push(chunk)) this.onMessage(text);
  };
  private readonly onEnd = (): void => this.onEnded('pipe closed');
  private readonly onError = (error: Error): void => this.onEnded(`pipe error: ${error.message}`);

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
    private readonly onMessage: (text: string) => void,
    private readonly onEnded: (reason: string) => void,
  ) {
    fromBrowser.on('data', this.onData);
    fromBrowser.on('end', this.onEnd);
    fromBrowser.on('error', this.onError);
    // A write after the browser died raises EPIPE here; the read side reports the end.
    toBrowser.on('error', () => undefined);
  }

  send(text: string): void {
    if (this.stopped) throw new Error('pipe closed');
    this.toBrowser.write(encodeFrame(text));
  }

  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.fromBrowser.off('data', this.onData);
    this.fromBrowser.off('end', this.onEnd);
    this.fromBrowser.off('error', this.onError);
    this.fromBrowser.destroy();
    this.toBrowser.destroy();
  }
}
