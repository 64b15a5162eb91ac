// The simulated box's own admin channel: a second loopback listener, apart from the client-facing
// API, through which the local stand-in services act on the box as a real box's management network
// would (the device-control service installs packages through it). It needs no per-launch key of
// the client, so a service started before the client can use it. Only local programs may call it:
// requests that carry any Origin (a browser page, ours included) or a non-loopback Host get 403.
//
//   GET  /box/machines        → { code: 200, data: { list: [{ deviceId, instanceName, online, present, apps }] } }
//   POST /box/install-apk     { machine, path } → { code: 200, msg } or { code: 4xx/5xx, msg }
//        `machine` is a device id or an instance name; `path` an absolute path to a local package.
//   POST /box/add-machines    { machines: [{ userName, cloudType, androidVersion, expireAt, billingType }] }
//        → { code: 200, data: { list: [{ deviceId, instanceName }] } }; at most 60 at a time.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BoxDriver, Machine, NewMachine } from '../box/boxDriver.ts';
import { checkApkArchive, readApkLabel } from '../files/apkArchive.ts';
import { checkRegularFile } from '../files/localFile.ts';
import type { EventLog } from '../log.ts';
import { readJsonBody } from './jsonBody.ts';
import { hostAllowed } from './originPolicy.ts';

export interface BoxAdminServer {
  port: number;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

const fail = (res: ServerResponse, status: number, msg: string) => send(res, status, { code: status, msg });

/** A machine by device id, else by instance name. */
export function findMachine(box: BoxDriver, ref: string): Machine | undefined {
  const key = ref.trim();
  if (!key) return undefined;
  return box.machine(key) ?? box.machines().find((m) => m.info().instanceName === key);
}

const MAX_NEW_MACHINES = 60;
const MAX_FIELD = 64;

/** The machines of an add request, or the reason it is refused. */
export function newMachinesOf(body: Record<string, unknown>): NewMachine[] | string {
  const list = body.machines;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_NEW_MACHINES) {
    return `machines 需为 1-${MAX_NEW_MACHINES} 台`;
  }
  const out: NewMachine[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) return '每台云机需为对象';
    const o = item as Record<string, unknown>;
    const field = (name: string) =>
      typeof o[name] === 'string' || typeof o[name] === 'number' ? String(o[name]).trim() : '';
    const spec = {
      userName: field('userName'),
      cloudType: field('cloudType'),
      androidVersion: field('androidVersion'),
      expireAt: field('expireAt'),
      billingType: field('billingType'),
    };
    if (Object.values(spec).some((v) => v.length > MAX_FIELD)) return '云机字段过长';
    if (!/^[a-z]+$/.test(spec.cloudType)) return 'cloudType 不正确';
    out.push(spec);
  }
  return out;
}

export function createBoxAdminHandler(box: BoxDriver, log: EventLog) {
  async function addMachines(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const read = await readJsonBody(req);
    if (!read.ok) return fail(res, read.status, read.msg);
    const specs = newMachinesOf(read.body);
    if (typeof specs === 'string') return fail(res, 400, specs);
    const list = specs.map((spec) => {
      const info = box.addMachine(spec).info();
      return { deviceId: info.deviceId, instanceName: info.instanceName };
    });
    log('admin.machines-added', { ids: list.map((m) => m.deviceId) });
    send(res, 200, { code: 200, data: { list } });
  }

  async function install(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const read = await readJsonBody(req);
    if (!read.ok) return fail(res, read.status, read.msg);
    const ref = typeof read.body.machine === 'string' ? read.body.machine : '';
    const machine = findMachine(box, ref);
    if (!machine) return fail(res, 404, `盒子上没有这台云机：${ref || '（未指定）'}`);
    const info = machine.info();
    if (!info.present) return fail(res, 409, `云机实例已不存在：${info.deviceId}`);
    if (!info.online) return fail(res, 409, `云机未开机：${info.deviceId}`);
    const file = await checkRegularFile(read.body.path);
    if (!file.ok) return fail(res, file.status, file.msg);
    const apk = await checkApkArchive(file.path).catch(() => ({ ok: false as const, msg: '读取安装包失败' }));
    if (!apk.ok) {
      log('admin.apk-refused', { device: info.deviceId, file: file.name, reason: apk.msg }, 'WARN');
      return fail(res, 400, apk.msg);
    }
    const { label } = await readApkLabel(file.path);
    const message = await machine.installApk({ ...file, label });
    log('admin.apk-installed', { device: info.deviceId, file: file.name, label });
    send(res, 200, { code: 200, msg: message });
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!hostAllowed(req.headers.host) || req.headers.origin !== undefined) {
      req.resume();
      return fail(res, 403, '盒子管理通道只接受本机程序的请求');
    }
    const route = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    try {
      if (req.method === 'GET' && route === '/box/machines') {
        const list = box.machines().map((m) => {
          const i = m.info();
          return {
            deviceId: i.deviceId,
            instanceName: i.instanceName,
            online: i.online,
            present: i.present,
            apps: m.launcherApps(),
          };
        });
        return send(res, 200, { code: 200, data: { list } });
      }
      if (req.method === 'POST' && route === '/box/install-apk') return await install(req, res);
      if (req.method === 'POST' && route === '/box/add-machines') return await addMachines(req, res);
      req.resume();
      fail(res, 404, '没有这个接口');
    } catch (err) {
      log('admin.error', { route, error: (err as Error).message }, 'ERROR');
      if (!res.headersSent) fail(res, 500, '盒子内部错误');
    }
  };
}

export async function startBoxAdmin(box: BoxDriver, log: EventLog, port: number): Promise<BoxAdminServer> {
  const handler = createBoxAdminHandler(box, log);
  const server = http.createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
