// Host side of the page bridge: reads the payloads every window posts, reads each argument through
// the contract before any handler sees it, dispatches requests and sends to the handlers other
// modules register, answers each request to the window that asked, pushes records to pages and
// keeps the latest remembered notice.

import type { PlatformWindow, Point, Unsubscribe, WindowsPort } from '../platform/port.ts';
import type { BridgeRegistry, NoticeFields, RequestHandler, SendHandler } from '../hostContext.ts';
import {
  FILE_PATH_OP,
  messageMember,
  type ChannelName,
  type NoticeRecord,
  type PushOf,
  type RequestName,
  type SendName,
} from '../../bridge/src/contract.ts';
import { MAX_PAYLOAD_CHARS, type HostMessage } from '../../bridge/src/protocol.ts';

export type LogFn = (level: 'INFO' | 'WARN' | 'ERROR', message: string, detail?: unknown) => void;
export type { NoticeFields, NoticeRecord };

export const NOTICE_CHANNEL = 'onWindowGuard' satisfies ChannelName;

type AnyHandler = (arg: unknown, caller: PlatformWindow) => unknown;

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

export class BridgeHost implements BridgeRegistry {
  private readonly requestHandlers = new Map<string, AnyHandler>();
  private readonly sendHandlers = new Map<string, AnyHandler>();
  private readonly pointers = new Map<number, Point>();
  private readonly detachers = new Map<number, Unsubscribe>();
  private readonly stopWatching: Unsubscribe;
  private latest: NoticeRecord | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: BridgeHostDeps) {
    this.now = deps.now ?? Date.now;
    this.handle('softNotice', () => this.latest);
    this.stopWatching = deps.windows.on('created', (win) => this.attach(win));
    for (const win of deps.windows.all()) this.attach(win);
  }

  /** Registers the host side of a request; the returned function removes it again. */
  handle<K extends RequestName>(op: K, handler: RequestHandler<K>): Unsubscribe {
    return this.register(this.requestHandlers, 'request', op, handler as AnyHandler);
  }

  /** Registers the host side of a send. */
  onSend<K extends SendName>(op: K, handler: SendHandler<K>): Unsubscribe {
    return this.register(this.sendHandlers, 'send', op, handler as AnyHandler);
  }

  /** Whether a request or send of this name has a host side right now. */
  serves(op: RequestName | SendName): boolean {
    return this.requestHandlers.has(op) || this.sendHandlers.has(op);
  }

  private register(
    table: Map<string, AnyHandler>,
    kind: 'request' | 'send',
    op: string,
    handler: AnyHandler,
  ): Unsubscribe {
    if (messageMember(op)?.kind !== kind) throw new Error(`bridge ${kind} ${op} is not in the contract`);
    if (table.has(op)) throw new Error(`bridge ${kind} ${op} already handled`);
    table.set(op, handler);
    return () => {
      if (table.get(op) === handler) table.delete(op);
    };
  }

  /** Last pointer position (screen pixels) the page of `win` reported, if any. */
  lastPointer(win: PlatformWindow): Point | undefined {
    return this.pointers.get(win.id);
  }

  /** Pushes `record` to the subscribers of `channel` in one window; skipped for closed windows. */
  push<K extends ChannelName>(win: PlatformWindow, channel: K, record: PushOf<K>): void {
    this.deliver(win, { t: 'push', channel, record });
  }

  /** Pushes to every open window. */
  pushAll<K extends ChannelName>(channel: K, record: PushOf<K>): void {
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
    if (op === FILE_PATH_OP) {
      this.deliver(win, await this.filePath(win, id, arg));
      return;
    }
    const handler = isOpName(op) ? this.requestHandlers.get(op) : undefined;
    const member = isOpName(op) ? messageMember(op) : undefined;
    if (!handler || !member) {
      // No host side (yet): the page answers the operation's fallback.
      this.deliver(win, { t: 'res', id, ok: false, message: '' });
      return;
    }
    let reply: HostMessage;
    try {
      const value = await handler(member.arg(arg), win);
      reply = { t: 'res', id, ok: true, value: value === undefined ? null : value };
    } catch (error) {
      reply = { t: 'res', id, ok: false, message: errorMessage(error) };
    }
    this.deliver(win, reply);
  }

  /** The bridge script's own question: where on disk is the dropped file it registered as `arg`. */
  private async filePath(win: PlatformWindow, id: number, arg: unknown): Promise<HostMessage> {
    if (!isRequestId(arg)) return { t: 'res', id, ok: true, value: '' };
    try {
      return { t: 'res', id, ok: true, value: await win.filePathOf(`window.__orvelFiles.get(${arg})`) };
    } catch (error) {
      return { t: 'res', id, ok: false, message: errorMessage(error) };
    }
  }

  private dispatchSend(win: PlatformWindow, op: string, arg: unknown): void {
    const handler = this.sendHandlers.get(op);
    const member = messageMember(op);
    if (!handler || !member) return;
    let read: unknown;
    try {
      read = member.arg(arg);
    } catch {
      // A refused argument: a send has nobody to tell.
      return;
    }
    const report = (error: unknown) =>
      this.deps.log('ERROR', '页面消息处理失败', `${op}: ${errorMessage(error) || String(error)}`);
    try {
      const pending = handler(read, win) as Promise<void> | undefined;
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
