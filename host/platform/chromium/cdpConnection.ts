// A DevTools protocol client over any message transport (the browser's pipe in practice). One
// connection carries the browser's own session and, in flatten mode, every attached target's session;
// a message's sessionId says which.

import type { CommandName, CommandParams, CommandResult, EventName, ProtocolEvents } from './protocol.ts';
import { realTimers, type Timers } from './hangDetector.ts';

/**
 * How long a command may go unanswered. A stuck renderer or a lost answer must not hold up
 * whatever waits on it (the next window, the quit); this is far past the hang detector's limit, so
 * a page that is merely slow is still told as unresponsive first.
 */
export const COMMAND_TIMEOUT_MS = 30_000;

export interface MessageTransport {
  send(text: string): void;
  /** Stops the transport; the connection calls it once, from close(). */
  close(): void;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage} (${code})`);
    this.name = 'CdpError';
  }
}

export class CdpClosedError extends Error {
  constructor(
    readonly method: string,
    reason: string,
  ) {
    super(`${method}: connection closed (${reason})`);
    this.name = 'CdpClosedError';
  }
}

export class CdpTimeoutError extends Error {
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`${method}: the browser did not answer within ${Math.round(timeoutMs / 1000)} s`);
    this.name = 'CdpTimeoutError';
  }
}

export class CdpDetachedError extends Error {
  constructor(
    readonly method: string,
    readonly sessionId: string,
  ) {
    super(`${method}: the target's session ended before it answered`);
    this.name = 'CdpDetachedError';
  }
}

export interface CdpConnectionOptions {
  timers?: Timers;
  /** Time-out of every command, ms; {@link COMMAND_TIMEOUT_MS} by default. */
  commandTimeoutMs?: number;
}

export interface CdpEvent {
  method: string;
  params: unknown;
  sessionId?: string;
}

type EventListener = (event: CdpEvent) => void;

interface Pending {
  method: string;
  /** The target session it went to; '' for the browser's own. */
  sessionId: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<EventListener>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private closedReason: string | null = null;
  private readonly timers: Timers;
  private readonly commandTimeoutMs: number;

  constructor(
    private readonly transport: MessageTransport,
    options: CdpConnectionOptions = {},
  ) {
    this.timers = options.timers ?? realTimers;
    this.commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  send<M extends CommandName>(
    method: M,
    ...args: CommandParams<M> extends void
      ? [params?: undefined, sessionId?: string]
      : [params: CommandParams<M>, sessionId?: string]
  ): Promise<CommandResult<M>> {
    const [params, sessionId] = args;
    return this.sendRaw(method, params, sessionId) as Promise<CommandResult<M>>;
  }

  /** Sends a command by name; for commands outside the typed slice. */
  sendRaw(method: string, params?: unknown, sessionId?: string): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new CdpClosedError(method, this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method };
    if (params !== undefined) message.params = params;
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // A late answer finds nothing waiting and is dropped.
        if (this.pending.delete(id)) reject(new CdpTimeoutError(method, this.commandTimeoutMs));
      }, this.commandTimeoutMs);
      this.pending.set(id, { method, sessionId: sessionId ?? '', resolve, reject, timer });
      try {
        this.transport.send(JSON.stringify(message));
      } catch (error) {
        this.pending.delete(id);
        this.timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Feeds one message text from the transport. Malformed text is dropped: the peer is the browser. */
  receive(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      this.timers.clearTimeout(pending.timer);
      if (message.error) {
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      if (message.method === 'Target.detachedFromTarget') this.sessionEnded(message.params);
      const event: CdpEvent = {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      };
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch {
          // One faulty listener must not starve the others of events.
        }
      }
    }
  }

  /**
   * A target's session ended (its window closed, its renderer gone for good, or detached on
   * purpose): the browser answers nothing more that was sent to it, so what waits for an answer
   * fails now instead of at the command time-out.
   */
  private sessionEnded(params: unknown): void {
    const sessionId = (params as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof sessionId !== 'string' || !sessionId) return;
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      this.timers.clearTimeout(pending.timer);
      pending.reject(new CdpDetachedError(pending.method, sessionId));
    }
  }

  /** Every event of every session. Answers the function that removes the listener. */
  onAnyEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One event, optionally only from one session ('' = the browser's own session). */
  on<E extends EventName>(
    method: E,
    listener: (params: ProtocolEvents[E], sessionId: string | undefined) => void,
    sessionId?: string,
  ): () => void {
    return this.onAnyEvent((event) => {
      if (event.method !== method) return;
      if (sessionId !== undefined && (event.sessionId ?? '') !== sessionId) return;
      listener(event.params as ProtocolEvents[E], event.sessionId);
    });
  }

  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      const reason = this.closedReason;
      queueMicrotask(() => listener(reason));
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Ends the connection: every pending command fails, close listeners run once. */
  close(reason = 'closed'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    try {
      this.transport.close();
    } catch {
      // The transport may already be gone; the connection is closing anyway.
    }
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      this.timers.clearTimeout(pending.timer);
      pending.reject(new CdpClosedError(pending.method, reason));
    }
    this.listeners.clear();
    const closeListeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of closeListeners) {
      try {
        listener(reason);
      } catch {
        // Close listeners are owners tidying up; one failing must not stop the rest.
      }
    }
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }
}

/** A target's session on a flat connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<M extends CommandName>(
    method: M,
    ...args: CommandParams<M> extends void ? [params?: undefined] : [params: CommandParams<M>]
  ): Promise<CommandResult<M>> {
    return this.connection.sendRaw(method, args[0], this.id) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(method: E, listener: (params: ProtocolEvents[E]) => void): () => void {
    return this.connection.on(method, (params) => listener(params), this.id);
  }
}
