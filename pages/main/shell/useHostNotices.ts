// Host notices for the banner: every pushed notice shows for 9 s; at start the host's last
// remembered notice shows for 12 s when it is at most 10 minutes old.
import { onBeforeUnmount, onMounted, shallowRef } from 'vue';
import { desktopMember, type HostNotice } from '../../hostBridge.ts';

export const PUSHED_NOTICE_MS = 9_000;
export const LAST_NOTICE_MS = 12_000;
export const LAST_NOTICE_MAX_AGE_MS = 10 * 60_000;

export function useHostNotices(now: () => number = Date.now) {
  const notice = shallowRef<HostNotice | null>(null);
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: (() => void) | undefined;
  let alive = true;

  function show(record: HostNotice, ms: number): void {
    notice.value = record;
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = undefined;
      notice.value = null;
    }, ms);
  }

  function hide(): void {
    clearTimeout(hideTimer);
    hideTimer = undefined;
    notice.value = null;
  }

  onMounted(() => {
    const subscribe = desktopMember('onWindowGuard');
    if (subscribe) {
      const off = subscribe((record) => {
        if (record && typeof record === 'object') show(record, PUSHED_NOTICE_MS);
      });
      unsubscribe = typeof off === 'function' ? off : undefined;
    }
    const softNotice = desktopMember('softNotice');
    if (softNotice) {
      Promise.resolve()
        .then(() => softNotice())
        .then((record) => {
          // A failure's `{ message }` carries no time and is not shown.
          if (!alive || !record || !('at' in record) || typeof record.at !== 'number') return;
          if (now() - record.at <= LAST_NOTICE_MAX_AGE_MS) show(record, LAST_NOTICE_MS);
        })
        .catch(() => {
          // no last notice to show
        });
    }
  });

  onBeforeUnmount(() => {
    alive = false;
    clearTimeout(hideTimer);
    unsubscribe?.();
    unsubscribe = undefined;
  });

  return { notice, hide };
}
