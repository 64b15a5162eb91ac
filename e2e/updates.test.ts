// Self-update end to end: the real client, started as a packaged client, against the update
// stand-in over HTTPS with its own certificate (trusted because the setting names it). The
// installer it starts is the stand-in's recording script; "show in folder" goes to a recording
// file manager on PATH.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startUpdateStandIn, type UpdateStandIn } from '../services/updates/testService.ts';
import type { UpdateSwitches } from '../services/updates/switches.ts';
import { startAccountStandIn, type AccountStandIn } from './accountStandIn.ts';
import {
  CLIENT_ARGS,
  Client,
  clientEnv,
  clientFolders,
  REPO_ROOT,
  spawnOwned,
  tempFolder,
  waitFor,
} from './harness.ts';

const USER = { username: 'update-user', password: 'update pass 9' };
const CLIENT_VERSION = String(
  (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version,
);
/**
 * Given to the client as its stall limit and used again for the expected message, where 3000 /
 * 1000 gives "3 秒".
 */
const STALL_MS = 3000;

/**
 * Kept at file level, not inside the cases, so that afterEach can stop them even when a case fails
 * halfway.
 */
let updates: UpdateStandIn | null = null;
let account: AccountStandIn | null = null;
let plain: Server | null = null;

afterEach(async () => {
  await updates?.stop();
  await account?.stop();
  // `close` calls back once the server's connections have ended; with no plain server the promise
  // resolves at once.
  await new Promise<void>((r) => (plain ? plain.close(() => r()) : r()));
  // The reset matters to `signedInClient`: its `??=` would otherwise hand the next case an account
  // service that is already stopped.
  updates = account = plain = null;
});

/** A folder of stand-ins for the desktop's file-manager helpers: each records its arguments. */
function recordingFileManager(): { bin: string; calls: () => string } {
  const bin = tempFolder('orvel-e2e-bin-');
  for (const name of ['dbus-send', 'xdg-open']) {
    const script = join(bin, name);
    // Each call appends one line, the helper's name followed by its arguments, so several calls
    // stay readable in their order.
    writeFileSync(
      script,
      `#!/bin/sh\n{ printf '%s' "${name}"; for a in "$@"; do printf ' %s' "$a"; done; echo; } >> "${bin}/calls"\n`,
    );
    // The helpers are started by name through PATH, which needs the execute bit.
    chmodSync(script, 0o755);
  }
  const file = join(bin, 'calls');
  // The file appears with the first recorded call; until then the answer is an empty string. It is
  // read anew each time, so a caller can poll it.
  return { bin, calls: () => (existsSync(file) ? readFileSync(file, 'utf8') : '') };
}

/**
 * `downloads` is only a path and the folder may not exist yet; `shown` is a function because the
 * record grows while the client runs.
 */
interface Running {
  client: Client;
  main: Page;
  downloads: string;
  shown: () => string;
}

async function signedInClient(env: Record<string, string>): Promise<Running> {
  // The last case starts two clients one after the other; the second signs in at the account
  // service the first one started.
  account ??= await startAccountStandIn([{ ...USER, balance: 10 }]);
  const folders = clientFolders();
  const fileManager = recordingFileManager();
  // The recording helpers stand first on PATH, ahead of the machine's real ones. `env` is spread
  // last, so a case can override what is set here.
  const base = clientEnv(folders, {
    ORVEL_ACCOUNT_URL: account.url,
    ORVEL_UPDATE_STALL_MS: String(STALL_MS),
    PATH: `${fileManager.bin}:${process.env.PATH ?? ''}`,
    ...env,
  });
  // Removed after `clientEnv` has built the environment, so the setting cannot send downloads
  // anywhere but home/Downloads, where the cases look.
  delete base.XDG_DOWNLOAD_DIR;
  // Starts the packaged-host fixture with the running Node; `--import tsx` lets that process load
  // the TypeScript sources directly.
  const proc = spawnOwned(
    'client',
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'e2e', 'fixtures', 'packagedHost.mjs'), ...CLIENT_ARGS],
    { env: base },
  );
  const client = new Client(folders, proc, Date.now());
  const login = await client.window('/login', 30_000);
  await login.waitForSelector('button.login-submit', { timeout: 30_000 });
  await login.fill('input[placeholder="用户名/手机号"]', USER.username);
  await login.fill('input[placeholder="请输入密码"]', USER.password);
  await login.click('button.login-submit');
  const main = await client.window('/main', 30_000);
  // The window can exist before its content does; the cases need the shell on screen.
  await main.waitForSelector('.main-shell', { timeout: 30_000 });
  return { client, main, downloads: join(folders.root, 'home', 'Downloads'), shown: fileManager.calls };
}

async function standIn(switches: Partial<UpdateSwitches>): Promise<UpdateStandIn> {
  // Stored in the file's variable first, so afterEach can stop it. The delay between chunks
  // stretches a download long enough for a case to catch its button label and several percent
  // values.
  updates = await startUpdateStandIn({ clientVersion: CLIENT_VERSION, switches, chunkDelayMs: 40 });
  return updates;
}

const updateEnv = (u: UpdateStandIn) => ({ ORVEL_UPDATE_URL: u.manifestUrl, ORVEL_UPDATE_CA: u.certFile });

async function openSettings(main: Page): Promise<void> {
  // Pointing at the rail opens the floating menu over it; its item is the one to click.
  await main.mouse.move(20, 400);
  await main.click('.floating-menu [data-pane="settings"]');
  // Moves the pointer off the rail again, so the floating menu does not stay over the pane.
  await main.mouse.move(600, 300);
  await main.waitForSelector('.settings-pane', { state: 'visible' });
}

/** Waits until no transition runs (a dialog has faded in), so a screenshot shows what the user sees. */
async function settled(main: Page): Promise<void> {
  // With no animation at all `every` is true and the wait ends at once; one that runs without end
  // would hold it until the timeout.
  await main.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Waits for a toast that shows `text`. */
async function toast(main: Page, text: string, timeoutMs = 15_000): Promise<void> {
  // Matches part of the toast's text, which lets a case leave off an ending it cannot know, such
  // as a time stamp.
  await main.waitForSelector(`.el-message:has-text("${text}")`, { timeout: timeoutMs });
}

/**
 * Must be called before the action to be watched: statuses sent earlier are not recorded. The list
 * lives in the page, so it is lost when the window goes.
 */
async function collectStatuses(main: Page): Promise<void> {
  await main.evaluate(() => {
    const w = window as unknown as {
      __statuses: unknown[];
      hostBridge: { onUpdateStatus(cb: (s: unknown) => void): void };
    };
    // The list exists before the callback is registered, so even a status that arrives at once has
    // a place to go.
    w.__statuses = [];
    w.hostBridge.onUpdateStatus((s) => w.__statuses.push(s));
  });
}

/**
 * A copy of the list as it is now; it rejects once the page is gone.
 */
const statuses = (main: Page) =>
  main.evaluate(
    () => (window as unknown as { __statuses: { phase: string; percent?: number }[] }).__statuses,
  );

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('self-update in the real client', () => {
  it('a newer version: the silent prompt, the settings pane, and 立即更新 runs the installer and quits', async () => {
    const u = await standIn({ manifest: 'newer', notes: '修复投屏卡顿' });
    const { client, main } = await signedInClient(updateEnv(u));
    // Counted after sign-in, so the slice below holds only requests made since then, and the first
    // of them must be the manifest.
    const next = u.server.requests().length;

    // The silent check, 1500 ms after the main screen opened.
    const prompt = await main.waitForSelector('.shell-dialog', { timeout: 15_000 });
    expect(await prompt.innerText()).toContain('发现新版本 v1.1.9（安装版，自动下载并安装），是否现在更新？');
    expect(u.server.requests().slice(next)[0]).toMatch(/^\/client\/latest\.json\?t=\d+$/);
    await settled(main);
    await client.screenshot(main, 'silent-prompt');
    await main.click('.shell-dialog-cancel');

    // 设置: the version of this client, and the manual check names the new one with the notes.
    await openSettings(main);
    expect(await main.innerText('.set-version')).toBe(`v${CLIENT_VERSION}`);
    expect(await main.innerText('.set-account')).toBe(USER.username);
    await client.screenshot(main, 'settings-pane');
    await main.click('button.set-check-update');
    await main.waitForSelector('.shell-dialog:has-text("发现新版本 v1.1.9")');
    expect(await main.innerText('.shell-dialog .el-message-box__message')).toBe(
      '发现新版本 v1.1.9（安装版，自动下载并安装）\n修复投屏卡顿',
    );
    await settled(main);
    await client.screenshot(main, 'manual-prompt');

    // Listening starts before the update is accepted, so the "checking" that opens the sequence is
    // not missed.
    await collectStatuses(main);
    const labels = new Set<string>();
    // Runs beside the steps below and notes each different button label. It is not awaited here,
    // since it ends only when the client does; the `catch` covers the time when the window is
    // already gone but the process still runs.
    const watching = (async () => {
      while (client.isRunning()) {
        const label = await main.innerText('button.set-check-update').catch(() => '');
        if (label) labels.add(label);
        await new Promise((r) => setTimeout(r, 15));
      }
    })();
    await main.click('.shell-dialog-ok');
    await main.waitForSelector('button.set-check-update:has-text("下载中")', { timeout: 10_000 });
    await client.screenshot(main, 'downloading');

    await waitFor('the stand-in installer to run', () => u.installerRuns().length > 0, 30_000, 50);
    // Exactly one run: a second start of the installer would fail this as well.
    expect(u.installerRuns()).toEqual([{ version: '1.1.9', args: [] }]);
    // Read right after the installer started, because the client is about to quit. Should the page
    // be gone already, the list is empty and the count below fails.
    const seen = await statuses(main).catch(() => []);
    const percents = seen.filter((s) => s.phase === 'downloading').map((s) => s.percent ?? 0);
    expect(percents.length).toBeGreaterThan(5);
    // Progress may stand still but not fall: 10, 10, 35 passes and 35, 10 does not. The first
    // value has nothing before it.
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
    expect(Math.max(...percents)).toBe(100);
    // Repeats in a row are folded into one: checking, downloading, downloading, ready becomes
    // three entries. A return to an earlier phase would still show.
    expect(seen.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1])).toEqual([
      'checking',
      'downloading',
      'ready',
    ]);

    // A client that does not quit gives null after 15 seconds, so the case fails on the next line
    // with a clear cause instead of hanging.
    const exit = await Promise.race([client.exited(), new Promise((r) => setTimeout(() => r(null), 15_000))]);
    expect(exit).not.toBeNull();
    // The process has ended, so the loop stops by itself and the set of labels is complete.
    await watching;
    expect([...labels].some((l) => /^下载中 \d+%$/.test(l))).toBe(true);
    // The verified installer is left for the installer to use, under its own name.
    const temp = readdirSync(client.folders.temp).filter((f) => f.startsWith('orvel-update-'));
    expect(temp).toHaveLength(1);
    expect(temp[0]).toMatch(/^orvel-update-1\.1\.9-\d+\.exe$/);
  });

  it('the portable download: a wrong hash and a stalled download leave nothing; a good one is saved and shown', async () => {
    const u = await standIn({ manifest: 'same' });
    const { client, main, downloads, shown } = await signedInClient(updateEnv(u));
    await openSettings(main);

    // The same version: up to date, and the silent check opened nothing.
    await main.click('button.set-check-update');
    await toast(main, `当前版本 v${CLIENT_VERSION}，已是最新版本，无需更新。`);
    // `$` does not wait: it gives null when no such element is there at this moment.
    expect(await main.$('.shell-dialog')).toBeNull();

    u.set({ manifest: 'newer', wrongHash: true });
    await main.click('button.set-download-portable');
    await toast(main, '下载失败：安装包校验失败（sha256 不匹配），请重新发布');
    // A missing folder counts as empty here, since nothing has been saved yet.
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);

    u.set({ wrongHash: false, stall: true });
    // Taken before the click, so the measured time covers the whole stall and cannot come out
    // shorter than the limit.
    const started = Date.now();
    await main.click('button.set-download-portable');
    await main.waitForSelector('button.set-download-portable:has-text("下载中…")');
    await client.screenshot(main, 'portable-downloading');
    // A longer wait than the default, because the stall limit has to run out before the toast can
    // appear.
    await toast(main, `下载失败：下载中断：服务器 ${STALL_MS / 1000} 秒没有发送数据，已取消下载`, 20_000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(STALL_MS);
    expect(readdirSync(downloads)).toEqual([]);

    u.set({ stall: false });
    await main.click('button.set-download-portable');
    await toast(main, '免安装版已下载到「下载」文件夹');
    await client.screenshot(main, 'portable-saved');
    const saved = join(downloads, 'Orvello-免安装-1.1.9.exe');
    // The full list, so a leftover of either failed try would show here too.
    expect(readdirSync(downloads)).toEqual(['Orvello-免安装-1.1.9.exe']);
    const manifest = (await (await fetchManifest(u)).json()) as { portableSha256: string };
    expect(sha256(saved)).toBe(manifest.portableSha256);
    // The toast does not prove that the helper has already run and written its line, so this waits
    // for it.
    await waitFor('the file manager to be asked', () => shown().includes('ShowItems'), 10_000);
    // `encodeURI` leaves the slashes and turns each Chinese character into its UTF-8 bytes: 免
    // becomes %E5%85%8D.
    expect(shown()).toContain(`array:string:file://${encodeURI(saved)}`);
    // Unlike the installer, the portable download leaves the client running.
    expect(client.isRunning()).toBe(true);
  });

  it('plain http is refused unless allowed', async () => {
    // A plain-HTTP update server publishing the same packages as the stand-in.
    const u = await standIn({ manifest: 'newer' });
    const manifest = (await (await fetchManifest(u)).json()) as Record<string, string>;
    // The package is found by the last part of its address and served byte for byte, so the hashes
    // copied from the manifest still fit it.
    const portable = readFileSync(join(u.dataDir, 'packages', manifest.portableUrl.split('/').pop()!));
    // Two answers only: the manifest with both package addresses pointed at this server, and the
    // package for any other path.
    plain = createServer((req, res) => {
      if (req.url?.startsWith('/client/latest.json'))
        return void res.end(JSON.stringify({ ...manifest, url: '/p.zip', portableUrl: '/p.zip' }));
      res.end(portable);
    });
    // Port 0 lets the system choose a free one, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => plain!.listen(0, '127.0.0.1', r));
    const server = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
    const address = `${server}/client/latest.json`;
    // The plain server is the update server of these clients, not only an extra manifest address.
    const env = { ORVEL_UPDATE_URL: address, ORVEL_UPDATE_BASE_URL: server };

    const refused = await signedInClient(env);
    await openSettings(refused.main);
    await refused.main.click('button.set-check-update');
    // The expected text stops at "?t=" because the client adds the current time there.
    await toast(refused.main, `检查更新失败：更新地址必须是 HTTPS（当前 http:）：${address}?t=`);
    await waitFor('the refusal in the diagnostic log', () =>
      refused.client.log().includes('[WARN] 检查更新失败'),
    );
    // The refused client is ended before the next starts, so just one of them runs at a time.
    await refused.client.stop();

    // The same addresses with only the permission added, so a success here comes from that one
    // setting.
    const allowed = await signedInClient({ ...env, ORVEL_ALLOW_HTTP_UPDATE: '1' });
    await openSettings(allowed.main);
    await allowed.main.click('button.set-download-portable');
    await toast(allowed.main, '免安装版已下载到「下载」文件夹');
    expect(readdirSync(allowed.downloads)).toEqual(['Orvello-免安装-1.1.9.exe']);
  });
});

/** The stand-in's manifest as the test sees it (the test trusts the stand-in's certificate itself). */
async function fetchManifest(u: UpdateStandIn): Promise<Response> {
  // The global `fetch` has no plain option for a certificate of one's own; `https.get` takes it as
  // `ca`.
  const https = await import('node:https');
  const body = await new Promise<string>((resolve, reject) => {
    https
      .get(`${u.manifestUrl}?t=${Date.now()}`, { ca: readFileSync(u.certFile) }, (res) => {
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
  // Wrapped so that callers can use `json()`. The status is always 200 here, whatever the server
  // answered.
  return new Response(body);
}
