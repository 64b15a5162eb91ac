// The two checks the supervisor makes before it starts anything: is the port taken, and is the
// program holding it our cast-server.
import http from 'node:http';
import net from 'node:net';

export const PORT_PROBE_TIMEOUT_MS = 800;
export const HEALTH_TIMEOUT_MS = 2500;
export const CAST_SERVICE_NAME = 'orvel-cast-server';
const MAX_HEALTH_BODY = 64 * 1024;

export interface HealthAnswer {
  service: string;
  pid?: number;
  [key: string]: unknown;
}

/** `checkPortOpen`: true when a TCP connection succeeds within the time-out; answers once. */
export function checkPortOpen(
  port: number,
  host: string,
  timeoutMs = PORT_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const socket = net.connect({ port, host });
    const finish = (open: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/**
 * `probeCastServerHealth`: the parsed /health answer when it is our server's, else null. The
 * server answers only requests with its access key (`headers`); one that refuses ours is of no use
 * to our pages, and counts as foreign.
 */
export function probeCastServerHealth(
  port: number,
  timeoutMs = HEALTH_TIMEOUT_MS,
  headers: Record<string, string> = {},
): Promise<HealthAnswer | null> {
  return new Promise((resolve) => {
    let answered = false;
    const finish = (value: HealthAnswer | null) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      req.destroy();
      resolve(value);
    };
    const req = http.get({ host: '127.0.0.1', port, path: '/health', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_HEALTH_BODY) return finish(null);
        chunks.push(c);
      });
      res.on('end', () => {
        try {
          const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          const ok =
            !!body &&
            typeof body === 'object' &&
            (body as { service?: unknown }).service === CAST_SERVICE_NAME;
          finish(ok ? (body as HealthAnswer) : null);
        } catch {
          finish(null);
        }
      });
      res.on('error', () => finish(null));
    });
    req.on('error', () => finish(null));
    const timer = setTimeout(() => finish(null), timeoutMs);
  });
}
