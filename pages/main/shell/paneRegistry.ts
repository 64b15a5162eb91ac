// Which component shows each pane. A pane joins by existing at its path below: the registry picks
// up whatever of these files the tree holds, and a pane without a file shows an empty body. Each
// pane is a chunk of its own, fetched the first time it is shown (lazyPanes.ts).
import type { Component } from 'vue';

export const PANE_FILES: Record<string, string> = {
  devices: '../devices/DevicePane.vue',
  purchase: '../../commerce/PurchasePane.vue',
  renew: '../../commerce/RenewPane.vue',
  orders: '../../commerce/OrdersPane.vue',
  auth: '../../commerce/AuthPane.vue',
  code: '../../commerce/WalletPane.vue',
  backup: '../drive/DrivePane.vue',
  proxy: '../proxies/ProxyPane.vue',
  settings: '../settings/SettingsPane.vue',
};

/** The pane the main screen opens with. */
export const FIRST_PANE = 'devices';

export type PaneLoader = () => Promise<Component>;

// The list must be literal for the bundler; keep it equal to PANE_FILES.
const found = import.meta.glob<Component>(
  [
    '../devices/DevicePane.vue',
    '../../commerce/PurchasePane.vue',
    '../../commerce/RenewPane.vue',
    '../../commerce/OrdersPane.vue',
    '../../commerce/AuthPane.vue',
    '../../commerce/WalletPane.vue',
    '../drive/DrivePane.vue',
    '../proxies/ProxyPane.vue',
    '../settings/SettingsPane.vue',
  ],
  { import: 'default' },
);

/** The loader of each pane's code, by pane key. */
export function paneLoaders(modules: Record<string, PaneLoader> = found): Record<string, PaneLoader> {
  const out: Record<string, PaneLoader> = {};
  for (const [key, file] of Object.entries(PANE_FILES)) {
    const loader = modules[file];
    if (loader) out[key] = loader;
  }
  return out;
}

/**
 * Starts fetching a pane's code without showing it: the main route asks for the first pane while
 * the screen's own code loads, so the two arrive together. A failure shows when the pane does.
 */
export function preloadPane(key: string, loaders: Record<string, PaneLoader> = paneLoaders()): void {
  loaders[key]?.().catch(() => undefined);
}
