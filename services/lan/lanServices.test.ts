// The LAN stand-ins over real sockets and a real folder, with the simulated box's admin channel
// behind the device-control service.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../../server/src/config.ts';
import { SimulatedBox } from '../../server/src/box/simulatedBox.ts';
import { startBoxAdmin, type BoxAdminServer } from '../../server/src/http/boxAdmin.ts';
import { checkApkArchive, readApkLabel } from '../../server/src/files/apkArchive.ts';
import { startLanServices, type LanServices } from './lanServices.ts';
import { INSTALL_ROUTE } from './deviceControl.ts';

/**
 * Shared by all the suites below and filled once in beforeAll, so a test that changes the folder
 * has to put it back or use names of its own.
 */
let dir = '';
let lan: LanServices;
let box: SimulatedBox;
let admin: BoxAdminServer;

// The order matters: the admin channel needs the box, and the LAN services need the port the admin
// channel was given. Port 0 lets the system choose free ports, and the 1024-byte upload limit is
// small enough for a test to exceed.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-lan-'));
  const config = parseConfig(
    {
      devices: {
        list: [
          { deviceId: 'VM1', power: 'on', instanceName: 'inst-one', width: 96, height: 160 },
          { deviceId: 'VM2', power: 'on', width: 96, height: 160 },
          { deviceId: 'VM3', power: 'off', width: 96, height: 160 },
        ],
      },
    },
    'test',
  );
  box = new SimulatedBox(config, { now: Date.now, setTimeout, clearTimeout, log: () => {} }, 5);
  admin = await startBoxAdmin(box, () => {}, 0);
  lan = await startLanServices({
    dataDir: dir,
    fileListPort: 0,
    appPackagePort: 0,
    deviceControlPort: 0,
    boxAdminUrl: `http://127.0.0.1:${admin.port}`,
    appPackageUrl: '',
    maxUploadBytes: 1024,
    uploadBytesPerSecond: 0,
  });
});

// The optional chaining lets cleanup run even when beforeAll failed halfway and left some of these
// unset. The services close before the box they talk to, and the folder goes last.
afterAll(async () => {
  await lan?.close();
  await admin?.close();
  box?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const drive = (p: string, init?: RequestInit) => fetch(`${lan.fileList.url}${p}`, init);
const post = (p: string, body: unknown) =>
  drive(p, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * Sends no page or per_page, so it sees the server's defaults: the first page, at most 100 items.
 */
async function list(
  p: string,
): Promise<Array<{ name: string; size: number; type: number; is_dir: boolean }>> {
  return ((await (await post('/api/fs/list', { path: p })).json()) as { data: { content: [] } }).data.content;
}
/**
 * The path is URI-encoded because a header value cannot carry characters such as "笔记". With a
 * string body, fetch sets the content-length the store insists on.
 */
const put = (target: string, body: string) =>
  drive('/api/fs/put', { method: 'PUT', headers: { 'File-Path': encodeURIComponent(target) }, body });

describe('file-list server', () => {
  it('answers the probe and lists the seeded folders, a folder sized by its contents', async () => {
    expect((await (await drive('/api/public/settings')).json()) as object).toMatchObject({ code: 200 });
    const root = await list('/');
    expect(root).toEqual([expect.objectContaining({ name: 'vmos-files', is_dir: true, type: 1 })]);
    const folders = await list('/vmos-files');
    expect(folders.map((f) => f.name).sort()).toEqual(['apk', 'backup', 'image', 'text']);
    // A folder's size is the recursive sum of its files, so the root entry must equal its four
    // subfolders added together. This also means no loose file may be seeded directly in
    // vmos-files.
    expect(root[0].size).toBe(folders.reduce((sum, f) => sum + f.size, 0));
    expect(root[0].size).toBeGreaterThan(0);
  });

  it.each([
    ['/../..', 400],
    ['/vmos-files/..%2F..', 400],
    ['/nowhere', 404],
  ])('refuses the path %s', async (p, status) => {
    // The path is decoded here and travels in the JSON body, so the second row arrives as
    // "/vmos-files/../..". Both ".." rows fail the name check with 400 before the disk is touched;
    // "/nowhere" passes it and fails when the real path is looked up.
    const answer = await post('/api/fs/list', { path: decodeURIComponent(p) });
    expect(answer.status).toBe(status);
  });

  it('keeps a link that leads out of the shared folder out of reach', async () => {
    fs.symlinkSync('/etc', path.join(dir, 'vmos-files', 'text', 'outside'));
    try {
      // A 403 rather than a 404 shows that the link was followed first and its real location then
      // compared with the served root.
      expect((await drive('/d/vmos-files/text/outside/hostname')).status).toBe(403);
    } finally {
      // Removes the link itself, not its target, so that later tests find the text folder
      // unchanged.
      fs.unlinkSync(path.join(dir, 'vmos-files', 'text', 'outside'));
    }
  });

  // One file goes through the whole cycle, and the disk is read directly as well, so the server's
  // own answers are not the only evidence. "hello drive" is 5 + 1 + 5 = 11 bytes, and the .txt
  // ending gives type 3.
  it('stores an upload, lists it, serves its bytes and removes it', async () => {
    const answer = await put('/vmos-files/text/笔记 1.txt', 'hello drive');
    expect(answer.status).toBe(200);
    expect(fs.readFileSync(path.join(dir, 'vmos-files', 'text', '笔记 1.txt'), 'utf8')).toBe('hello drive');
    expect(await list('/vmos-files/text')).toContainEqual(
      expect.objectContaining({ name: '笔记 1.txt', size: 11, type: 3 }),
    );
    expect(await (await drive(`/d/vmos-files/text/${encodeURIComponent('笔记 1.txt')}`)).text()).toBe(
      'hello drive',
    );
    const removed = await post('/api/fs/remove', { dir: '/vmos-files/text', names: ['笔记 1.txt'] });
    expect(removed.status).toBe(200);
    expect(fs.existsSync(path.join(dir, 'vmos-files', 'text', '笔记 1.txt'))).toBe(false);
  });

  // Each row stops at a different check in the store's put: the file name, the parent folder, the
  // declared length (2048 against a limit of 1024) and an existing folder under the target name.
  it.each([
    ['a name with a separator', '/vmos-files/text/a\\b.txt', 'x', 400],
    ['a folder that does not exist', '/vmos-files/none/a.txt', 'x', 404],
    ['a file over the size limit', '/vmos-files/text/big.txt', 'x'.repeat(2048), 413],
    ['over a folder', '/vmos-files/image', 'x', 409],
  ])('refuses an upload of %s and leaves nothing behind', async (_, target, body, status) => {
    // Reads the disk instead of calling list(), since listings skip names ending in ".part" and
    // would hide a leftover partial upload.
    const before = fs.readdirSync(path.join(dir, 'vmos-files', 'text')).sort();
    expect((await put(target, body)).status).toBe(status);
    expect(fs.readdirSync(path.join(dir, 'vmos-files', 'text')).sort()).toEqual(before);
  });

  it('removes files only, never a folder', async () => {
    // The name itself is valid and exists, so the 400 comes from the check that the entry is a
    // regular file.
    expect((await post('/api/fs/remove', { dir: '/vmos-files', names: ['image'] })).status).toBe(400);
    expect(fs.existsSync(path.join(dir, 'vmos-files', 'image'))).toBe(true);
  });

  it.each([
    ['the client’s pages', 'null', 'null'],
    ['a loopback development server', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['a web site', 'https://evil.example', null],
  ])('grants CORS to %s only', async (_, origin, granted) => {
    const answer = await drive('/api/fs/put', { method: 'OPTIONS', headers: { origin } });
    // A preflight gets 204 whatever its origin, so only the allow-origin header tells a granted
    // origin from a refused one.
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(granted);
  });

  // A text/plain POST is one that a browser sends across origins without a preflight. The content
  // type is checked before the body is read, hence 415, and the named file is a seeded one, so a
  // deletion that did go through would show.
  it('takes no deletion sent as a plain form or text body', async () => {
    const answer = await drive('/api/fs/remove', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ dir: '/vmos-files/backup', names: ['VM001_全量备份_20261020.bak'] }),
    });
    expect(answer.status).toBe(415);
    expect(fs.existsSync(path.join(dir, 'vmos-files', 'backup', 'VM001_全量备份_20261020.bak'))).toBe(true);
  });
});

describe('app package host', () => {
  it('serves a real package for every app of the stock, with its label in the manifest', async () => {
    const answer = await fetch(`${lan.appPackages.url}/apks/${encodeURIComponent('微信.apk')}`);
    expect(answer.status).toBe(200);
    const file = path.join(dir, 'fetched.apk');
    fs.writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
    expect(await checkApkArchive(file)).toMatchObject({ ok: true });
    // The label must be non-empty printable ASCII, although the file name is Chinese; this shows
    // that the two are separate values.
    expect((await readApkLabel(file)).label).toMatch(/^[\x20-\x7e]+$/);
  });

  // "%2F" is not a separator to the URL parser, so fetch leaves the second name as it is and the
  // server has to deal with it. Any 4xx is accepted, because the point is refusal and not the
  // exact status.
  it.each([['nothing.apk'], ['..%2F..%2Fetc%2Fpasswd']])('answers 4xx for %s', async (name) => {
    const answer = await fetch(`${lan.appPackages.url}/apks/${name}`);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});

describe('device-control service', () => {
  // `db_ids` is one comma-separated string, not an array.
  const install = (db_ids: string, url: string) =>
    fetch(`${lan.deviceControl.url}${INSTALL_ROUTE}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ db_ids, url }),
    });
  const pkg = (name: string) => `${lan.appPackages.url}/apks/${encodeURIComponent(name)}`;

  // "inst-one" is the instance name given to VM1 in beforeAll, and the space after the comma must
  // be tolerated. Results repeat each identifier as it was sent, in the order sent.
  it('installs on every named machine, by device id or instance name, under the manifest label', async () => {
    const answer = await install('VM2, inst-one', pkg('抖音.apk'));
    const body = (await answer.json()) as {
      code: number;
      data: { results: Array<{ db_id: string; ok: boolean }> };
    };
    expect(answer.status).toBe(200);
    expect(body.data.results).toEqual([
      expect.objectContaining({ db_id: 'VM2', ok: true }),
      expect.objectContaining({ db_id: 'inst-one', ok: true }),
    ]);
    // Asks the box's own channel which apps it has, so the check does not rest on the install
    // answer. "Douyin" is the manifest label, whereas the file is called 抖音.apk; VM3 was not named
    // and must stay without it.
    const listed = (await (await fetch(`http://127.0.0.1:${admin.port}/box/machines`)).json()) as {
      data: { list: Array<{ deviceId: string; apps: string[] }> };
    };
    const apps = Object.fromEntries(listed.data.list.map((m) => [m.deviceId, m.apps]));
    expect(apps.VM1).toContain('Douyin');
    expect(apps.VM2).toContain('Douyin');
    expect(apps.VM3).not.toContain('Douyin');
  });

  // VM3 is configured with its power off and VM9 is not configured at all. One success out of
  // three still answers 502, so a caller has to read `results` to learn which machines got the
  // app.
  it('names each machine that failed, and why, while the others install', async () => {
    const answer = await install('VM1,VM3,VM9', pkg('QQ.apk'));
    const body = (await answer.json()) as { msg: string; data: { results: Array<{ ok: boolean }> } };
    expect(answer.status).toBe(502);
    expect(body.data.results.map((r) => r.ok)).toEqual([true, false, false]);
    expect(body.msg).toContain('VM3（云机未开机');
    expect(body.msg).toContain('VM9（盒子上没有这台云机');
  });

  it.each([
    ['a host other than the package host', 'VM1', 'http://127.0.0.1:1/apks/x.apk', 403],
    ['a package the host does not have', 'VM1', 'PKG/missing.apk', 502],
    ['no machines', ' , ', 'PKG/QQ.apk', 400],
  ])('refuses an install from %s', async (_, ids, url, status) => {
    // The test table is built before beforeAll runs, when the package host's port is not yet
    // known, so its rows say PKG and the real address is filled in here. The first row has no PKG
    // and keeps its foreign port, which gives the 403.
    const answer = await install(ids, url.replace('PKG', `${lan.appPackages.url}/apks`));
    expect(answer.status).toBe(status);
  });
});

describe('box admin channel', () => {
  it('refuses browser pages and foreign host names', async () => {
    const base = `http://127.0.0.1:${admin.port}`;
    // The "null" origin that the file-list server grants CORS to is refused here.
    expect((await fetch(`${base}/box/machines`, { headers: { origin: 'null' } })).status).toBe(403);
    // Connects to the loopback address while naming another host in the Host header, as a browser
    // would after a foreign name was made to resolve to 127.0.0.1.
    const foreign = await new Promise<number>((resolve, reject) =>
      http
        .get(
          { port: admin.port, host: '127.0.0.1', path: '/box/machines', headers: { host: 'evil.example' } },
          (res) => {
            // Drains the unread body so that the socket is released.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject),
    );
    expect(foreign).toBe(403);
    // The same request without an Origin and with the loopback host name still works, so the
    // refusals above come from those headers.
    const listed = (await (await fetch(`${base}/box/machines`)).json()) as { data: { list: unknown[] } };
    expect(listed.data.list).toHaveLength(3);
  });
});
