// Accepts stream connections on /ws and keeps at most one session per machine.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BoxDriver } from '../box/boxDriver.ts';
import type { TokenVerifier } from '../auth/tokenVerifier.ts';
import { hostAllowed, originVerdict } from '../http/originPolicy.ts';
import { ACCESS_KEY_QUERY, type AccessKey } from '../http/accessKey.ts';
import { CastSession, type SessionDeps, type StreamSettings } from './castSession.ts';
import { CLOSE } from '../../../protocol/castStream.ts';

/**
 * 65536 bytes; `ws` closes a connection that sends a larger message.
 */
const MAX_INCOMING_MESSAGE = 64 * 1024;

/**
 * Takes each connection through two stages: `onUpgrade` checks path, host, origin and access key
 * while it is still plain HTTP, then `onConnection` checks token and machine on the open socket
 * and starts a `CastSession`.
 */
export class StreamHub {
  /**
   * With `noServer` it listens on nothing itself; sockets reach it through `handleUpgrade`, after
   * the checks.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_MESSAGE });
  /**
   * Keyed by device id. An entry is removed by its socket's close event, not by the call that asks
   * for the close.
   */
  private readonly sessions = new Map<string, CastSession>();
  /**
   * Open sockets whose token is still being verified. They belong to no session yet, so `closeAll`
   * finds them here.
   */
  private readonly pending = new Set<WebSocket>();
  private readonly box: BoxDriver;
  private readonly settings: StreamSettings;
  private readonly verify: TokenVerifier;
  private readonly deps: SessionDeps;
  private readonly accessKey: AccessKey;

  constructor(
    box: BoxDriver,
    settings: StreamSettings,
    verify: TokenVerifier,
    accessKey: AccessKey,
    deps: SessionDeps,
  ) {
    this.box = box;
    this.settings = settings;
    this.verify = verify;
    this.accessKey = accessKey;
    this.deps = deps;
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(req, socket, head),
    );
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  session(deviceId: string): CastSession | undefined {
    return this.sessions.get(deviceId);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // `req.url` is just path and query; the base serves only to make it parse.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // No response object exists during an upgrade, so the HTTP answer is written to the raw socket
    // by hand.
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== '/ws') return refuse('404 Not Found');
    // Browsers let any web page open a WebSocket to the loopback; only the client's pages may.
    if (!hostAllowed(req.headers.host) || originVerdict(req.headers.origin) === 'refused') {
      this.deps.log('ws.refused', { origin: req.headers.origin }, 'WARN');
      return refuse('403 Forbidden');
    }
    if (!this.accessKey.accepts(url.searchParams.get(ACCESS_KEY_QUERY))) {
      this.deps.log('ws.refused', { reason: 'access key' }, 'WARN');
      return refuse('403 Forbidden');
    }
    const token = url.searchParams.get('token') ?? '';
    const device = (url.searchParams.get('device') ?? '').trim();
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      void this.onConnection(ws, token, device);
    });
  }

  private async onConnection(ws: WebSocket, token: string, device: string): Promise<void> {
    this.pending.add(ws);
    ws.on('close', () => this.pending.delete(ws));
    const verdict = await this.verify(token);
    this.pending.delete(ws);
    // The client may have left, or `closeAll` may have run, during the verification; 1 is the open
    // state.
    if (ws.readyState !== 1) return;
    // The token is judged before the machine is looked up, so without a valid one the answer is
    // the same whether or not the device exists.
    if (verdict === 'invalid') {
      this.deps.log('ws.rejected', { device, reason: token ? 'invalid token' : 'missing token' }, 'WARN');
      return ws.close(CLOSE.badToken, token ? 'invalid token' : 'missing token');
    }
    if (verdict === 'unavailable') {
      this.deps.log('ws.rejected', { device, reason: 'account service unavailable' }, 'WARN');
      return ws.close(CLOSE.busy, 'account service unavailable');
    }
    // An empty device name skips the lookup and ends as an unknown device.
    const machine = device ? this.box.machine(device) : undefined;
    if (!machine) {
      this.deps.log('ws.rejected', { device, reason: 'unknown device' }, 'WARN');
      return ws.close(CLOSE.unknownDevice, 'unknown device');
    }
    if (!machine.info().present) {
      this.deps.log('ws.rejected', { device, reason: 'device instance missing' }, 'WARN');
      return ws.close(CLOSE.deviceMissing, 'device instance missing');
    }
    // There is no `await` from here to `sessions.set`, so of two connections for one machine the
    // later always finds the earlier.
    const older = this.sessions.get(device);
    if (older) {
      this.deps.log('ws.replaced', { device });
      older.close(CLOSE.replaced, 'replaced by a newer session');
    }
    const session = new CastSession(ws, machine, this.settings, this.deps);
    this.sessions.set(device, session);
    ws.on('close', (code) => {
      session.dispose();
      // A replaced session's close event can arrive after the newer one has taken its place.
      // Without this comparison it would delete the newer session's entry.
      if (this.sessions.get(device) === session) this.sessions.delete(device);
      this.deps.log('ws.closed', { device, code, frames: session.framesSent, bytes: session.bytesSent });
    });
    // An unhandled 'error' event would throw; terminating leads to the close event, which does the
    // clean-up.
    ws.on('error', () => ws.terminate());
    this.deps.log('ws.opened', { device, mock: this.settings.mock });
    // Comes last, when the session is registered and the handlers that dispose of it are in place.
    session.start();
  }

  /** Closes the sessions of one machine, or all; returns how many were closed. */
  drop(deviceId: string | undefined, code: number, reason: string): number {
    let n = 0;
    for (const [id, s] of [...this.sessions]) {
      // An undefined id matches every session.
      if (deviceId !== undefined && id !== deviceId) continue;
      s.close(code, reason);
      n++;
    }
    return n;
  }

  closeAll(code: number, reason: string): void {
    this.drop(undefined, code, reason);
    // A verification that finishes later finds the socket no longer open and goes no further.
    for (const ws of this.pending) ws.close(code, reason);
    this.pending.clear();
  }

  /** Cuts every connection at once (after closeAll had its chance). */
  terminateAll(): void {
    // `clients` holds every socket that completed the handshake, including those still being
    // verified.
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
