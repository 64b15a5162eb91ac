// Messages between the page script and the host. Each travels as one JSON text: page -> host through
// the binding `__orvelPost`, host -> page through `window.__orvelDeliver`.

/** A request: the host answers with a `ResultMessage` carrying the same id. */
export interface RequestMessage {
  t: 'req';
  id: number;
  op: string;
  arg?: unknown;
}

/** A one-way message; `pointer` is the last pointer position the page saw, in screen pixels. */
export interface SendMessage {
  t: 'send';
  op: string;
  arg?: unknown;
  pointer?: PointerPosition;
}

/** Pointer movement while a host-driven drag runs, so the host can follow the cursor. */
export interface PointerMessage {
  t: 'pointer';
  x: number;
  y: number;
}

export type PageMessage = RequestMessage | SendMessage | PointerMessage;

export interface ResultMessage {
  t: 'res';
  id: number;
  ok: boolean;
  /** The answer when `ok`. */
  value?: unknown;
  /** The failure's message when not `ok` (may be empty). */
  message?: string;
}

export interface PushMessage {
  t: 'push';
  channel: string;
  record: unknown;
}

export type HostMessage = ResultMessage | PushMessage;

export interface PointerPosition {
  x: number;
  y: number;
}

/** Payloads above this size are dropped by either side rather than parsed. */
export const MAX_PAYLOAD_CHARS = 4 * 1024 * 1024;
