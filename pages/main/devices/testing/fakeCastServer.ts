// Test double of the cast-server's HTTP side, for the device pane's tests and benchmark.
import type { DeviceListItem } from '../deviceRecords.ts';
import type { FetchLike } from '../castServerApi.ts';

export interface FakeRequest {
  method: string;
  path: string;
  body: unknown;
  url: string;
  /** The access key the request carried ('' for none). */
  key: string;
}

type Handler = (request: FakeRequest) => Response | Promise<Response>;

export interface FakeCastServer {
  fetch: FetchLike;
  devices: DeviceListItem[];
  boxKind: string;
  requests: FakeRequest[];
  /** Replaces the answer of one path ("/api/devices", "/api/power-on", ...), or of every screenshot. */
  on: (path: string, handler: Handler) => void;
  /** Holds every device-list answer until released, to order answers by hand. */
  holdDeviceLists: () => Array<() => void>;
  count: (path: string) => number;
  /** Device ids whose screenshots were asked for, in order. */
  screenshotIds: () => string[];
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function pngBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(size));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, size));
  return bytes;
}

export function item(deviceId: string, fields: Partial<DeviceListItem> = {}): DeviceListItem {
  return {
    deviceId,
    userName: `机器 ${deviceId}`,
    cloudType: 'tarvic',
    width: 720,
    height: 1280,
    androidVersion: '12',
    online: true,
    state: 'running',
    present: true,
    ip: '10.0.0.1',
    instanceName: `inst-${deviceId}`,
    ...fields,
  };
}

export function createFakeCastServer(initial: DeviceListItem[]): FakeCastServer {
  const handlers = new Map<string, Handler>();
  const held: Array<() => void> = [];
  let holding = false;

  const server: FakeCastServer = {
    devices: initial.map((d) => ({ ...d })),
    boxKind: 'tarvic',
    requests: [],
    on: (path, handler) => handlers.set(path, handler),
    holdDeviceLists: () => {
      holding = true;
      return held;
    },
    count: (path) => server.requests.filter((r) => r.path === path).length,
    screenshotIds: () =>
      server.requests
        .filter((r) => r.path === '/api/screenshot')
        .map((r) => decodeURIComponent(new URL(r.url).pathname.slice('/api/screenshot/'.length))),
    fetch: async (input, init) => {
      const url = new URL(input);
      const method = init?.method ?? 'GET';
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      const path = url.pathname.startsWith('/api/screenshot/') ? '/api/screenshot' : url.pathname;
      const key = new Headers(init?.headers).get('X-Orvel-Key') ?? '';
      const request = { method, path: url.pathname, body, url: input, key };
      server.requests.push({ ...request, path });
      const custom = handlers.get(path);
      if (custom) return custom(request);
      if (path === '/api/devices') {
        const answer = json({
          code: 200,
          data: { list: server.devices.map((d) => ({ ...d })), box: { kind: server.boxKind } },
        });
        if (!holding) return answer;
        return new Promise<Response>((resolve) => held.push(() => resolve(answer)));
      }
      if (path === '/api/power-on') return json({ code: 200, msg: '开机指令已下发' });
      if (path === '/api/device-delete') {
        const b = body as { deviceId?: string; missing?: boolean };
        if (b.missing) {
          const removed = server.devices.filter((d) => d.present === false).map((d) => String(d.deviceId));
          server.devices = server.devices.filter((d) => d.present !== false);
          return json({ code: 200, data: { removed } });
        }
        server.devices = server.devices.filter((d) => d.deviceId !== b.deviceId);
        return json({ code: 200 });
      }
      if (path === '/api/screenshot') return new Response(pngBytes(2048), { status: 200 });
      return json({ msg: 'not found' }, 404);
    },
  };
  return server;
}
