// Installing a dropped APK on a machine, or copying any other file onto it: the host picks a file
// when the page gave none and hands the local path to the cast-server, which reads it itself.

import { request } from 'node:http';
import { basename } from 'node:path';
import type { DialogPort, PlatformWindow } from '../platform/port.ts';
import type { BridgeHost } from '../bridge/bridgeHost.ts';

export const TRANSFER_IDLE_TIMEOUT_MS = 600_000;

export interface TransferResult {
  ok: boolean;
  message: string;
  cancelled?: true;
}

interface TransferKind {
  endpoint: string;
  missingDevice: string;
  dialogTitle: string;
  filter: { name: string; extensions: string[] };
  success: (file: string) => string;
  httpFailure: (status: number) => string;
  timeout: string;
}

const APK: TransferKind = {
  endpoint: '/api/apk-install',
  missingDevice: '缺少设备编号，无法安装 APK',
  dialogTitle: '选择要安装到云机的 APK',
  filter: { name: 'Android 安装包 (*.apk)', extensions: ['apk'] },
  success: (f) => `「${f}」安装成功`,
  httpFailure: (s) => `安装失败 HTTP ${s}`,
  timeout: '安装超时',
};

const PUSH: TransferKind = {
  endpoint: '/api/file-push',
  missingDevice: '缺少设备编号，无法上传文件',
  dialogTitle: '选择要上传到云机的文件',
  filter: { name: '所有文件 (*.*)', extensions: ['*'] },
  success: (f) => `「${f}」已上传`,
  httpFailure: (s) => `上传失败 HTTP ${s}`,
  timeout: '上传超时',
};

export interface CastTransferDeps {
  dialogs: DialogPort;
  castPort: () => number;
  /** Headers that carry the cast-server's access key. */
  castHeaders: () => Record<string, string>;
  idleTimeoutMs?: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** File name of a local path, for Windows and POSIX separators alike. */
function fileNameOf(path: string): string {
  return basename(path.replace(/\\/g, '/'));
}

function postJson(
  port: number,
  extraHeaders: Record<string, string>,
  path: string,
  body: unknown,
  idleMs: number,
  timeoutText: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body));
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { ...extraHeaders, 'Content-Type': 'application/json', 'Content-Length': data.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    // An idle connection is what times out: a long install that keeps the socket quiet for less
    // than the limit still finishes.
    req.setTimeout(idleMs, () => req.destroy(new Error(timeoutText)));
    req.on('error', reject);
    req.end(data);
  });
}

export class CastTransfer {
  constructor(private readonly deps: CastTransferDeps) {}

  register(bridge: BridgeHost): (() => void)[] {
    return [
      bridge.handle('installApk', (arg, caller) => this.run(APK, arg, caller)),
      bridge.handle('pushFile', (arg, caller) => this.run(PUSH, arg, caller)),
    ];
  }

  installApk(arg: unknown, caller: PlatformWindow | null): Promise<TransferResult> {
    return this.run(APK, arg, caller);
  }

  pushFile(arg: unknown, caller: PlatformWindow | null): Promise<TransferResult> {
    return this.run(PUSH, arg, caller);
  }

  private async run(
    kind: TransferKind,
    arg: unknown,
    caller: PlatformWindow | null,
  ): Promise<TransferResult> {
    const r = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
    const deviceId = text(r.deviceId).trim();
    if (!deviceId) return { ok: false, message: kind.missingDevice };
    let path = text(r.path).trim();
    if (!path) {
      try {
        const chosen = await this.deps.dialogs.showOpenDialog(caller, {
          title: kind.dialogTitle,
          filters: [kind.filter],
        });
        if (chosen.canceled || !chosen.filePaths[0]) return { ok: false, message: '', cancelled: true };
        path = chosen.filePaths[0];
      } catch (e) {
        return { ok: false, message: `打开文件选择框失败：${e instanceof Error ? e.message : String(e)}` };
      }
    }
    const body: Record<string, string> = { deviceId, path };
    if (kind === PUSH) body.remotePath = text(r.remotePath);
    let answer: { status: number; body: string };
    try {
      answer = await postJson(
        this.deps.castPort(),
        this.deps.castHeaders(),
        kind.endpoint,
        body,
        this.deps.idleTimeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS,
        kind.timeout,
      );
    } catch (e) {
      return { ok: false, message: `调用本地中转服务失败：${e instanceof Error ? e.message : String(e)}` };
    }
    if (answer.status === 200) return { ok: true, message: kind.success(fileNameOf(path)) };
    let msg = '';
    try {
      const parsed: unknown = JSON.parse(answer.body);
      if (parsed && typeof parsed === 'object') msg = text((parsed as Record<string, unknown>).msg);
    } catch {
      // Not JSON: the status alone explains it.
    }
    return { ok: false, message: msg || kind.httpFailure(answer.status) };
  }
}
