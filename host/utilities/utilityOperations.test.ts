/*
 * Exercises the utility operations from a fake page through a real BridgeHost, so answers are
 * checked in the form a page receives them. Every test starts with its own temporary folder, fake
 * platform, log spy and registration; the fresh registration matters because the flags that limit
 * logging to one entry live inside it. The key-file protector works on real files in that folder,
 * which is deleted after the test. Failures are produced by damaging the folder or by setting the
 * fake clipboard to fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePlatform } from '../platform/fake/index.ts';
import { BridgeHost, type LogFn } from '../bridge/bridgeHost.ts';
import { connectFakePage } from '../bridge/testing/fakePage.ts';
import { createTextProtector, KEY_FILE_NAME } from './textProtection.ts';
import { registerUtilityOperations } from './utilityOperations.ts';

describe('utility operations through the bridge', () => {
  let dir: string;
  let platform: FakePlatform;
  let log: Mock<LogFn>;
  let page: ReturnType<typeof connectFakePage>['bridge'];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-utils-'));
    platform = new FakePlatform({
      paths: { userData: join(dir, 'ud'), temp: dir, downloads: dir, home: dir },
    });
    log = vi.fn<LogFn>();
    const bridge = new BridgeHost({ windows: platform.windows, log });
    // The fixed machineId keeps the derived key independent of the computer that runs the test.
    // The `ud` folder is not made here; the protector creates it when it first needs its key.
    registerUtilityOperations({
      bridge,
      shell: platform.shell,
      clipboard: platform.system.clipboard,
      protector: createTextProtector({ userDataDir: join(dir, 'ud'), machineId: 'm' }),
      version: { version: '1.1.8', packaged: false, updateUrl: 'https://updates.example/client/latest.json' },
      log,
    });
    page = connectFakePage(platform.windows.create({ width: 10, height: 10 })).bridge;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('protects and unprotects, and refuses what it did not protect', async () => {
    const made = (await page.protectText('abc')) as { ok: boolean; data: string };
    expect(made.ok).toBe(true);
    await expect(page.unprotectText(made.data)).resolves.toEqual({ ok: true, text: 'abc' });
    // Three characters cannot match the Base64 pattern, which wants groups of four, so the
    // protector throws before decoding and the handler answers a bare `ok: false`.
    await expect(page.unprotectText('abc')).resolves.toEqual({ ok: false });
    await expect(page.protectText({ not: 'text' })).resolves.toEqual({ ok: false });
  });

  it('answers ok false when the key cannot be kept, logging neither text', async () => {
    // A folder where the key file should be makes every key read fail.
    mkdirSync(join(dir, 'ud', KEY_FILE_NAME), { recursive: true });
    writeFileSync(join(dir, 'ud', KEY_FILE_NAME, 'x'), '');
    // Reading a folder as a file fails with a code other than ENOENT, so the protector rethrows
    // instead of writing a new key, and the handler has a code to log.
    await expect(page.protectText('hunter2')).resolves.toEqual({ ok: false });
    await expect(page.unprotectText('T1ZQMQ==')).resolves.toEqual({ ok: false });
    // Only the first call accounts for this entry. The second value decodes to 4 bytes, below the
    // 32-byte header (4 + 12 + 16), so it is refused before the key is read and with an error that
    // carries no code.
    expect(log).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/hunter2|T1ZQMQ/);
  });

  it('reads the clipboard for a paste, logging neither its text nor more than one failure', async () => {
    platform.system.clipboard.text = '登录码 hunter2';
    await expect(page.readClipboardText()).resolves.toEqual({
      ok: true,
      text: '登录码 hunter2',
      message: '',
    });
    // The code on the error picks the message about a missing clipboard program; the plain error
    // set further down gets the general one.
    platform.system.clipboard.failing = Object.assign(new Error('x'), { code: 'ENOCLIPBOARD' });
    for (let i = 0; i < 2; i++) {
      await expect(page.readClipboardText()).resolves.toEqual({
        ok: false,
        message: '系统没有可读取剪贴板的程序',
      });
    }
    platform.system.clipboard.failing = new Error('display gone');
    await expect(page.readClipboardText()).resolves.toEqual({ ok: false, message: '读取剪贴板失败' });
    // Three reads failed, two with a code and one without, yet they share one flag, so only the
    // first is written.
    expect(log).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/hunter2/);
  });

  it('opens web links only and reports the version record', async () => {
    await expect(page.openExternal('file:///etc/passwd')).resolves.toEqual({
      ok: false,
      message: '只允许 http/https 链接',
    });
    await expect(page.openExternal('https://example.com/')).resolves.toEqual({ ok: true, message: '' });
    // The list holds the https link alone, which shows that the file link was refused before it
    // reached the shell.
    expect(platform.shell.opened).toEqual(['https://example.com/']);
    await expect(page.getVersion()).resolves.toEqual({
      version: '1.1.8',
      packaged: false,
      updateUrl: 'https://updates.example/client/latest.json',
    });
  });

  it('answers probe validation itself instead of failing', async () => {
    // An empty host and a port above 65535 are answered in each operation's normal shape, a record
    // for testProxy and a plain false for proxyCheck, so the page needs no error path.
    await expect(page.testProxy({ host: '', port: 1 })).resolves.toEqual({
      ok: false,
      ms: 0,
      msg: '地址或端口无效',
    });
    await expect(page.proxyCheck({ host: 'h', port: 99999 })).resolves.toBe(false);
  });
});
