// The drive's uploads: one task a file with its true progress, the upload panel's open state, the
// highlight while files are dragged in from the desktop, and the panel's auto-close.
import { reactive } from 'vue';
import type { ToastKind } from '../shell/mainShellStore.ts';
import type { UploadHandle } from './fileListApi.ts';

export const AUTO_CLOSE_MS = 3000;

export type UploadStatus = 'uploading' | 'done' | 'failed';

export interface UploadTask {
  id: string;
  name: string;
  size: string;
  progress: number;
  status: UploadStatus;
  reason: string;
}

export interface UploadCenterDeps {
  /** Starts sending one file; progress in whole percents. */
  upload(file: File, onProgress: (percent: number) => void): UploadHandle;
  /** The file is on the server: the drive shows it. */
  stored(file: File): void;
  toast(text: string, kind: ToastKind, duration?: number): void;
  now(): number;
  setTimeout: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (t: ReturnType<typeof setTimeout>) => void;
}

/**
 * Always in MB with one decimal, so a file of 1 KB reads "0.0 MB".
 */
export const sizeLabel = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function createUploadCenter(deps: UploadCenterDeps) {
  const state = reactive({
    open: false,
    tasks: [] as UploadTask[],
    uploading: false,
    highlight: false,
    dragCounter: 0,
  });
  // Uploads whose outcome still counts, by task id. Whoever removes an entry first decides the
  // outcome: a callback that finds its id gone does nothing.
  const handles = new Map<string, UploadHandle>();
  let autoClose: ReturnType<typeof setTimeout> | undefined;

  const cancelAutoClose = () => {
    if (autoClose !== undefined) deps.clearTimeout(autoClose);
    autoClose = undefined;
  };

  function settleUploading() {
    state.uploading = state.tasks.some((t) => t.status === 'uploading');
  }

  function scheduleAutoClose() {
    cancelAutoClose();
    autoClose = deps.setTimeout(() => {
      autoClose = undefined;
      // Checked when the timer fires, not when it is set. An empty list passes, while a failed
      // task stuck at 70 keeps the panel open so its reason stays visible.
      if (!state.uploading && state.tasks.every((t) => t.progress >= 100)) {
        state.open = false;
        state.highlight = false;
        state.dragCounter = 0;
      }
    }, AUTO_CLOSE_MS);
  }

  function start(files: File[]) {
    if (files.length === 0) return;
    // A timer left from an earlier drag must not act on the panel that is opened here.
    cancelAutoClose();
    state.open = true;
    state.uploading = true;
    const stamp = deps.now();
    files.forEach((file, index) => {
      const id = `up_${stamp}_${index}`;
      state.tasks.push({
        id,
        name: file.name,
        size: sizeLabel(file.size),
        progress: 0,
        status: 'uploading',
        reason: '',
      });
      // The reactive copy, so progress reaches the panel.
      const task = state.tasks[state.tasks.length - 1];
      const handle = deps.upload(file, (percent) => {
        // Progress never runs backwards, and reports that come after the task has ended are
        // ignored.
        if (task.status === 'uploading') task.progress = Math.max(task.progress, percent);
      });
      handles.set(id, handle);
      handle.done.then(
        () => {
          // False after `dropAll` has cleared the map, so a transfer that completes despite a
          // cancel is not added to the drive.
          if (!handles.delete(id)) return;
          task.progress = 100;
          task.status = 'done';
          settleUploading();
          deps.stored(file);
        },
        (err: unknown) => {
          if (!handles.delete(id)) return;
          // Progress is left where it stopped, which also holds back the auto-close.
          task.status = 'failed';
          task.reason = (err as Error)?.message || '上传失败';
          settleUploading();
          deps.toast(`上传失败：${file.name}（${task.reason}）`, 'error', 5000);
        },
      );
    });
  }

  function dropAll() {
    // The handles are copied and the map is cleared before the first abort. Each resulting
    // rejection then finds no entry and shows no failure toast.
    const pending = [...handles.values()];
    handles.clear();
    for (const h of pending) h.abort();
  }

  function close() {
    if (state.uploading) return deps.toast('⚠️ 文件正在上传传输中，请勿关闭窗口！', 'warning');
    state.open = false;
    state.dragCounter = 0;
    cancelAutoClose();
  }

  return {
    state,
    start,
    cancelAll() {
      dropAll();
      state.tasks.splice(0);
      // Set directly, because the callbacks of the dropped uploads return before they reach
      // `settleUploading`.
      state.uploading = false;
      state.open = false;
      deps.toast('已取消全部上传任务', 'info');
    },
    finish() {
      if (state.uploading) return deps.toast('⚠️ 还有文件正在上传中，请稍候…', 'warning');
      state.tasks.splice(0);
      state.open = false;
      deps.toast('全部文件上传处理完毕！', 'success');
    },
    close,
    toggle() {
      if (state.open) close();
      else state.open = true;
    },
    dragEnter() {
      // Moving between nested elements fires further enter and leave events, so a count, not a
      // flag, tells when the pointer has really left.
      state.dragCounter++;
      state.highlight = true;
      state.open = true;
      cancelAutoClose();
    },
    dragLeave() {
      // Kept at 0 or above: a leave that comes after a drop or close has reset the count would
      // otherwise make it negative, and the next enter would be miscounted.
      state.dragCounter = Math.max(0, state.dragCounter - 1);
      if (state.dragCounter === 0) {
        state.highlight = false;
        scheduleAutoClose();
      }
    },
    drop(files: File[]) {
      // A drop ends the drag without a final leave event, so the count is reset here.
      state.dragCounter = 0;
      state.highlight = false;
      if (files.length) start(files);
      else scheduleAutoClose();
    },
    // Releases the pending timer and aborts running transfers without a toast; unlike `cancelAll`,
    // it leaves the task list as it is.
    stop() {
      cancelAutoClose();
      dropAll();
    },
  };
}

export type UploadCenter = ReturnType<typeof createUploadCenter>;
