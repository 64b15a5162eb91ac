/*
 * Drives the upload center with a fake `upload` whose promises the tests settle by hand, so each
 * transfer can progress, finish, fail or be aborted at a chosen moment. The tests then read
 * `state`, the names handed to `stored` and the toasts. Outcomes arrive through promise callbacks,
 * so a test awaits `settle` before checking them. The drag tests move a fake clock to reach the
 * auto-close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_CLOSE_MS, createUploadCenter } from './uploadCenter.ts';
import type { UploadHandle } from './fileListApi.ts';

interface Pending {
  file: File;
  progress: (p: number) => void;
  resolve: () => void;
  reject: (e: Error) => void;
  aborted: boolean;
}

function setup() {
  const pending: Pending[] = [];
  const stored: string[] = [];
  const toast = vi.fn();
  const center = createUploadCenter({
    upload(file, progress): UploadHandle {
      // The promise executor runs synchronously, so `p` is assigned before it is pushed below.
      let p!: Pending;
      const done = new Promise<void>((resolve, reject) => {
        p = { file, progress, resolve, reject, aborted: false };
      });
      pending.push(p);
      return {
        done,
        // Like the real handle, an abort makes `done` reject, which lets the tests show that a
        // cancelled upload is not reported as failed.
        abort: () => {
          p.aborted = true;
          p.reject(new Error('上传已取消'));
        },
      };
    },
    stored: (file) => stored.push(file.name),
    toast,
    // A fixed time makes the task ids predictable: `up_1000_0`, `up_1000_1`.
    now: () => 1000,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t),
  });
  return { center, pending, stored, toast };
}

const file = (name: string, size = 3 * 1024 * 1024) => new File([new Uint8Array(size)], name);
/**
 * Lets the promise callbacks run without moving the fake clock.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('upload tasks', () => {
  it('shows true progress and adds the file to the drive once the server stored it', async () => {
    const { center, pending, stored } = setup();
    center.start([file('a.png'), file('b.txt')]);
    expect(center.state.tasks.map((t) => [t.id, t.size, t.progress])).toEqual([
      ['up_1000_0', '3.0 MB', 0],
      ['up_1000_1', '3.0 MB', 0],
    ]);
    pending[0].progress(40);
    expect(center.state.tasks[0].progress).toBe(40);
    pending[0].resolve();
    await settle();
    expect(stored).toEqual(['a.png']);
    expect(center.state.uploading).toBe(true);
    pending[1].resolve();
    await settle();
    expect(center.state.uploading).toBe(false);
  });

  it('marks a failed upload as failed, says so, and adds nothing', async () => {
    const { center, pending, stored, toast } = setup();
    center.start([file('c.txt')]);
    pending[0].progress(70);
    pending[0].reject(new Error('网盘服务不可达'));
    await settle();
    expect(center.state.tasks[0]).toMatchObject({ status: 'failed', reason: '网盘服务不可达', progress: 70 });
    expect(center.state.uploading).toBe(false);
    expect(stored).toEqual([]);
    expect(toast).toHaveBeenCalledWith('上传失败：c.txt（网盘服务不可达）', 'error', 5000);
  });

  it('cancelling all at 60 % aborts the transfers and adds nothing, even if one then completes', async () => {
    const { center, pending, stored } = setup();
    center.start([file('d.png')]);
    pending[0].progress(60);
    center.cancelAll();
    // The abort has already rejected this promise, so the late resolve changes nothing, and the
    // rejection finds its handle gone.
    pending[0].resolve();
    await settle();
    expect(pending[0].aborted).toBe(true);
    expect(stored).toEqual([]);
    expect(center.state).toMatchObject({ tasks: [], uploading: false, open: false });
  });

  it('refuses to close or finish while uploading', () => {
    const { center, toast } = setup();
    center.start([file('e.txt')]);
    center.close();
    center.finish();
    expect(center.state.open).toBe(true);
    expect(toast.mock.calls.map((c) => c[1])).toEqual(['warning', 'warning']);
  });
});

describe('dragging files in from the desktop', () => {
  it('highlights while over the pane and closes 3 s after the last leave', () => {
    const { center } = setup();
    center.dragEnter();
    center.dragEnter();
    // Two enters and one leave keep the count at 1, so the highlight stays; the second leave
    // brings it to 0 and starts the timer.
    center.dragLeave();
    expect(center.state).toMatchObject({ highlight: true, open: true });
    center.dragLeave();
    expect(center.state.highlight).toBe(false);
    vi.advanceTimersByTime(AUTO_CLOSE_MS - 1);
    expect(center.state.open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(center.state.open).toBe(false);
  });

  it('does not auto-close over a task that is not finished', async () => {
    const { center, pending } = setup();
    center.drop([file('f.txt')]);
    center.dragEnter();
    center.dragLeave();
    vi.advanceTimersByTime(AUTO_CLOSE_MS);
    expect(center.state.open).toBe(true);
    // The failed task stays at 0 percent. Nothing is uploading any more, but the timer started by
    // the empty drop still leaves the panel open because a task is short of 100.
    pending[0].reject(new Error('HTTP 500'));
    await settle();
    center.drop([]);
    vi.advanceTimersByTime(AUTO_CLOSE_MS);
    expect(center.state.open).toBe(true);
  });
});
