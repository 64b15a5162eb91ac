import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDialogs } from '../platform/fake/index.ts';
import { CastTransfer } from './castTransfer.ts';

let server: Server | null = null;
const seen: { url: string; body: unknown; type: string; key: string }[] = [];

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      seen.push({
        url: req.url ?? '',
        body: JSON.parse(raw || 'null'),
        type: req.headers['content-type'] ?? '',
        key: String(req.headers['x-orvel-key'] ?? ''),
      });
      handler(req, res);
    });
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return (server!.address() as AddressInfo).port;
}

afterEach(async () => {
  seen.length = 0;
  if (server) await new Promise((r) => server!.close(r));
  server = null;
});

function transfer(port: number, dialogs = new FakeDialogs(), idleTimeoutMs?: number) {
  const castHeaders = () => ({ 'X-Orvel-Key': 'launch-key' });
  return { t: new CastTransfer({ dialogs, castPort: () => port, castHeaders, idleTimeoutMs }), dialogs };
}

describe('APK install and file push', () => {
  it('answers the success message with the file name and sends the server JSON', async () => {
    const port = await serve((_q, res) => res.end('{"code":200}'));
    const { t } = transfer(port);
    expect(await t.installApk({ deviceId: ' VM1 ', path: 'C:\\apps\\game.apk' }, null)).toEqual({
      ok: true,
      message: '「game.apk」安装成功',
    });
    expect(await t.pushFile({ deviceId: 'VM1', path: '/tmp/a b.txt' }, null)).toEqual({
      ok: true,
      message: '「a b.txt」已上传',
    });
    expect(seen).toEqual([
      {
        url: '/api/apk-install',
        body: { deviceId: 'VM1', path: 'C:\\apps\\game.apk' },
        type: 'application/json',
        key: 'launch-key',
      },
      {
        url: '/api/file-push',
        body: { deviceId: 'VM1', path: '/tmp/a b.txt', remotePath: '' },
        type: 'application/json',
        key: 'launch-key',
      },
    ]);
  });

  it.each([
    [500, '{"msg":"不是有效的 APK"}', '不是有效的 APK'],
    [500, '', '安装失败 HTTP 500'],
    [404, '<html>', '安装失败 HTTP 404'],
  ])('status %i body %j → %s', async (status, body, message) => {
    const port = await serve((_q, res) => {
      res.statusCode = status;
      res.end(body);
    });
    expect(await transfer(port).t.installApk({ deviceId: 'VM1', path: '/x.apk' }, null)).toEqual({
      ok: false,
      message,
    });
  });

  it('needs a device id before anything else, and answers cancelled when the chooser is dismissed', async () => {
    const { t, dialogs } = transfer(1);
    expect(await t.installApk({ path: '/x.apk' }, null)).toEqual({
      ok: false,
      message: '缺少设备编号，无法安装 APK',
    });
    expect(await t.pushFile({}, null)).toEqual({ ok: false, message: '缺少设备编号，无法上传文件' });
    expect(dialogs.openDialogs).toHaveLength(0);
    dialogs.chooseNext({ canceled: true, filePaths: [] });
    expect(await t.installApk({ deviceId: 'VM1' }, null)).toEqual({
      ok: false,
      message: '',
      cancelled: true,
    });
    expect(dialogs.openDialogs[0].options).toMatchObject({
      title: '选择要安装到云机的 APK',
      filters: [{ name: 'Android 安装包 (*.apk)', extensions: ['apk'] }],
    });
  });

  it('sends the chosen file when the page gave no path', async () => {
    const port = await serve((_q, res) => res.end('{}'));
    const { t, dialogs } = transfer(port);
    dialogs.chooseNext({ canceled: false, filePaths: ['/home/u/photo.png'] });
    expect(await t.pushFile({ deviceId: 'VM1', remotePath: '/sdcard/DCIM' }, null)).toEqual({
      ok: true,
      message: '「photo.png」已上传',
    });
    expect(seen[0].body).toEqual({ deviceId: 'VM1', path: '/home/u/photo.png', remotePath: '/sdcard/DCIM' });
  });

  it('reports an unreachable server and an idle time-out', async () => {
    expect((await transfer(1).t.pushFile({ deviceId: 'VM1', path: '/x' }, null)).message).toMatch(
      /^调用本地中转服务失败：/,
    );
    const port = await serve(() => {
      // never answers
    });
    expect(
      await transfer(port, undefined, 50).t.installApk({ deviceId: 'VM1', path: '/x.apk' }, null),
    ).toEqual({
      ok: false,
      message: '调用本地中转服务失败：安装超时',
    });
  });
});
