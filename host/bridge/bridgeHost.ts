// Host side of the page bridge: reads the payloads every window posts, dispatches requests and sends
// to the handlers other modules register, answers each request to the window that asked, pushes
// records to pages and keeps the latest remembered notice.

import type { PlatformWindow, Point, Unsubscribe, WindowsPort } from '../platform/port.ts';
import { FILE_PATH_OP } from '../../bridge/src/operations.ts';
import { MAX_PAYLOAD_CHARS, type HostMessage } from '../../bridge/src/protocol.ts';

export type LogFn = (level: 'INFO' | 'WARN' | 'ERROR', message: string, detail?: unknown) => void;

/** Answers a request; may be async. A thrown error's message reaches the page's fallback. */
export type RequestHandler = (arg: unknown, caller: PlatformWindow) => unknown;
/** Handles a one-way message. */
export type SendHandler = (arg: unknown, caller: PlatformWindow) => void | Promise<void>;

/** Notice record pushed on `onWindowGuard` and answered by `softNotice`. */
export interface NoticeRecord {
  at: number;
  kind?: string;
  title: string;
  detail: string;
}

export interface NoticeFields {
  kind?: string;
  title: string;
  detail: string;
}

export const NOTICE_CHANNEL = 'onWindowGuard';

const MAX_OP_CHARS = 64;

export interface BridgeHostDeps {
  windows: WindowsPort;
  log: LogFn;
  now?: () => number;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function isOpName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_OP_CHARS;
}

function finitePoint(x: unknown, y: unknown): Point | null {
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)
    ? { x, y }
    : null;
}

export class BridgeHost {
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly sendHandlers = new Map<string, SendHandler>();
  private readonly pointers = new Map<number, Point>();
  private readonly detachers = new Map<number, Unsubscribe>();
  private readonly stopWatching: Unsubscribe;
  private latest: NoticeRecord | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: BridgeHostDeps) {
    this.now = deps.now ?? Date.now;
    this.handle('softNotice', () => this.latest);
    this.handle(FILE_PATH_OP, (arg, caller) => {
      if (!isRequestId(arg)) return '';
      return caller.filePathOf(`window.__orvelFiles.get(${arg})`);
    });
    this.stopWatching = deps.windows.on('created', (win) => this.attach(win));
    for (const win of deps.windows.all()) this.attach(win);
  }

  /** Registers the host side of a request; the returned function removes it again. */
  handle(op: string, handler: RequestHandler): Unsubscribe {
    if (this.requestHandlers.has(op)) throw new Error(`bridge request ${op} already handled`);
    this.requestHandlers.set(op, handler);
    return () => {
      if (this.requestHandlers.get(op) === handler) this.requestHandlers.delete(op);
    };
  }

  /** Registers the host side of a send. */
  onSend(op: string, handler: SendHandler): Unsubscribe {
    if (this.sendHandlers.has(op)) throw new Error(`bridge send ${op} already handled`);
    this.sendHandlers.set(op, handler);
    return () => {
      if (this.sendHandlers.get(op) === handler) this.sendHandlers.delete(op);
    };
  }

  /** Last pointer position (screen pixels) the page of `win` reported, if any. */
  lastPointer(win: PlatformWindow): Point | undefined {
    return this.pointers.get(win.id);
  }

  /** Pushes `record` to the subscribers of `channel` in one window; skipped for closed windows. */
  push(win: PlatformWindow, channel: string, record: unknown): void {
    this.deliver(win, { t: 'push', channel, record });
  }

  /** Pushes to every open window. */
  pushAll(channel: string, record: unknown): void {
    for (const win of this.deps.windows.all()) this.push(win, channel, record);
  }

  /** Makes, keeps and broadcasts a remembered notice; answers it to the producer. */
  notifyRemembered(fields: NoticeFields): NoticeRecord {
    const { at: _ignored, ...own } = fields as NoticeFields & { at?: unknown };
    const record: NoticeRecord = { at: this.now(), ...own };
    this.latest = record;
    this.pushAll(NOTICE_CHANNEL, record);
    return record;
  }

  /** Pushes a notice to one window only; it is not remembered. */
  notifyDirected(win: PlatformWindow, fields: Omit<NoticeFields, 'kind'>): NoticeRecord {
    const record: NoticeRecord = { at: this.now(), title: fields.title, detail: fields.detail };
    this.push(win, NOTICE_CHANNEL, record);
    return record;
  }

  latestNotice(): NoticeRecord | null {
    return this.latest;
  }

  /** Stops listening to windows (host shut-down). */
  dispose(): void {
    this.stopWatching();
    for (const detach of this.detachers.values()) detach();
    this.detachers.clear();
    this.pointers.clear();
  }

  private attach(win: PlatformWindow): void {
    if (this.detachers.has(win.id) || win.isDestroyed()) return;
    const offMessage = win.on('bridge-message', (payload) => this.receive(win, payload));
    const offClosed = win.on('closed', () => {
      offMessage();
      offClosed();
      this.detachers.delete(win.id);
      this.pointers.delete(win.id);
    });
    this.detachers.set(win.id, () => {
      offMessage();
      offClosed();
    });
  }

  private receive(win: PlatformWindow, payload: unknown): void {
    if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD_CHARS) return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(payload);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    switch (message.t) {
      case 'req':
        if (isRequestId(message.id)) void this.answer(win, message.id, message.op, message.arg);
        break;
      case 'send':
        this.notePointer(win, message.pointer);
        if (isOpName(message.op)) this.dispatchSend(win, message.op, message.arg);
        break;
      case 'pointer':
        this.notePointer(win, message);
        break;
    }
  }

  private notePointer(win: PlatformWindow, value: unknown): void {
    if (!value || typeof value !== 'object') return;
    const point = finitePoint((value as Point).x, (value as Point).y);
    if (point) this.pointers.set(win.id, point);
  }

  private async answer(win: PlatformWindow, id: number, op: unknown, arg: unknown): Promise<void> {
    const handler = isOpName(op) ? this.requestHandlers.get(op) : undefined;
    if (!handler) {
      // No host side (yet): the page answers the operation's fallback.
      this.deliver(win, { t: 'res', id, ok: false, message: '' });
      return;
    }
    let reply: HostMessage;
    try {
      const value = await handler(arg, win);
      reply = { t: 'res', id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      reply = { t: 'res', id, ok: false, message: errorMessage(error) };
    }
    this.deliver(win, reply);
  }

  private dispatchSend(win: PlatformWindow, op: string, arg: unknown): void {
    const handler = this.sendHandlers.get(op);
    if (!handler) return;
    const report = (error: unknown) =>
      this.deps.log('ERROR', '页面消息处理失败', `${op}: ${errorMessage(error) || String(error)}`);
    try {
      const pending = handler(arg, win);
      if (pending && typeof pending.then === 'function') pending.then(undefined, report);
    } catch (error) {
      report(error);
    }
  }

  private deliver(win: PlatformWindow, message: HostMessage): void {
    if (win.isDestroyed()) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      // An answer that cannot be carried (a cycle, a BigInt) becomes the operation's fallback.
      if (message.t !== 'res') return;
      text = JSON.stringify({ t: 'res', id: message.id, ok: false, message: '' });
    }
    try {
      win.deliverToPage(text);
    } catch {
      // A page that is going away misses the answer; nothing to repair.
    }
  }
}
