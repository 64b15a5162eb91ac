// The stand-in update server over HTTPS: "/client/latest.json" and the packages it names, plus a
// loopback control endpoint for tests when enabled.

import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { buildPackages, type VersionPackages } from './packages.ts';
import { advertisedVersion, applySwitches, type UpdateSwitches } from './switches.ts';

export interface UpdateServerOptions {
  tls: { cert: string; key: string };
  /** Folder the packages are written to. */
  packagesDir: string;
  /** Where the stand-in installer records its runs. */
  installerRecord: string;
  clientVersion: string;
  switches: UpdateSwitches;
  /** Accept control requests on /__control. */
  controlEnabled: boolean;
  /** Pause between package chunks, so progress can be watched. */
  chunkDelayMs?: number;
  log: (line: string) => void;
}

export interface UpdateServer {
  server: Server;
  switches(): UpdateSwitches;
  /**
   * Takes effect with the next request. A download already running keeps the stall setting it
   * started with.
   */
  setSwitches(next: UpdateSwitches): void;
  /** Manifest and package requests so far, newest last (path with query). */
  requests(): string[];
  close(): Promise<void>;
}

const CHUNK_BYTES = 64 * 1024;
/**
 * Has the length and digits of a SHA-256 in hex, so a client's format check passes and the
 * comparison itself is put to the test.
 */
const WRONG_HASH = '0'.repeat(64);

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Origin': '*',
  });
  res.end(body);
}

/**
 * Collects the body as text. Setting the encoding lets characters split across two chunks decode
 * correctly.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      // Destroying the request with an error raises its 'error' event, which rejects the promise
      // and stops further reading.
      if (text.length > 64 * 1024) req.destroy(new Error('body too large'));
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/**
 * The handlers share the state declared here. A manifest request fills built, package requests
 * look names up in it, and sockets and timers are tracked so that close can end whatever is still
 * running.
 */
export function createUpdateServer(options: UpdateServerOptions): UpdateServer {
  let switches = options.switches;
  const built = new Map<string, VersionPackages>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Builds the packages of a version on first use and keeps the result, so the published hash and
  // size stay those of the file on disk and a file is not rewritten during a download. The build
  // is synchronous, so two requests cannot build at once.
  const packagesFor = (version: string): VersionPackages => {
    let entry = built.get(version);
    if (!entry) {
      entry = buildPackages(options.packagesDir, version, options.installerRecord);
      built.set(version, entry);
    }
    return entry;
  };
  // Finds only packages that an earlier manifest request has built; before that the server answers
  // 404. The requested name is compared with known names and is not used to form a file path.
  const byName = (name: string) => {
    for (const entry of built.values())
      for (const pkg of [entry.installer, entry.portable]) if (pkg.name === name) return pkg;
    return null;
  };

  function manifest(req: IncomingMessage, res: ServerResponse): void {
    // Answers with status 200 on purpose, so the client gets past its status check and fails when
    // parsing the body.
    if (switches.manifest === 'not-json') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end('<!doctype html><title>维护中</title><p>update server under maintenance</p>');
      return;
    }
    const version = advertisedVersion(switches, options.clientVersion);
    const pkgs = packagesFor(version);
    // Uses the host the client asked for, so the absolute link carries the right port even when
    // the system chose it.
    const origin = `https://${req.headers.host ?? '127.0.0.1'}`;
    // The installer's hash is sent in upper case and the portable one in lower case, so a client
    // has to compare hashes without regard to case.
    sendJson(res, 200, {
      version,
      // Relative on purpose: clients resolve it against the manifest's own address.
      url: `../packages/${pkgs.installer.name}`,
      sha256: switches.wrongHash ? WRONG_HASH : pkgs.installer.sha256.toUpperCase(),
      portableUrl: `${origin}/packages/${pkgs.portable.name}`,
      portableSha256: switches.wrongHash ? WRONG_HASH : pkgs.portable.sha256,
      notes: switches.notes,
      forced: false,
    });
  }

  // Announces the full size even when stalling, so the client goes on waiting for the rest.
  function sendPackage(res: ServerResponse, file: string, size: number): void {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': 'no-store',
    });
    // A stalled download sends the first part and then nothing, without closing.
    const limit = switches.stall ? Math.floor(size * 0.4) : size;
    // The end position is inclusive, hence the minus one: a stalled file of 1000 bytes has a limit
    // of 400 and is read from 0 to 399.
    const stream = createReadStream(file, { highWaterMark: CHUNK_BYTES, end: limit - 1 });
    const delay = options.chunkDelayMs ?? 0;
    // Without a delay the file flows until the response buffer is full, then waits for 'drain'.
    // With a delay each chunk also pauses: 2 MiB in 64 KiB chunks is 32 pauses, about half a
    // second at 15 ms.
    stream.on('data', (chunk) => {
      const more = res.write(chunk);
      if (!delay && more) return;
      stream.pause();
      const resume = () => {
        if (!delay) {
          stream.resume();
          return;
        }
        const timer = setTimeout(() => {
          // A timer that has fired leaves the set, so close clears only those still pending.
          timers.delete(timer);
          stream.resume();
        }, delay);
        timers.add(timer);
      };
      if (more) resume();
      else res.once('drain', resume);
    });
    stream.on('end', () => {
      // A stalled response is left open until the client hangs up or the server is closed.
      if (limit === size) res.end();
    });
    // The headers are already sent, so a read error can be shown only by cutting the connection.
    stream.on('error', () => res.destroy());
    // When the client leaves early, the stream may be paused and would otherwise keep its file
    // open.
    res.on('close', () => stream.destroy());
  }

  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The second form is how an IPv4 loopback client appears on a socket that serves both IPv6 and
    // IPv4.
    if (req.socket.remoteAddress !== '127.0.0.1' && req.socket.remoteAddress !== '::ffff:127.0.0.1') {
      sendJson(res, 403, { error: 'loopback only' });
      return;
    }
    if (req.method === 'POST') {
      try {
        // applySwitches works on a copy, so one bad field or invalid JSON leaves the current
        // switches as they were.
        switches = applySwitches(switches, JSON.parse(await readBody(req)));
      } catch (error) {
        sendJson(res, 400, { error: (error as Error).message });
        return;
      }
      options.log(`switches now ${JSON.stringify(switches)}`);
    }
    // Methods other than POST skip the change and simply read the state.
    sendJson(res, 200, { switches, requests });
  }

  const server = createServer({ cert: options.tls.cert, key: options.tls.key }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://stand-in');
    // Tested before the method check, which would turn away the POST. With control off, the path
    // is handled like any other.
    if (url.pathname === '/__control' && options.controlEnabled) {
      void control(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'method not allowed' });
      return;
    }
    if (url.pathname === '/client/latest.json') {
      requests.push(`${url.pathname}${url.search}`);
      manifest(req, res);
      return;
    }
    const match = /^\/packages\/([^/]+)$/.exec(url.pathname);
    const pkg = match ? byName(decodeURIComponent(match[1])) : null;
    if (pkg) {
      requests.push(url.pathname);
      sendPackage(res, pkg.file, pkg.size);
      return;
    }
    sendJson(res, 404, { error: 'not found' });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {
    // A client that does not trust the certificate hangs up; nothing to answer.
  });

  return {
    server,
    switches: () => switches,
    setSwitches: (next) => {
      switches = next;
    },
    // Hands out a copy, so callers cannot alter the log.
    requests: () => [...requests],
    // server.close waits for open connections to end, and a stalled download would not end by
    // itself. The sockets are therefore destroyed first, and pending timers are cleared so they do
    // not resume a dead stream.
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const PACKAGES_FOLDER = 'packages';
export const INSTALLER_RECORD = 'installer-runs.log';
/**
 * Shared by the callers that start a server, so they agree on the folder below dataDir.
 */
export const packagesDirOf = (dataDir: string) => join(dataDir, PACKAGES_FOLDER);
