import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateStandIn, type UpdateStandIn } from '../../services/updates/testService.ts';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';
import { createManifestReader, type UpdateManifest } from './manifest.ts';
import { downloadUpdatePackage, sha256File, type DownloadDeps } from './packageDownload.ts';
import { percentOf } from './updateOperations.ts';
import { createOpen } from './updateTransport.ts';

let standIn: UpdateStandIn;
let folders: TempFolders;

// The client is 1.1.8, while the file names below expect 1.1.9 from the newer manifest.
beforeAll(async () => {
  standIn = await startUpdateStandIn({ clientVersion: '1.1.8' });
});
afterAll(() => standIn.stop());
beforeEach(() => {
  folders = makeTempFolders('orvel-dl-');
  // The service outlives each test, so a wrong hash or a stall switched on by one would otherwise
  // carry over into the next.
  standIn.set({ manifest: 'newer', wrongHash: false, stall: false });
});
afterEach(() => {
  // Done here and not in the stall test, so that real timers return even when that test fails
  // midway.
  vi.useRealTimers();
  folders.remove();
});

/**
 * A function, because `standIn` is assigned only in `beforeAll`, after this line has run.
 */
const open = () => createOpen({ caFile: standIn.certFile });
/**
 * The trailing call runs the new reader at once, so each use fetches the manifest again with the
 * switches set at that moment.
 */
const readManifest = () =>
  createManifestReader({ urls: [standIn.manifestUrl], allowHttp: false, now: () => 1000, open: open() })();

/**
 * `over` is spread last, so a test can replace any single dependency, such as `open` or `stallMs`.
 */
function deps(over: Partial<DownloadDeps> = {}): DownloadDeps {
  return {
    open: open(),
    allowHttp: false,
    fallbackBase: standIn.manifestUrl,
    folders: { downloads: folders.paths.downloads, temp: folders.paths.temp },
    // This fixed time ends up in the installer's file name, as in `orvel-update-1.1.9-1234.exe`.
    now: () => 1234,
    ...over,
  };
}

/**
 * The download creates its folder only after a good response, so a missing folder counts as an
 * empty one.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe('downloading a package', () => {
  it('streams the installer (a relative address) to the temp folder, verified, with rising progress', async () => {
    const manifest = await readManifest();
    const progress: [number, number][] = [];
    const got = await downloadUpdatePackage(deps(), manifest, 'installer', (r, t) => progress.push([r, t]));
    expect(got).toEqual({ file: join(folders.paths.temp, 'orvel-update-1.1.9-1234.exe'), portable: false });
    // `sha256File` gives lower-case hex and this manifest holds upper case, so the download also
    // had to compare the two without regard to case.
    expect((await sha256File(got.file)).toUpperCase()).toBe(manifest.sha256);
    // Several reports show that the body was handled in pieces and not as one block.
    expect(progress.length).toBeGreaterThan(3);
    const total = progress[0][1];
    expect(total).toBe(readFileSync(got.file).length);
    // Strictly rising: each report follows a chunk already written and includes its bytes.
    for (let i = 1; i < progress.length; i++) expect(progress[i][0]).toBeGreaterThan(progress[i - 1][0]);
    expect(progress.at(-1)?.[0]).toBe(total);
    // An exact listing also shows that the `.part` file was renamed and not left beside the
    // target.
    expect(filesIn(folders.paths.temp)).toEqual(['orvel-update-1.1.9-1234.exe']);
  });

  it('saves the portable archive under the portable name in Downloads', async () => {
    const got = await downloadUpdatePackage(deps(), await readManifest(), 'portable');
    expect(got).toEqual({ file: join(folders.paths.downloads, 'Orvello-免安装-1.1.9.exe'), portable: true });
    expect(readFileSync(got.file).subarray(0, 4).toString('hex')).toBe('504b0304');
  });

  it('deletes a package whose hash differs and keeps a good earlier copy', async () => {
    const earlier = join(folders.paths.downloads, 'Orvello-免安装-1.1.9.exe');
    mkdirSync(folders.paths.downloads, { recursive: true });
    // Sits at the very path the new download aims for. The content goes to `.part` first and is
    // renamed only after the hash matches, so a mismatch must leave this text untouched.
    writeFileSync(earlier, 'good earlier copy');
    standIn.set({ wrongHash: true });
    await expect(downloadUpdatePackage(deps(), await readManifest(), 'portable')).rejects.toThrow(
      '安装包校验失败（sha256 不匹配），请重新发布',
    );
    // One entry means the rejected `.part` file was removed as well.
    expect(filesIn(folders.paths.downloads)).toEqual(['Orvello-免安装-1.1.9.exe']);
    expect(readFileSync(earlier, 'utf8')).toBe('good earlier copy');
  });

  it('fails a download that stops sending once the stall limit passes, and leaves no file', async () => {
    standIn.set({ stall: true });
    const manifest = await readManifest();
    // Only these two functions are faked, so socket and file events go on for real. The manifest
    // is read beforehand to keep its own time limit off the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The stand-in sends 40 % of the file and then goes silent without closing.
    let sentAll: () => void = () => {};
    // Lets the progress callback tell the test that the last byte before the silence has been
    // written.
    const allSent = new Promise<void>((resolve) => (sentAll = resolve));
    // The rejection comes while the timers are advanced, before `result` is awaited. Catching it
    // here at once turns it into a value and avoids an unhandled rejection.
    const result = downloadUpdatePackage(deps({ stallMs: 30_000 }), manifest, 'installer', (r, t) => {
      // Rounded down because a byte count is whole: of 1001 bytes, 40 % is 400.4, so the signal
      // comes at 400.
      if (r === Math.floor(t * 0.4)) sentAll();
    }).catch((error: Error) => error);
    // The clock must not move before the silence begins, or data still on its way would blur when
    // the limit is reached.
    await allSent;
    await vi.advanceTimersByTimeAsync(29_000);
    // After 29 of the 30 seconds the download is still alive, and the single file is its `.part`.
    expect(filesIn(folders.paths.temp)).toHaveLength(1);
    // Brings the total to 30 000 ms, exactly the limit passed as `stallMs`.
    await vi.advanceTimersByTimeAsync(1_000);
    const error = await result;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('下载中断：服务器 30 秒没有发送数据，已取消下载');
    expect(filesIn(folders.paths.temp)).toEqual([]);
  });

  it.each([
    ['a local file', 'file:///etc/passwd', '更新地址必须是 HTTPS（当前 file:）：file:///etc/passwd'],
    [
      'an FTP address',
      'ftp://example.com/a.exe',
      '更新地址必须是 HTTPS（当前 ftp:）：ftp://example.com/a.exe',
    ],
    [
      'plain HTTP',
      'http://127.0.0.1:9/a.exe',
      '更新地址必须是 HTTPS（当前 http:）：http://127.0.0.1:9/a.exe',
    ],
  ])('refuses %s before anything is fetched', async (_label, url, message) => {
    const opened: string[] = [];
    const manifest: UpdateManifest = { version: '2.0.0', url, sha256: 'ab', baseUrl: standIn.manifestUrl };
    // Records the address and fails with its own text, so a check made too late would show both in
    // `opened` and in the wrong message.
    const spy = deps({ open: (u) => (opened.push(u.href), Promise.reject(new Error('fetched'))) });
    await expect(downloadUpdatePackage(spy, manifest, 'installer')).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  it('refuses a package without a hash before anything is fetched', async () => {
    const opened: string[] = [];
    // The relative address resolves against the HTTPS `baseUrl` and passes the scheme check, which
    // leaves the missing hash as the sole reason to refuse.
    const manifest: UpdateManifest = { version: '2.0.0', url: '/a.exe', baseUrl: standIn.manifestUrl };
    const spy = deps({ open: (u) => (opened.push(u.href), Promise.reject(new Error('fetched'))) });
    await expect(downloadUpdatePackage(spy, manifest, 'installer')).rejects.toThrow(
      '更新清单缺少 sha256，无法校验安装包完整性，已拒绝下载',
    );
    expect(opened).toEqual([]);
  });

  it('does not trust the stand-in certificate unless a setting names it', async () => {
    // With a single address, the reader rethrows that connection's error as it is, so the TLS
    // wording can be matched here.
    await expect(
      createManifestReader({
        urls: [standIn.manifestUrl],
        allowHttp: false,
        now: () => 1,
        open: createOpen({ caFile: '' }),
      })(),
    ).rejects.toThrow(/self-signed|certificate/i);
  });
});

describe('downloading from plain servers', () => {
  let server: Server;
  let base: string;
  const body = Buffer.from('x'.repeat(300_000));
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/cut.exe') {
        // Announces the whole file, sends a part and drops the connection.
        res.writeHead(200, { 'Content-Length': body.length });
        // Destroying in the write callback waits until the 1000 bytes have been handed on. The
        // client then has a good status and part of the 300000 announced bytes when the connection
        // drops.
        res.write(body.subarray(0, 1000), () => res.destroy());
        return;
      }
      if (req.url === '/missing.exe') {
        res.writeHead(404).end();
        return;
      }
      // No Content-Length: the size is not announced.
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which is read back for `base` once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const sha = async () => {
    const { createHash } = await import('node:crypto');
    return createHash('sha256').update(body).digest('hex');
  };

  // The version also carries a slash and a colon, so `2.0/1:beta` must reach the file name as
  // `2.0_1_beta`.
  it('takes plain HTTP only when allowed; without a length the percent stays 0', async () => {
    const manifest: UpdateManifest = {
      version: '2.0/1:beta',
      url: `${base}/pkg.exe`,
      sha256: await sha(),
      baseUrl: base,
    };
    const percents: number[] = [];
    const got = await downloadUpdatePackage(deps({ allowHttp: true }), manifest, 'portable', (r, t) =>
      percents.push(percentOf(r, t)),
    );
    expect(got.file).toBe(join(folders.paths.downloads, 'Orvello-免安装-2.0_1_beta.exe'));
    // With no announced length the total is passed as 0 and every report gives 0 percent. The set
    // would be empty, and the test would fail, if no progress were reported at all.
    expect(new Set(percents)).toEqual(new Set([0]));
  });

  it.each([
    ['an error status', '/missing.exe', '下载安装包失败 HTTP 404'],
    ['a connection lost halfway', '/cut.exe', '下载连接被服务器中断'],
  ])('fails on %s and leaves no file', async (_label, path, message) => {
    // The hash only has to be non-empty to pass the first check; both downloads fail before any
    // hash is compared.
    const manifest: UpdateManifest = { version: '2', url: `${base}${path}`, sha256: 'ab', baseUrl: base };
    await expect(downloadUpdatePackage(deps({ allowHttp: true }), manifest, 'installer')).rejects.toThrow(
      message,
    );
    // The two cases get here differently: the 404 is refused before a file is opened, while the
    // cut connection leaves a `.part` that has to be deleted.
    expect(filesIn(folders.paths.temp)).toEqual([]);
  });
});

describe('percent of a download', () => {
  // Percentages round down, so 2 of 3 gives 66, and 100 appears only when everything has arrived.
  // An unknown total of 0 gives 0 instead of a division by zero, and 5 of 3 is capped at 100.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [1, 3, 33],
    [2, 3, 66],
    [3, 3, 100],
    [5, 3, 100],
  ])('%i of %i bytes: %i %%', (received, total, percent) => {
    expect(percentOf(received, total)).toBe(percent);
  });
});
