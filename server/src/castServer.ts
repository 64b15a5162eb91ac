// Composes the cast-server: box driver, HTTP handler and stream hub on one loopback listener.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BoxDriver } from './box/boxDriver.ts';
import { createTokenVerifier, type TokenVerifier } from './auth/tokenVerifier.ts';
import { createRequestHandler } from './http/castHttp.ts';
import type { AccessKey } from './http/accessKey.ts';
import type { Faults } from './faults.ts';
import type { EventLog } from './log.ts';
import { StreamHub } from './stream/streamHub.ts';
import type { ScreenshotEncoder } from './render/screenshotWorker.ts';
import { SyncGroups } from './stream/syncGroups.ts';
import type { StreamSettings } from './stream/castSession.ts';

export interface CastServerOptions {
  box: BoxDriver;
  stream: StreamSettings;
  faults: Faults;
  log: EventLog;
  port: number;
  testControl: boolean;
  /** The per-launch key every request and stream must carry. */
  accessKey: AccessKey;
  /**
   * Left out, the verifier of createTokenVerifier() is used; `now` and `pid` likewise default to
   * the real clock and process.
   */
  verifyToken?: TokenVerifier;
  now?: () => number;
  pid?: number;
  onCrashRequest?: (afterMs: number) => void;
}

export interface RunningCastServer {
  port: number;
  hub: StreamHub;
  /** The worker thread that encodes screenshots; stopped by close(). */
  screenshots: ScreenshotEncoder;
  close(): Promise<void>;
}

/**
 * Resolves once the port is open, and rejects when listening fails, for example because the port
 * is taken.
 */
export async function startCastServer(options: CastServerOptions): Promise<RunningCastServer> {
  const now = options.now ?? Date.now;
  // One instance serves both the hub and the HTTP handler, so they work on the same groups.
  const sync = new SyncGroups(options.box, options.log);
  const deps = { faults: options.faults, log: options.log, now, sync };
  const hub = new StreamHub(
    options.box,
    options.stream,
    options.verifyToken ?? createTokenVerifier(),
    options.accessKey,
    deps,
  );
  const http$ = createRequestHandler({
    box: options.box,
    faults: options.faults,
    log: options.log,
    pid: options.pid ?? process.pid,
    startedAt: now(),
    now,
    testControl: options.testControl,
    accessKey: options.accessKey,
    // The handler reaches the hub through small callbacks and does not hold the hub itself.
    dropSessions: (id, code, reason) => hub.drop(id, code, reason),
    sync,
    sessionCount: () => hub.sessionCount,
    scheduleCrash: (ms) => options.onCrashRequest?.(ms),
  });
  const server = http.createServer(http$.handler);
  server.keepAliveTimeout = 5000;
  // Attached before listening starts, so no connection can arrive before the hub is in place.
  hub.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      // The reject handler is for the start only and comes off once the port is open.
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket because port 0 lets the system choose a free one.
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    port,
    hub,
    screenshots: http$.screenshots,
    close() {
      // The first call starts the shutdown; later calls get the same promise.
      closing ??= new Promise<void>((resolve) => {
        sync.stopAll();
        hub.closeAll(1001, 'server shutting down');
        const httpClosed = http$.close();
        // The callback waits for open connections to end, hence the cut after 200 ms below. A
        // failing HTTP close still resolves, so close() does not reject over it.
        server.close(() => void httpClosed.then(resolve, resolve));
        server.closeIdleConnections();
        // Sessions get a moment for their close frames, then every socket is cut.
        setTimeout(() => {
          hub.terminateAll();
          server.closeAllConnections();
        }, 200).unref();
      });
      return closing;
    },
  };
}
