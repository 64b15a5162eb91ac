// The client's version and its updates as the main screen offers them: the silent check shortly
// after the screen opens, the manual check of the settings pane and the portable download. The
// automatic path and the manual button share one checking flag.

import { defineStore } from 'pinia';
import { ref } from 'vue';
import { bridgeMember, type HostBridge } from '../../hostBridge.ts';
import { useMainShell } from '../shell/mainShellStore.ts';

/** The silent check waits this long after the main screen opens. */
export const SILENT_CHECK_DELAY_MS = 1500;
export const CHECK_LABEL = '检查更新';
export const TITLE = '客户端更新';

/** "v" and the version, with one "v" even when the version text brings its own. */
export function withV(version: unknown): string {
  return `v${String(version ?? '').replace(/^[vV]/, '')}`;
}

export function editionSuffix(kind: unknown): string {
  return kind === 'portable' ? '（免安装版，会下载到「下载」文件夹）' : '（安装版，自动下载并安装）';
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const useUpdateFlow = defineStore('updateFlow', () => {
  const clientVersion = ref('1.0.0');
  const checking = ref(false);
  const checkLabel = ref(CHECK_LABEL);
  const downloadingPortable = ref(false);

  /** Follows the host's status pushes with the button label until the returned stop is called. */
  function followStatus(): () => void {
    const subscribe = bridgeMember('onUpdateStatus');
    if (!subscribe) return () => {};
    return subscribe((status) => {
      if (status.phase === 'downloading')
        checkLabel.value = `下载中 ${typeof status.percent === 'number' ? status.percent : 0}%`;
      else if (status.phase === 'ready') checkLabel.value = '正在安装…';
      else if (status.phase === 'error') checkLabel.value = '更新失败';
    });
  }

  function finish(): void {
    checking.value = false;
    checkLabel.value = CHECK_LABEL;
  }

  async function loadVersion(): Promise<void> {
    const getVersion = bridgeMember('getVersion');
    if (!getVersion) return;
    try {
      const answer = await getVersion();
      if (text(answer?.version)) clientVersion.value = text(answer.version);
    } catch {
      // The initial version stays.
    }
  }

  /** The automatic check: any failure along the way is silent. */
  async function silentCheck(): Promise<void> {
    const shell = useMainShell();
    const checkUpdate = bridgeMember('checkUpdate');
    const installUpdate = bridgeMember('installUpdate');
    if (!checkUpdate) return;
    let stop = () => {};
    try {
      const result = await checkUpdate({ force: false });
      if (result?.ok !== true || result.available !== true) return;
      await shell.confirmDialog(
        `发现新版本 ${withV(result.latest)}${editionSuffix(result.kind)}，是否现在更新？`,
        TITLE,
        {
          okText: '立即更新',
          cancelText: '稍后',
        },
      );
      if (!installUpdate || checking.value) return;
      checking.value = true;
      checkLabel.value = '准备更新…';
      stop = followStatus();
      const answer = await installUpdate(text(result.kind));
      if (answer?.portable === true)
        shell.toast(text(answer.message) || '免安装版已下载到「下载」文件夹', 'success', 5000);
    } catch {
      // Silent by design: the user did not ask.
    } finally {
      stop();
      if (checking.value) finish();
    }
  }

  async function manualCheck(): Promise<void> {
    const shell = useMainShell();
    const checkUpdate = bridgeMember('checkUpdate');
    if (!checkUpdate) {
      shell.toast('当前为网页预览，更新检测仅在客户端内可用', 'info');
      return;
    }
    if (checking.value) return;
    checking.value = true;
    checkLabel.value = '检查中…';
    try {
      const result = await checkUpdate({ force: true });
      if (!result || result.ok !== true) {
        shell.toast(`检查更新失败：${text(result?.message) || '网络错误'}`, 'warning');
        return;
      }
      if (result.available !== true) {
        shell.toast(`当前版本 ${withV(result.current)}，已是最新版本，无需更新。`, 'success', 4000);
        return;
      }
      const notes = text(result.notes);
      const message = `发现新版本 ${withV(result.latest)}${editionSuffix(result.kind)}${notes ? `\n${notes}` : ''}`;
      try {
        await shell.confirmDialog(message, TITLE, { okText: '立即更新', cancelText: '稍后' });
      } catch {
        return;
      }
      const installUpdate = bridgeMember('installUpdate');
      const stop = followStatus();
      let answer: Awaited<ReturnType<HostBridge['installUpdate']>> | undefined;
      try {
        answer = installUpdate ? await installUpdate(text(result.kind)) : undefined;
      } finally {
        stop();
      }
      if (!answer || answer.ok !== true)
        shell.toast(`更新失败：${text(answer?.message) || '未知错误'}`, 'error');
      else if (answer.alreadyLatest === true)
        shell.toast(
          `当前版本 ${withV(text(answer.current) || result.current)}，已是最新版本，无需更新。`,
          'success',
          4000,
        );
      else if (answer.portable === true)
        shell.toast(text(answer.message) || '免安装版已下载到「下载」文件夹', 'success', 5000);
    } catch (error) {
      shell.toast(`检查更新失败：${errorText(error)}`, 'warning');
    } finally {
      finish();
    }
  }

  async function downloadPortable(): Promise<void> {
    const shell = useMainShell();
    const download = bridgeMember('downloadPortable');
    if (!download) {
      shell.toast('当前为网页预览，下载仅在客户端内可用', 'info');
      return;
    }
    if (downloadingPortable.value) return;
    downloadingPortable.value = true;
    try {
      const answer = await download();
      if (answer?.ok === true) shell.toast('免安装版已下载到「下载」文件夹', 'success', 5000);
      else shell.toast(`下载失败：${text(answer?.message) || '网络错误'}`, 'warning');
    } catch (error) {
      shell.toast(`下载失败：${errorText(error)}`, 'warning');
    } finally {
      downloadingPortable.value = false;
    }
  }

  /** Back to the initial state (a new main screen). */
  function reset(): void {
    clientVersion.value = '1.0.0';
    downloadingPortable.value = false;
    finish();
  }

  return {
    clientVersion,
    checking,
    checkLabel,
    downloadingPortable,
    loadVersion,
    silentCheck,
    manualCheck,
    downloadPortable,
    reset,
  };
});
