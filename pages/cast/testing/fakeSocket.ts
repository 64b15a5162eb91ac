// Test double of the browser WebSocket for the cast view's tests.
import type { BrowserSocket } from '../stream/socketHandoff.ts';
import type { SocketLike } from '../stream/streamClient.ts';

/**
 * Stands in for a WebSocket whose server side is the test. Each instance adds itself to a shared
 * list, so a test can reach a socket that the code under test made, then drive it: `open`, `text`,
 * `binary`, `serverClose` and `fail` call the handlers assigned to it, and `send` keeps the parsed
 * messages. `readyState` goes from 0 to 1 on `open` and to 3 on a close from either side. The list
 * outlives a test until `reset`.
 */
export class FakeSocket implements SocketLike {
  static all: FakeSocket[] = [];
  binaryType = 'blob';
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  sent: Array<Record<string, unknown>> = [];
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  static reset(): void {
    FakeSocket.all = [];
  }

  static get last(): FakeSocket {
    // Undefined at run time while no socket has been made, whatever the type says.
    return FakeSocket.all[FakeSocket.all.length - 1];
  }

  send(data: string): void {
    // Stricter than a browser, which throws only while connecting: sending after a close throws
    // here too.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(code?: number, reason?: string): void {
    // `onclose` is not called; a test that needs the event calls `serverClose`.
    this.closedWith = { code, reason };
    this.readyState = 3;
  }

  // ---- driven by the test ----
  open(): void {
    // The state changes first, so the handler may send at once.
    this.readyState = 1;
    this.onopen?.({});
  }
  text(message: Record<string, unknown> | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  binary(bytes: Uint8Array): void {
    // Copies just the view's range: a subarray must not deliver its whole backing buffer.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }
  serverClose(code?: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  fail(): void {
    this.onerror?.({});
  }
  sentOfType(type: string): Array<Record<string, unknown>> {
    return this.sent.filter((m) => m.type === type);
  }
}

/**
 * An open browser socket as the inline opener holds it: its listeners by event, so a test can fire
 * them; what it sends goes to `send`.
 */
export function openBrowserSocket(send: (data: string) => void = () => {}): {
  raw: BrowserSocket;
  listeners: Map<string, (ev: unknown) => void>;
} {
  const listeners = new Map<string, (ev: unknown) => void>();
  const raw: BrowserSocket = {
    binaryType: 'blob',
    readyState: 1,
    // One listener per event: a second one for the same type replaces the first.
    addEventListener: (type, listener) => listeners.set(type, listener),
    send,
    close: () => {},
  };
  return { raw, listeners };
}
