// The proxy pool of the main screen as one store over the shared device list. The purchase pane's
// creation options read `entries` and add to the pool with `addEntry(host, port, user, pass)`.
import { defineStore } from 'pinia';
import { pageStorage } from '../../account/sessionKeys.ts';
import { bridgeMember, isDesktopHost } from '../../hostBridge.ts';
import { useDeviceStore } from '../devices/deviceStore.ts';
import { confirmDialog, showToast } from '../devices/paneServices.ts';
import { createProxyPool } from './proxyPool.ts';
import { probeProxy } from './proxyProbe.ts';
import type { Protector } from './proxyVault.ts';

/** The host's data protection, or null outside the desktop host. */
export function hostProtector(): Protector | null {
  const protect = isDesktopHost() ? bridgeMember('protectText') : undefined;
  const unprotect = isDesktopHost() ? bridgeMember('unprotectText') : undefined;
  if (!protect || !unprotect) return null;
  return {
    async protect(text) {
      try {
        const answer = await protect(text);
        return answer?.ok === true && typeof answer.data === 'string' && answer.data ? answer.data : null;
      } catch {
        return null;
      }
    },
    async unprotect(data) {
      try {
        const answer = await unprotect(data);
        return answer?.ok === true && typeof answer.text === 'string' ? answer.text : null;
      } catch {
        return null;
      }
    },
  };
}

export const useProxyPool = defineStore('proxyPool', () => {
  const devices = useDeviceStore();
  const pool = createProxyPool({
    storage: pageStorage,
    protector: hostProtector(),
    records: () => devices.records,
    now: () => Date.now(),
    random: () => Math.random(),
    toast: showToast,
    confirm: confirmDialog,
    probe: (entry) => {
      const testProxy = isDesktopHost() ? bridgeMember('testProxy') : undefined;
      return probeProxy(entry, {
        testProxy: testProxy ? (request) => testProxy({ ...request }) : undefined,
        fetch: (input, init) => fetch(input, init),
        now: () => Date.now(),
        setTimer: (callback, ms) => setTimeout(callback, ms),
        clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      });
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });

  let unsubscribe: Array<() => void> = [];

  /** Runs when the main screen starts, before the first device list. */
  function start(): void {
    stop();
    void pool.start();
    unsubscribe = [
      devices.onLoaded(() => pool.applyBindings()),
      devices.onRemoved((ids) => pool.forgetMachines(ids)),
    ];
  }

  function stop(): void {
    for (const off of unsubscribe) off();
    unsubscribe = [];
  }

  return { ...pool, start, stop };
});
