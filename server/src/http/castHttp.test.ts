/*
 * Tests the client-facing HTTP API end to end: a harness runs the server with a simulated box, and
 * requests go to it over loopback. Nearly all tests share that one harness and one folder of
 * sample files. Faults are reset before each test, but the machines are not, so removals and power
 * changes carry over and the order of the tests matters. The tests look at the answers and also
 * reach into the box and the fault switches directly, to see what a request did or left alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/serverHarness.ts';
import { writeZip } from '../testing/zipFixture.ts';
import { readPng } from '../testing/readPng.ts';
import { defaultFaults } from '../faults.ts';

let h: Harness;
let dir = '';

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-http-'));
  writeZip(path.join(dir, 'demo.apk'), { 'AndroidManifest.xml': '<manifest/>' });
  writeZip(path.join(dir, 'plain.zip'), { 'readme.txt': 'hello' });
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'pushed content');
  // The clock handed to the harness stands still at one instant, so nothing that reads it depends
  // on the day of the run.
  h = await startHarness({ now: () => Date.parse('2026-12-30T09:00:00Z') });
});
afterAll(async () => {
  // The server is closed first, so that it no longer runs when the sample files it was pointed at
  // disappear.
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The defaults are copied into the existing object instead of replacing it, because the server
// under test reads its faults from that same object.
beforeEach(() => Object.assign(h.faults, defaultFaults()));

/** Raw request, so Host and Origin headers can be set freely. */
function request(
  method: string,
  route: string,
  opts: { headers?: Record<string, string>; body?: string; key?: string | null } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The key has three cases: left out, the harness's own key is sent; a string is sent as given;
    // null sends no key header at all. `opts.headers` is spread last, so a test can override any
    // default, Host included. With `agent: false` each request opens its own connection, so one
    // left hanging cannot hold up another.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: h.server.port,
        method,
        path: route,
        headers: {
          ...(opts.key === null ? {} : { 'x-orvel-key': opts.key ?? h.key }),
          ...opts.headers,
        },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // Only transport errors reject. A 4xx or 5xx answer resolves like any other, so tests can
    // check its status.
    req.on('error', reject);
    req.end(opts.body);
  });
}

const json = (body: Buffer) => JSON.parse(body.toString('utf8')) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- test reads nested fields freely

function post(route: string, body: unknown, headers: Record<string, string> = {}) {
  // A string body is sent unchanged and anything else is turned into JSON; headers given by the
  // caller replace the JSON content type.
  return request('POST', route, {
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('health and device list', () => {
  it('health names the service and its pid', async () => {
    const r = await request('GET', '/health');
    expect(r.status).toBe(200);
    expect(json(r.body)).toMatchObject({ service: 'orvel-cast-server', pid: process.pid });
  });

  it('a foreign-health fault answers like another program', async () => {
    h.faults.foreignHealth = true;
    expect(json((await request('GET', '/health')).body).service).not.toBe('orvel-cast-server');
  });

  it('lists every machine with the fields the main screen reads, and the box kind', async () => {
    const r = await request('GET', `/api/devices?_t=${Date.now()}`);
    const data = json(r.body).data;
    expect(data.box.kind).toBe('mumu');
    // The order is part of the check, because the last assertion of this test picks VM006 by its
    // position, index 4.
    expect(data.list.map((d: { deviceId: string }) => d.deviceId)).toEqual([
      'VM001',
      'VM002',
      'VM003',
      'VM 4/x',
      'VM006',
    ]);
    for (const item of data.list) {
      for (const key of [
        'userName',
        'cloudType',
        'width',
        'height',
        'androidVersion',
        'online',
        'state',
        'present',
        'ip',
        'host',
        'instanceName',
        'expireAt',
        'billingType',
      ]) {
        expect(item).toHaveProperty(key);
      }
    }
    expect(data.list[4]).toMatchObject({ present: false, online: false });
  });
});

describe('screenshots', () => {
  it('a running machine gives a PNG of its screen at its size', async () => {
    // This id contains a space and a slash. Encoded as 'VM%204%2Fx' it stays a single path
    // segment, and the server must decode it to find the machine.
    const r = await request('GET', `/api/screenshot/${encodeURIComponent('VM 4/x')}?_t=1`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    const png = readPng(r.body);
    expect([png.width, png.height]).toEqual([64, 96]);
    // This is the counterpart of the limit below: a real picture must be larger than 500 bytes,
    // and that of a machine that is off must not be, so size alone tells the two apart.
    expect(r.body.length).toBeGreaterThan(500);
  });

  it.each([
    ['an off machine: a picture of 500 bytes or less', 'VM003', 200, true],
    ['a vanished instance', 'VM006', 404, false],
    ['an unknown machine', 'NOPE', 404, false],
  ])('%s', async (_name, id, status, small) => {
    const r = await request('GET', `/api/screenshot/${id}`);
    expect(r.status).toBe(status);
    if (small) expect(r.body.length).toBeLessThanOrEqual(500);
  });

  it('a failing-screenshot fault answers 500; a hanging one never answers', async () => {
    h.faults.screenshot = 'fail';
    expect((await request('GET', '/api/screenshot/VM001')).status).toBe(500);
    h.faults.screenshot = 'hang';
    const pending = request('GET', '/api/screenshot/VM001').then(() => 'answered');
    // Silence cannot be awaited, so 300 ms without an answer counts as hanging. Promise.race also
    // listens to `pending`, so if that request fails later, for instance when the server closes,
    // the rejection does not surface as unhandled.
    const raced = await Promise.race([pending, new Promise((r) => setTimeout(() => r('silent'), 300))]);
    expect(raced).toBe('silent');
  });
});

describe('refusals that keep web pages away', () => {
  it.each([
    ['a web site origin on GET', 'GET', '/api/devices', { origin: 'https://evil.example' }, 403],
    ['a web site origin on POST', 'POST', '/api/device-delete', { origin: 'http://192.168.1.5:8080' }, 403],
    ['a rebinding Host', 'GET', '/api/screenshot/VM001', { host: 'evil.example:8090' }, 403],
    ['a web site pre-flight', 'OPTIONS', '/api/power-on', { origin: 'https://evil.example' }, 403],
    ['the client page origin', 'GET', '/api/devices', { origin: 'null' }, 200],
    ['a loopback dev server origin', 'GET', '/api/devices', { origin: 'http://localhost:5173' }, 200],
  ])('%s', async (_name, method, route, headers, status) => {
    // The right key goes along in every row, so a 403 here can only come from the Origin or the
    // Host. The body names VM002, which the delete route would remove if the request got through;
    // the last assertion looks for that.
    const r = await request(method, route, {
      headers: { 'content-type': 'application/json', ...headers },
      body: method === 'POST' ? '{"deviceId":"VM002"}' : undefined,
    });
    expect(r.status).toBe(status);
    expect(h.box.machine('VM002')).toBeDefined();
  });

  // Client pages and a sandboxed frame of any web site both send Origin null: only the key tells
  // them apart, on every route.
  const ROUTES: [string, string, (files: string) => unknown][] = [
    ['GET', '/health', () => undefined],
    ['GET', '/api/devices?_t=1', () => undefined],
    ['GET', '/api/screenshot/VM002?_t=1', () => undefined],
    ['POST', '/api/power-on', () => ({ deviceId: 'VM003' })],
    ['POST', '/api/device-delete', () => ({ deviceId: 'VM002' })],
    ['POST', '/api/device-delete', () => ({ missing: true })],
    ['POST', '/api/apk-install', (d) => ({ deviceId: 'VM002', path: path.join(d, 'demo.apk') })],
    ['POST', '/api/file-push', (d) => ({ deviceId: 'VM002', path: path.join(d, 'notes.txt') })],
    ['POST', '/__test__/faults', () => ({ stallFrames: true })],
    ['POST', '/__test__/power-off', () => ({ deviceId: 'VM002' })],
    ['GET', '/__test__/files?deviceId=VM002', () => undefined],
  ];
  // The third entry is a marker and not always a key: 'none' and 'right' are resolved inside the
  // test, because these tables are built while the tests are being collected, before `beforeAll`
  // has started the harness.
  const CALLERS: [string, Record<string, string>, 'none' | 'right' | string][] = [
    ['no key', {}, 'none'],
    ['a sandboxed frame (Origin null) without key', { origin: 'null' }, 'none'],
    ['a wrong key', { origin: 'null' }, 'not-the-key'],
    ['a wrong key of the right length', {}, 'x'.repeat(32)],
    ['another web site with the right key', { origin: 'https://evil.example' }, 'right'],
  ];
  // Condenses each machine to its id, its online and present flags and its number of files, so a
  // power change, a removal or a pushed file would alter the list.
  const boxState = () =>
    h.box.machines().map((m) => `${m.id}:${m.info().online}:${m.info().present}:${m.files().length}`);

  // Each caller is paired with each route, 5 × 11 = 55 cases, so a new route is covered against
  // all callers by adding one row to ROUTES.
  it.each(
    CALLERS.flatMap(([who, headers, key]) =>
      ROUTES.map(([m, r, b]) => [who, m, r, b, headers, key] as const),
    ),
  )('%s: %s %s gets 403 and changes nothing', async (_who, method, route, body, headers, key) => {
    const before = boxState();
    // The body is built only now because `dir` is still empty when the table is defined.
    const payload = body(dir);
    const r = await request(method, route, {
      headers: { 'content-type': 'application/json', ...headers },
      body: payload === undefined ? undefined : JSON.stringify(payload),
      key: key === 'none' ? null : key === 'right' ? h.key : key,
    });
    expect(r.status).toBe(403);
    // A refusal must not give away device ids or the name of the service, on the health route
    // either.
    expect(r.body.toString('utf8')).not.toMatch(/VM00\d|orvel-cast-server/);
    expect(boxState()).toEqual(before);
    // One of the routes tries to set this very fault. The reset before each test guarantees that
    // it starts out false.
    expect(h.faults.stallFrames).toBe(false);
  });

  it('a client page with the key is answered, with its CORS header', async () => {
    const r = await request('GET', '/api/devices?_t=2', { headers: { origin: 'null' } });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('null');
  });

  it('answers the pre-flight of a client page', async () => {
    // Browsers send a pre-flight without the custom headers of the request that follows, so this
    // one has to be answered without a key.
    const r = await request('OPTIONS', '/api/device-delete', {
      key: null,
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
        'access-control-request-private-network': 'true',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('null');
    expect(r.headers['access-control-allow-methods']).toContain('POST');
    expect(r.headers['access-control-allow-headers']).toMatch(/content-type/i);
    // The pre-flight above asks for content-type only, yet the key header must be allowed too, or
    // a browser would block the real requests that carry it.
    expect(r.headers['access-control-allow-headers']).toMatch(/x-orvel-key/i);
    expect(r.headers['access-control-allow-private-network']).toBe('true');
  });

  it.each([
    ['form-encoded', { 'content-type': 'application/x-www-form-urlencoded' }, 'deviceId=VM002', 415],
    ['text/plain', { 'content-type': 'text/plain' }, '{"deviceId":"VM002"}', 415],
    ['not JSON', { 'content-type': 'application/json' }, '{deviceId:', 400],
    ['a JSON array', { 'content-type': 'application/json' }, '["VM002"]', 400],
    ['too large', { 'content-type': 'application/json' }, JSON.stringify({ pad: 'x'.repeat(70_000) }), 413],
  ])('a POST body that is %s is refused', async (_name, headers, body, status) => {
    // The key is valid in each row, so the status reflects the body or its type. The text/plain
    // row holds well-formed JSON and still gets 415, which shows that the declared type decides
    // before the content is looked at.
    const r = await request('POST', '/api/power-on', { headers, body });
    expect(r.status).toBe(status);
    expect(typeof json(r.body).msg).toBe('string');
  });
});

describe('power and removal', () => {
  it.each([
    ['a machine that is off', { deviceId: 'VM003' }, 200, 200],
    ['a running machine', { deviceId: 'VM001' }, 200, 200],
    ['a vanished instance', { deviceId: 'VM006' }, 409, 409],
    ['an unknown machine', { deviceId: 'XX' }, 404, 404],
    ['no device id', {}, 400, 400],
  ])('power-on of %s', async (_name, body, status, code) => {
    const r = await post('/api/power-on', body);
    expect(r.status).toBe(status);
    // The code inside the body repeats the HTTP status, so a client may read either one.
    expect(json(r.body).code).toBe(code);
    expect(json(r.body).msg).toBeTruthy();
  });

  it('removes the vanished machines, then one by id', async () => {
    // This removes VM006 from the shared box for good. Tests that need the vanished machine, such
    // as the list, screenshot and power-on cases, therefore have to stay above this one.
    const missing = await post('/api/device-delete', { missing: true });
    expect(json(missing.body)).toMatchObject({ code: 200, data: { removed: ['VM006'] } });
    const again = await post('/api/device-delete', { missing: true });
    // With nothing left to remove, the answer is an empty list and not an error.
    expect(json(again.body).data.removed).toEqual([]);
    expect((await post('/api/device-delete', { deviceId: 'NOPE' })).status).toBe(404);
  });
});

describe('installs and pushes', () => {
  it.each([
    ['a package with a manifest', { deviceId: 'VM002', path: 'demo.apk' }, 200, 'Installed demo.apk'],
    ['a zip without a manifest', { deviceId: 'VM002', path: 'plain.zip' }, 400, 'AndroidManifest.xml'],
    ['a text file', { deviceId: 'VM002', path: 'notes.txt' }, 400, 'zip'],
    ['a folder', { deviceId: 'VM002', path: '.' }, 400, '不是普通文件'],
    ['a missing file', { deviceId: 'VM002', path: 'gone.apk' }, 404, '文件不存在'],
    ['a machine that is off', { deviceId: 'VM003', path: 'demo.apk' }, 409, '未开机'],
  ])('apk-install of %s', async (_name, body, status, msg) => {
    // The file name of the row is replaced by its absolute path; '.' becomes the sample folder
    // itself. The row for the machine that is off uses a valid package, so its 409 is due to the
    // machine and not to the file.
    const r = await post('/api/apk-install', { ...body, path: path.join(dir, body.path) });
    expect(r.status).toBe(status);
    expect(json(r.body).msg).toContain(msg);
  });

  it.each([
    ['into Download by default', '', 200, '/sdcard/Download/notes.txt'],
    ['into a named folder', '/sdcard/Documents/', 200, '/sdcard/Documents/notes.txt'],
    ['out of the storage', '/sdcard/../data/system/x', 400, ''],
  ])('file-push %s', async (_name, remotePath, status, target) => {
    const r = await post('/api/file-push', {
      deviceId: 'VM001',
      path: path.join(dir, 'notes.txt'),
      remotePath,
    });
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(json(r.body).data.remotePath).toBe(target);
      const files = json((await request('GET', '/__test__/files?deviceId=VM001')).body).data.files;
      // The size is that of 'pushed content', 14 bytes. The list may hold other files as well,
      // since earlier pushes stay on the machine.
      expect(files).toContainEqual(expect.objectContaining({ path: target, size: 14 }));
    }
  });

  it.each([
    ['an installation', '/api/apk-install', { path: 'demo.apk' }],
    ['a refused installation', '/api/apk-install', { path: 'notes.txt' }],
    ['a refused push', '/api/file-push', { path: 'notes.txt', remotePath: '/system/x' }],
  ])('%s shows its result on the phone screen', async (_name, route, body) => {
    const phone = h.box.machine('VM001')!;
    // Buffer.from copies a byte array, so this snapshot stays as it was even if the box draws into
    // the same memory; without the copy the comparison could end up comparing the picture with
    // itself.
    const before = Buffer.from(phone.picture()!.frame.y);
    await post(route, { deviceId: 'VM001', ...body, path: path.join(dir, body.path) });
    // Any change in the bytes is enough. Refused requests are included because the phone is
    // expected to show failures too, not just successes.
    expect(Buffer.from(phone.picture()!.frame.y).equals(before)).toBe(false);
  });

  it('file-push refuses anything but a regular file', async () => {
    // /dev/zero exists but never ends when read, so it has to be turned down by its kind, before
    // any attempt to read its content.
    const r = await post('/api/file-push', { deviceId: 'VM001', path: '/dev/zero', remotePath: '' });
    expect(r.status).toBe(400);
  });
});

describe('test control path', () => {
  it('is absent unless enabled', async () => {
    // The shared harness has the control path enabled, so this test starts its own without it and
    // closes it in `finally`, even when an assertion fails.
    const closed = await startHarness({ testControl: false });
    try {
      const r = await fetch(`${closed.base}/__test__/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...closed.keyHeader },
        body: '{"stallFrames":true}',
      });
      // The request carries the right key, so 404 means that the route does not exist here; a key
      // problem would give 403.
      expect(r.status).toBe(404);
      expect(closed.faults.stallFrames).toBe(false);
    } finally {
      await closed.close();
    }
  });

  it('flips faults, powers machines off and schedules a crash', async () => {
    // An unknown value for `screenshot` is dropped and the setting stays 'ok', while the valid
    // switch in the same request still takes effect.
    expect(
      json((await post('/__test__/faults', { ignorePings: true, screenshot: 'bogus' })).body).data,
    ).toMatchObject({
      ignorePings: true,
      screenshot: 'ok',
    });
    expect((await post('/__test__/power-off', { deviceId: 'VM002' })).status).toBe(200);
    expect(h.box.machine('VM002')!.info().online).toBe(false);
    // Switches VM002 back on, since the box is shared and the machine would otherwise stay off.
    h.box.powerOn('VM002');
    expect((await post('/__test__/crash', { afterMs: 1500 })).status).toBe(200);
    // The harness records the requested delay, so the test process survives. The exact match also
    // means that no other test may schedule a crash on this harness.
    expect(h.crashes).toEqual([1500]);
    // WebSocket reserves 1006 for connections that ended without a close frame, so it cannot be
    // sent as a close code and is refused.
    expect((await post('/__test__/drop', { code: 1006 })).status).toBe(400);
  });
});
