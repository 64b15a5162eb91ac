// The HTTP side of the cast-server: health, device list, power, removal, screenshots, installs,
// file pushes, and (only when enabled) the loopback test control path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BoxDriver, Machine } from '../box/boxDriver.ts';
import type { Faults } from '../faults.ts';
import { applyFaultPatch } from '../faults.ts';
import type { EventLog } from '../log.ts';
import { checkApkArchive, readApkLabel } from '../files/apkArchive.ts';
import { checkRegularFile } from '../files/localFile.ts';
import { resolveRemoteTarget } from '../files/remotePath.ts';
import { encodePng } from '../render/png.ts';
import { ScreenshotEncoder } from '../render/screenshotWorker.ts';
import { hostAllowed, originVerdict } from './originPolicy.ts';
import { readJsonBody } from './jsonBody.ts';
import { ACCESS_KEY_HEADER, type AccessKey } from './accessKey.ts';
import type { SyncGroups } from '../stream/syncGroups.ts';
import { CLOSE } from '../../../protocol/castStream.ts';

/**
 * Reported by /health so that a caller can tell this server from another program on the same port;
 * the foreignHealth fault answers with a different name to exercise that check.
 */
export const SERVICE_NAME = 'orvel-cast-server';

export interface HttpContext {
  box: BoxDriver;
  faults: Faults;
  log: EventLog;
  pid: number;
  startedAt: number;
  /**
   * Must use the same clock and unit as startedAt, because /health reports the difference of the
   * two as uptimeMs.
   */
  now: () => number;
  /** Enables the /__test__/ routes. */
  testControl: boolean;
  /** The per-launch key every request must carry. */
  accessKey: AccessKey;
  /**
   * Returns how many sessions were closed, which the drop test route passes on. That route hands
   * over undefined when its body names no device.
   */
  dropSessions: (deviceId: string | undefined, code: number, reason: string) => number;
  /** Group control; absent in servers that offer none. */
  sync?: SyncGroups;
  sessionCount: () => number;
  scheduleCrash: (afterMs: number) => void;
}

type Json = Record<string, unknown>;

// A 1x1 black PNG: the answer for a machine without a picture (well below the 500-byte mark).
const NO_PICTURE = encodePng(Uint8Array.of(0, 0, 0, 255), 1, 1);

/**
 * writeHead merges its headers with those set earlier through setHeader, so the CORS headers
 * placed by handle survive in each JSON answer.
 */
function send(res: ServerResponse, status: number, body: Json): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Repeats the HTTP status as code in the body. Device answers such as power-on call send directly
 * instead, because there the body's code and the status come separately from the driver.
 */
function fail(res: ServerResponse, status: number, msg: string): void {
  send(res, status, { code: status, msg });
}

/**
 * The origin is echoed rather than answered with a wildcard, so Vary tells caches that the answer
 * differs by origin. A caller without an allowed origin gets no headers.
 */
function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!origin) return {};
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

/**
 * The cache, the hanging responses and the encoder belong to one call of this function, so whoever
 * creates a handler must also call its close().
 */
export function createRequestHandler(ctx: HttpContext) {
  // Holds at most one encoding per machine, the latest requested version. Weak keys let an entry
  // go together with its machine object.
  const screenshotCache = new WeakMap<Machine, { version: number; png: Promise<Buffer> }>();
  const hanging = new Set<ServerResponse>();
  const screenshots = new ScreenshotEncoder();

  // The order of the checks matters: host and origin first, then CORS headers, then the
  // pre-flight, then the key, and routing last. No route, not even /health, is reached without
  // passing them all.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    const verdict = originVerdict(origin);
    // Refused before a CORS header is set, so a browser also keeps the answer's text from the
    // refused page. The query is cut from the logged path.
    if (!hostAllowed(req.headers.host) || verdict === 'refused') {
      ctx.log('http.refused', { method: req.method, path: req.url?.split('?')[0], origin }, 'WARN');
      fail(res, 403, '拒绝来自网页的跨站请求');
      // Drains the body nobody will read, so that the connection does not stall on unread data.
      req.resume();
      return;
    }
    // Set before anything can answer, so that an allowed page can also read the later 403, 404 and
    // 500 answers.
    for (const [k, v] of Object.entries(corsHeaders(verdict === 'allowed' ? origin : undefined))) {
      res.setHeader(k, v);
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
      // The key travels in a custom header, which browsers send across origins only when the
      // pre-flight names it here.
      res.setHeader('access-control-allow-headers', `Content-Type, ${ACCESS_KEY_HEADER}`);
      res.setHeader('access-control-max-age', '600');
      if (req.headers['access-control-request-private-network'] === 'true') {
        res.setHeader('access-control-allow-private-network', 'true');
      }
      res.writeHead(204);
      res.end();
      return;
    }
    // req.url normally holds just path and query; the base only makes it parseable. Matching on
    // pathname lets "/health?x=1" still reach /health.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = url.pathname;
    // A pre-flight carries no header values, so it is answered above; the request itself must
    // bring the key, whatever its Origin.
    const presented = req.headers[ACCESS_KEY_HEADER];
    // Node's header type also permits an array, so anything but a single string counts as no key.
    if (!ctx.accessKey.accepts(typeof presented === 'string' ? presented : undefined)) {
      ctx.log('http.refused', { method: req.method, path: route, reason: 'access key' }, 'WARN');
      fail(res, 403, '缺少或错误的访问密钥');
      req.resume();
      return;
    }

    if (req.method === 'GET' && route === '/health') {
      if (ctx.faults.foreignHealth) return send(res, 200, { service: 'some-other-program', ok: true });
      return send(res, 200, {
        service: SERVICE_NAME,
        pid: ctx.pid,
        box: ctx.box.kind,
        devices: ctx.box.machines().length,
        sessions: ctx.sessionCount(),
        uptimeMs: ctx.now() - ctx.startedAt,
      });
    }
    if (req.method === 'GET' && route === '/api/devices') {
      return send(res, 200, {
        code: 200,
        msg: 'ok',
        data: {
          list: ctx.box.machines().map((m) => m.info()),
          box: { kind: ctx.box.kind, name: ctx.box.name, driver: 'simulated' },
        },
      });
    }
    if (req.method === 'GET' && route === '/api/sync') {
      return send(res, 200, { code: 200, data: { groups: ctx.sync?.groupsNow() ?? [] } });
    }
    if (req.method === 'GET' && route.startsWith('/api/screenshot/')) {
      let id: string;
      // A malformed escape such as "%E0%" makes decodeURIComponent throw; caught here it becomes a
      // 400 instead of the general 500.
      try {
        id = decodeURIComponent(route.slice('/api/screenshot/'.length));
      } catch {
        return fail(res, 400, '设备编号无效');
      }
      return screenshot(id, res);
    }
    // The body is read before the route name is looked at, so an unknown /api/ route with a wrong
    // content type gets 415, not 404.
    if (req.method === 'POST' && route.startsWith('/api/')) {
      const body = await readJsonBody(req);
      if (!body.ok) return fail(res, body.status, body.msg);
      return post(route, body.body, res);
    }
    // With the switch off these paths fall through to the same 404 as any unknown route.
    if (ctx.testControl && route.startsWith('/__test__/')) {
      return testRoute(req, route, url, res);
    }
    req.resume();
    fail(res, 404, '没有这个接口');
  }

  // Returns a promise only when a picture is sent; the error answers are written at once. An
  // encoding failure rejects that promise and reaches the catch in handler, which answers 500.
  function screenshot(id: string, res: ServerResponse): Promise<void> | void {
    const m = ctx.box.machine(id);
    if (!m || !m.info().present) return fail(res, 404, `没有这台云机：${id}`);
    if (ctx.faults.screenshot === 'fail') return fail(res, 500, '截图失败');
    if (ctx.faults.screenshot === 'hang') {
      // Never answered: the caller's time-out is what is being tested. Ended at shutdown.
      hanging.add(res);
      // A caller that gives up takes its response out of the set, so close() is left with only
      // those still open.
      res.on('close', () => hanging.delete(res));
      return;
    }
    const picture = m.picture();
    let png: Promise<Buffer> = Promise.resolve(NO_PICTURE);
    if (picture) {
      const cached = screenshotCache.get(m);
      // Two requests at version 7 get the same promise, even while the encoding is still running;
      // a request at version 8 starts a new one and replaces the entry.
      if (cached && cached.version === picture.version) {
        png = cached.png;
      } else {
        // Requests for the same picture share one encoding; a failed one is not kept.
        png = screenshots.encode(picture.frame);
        const entry = { version: picture.version, png };
        screenshotCache.set(m, entry);
        // This branch only tidies the cache; the requests waiting on png still see the failure.
        // Comparing the entry itself keeps a late failure of version 7 from deleting the entry of
        // version 8.
        png.catch(() => {
          if (screenshotCache.get(m) === entry) screenshotCache.delete(m);
        });
      }
    }
    return png.then((body) => {
      res.writeHead(200, {
        'content-type': 'image/png',
        'cache-control': 'no-store',
        'content-length': body.length,
      });
      res.end(body);
    });
  }

  // Writes the error answer itself, so on null the caller must return without answering again. A
  // numeric id is accepted as text, 3 becoming "3". Whether the machine is present or switched on
  // is not checked here; usable does that.
  function deviceOf(body: Json, res: ServerResponse): Machine | null {
    const id =
      typeof body.deviceId === 'string' || typeof body.deviceId === 'number'
        ? String(body.deviceId).trim()
        : '';
    if (!id) {
      fail(res, 400, '缺少设备编号');
      return null;
    }
    const m = ctx.box.machine(id);
    if (!m) {
      fail(res, 404, `没有这台云机：${id}`);
      return null;
    }
    return m;
  }

  async function post(route: string, body: Json, res: ServerResponse): Promise<void> {
    switch (route) {
      case '/api/power-on': {
        const m = deviceOf(body, res);
        if (!m) return;
        const r = ctx.box.powerOn(m.id);
        ctx.log('device.power-on', { device: m.id, code: r.code });
        return send(res, r.status, { code: r.code, msg: r.msg });
      }
      case '/api/device-delete': {
        // Only the boolean true selects the bulk clean-up; any other value, the string "true"
        // included, goes on to the single-device path and needs a deviceId.
        if (body.missing === true) {
          const removed = ctx.box.removeMissing();
          for (const id of removed) {
            // Each removed id is taken out of its sync group before its sessions are closed with
            // the deviceMissing code.
            ctx.sync?.forget(id);
            ctx.dropSessions(id, CLOSE.deviceMissing, 'device removed');
          }
          ctx.log('device.remove-missing', { removed: removed.join(',') });
          return send(res, 200, { code: 200, msg: `已清理 ${removed.length} 台`, data: { removed } });
        }
        const m = deviceOf(body, res);
        if (!m) return;
        ctx.sync?.forget(m.id);
        ctx.box.remove(m.id);
        ctx.dropSessions(m.id, CLOSE.deviceMissing, 'device removed');
        ctx.log('device.remove', { device: m.id });
        return send(res, 200, { code: 200, msg: '已删除', data: { removed: [m.id] } });
      }
      case '/api/apk-install':
        return install(body, res);
      case '/api/file-push':
        return push(body, res);
      case '/api/sync/start':
        return syncStart(body, res);
      case '/api/sync/stop':
        return syncStop(body, res);
      default:
        return fail(res, 404, '没有这个接口');
    }
  }

  // Gives an empty string for anything that cannot be an id, so callers need one falsy test.
  // Unlike deviceOf it neither looks up the machine nor answers.
  function deviceIdOf(value: unknown): string {
    return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  }

  function syncStart(body: Json, res: ServerResponse): void {
    if (!ctx.sync) return fail(res, 404, '没有这个接口');
    const leader = deviceIdOf(body.leader);
    const list = Array.isArray(body.followers) ? body.followers.map(deviceIdOf) : null;
    if (!leader) return fail(res, 400, '缺少主控云机');
    // One unusable entry refuses the whole request, so a group is not started with part of the
    // list that was asked for.
    if (!list || list.length === 0 || list.some((id) => !id)) return fail(res, 400, '缺少跟随的云机');
    const r = ctx.sync.start(leader, list);
    if (!r.ok) return fail(res, r.status, r.msg);
    send(res, 200, {
      code: 200,
      msg: `已开启同步操作：${r.group.followers.length + 1} 台`,
      data: { leader: r.group.leader, followers: r.group.followers, skipped: r.skipped },
    });
  }

  function syncStop(body: Json, res: ServerResponse): void {
    if (!ctx.sync) return fail(res, 404, '没有这个接口');
    const leader = deviceIdOf(body.leader);
    if (!leader) return fail(res, 400, '缺少主控云机');
    if (!ctx.sync.stop(leader)) return fail(res, 404, '这台云机没有在主控同步');
    send(res, 200, { code: 200, msg: '已停止同步操作' });
  }

  // Like deviceOf it answers by itself, so false means the response is already finished. Both
  // refusals are 409 because the machine is known but in the wrong state.
  function usable(m: Machine, res: ServerResponse): boolean {
    const info = m.info();
    if (!info.present) {
      fail(res, 409, '云机实例已不存在');
      return false;
    }
    if (!info.online) {
      fail(res, 409, '云机未开机，请先开机');
      return false;
    }
    return true;
  }

  // Checks run from machine to path to archive, and nothing is installed until all have passed.
  // File and archive refusals are also shown through the machine's own message, besides the HTTP
  // answer.
  async function install(body: Json, res: ServerResponse): Promise<void> {
    const m = deviceOf(body, res);
    if (!m || !usable(m, res)) return;
    const file = await checkRegularFile(body.path);
    if (!file.ok) {
      m.showMessage('Install failed: no such file');
      return fail(res, file.status, file.msg);
    }
    // A read error takes the shape of a failed check, so the branch below logs it and answers 400
    // too. The const on false keeps ok usable for telling the two results apart.
    const apk = await checkApkArchive(file.path).catch(() => ({ ok: false as const, msg: '读取安装包失败' }));
    if (!apk.ok) {
      ctx.log('apk.refused', { device: m.id, file: file.name, reason: apk.msg }, 'WARN');
      m.showMessage(`Install failed: ${file.name} is not an APK`);
      return fail(res, 400, apk.msg);
    }
    const { label } = await readApkLabel(file.path);
    const message = await m.installApk({ ...file, label });
    ctx.log('apk.installed', { device: m.id, file: file.name, bytes: file.size });
    send(res, 200, { code: 200, msg: message });
  }

  async function push(body: Json, res: ServerResponse): Promise<void> {
    const m = deviceOf(body, res);
    if (!m || !usable(m, res)) return;
    const file = await checkRegularFile(body.path);
    if (!file.ok) {
      m.showMessage('Upload failed: no such file');
      return fail(res, file.status, file.msg);
    }
    // The target is settled before any storing, and the resolved path, not the raw remotePath, is
    // what gets stored, logged and returned.
    const target = resolveRemoteTarget(body.remotePath, file.name);
    if (!target.ok) {
      m.showMessage('Upload refused: outside storage');
      return fail(res, 400, target.msg);
    }
    // Null marks a failed store, so the machine gets a message and the caller an answer naming the
    // file rather than the general 500.
    const message = await m.storeFile(file, target.path).catch(() => null);
    if (message === null) {
      m.showMessage(`Upload failed: ${file.name}`);
      return fail(res, 500, `读取文件失败：${file.name}`);
    }
    ctx.log('file.pushed', { device: m.id, file: file.name, target: target.path, bytes: file.size });
    send(res, 200, { code: 200, msg: message, data: { remotePath: target.path } });
  }

  async function testRoute(
    req: IncomingMessage,
    route: string,
    url: URL,
    res: ServerResponse,
  ): Promise<void> {
    // The one GET route here; it has to come before the POST check below.
    if (req.method === 'GET' && route === '/__test__/files') {
      const m = ctx.box.machine(url.searchParams.get('deviceId') ?? '');
      if (!m) return fail(res, 404, 'unknown device');
      return send(res, 200, { code: 200, data: { files: m.files() } });
    }
    if (req.method !== 'POST') return fail(res, 405, 'POST only');
    const parsed = await readJsonBody(req);
    if (!parsed.ok) return fail(res, parsed.status, parsed.msg);
    const body = parsed.body;
    ctx.log('test.control', { route });
    switch (route) {
      case '/__test__/faults':
        // Changes the shared faults object in place, so requests that read it afterwards see the
        // new values. The answer carries a copy of the resulting state.
        applyFaultPatch(ctx.faults, body);
        return send(res, 200, { code: 200, data: { ...ctx.faults } });
      case '/__test__/drop': {
        const code = Number(body.code);
        // Admits codes that may be put in a WebSocket close frame: 1012 and 4001 pass, while 1005
        // and 1006, reserved for local reporting, do not. A missing code becomes NaN and is
        // refused as well.
        if (
          !Number.isInteger(code) ||
          !(
            code === 1000 ||
            (code >= 3000 && code <= 4999) ||
            (code >= 1001 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006)
          )
        ) {
          return fail(res, 400, 'close code not sendable');
        }
        const id = typeof body.deviceId === 'string' ? body.deviceId : undefined;
        const n = ctx.dropSessions(
          id,
          code,
          typeof body.reason === 'string' ? body.reason : 'dropped by test',
        );
        return send(res, 200, { code: 200, data: { dropped: n } });
      }
      case '/__test__/degrade-touch': {
        const m = deviceOf(body, res);
        if (!m) return;
        // Leaving out the reason passes null instead of a text, so the same route serves both
        // settings.
        m.setTouchDegraded(typeof body.reason === 'string' ? body.reason : null);
        return send(res, 200, { code: 200, data: m.touchCapabilities() });
      }
      case '/__test__/power-off': {
        const m = deviceOf(body, res);
        if (!m) return;
        const r = ctx.box.powerOff(m.id);
        return send(res, r.status, { code: r.code, msg: r.msg });
      }
      case '/__test__/crash': {
        const after = Number(body.afterMs);
        // A missing afterMs becomes NaN and is refused; zero is allowed.
        if (!Number.isFinite(after) || after < 0) return fail(res, 400, 'afterMs required');
        ctx.scheduleCrash(after);
        return send(res, 200, { code: 200 });
      }
      default:
        return fail(res, 404, 'unknown test route');
    }
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // Node ignores what a request listener returns, so a rejection has to be caught here or it
    // would go unhandled. Once headers are out the status cannot change, and cutting the
    // connection is the only way left to signal failure.
    handle(req, res).catch((err: unknown) => {
      ctx.log('http.error', { path: req.url?.split('?')[0], error: String(err) }, 'ERROR');
      if (!res.headersSent) fail(res, 500, '服务内部错误');
      else res.destroy();
    });
  };
  return {
    handler,
    /** Ends requests that were left hanging on purpose, and the screenshot worker. */
    close(): Promise<void> {
      for (const r of hanging) r.destroy();
      hanging.clear();
      return screenshots.close();
    },
    /** The screenshot encoder, for the server's own tests. */
    screenshots,
  };
}
