// `installUpdate` and `downloadPortable`: one running flag for both, status pushes for the former,
// and the hand-over to the installer (the client quits shortly after starting it).

import type { InstallUpdateAnswer, PortableDownloadAnswer, UpdateStatus } from '../../bridge/src/contract.ts';
import type { LogFn } from '../diagnostics/logWriter.ts';
import type { ClientKind } from './checkUpdate.ts';
import type { UpdateManifest } from './manifest.ts';
import type { ProgressFn } from './packageDownload.ts';
import { versionGreater } from './versionOrder.ts';

/** The client quits this long after the installer started, so the answer reaches the page. */
export const QUIT_AFTER_INSTALLER_MS = 1200;

export type { UpdateStatus };

export interface UpdateState {
  running: boolean;
  received: number;
  total: number;
  file: string;
}

export interface UpdateOperationDeps {
  packaged: boolean;
  ownKind: ClientKind;
  currentVersion: string;
  readManifest: () => Promise<UpdateManifest>;
  download: (
    manifest: UpdateManifest,
    kind: ClientKind,
    onTarget: (file: string) => void,
    onProgress?: ProgressFn,
  ) => Promise<{ file: string; portable: boolean }>;
  pushStatus: (status: UpdateStatus) => void;
  showItemInFolder: (file: string) => Promise<void>;
  startDetached: (file: string, args: string[]) => Promise<void>;
  quit: () => void;
  log: LogFn;
}

export const PORTABLE_SAVED_MESSAGE = '免安装版已下载到「下载」文件夹，解压/替换后即可使用';

/** Whole percent received, rounded down, never above 100; 0 while the size is unknown. */
export function percentOf(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
}

function kindOf(arg: unknown): ClientKind | null {
  const kind =
    typeof arg === 'string' ? arg : arg && typeof arg === 'object' ? (arg as { kind?: unknown }).kind : null;
  return kind === 'portable' || kind === 'installer' ? kind : null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error)) || '更新失败';

export function createUpdateOperations(deps: UpdateOperationDeps) {
  const state: UpdateState = { running: false, received: 0, total: 0, file: '' };
  let quitTimer: ReturnType<typeof setTimeout> | null = null;

  const begin = () => {
    state.running = true;
    state.received = 0;
    state.total = 0;
    state.file = '';
  };
  const onTarget = (file: string) => {
    state.file = file;
  };
  const reveal = (file: string) =>
    deps
      .showItemInFolder(file)
      .catch((error: unknown) => deps.log('WARN', '打开下载文件夹失败', messageOf(error)));

  async function installUpdate(arg?: unknown): Promise<InstallUpdateAnswer> {
    if (!deps.packaged) return { ok: false, message: '开发环境不执行自动安装，请用打包后的客户端测试' };
    if (state.running) return { ok: false, message: '更新已在下载中' };
    const kind = kindOf(arg) ?? deps.ownKind;
    begin();
    try {
      deps.pushStatus({ phase: 'checking' });
      const manifest = await deps.readManifest();
      if (!versionGreater(manifest.version, deps.currentVersion))
        return { ok: true, alreadyLatest: true, current: deps.currentVersion, latest: manifest.version };
      deps.pushStatus({ phase: 'downloading', percent: 0 });
      const { file } = await deps.download(manifest, kind, onTarget, (received, total) => {
        state.received = received;
        state.total = total;
        deps.pushStatus({ phase: 'downloading', percent: percentOf(received, total), received, total });
      });
      deps.pushStatus({ phase: 'ready' });
      if (kind === 'portable') {
        await reveal(file);
        deps.log('INFO', '免安装版已下载', file);
        return { ok: true, portable: true, saved: file, message: PORTABLE_SAVED_MESSAGE };
      }
      await deps.startDetached(file, []);
      deps.log('INFO', '安装程序已启动，客户端即将退出', file);
      quitTimer = setTimeout(() => {
        quitTimer = null;
        deps.quit();
      }, QUIT_AFTER_INSTALLER_MS);
      return { ok: true, launched: true };
    } catch (error) {
      const message = messageOf(error);
      deps.log('WARN', '客户端更新失败', message);
      deps.pushStatus({ phase: 'error', message });
      return { ok: false, message };
    } finally {
      state.running = false;
    }
  }

  async function downloadPortable(): Promise<PortableDownloadAnswer> {
    if (!deps.packaged) return { ok: false, message: '开发环境不下载安装包，请在打包后的客户端使用' };
    if (state.running) return { ok: false, message: '正在下载中，请稍候' };
    begin();
    try {
      const manifest = await deps.readManifest();
      const { file } = await deps.download(manifest, 'portable', onTarget);
      await reveal(file);
      deps.log('INFO', '免安装版已下载', file);
      return { ok: true, saved: file, version: manifest.version };
    } catch (error) {
      const message = messageOf(error);
      deps.log('WARN', '下载免安装版失败', message);
      return { ok: false, message };
    } finally {
      state.running = false;
    }
  }

  return {
    installUpdate,
    downloadPortable,
    state: (): Readonly<UpdateState> => ({ ...state }),
    /** Cancels a pending quit (the host is stopping anyway). */
    stop: () => {
      if (quitTimer) clearTimeout(quitTimer);
      quitTimer = null;
    },
  };
}
