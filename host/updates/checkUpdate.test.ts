import { createServer, type Server } from 'node:http';
import { writeFileSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateStandIn, type UpdateStandIn } from '../../services/updates/testService.ts';
import { readSafeJson, writeSafeJson } from '../platform/node/safeJson.ts';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';
import { createCheckUpdate, UPDATE_CHECK_FILE, UPDATE_CHECK_INTERVAL } from './checkUpdate.ts';
import { createManifestReader, manifestUrls } from './manifest.ts';
import { readUpdateSettings } from './updateSettings.ts';
import { createOpen } from './updateTransport.ts';

let standIn: UpdateStandIn;
let folders: TempFolders;
const DAY0 = Date.UTC(2026, 0, 10);

beforeAll(async () => {
  standIn = await startUpdateStandIn({ clientVersion: '1.1.8' });
});
afterAll(() => standIn.stop());
beforeEach(() => {
  folders = makeTempFolders('orvel-check-');
  // makeTempFolders creates only the root, so this folder must exist before a test writes a record
  // into it. Being new for each test, it also starts without a record.
  mkdirSync(folders.paths.userData, { recursive: true });
  standIn.set({ manifest: 'newer', wrongHash: false, stall: false, notes: '' });
});
afterEach(() => {
  // The time-out test replaces the timers; restoring them here works even when that test fails
  // midway.
  vi.useRealTimers();
  folders.remove();
});

function checker(options: { now: () => number; urls?: string[]; kind?: 'portable' | 'installer' }) {
  const requests: string[] = [];
  const open = createOpen({ caFile: standIn.certFile });
  const read = createManifestReader({
    urls: options.urls ?? [standIn.manifestUrl],
    allowHttp: false,
    now: options.now,
    open: (url, o) => {
      // Logged before the connection is opened, so failed attempts count as well. The manifest
      // reader appends the time stamp earlier, which is why it shows up in the recorded address.
      requests.push(url.href);
      return open(url, o);
    },
  });
  const check = createCheckUpdate({
    userData: folders.paths.userData,
    currentVersion: '1.1.8',
    packaged: true,
    kind: options.kind ?? 'installer',
    now: options.now,
    readManifest: read,
    readSafeJson,
    writeSafeJson,
  });
  return { check, requests };
}

const recordFile = () => join(folders.paths.userData, UPDATE_CHECK_FILE);

describe('checkUpdate', () => {
  it('answers a fresh check from the manifest and records it', async () => {
    standIn.set({ notes: '修复若干问题' });
    const { check, requests } = checker({ now: () => DAY0, kind: 'portable' });
    const answer = await check({ force: false });
    expect(answer).toMatchObject({
      ok: true,
      current: '1.1.8',
      latest: '1.1.9',
      available: true,
      notes: '修复若干问题',
      forced: false,
      packaged: true,
      kind: 'portable',
    });
    // The answer passes on the package address relative to the manifest, not resolved to a full
    // one.
    expect(answer.url).toMatch(/^\.\.\/packages\//);
    expect(answer.sha256).toMatch(/^[0-9A-F]{64}$/);
    // The stamp comes from the injected clock, so a read at another moment uses a different
    // address.
    expect(requests).toEqual([`${standIn.manifestUrl}?t=${DAY0}`]);
    // The record holds just the time and the version seen; a later skipped check answers from
    // these two.
    expect(readSafeJson(recordFile())).toEqual({ at: DAY0, version: '1.1.9' });
  });

  it.each([
    ['same version', 'same', false, '1.1.8'],
    ['a pre-release of the next version', 'prerelease', true, '1.1.9-rc.2'],
  ] as const)('%s: available %s', async (_label, manifest, available, latest) => {
    standIn.set({ manifest });
    const { check } = checker({ now: () => DAY0 });
    // A bare true is accepted as the short form of { force: true }. A pre-release such as
    // 1.1.9-rc.2 counts as newer than the installed 1.1.8.
    await expect(check(true)).resolves.toMatchObject({ ok: true, available, latest });
  });

  it('skips an unforced check within a day of the last read, without network; forced checks read', async () => {
    let now = DAY0;
    const { check, requests } = checker({ now: () => now });
    await check();
    now = DAY0 + 2 * 3600_000;
    // Two hours after the first read the answer comes from the record: latest is still 1.1.9, yet
    // available is false, so a skipped check does not announce the update again.
    await expect(check({})).resolves.toEqual({
      ok: true,
      skipped: true,
      current: '1.1.8',
      latest: '1.1.9',
      available: false,
      lastCheckAt: DAY0,
      packaged: true,
      kind: 'installer',
    });
    expect(requests).toHaveLength(1);
    await expect(check({ force: true })).resolves.toMatchObject({ available: true });
    expect(requests).toHaveLength(2);
    // The interval is counted from the forced read at two hours, so the check is due whether or
    // not a forced read renews the record. It lands exactly on the limit, which already counts as
    // due.
    now = DAY0 + 2 * 3600_000 + UPDATE_CHECK_INTERVAL;
    await expect(check()).resolves.not.toHaveProperty('skipped');
  });

  it('leaves the record alone after a failed read, so the next check tries again; a corrupt record counts as none', async () => {
    // A record two intervals old makes the unforced check due; a recent one would skip the read
    // and the failure would not occur.
    writeSafeJson(recordFile(), { at: DAY0 - 2 * UPDATE_CHECK_INTERVAL, version: '1.1.7' });
    standIn.set({ manifest: 'not-json' });
    const { check } = checker({ now: () => DAY0 });
    // A failed read resolves with ok: false and a message instead of rejecting, so callers must
    // look at ok.
    await expect(check()).resolves.toMatchObject({
      ok: false,
      message: '更新清单不是有效的 JSON',
      kind: 'installer',
    });
    expect(readSafeJson(recordFile())).toEqual({ at: DAY0 - 2 * UPDATE_CHECK_INTERVAL, version: '1.1.7' });
    // Cut-off JSON stands for a half-written record. It must lead to a normal read, not to an
    // error or a skip.
    writeFileSync(recordFile(), '{"at": 12');
    standIn.set({ manifest: 'newer' });
    await expect(check()).resolves.toMatchObject({ ok: true, available: true });
  });

  it('appends the time with "&" to an address that has a query', async () => {
    const { check, requests } = checker({ now: () => 77, urls: [`${standIn.manifestUrl}?channel=beta`] });
    await check(true);
    expect(requests).toEqual([`${standIn.manifestUrl}?channel=beta&t=77`]);
  });
});

describe('reading the manifest', () => {
  let server: Server;
  let base: string;
  let headers: Record<string, string | string[] | undefined>[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Headers are stored before any branch, so their number also tells how many requests
      // arrived, including the one left hanging.
      headers.push(req.headers);
      // Paths are matched by their beginning because the reader adds ?t=5 to each address.
      if (req.url?.startsWith('/hang')) return; // never answers
      if (req.url?.startsWith('/404')) return void res.writeHead(404).end('nope');
      if (req.url?.startsWith('/noversion')) return void res.end(JSON.stringify({ url: 'a.exe' }));
      res.end(JSON.stringify({ version: '9.0.0', installerUrl: 'a.exe', sha256: 'ab' }));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The hanging request keeps its connection open, and close() would wait for it, so connections
    // are cut first.
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    headers = [];
  });

  const reader = (urls: string[], allowHttp = true, timeoutMs?: number) =>
    createManifestReader({ urls, allowHttp, now: () => 5, open: createOpen({ caFile: '' }), timeoutMs });

  // Addresses are tried in order and the error of the last one is reported: /noversion then /404
  // ends with the 404 message.
  it.each([
    ['a missing manifest', ['/404'], '更新服务器返回 HTTP 404'],
    ['a manifest without version', ['/noversion'], '更新清单缺少 version / url'],
    ['the last failure when all fail', ['/noversion', '/404'], '更新服务器返回 HTTP 404'],
  ])('%s', async (_label, paths, message) => {
    await expect(reader(paths.map((p) => base + p))()).rejects.toThrow(message);
  });

  it('moves on to the next address and asks every cache to revalidate', async () => {
    const manifest = await reader([`${base}/404`, `${base}/ok`])();
    // baseUrl is the address that answered, without the ?t=5 stamp, ready for resolving the
    // relative installer name.
    expect(manifest).toMatchObject({ version: '9.0.0', installerUrl: 'a.exe', baseUrl: `${base}/ok` });
    expect(headers.map((h) => h['cache-control'])).toEqual(['no-cache', 'no-cache']);
  });

  it('refuses plain HTTP unless allowed, and says so when there is no address', async () => {
    await expect(reader([`${base}/ok`], false)()).rejects.toThrow(
      `更新地址必须是 HTTPS（当前 http:）：${base}/ok?t=5`,
    );
    // No headers were recorded, so the refusal came before any connection was made.
    expect(headers).toEqual([]);
    await expect(reader([])()).rejects.toThrow('无法连接更新服务器');
  });

  it('gives up on a server that does not answer within the time-out', async () => {
    // Only these two timers are faked; the real socket traffic to the local server has to go on
    // working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached at once, so the rejection raised while the clock is being advanced is
    // already handled. It also turns the error into its message for the comparison.
    const result = reader([`${base}/hang`], true, 15_000)().catch((e: Error) => e.message);
    // Moving the clock before the server has seen the request would test a slow connection, not a
    // missing answer.
    await vi.waitUntil(() => headers.length === 1, { timeout: 5000, interval: 5 }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(result).resolves.toBe('连接更新服务器超时（15 秒）');
  });
});

describe('update settings', () => {
  // Columns are label, configuration, environment, expected addresses in order of trial, and stall
  // limit in milliseconds. The second row shows both sources being kept, and a trailing slash on
  // the base address not being doubled. The third shows "soon" falling back to 30000.
  it.each([
    ['nothing set', {}, {}, ['https://127.0.0.1:18082/client/latest.json'], 30_000],
    [
      'an environment manifest first, then the server setting',
      { updateUrl: 'https://x.example/m.json' },
      { ORVEL_UPDATE_BASE_URL: 'https://u.example/', ORVEL_UPDATE_STALL_MS: '2500' },
      ['https://x.example/m.json', 'https://u.example/client/latest.json'],
      2500,
    ],
    [
      'a stall setting that is no number',
      {},
      { ORVEL_UPDATE_STALL_MS: 'soon' },
      ['https://127.0.0.1:18082/client/latest.json'],
      30_000,
    ],
  ])('%s', (_label, config: { updateUrl?: string }, env: Record<string, string>, urls, stallMs) => {
    const settings = readUpdateSettings(
      { updateUrl: config.updateUrl ?? '', allowHttpUpdate: false, portableDir: '' },
      (n) => env[n],
    );
    expect(settings.manifestUrls).toEqual(urls);
    expect(settings.stallMs).toBe(stallMs);
  });

  it('the client is portable when its launcher names a folder', () => {
    const kind = (portableDir: string) =>
      readUpdateSettings({ updateUrl: '', allowHttpUpdate: false, portableDir }, () => undefined).kind;
    expect([kind(''), kind('C:\\Apps\\Orvello')]).toEqual(['installer', 'portable']);
    // Without a configured manifest address the list holds just the one built from the server
    // base, with no blank entry ahead of it.
    expect(manifestUrls('', 'https://a.example')).toEqual(['https://a.example/client/latest.json']);
  });
});
