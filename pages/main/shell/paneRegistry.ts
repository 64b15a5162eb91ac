// Which component shows each pane. A pane joins by existing at its path below: the registry picks
// up whatever of these files the tree holds, and a pane without a file shows an empty body.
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
  { eager: true, import: 'default' },
);

export function paneComponents(modules: Record<string, Component> = found): Record<string, Component> {
  const out: Record<string, Component> = {};
  for (const [key, file] of Object.entries(PANE_FILES)) {
    const component = modules[file];
    if (component) out[key] = component;
  }
  return out;
}
