// The supervisor with real processes: start, reuse, refusal of a foreign listener, restart, stop.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { systemSupervisorDeps } from './index.ts';
import { CastServerSupervisor } from './castServerSupervisor.ts';
import { checkPortOpen, probeCastServerHealth } from './castServerProbe.ts';
import type { NoticeFields } from './castServerSupervisor.ts';
import { castKeyHeaders, writeCastKeyFile } from './castAccess.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function eventually<T>(
  check: () => Promise<T | null | false> | T | null | false,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function keyFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvel-castkey-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Each supervisor is a new launch: a key of its own, written where the host writes it. */
function supervisor(
  port: number,
  env: Record<string, string | undefined> = process.env,
  keyFile = path.join(keyFolder(), 'cast-access.key'),
) {
  const castKey = `launch-${Math.random().toString(36).slice(2)}`;
  writeCastKeyFile(keyFile, castKey);
  const logs: string[] = [];
  const notices: NoticeFields[] = [];
  const sup = new CastServerSupervisor(
    systemSupervisorDeps({
      port,
      hostPid: process.pid,
      appDir,
      isPackaged: false,
      clock: { now: () => Date.now() },
      log: (level, message, detail) =>
        logs.push(`${level} ${message} ${detail === undefined ? '' : String(detail)}`),
      notify: (n) => notices.push(n),
      showErrorDialog: () => undefined,
      env,
      castKey,
      castKeyFile: keyFile,
    }),
  );
  cleanups.push(async () => {
    const pid = sup.childPid();
    sup.stopCastServer();
    if (pid) await eventually(() => !alive(pid), 5000).catch(() => process.kill(pid, 'SIGKILL'));
  });
  return { sup, logs, notices, castKey };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const healthPid = async (port: number, key: string) =>
  (await probeCastServerHealth(port, 1000, castKeyHeaders(key)))?.pid as number | undefined;

describe('supervisor with real processes', () => {
  it('starts the server, relays its output, and stops it cleanly', async () => {
    const port = await freePort();
    const { sup, logs, castKey } = supervisor(port);
    expect(await sup.ensureCastServer()).toBe(false);
    const pid = sup.childPid()!;
    expect(await eventually(() => healthPid(port, castKey))).toBe(pid);
    // Only this launch's key opens it; the key never shows in the relayed output.
    expect((await fetch(`http://127.0.0.1:${port}/api/devices`)).status).toBe(403);
    expect(logs.join('\n')).not.toContain(castKey);
    await eventually(() => logs.some((l) => l.includes('[cast-server]') && l.includes('server.listening')));
    sup.stopCastServer();
    await eventually(() => logs.some((l) => l.startsWith('INFO 内置投屏服务退出 code=0')), 3000);
    expect(await checkPortOpen(port, '127.0.0.1')).toBe(false);
  }, 30_000);

  it('reuses a running server, handing it the new key, and starts its own 3 s after that one has gone', async () => {
    const port = await freePort();
    const keyFile = path.join(keyFolder(), 'cast-access.key');
    writeCastKeyFile(keyFile, 'key-of-an-earlier-launch');
    const other = spawn(process.execPath, ['--import', 'tsx', path.join(appDir, 'server/src/index.ts')], {
      env: {
        ...process.env,
        PORT: String(port),
        ORVEL_CAST_KEY: 'key-of-an-earlier-launch',
        ORVEL_CAST_KEY_FILE: keyFile,
      },
      stdio: 'ignore',
    });
    cleanups.push(() => void other.kill('SIGKILL'));
    await eventually(() => healthPid(port, 'key-of-an-earlier-launch'));
    const { sup, logs, castKey } = supervisor(port, process.env, keyFile);
    expect(await sup.ensureCastServer()).toBe(true);
    expect(logs.some((l) => l.includes(`pid=${other.pid}`))).toBe(true);
    expect(await healthPid(port, 'key-of-an-earlier-launch')).toBeUndefined();
    expect(await healthPid(port, castKey)).toBe(other.pid);
    expect(sup.childPid()).toBeNull();
    other.kill('SIGTERM');
    const own = await eventually(() => sup.childPid(), 8000);
    expect(logs.some((l) => l.startsWith('WARN 原投屏服务已退出，改为自行启动'))).toBe(true);
    expect(await eventually(() => healthPid(port, castKey))).toBe(own);
  }, 30_000);

  it("a server that will not take our key (another profile's) is not reused", async () => {
    const port = await freePort();
    const theirs = path.join(keyFolder(), 'cast-access.key');
    writeCastKeyFile(theirs, 'their-key');
    const other = spawn(process.execPath, ['--import', 'tsx', path.join(appDir, 'server/src/index.ts')], {
      env: { ...process.env, PORT: String(port), ORVEL_CAST_KEY: 'their-key', ORVEL_CAST_KEY_FILE: theirs },
      stdio: 'ignore',
    });
    cleanups.push(() => void other.kill('SIGKILL'));
    await eventually(() => healthPid(port, 'their-key'));
    const { sup, notices } = supervisor(port);
    expect(await sup.ensureCastServer()).toBe(false);
    expect(sup.childPid()).toBeNull();
    expect(notices[0]).toMatchObject({ kind: 'warn', title: '端口被占用' });
  }, 30_000);

  it("the key file is the user's alone and holds the launch key", () => {
    const file = path.join(keyFolder(), 'sub', 'cast-access.key');
    writeCastKeyFile(file, 'k1');
    writeCastKeyFile(file, 'k2');
    expect(readFileSync(file, 'utf8')).toBe('k2');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses a foreign listener and starts nothing', async () => {
    const port = await freePort();
    const foreign = http.createServer((_req, res) => res.end('<html>not us</html>'));
    await new Promise<void>((r) => foreign.listen(port, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => foreign.close(() => r())));
    const { sup, logs, notices } = supervisor(port);
    expect(await sup.ensureCastServer()).toBe(false);
    expect(sup.childPid()).toBeNull();
    expect(logs).toContain(`ERROR 端口被占用，但对方不是Orvello投屏服务，拒绝复用 127.0.0.1:${port}`);
    expect(notices[0]).toMatchObject({ kind: 'warn', title: '端口被占用' });
  }, 30_000);

  it('restarts a killed server after about 1.5 s', async () => {
    const port = await freePort();
    const { sup, logs, castKey } = supervisor(port);
    await sup.ensureCastServer();
    const first = sup.childPid()!;
    await eventually(() => healthPid(port, castKey));
    process.kill(first, 'SIGKILL');
    await eventually(() => logs.some((l) => l.includes('内置投屏服务将重启 1500ms 后（本轮第 1 次）')));
    const killedAt = Date.now();
    const second = await eventually(() => {
      const pid = sup.childPid();
      return pid && pid !== first ? pid : null;
    });
    expect(Date.now() - killedAt).toBeGreaterThanOrEqual(1000);
    expect(await eventually(() => healthPid(port, castKey))).toBe(second);
  }, 30_000);

  it('kills a server that ignores the termination request 1.5 s later', async () => {
    const port = await freePort();
    const { sup, logs, castKey } = supervisor(port, {
      ...process.env,
      ORVEL_CAST_TEST_CONTROL: '1',
      ORVEL_CAST_TEST_FAULTS: '{"ignoreSigterm":true}',
    });
    await sup.ensureCastServer();
    const pid = sup.childPid()!;
    await eventually(() => healthPid(port, castKey));
    const stoppedAt = Date.now();
    sup.stopCastServer();
    await eventually(() => logs.some((l) => l.includes('内置投屏服务退出 code=null signal=SIGKILL')), 5000);
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(1400);
    expect(logs.some((l) => l.includes('server.sigterm-ignored'))).toBe(true);
    expect(alive(pid)).toBe(false);
  }, 30_000);
});

describe('probes', () => {
  let server: http.Server | null = null;
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  async function serve(handler: http.RequestListener): Promise<number> {
    server = http.createServer(handler);
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return (server.address() as net.AddressInfo).port;
  }

  it('the port test tells a listener from a closed port', async () => {
    const port = await serve((_q, s) => s.end());
    expect(await checkPortOpen(port, '127.0.0.1')).toBe(true);
    expect(await checkPortOpen(await freePort(), '127.0.0.1')).toBe(false);
  });

  it.each([
    ['our service', '{"service":"orvel-cast-server","pid":12}', { service: 'orvel-cast-server', pid: 12 }],
    ['another service', '{"service":"nginx"}', null],
    ['a body that is not JSON', 'OK', null],
    ['an empty body', '', null],
  ])('health of %s', async (_name, body, want) => {
    const port = await serve((_q, s) => s.end(body));
    expect(await probeCastServerHealth(port, 1000)).toEqual(want);
  });

  it('health sends the access key it is given', async () => {
    let seen = '';
    const port = await serve((q, s) => {
      seen = String(q.headers['x-orvel-key'] ?? '');
      s.end('{"service":"orvel-cast-server"}');
    });
    await probeCastServerHealth(port, 1000, castKeyHeaders('k-9'));
    expect(seen).toBe('k-9');
  });

  it('a health request that gets no answer ends at the time-out', async () => {
    const port = await serve(() => undefined);
    expect(await probeCastServerHealth(port, 200)).toBeNull();
    server!.closeAllConnections();
  });
});
