// Navigation of the main screen: the side list, the top tabs and the pane keys they lead to.
import type { Component } from 'vue';
import {
  House,
  Lock,
  Setting,
  ShoppingCart,
  SwitchButton,
  Tickets,
  Timer,
  UploadFilled,
  User,
  Wallet,
} from '@element-plus/icons-vue';

export type PaneKey =
  'devices' | 'purchase' | 'renew' | 'orders' | 'auth' | 'backup' | 'code' | 'settings' | 'proxy';

export interface NavItem {
  key: PaneKey;
  label: string;
  icon: Component;
}

/** The kit's icons for the rail, the floating menu and the top bar. */
export const ICONS = {
  home: House,
  cart: ShoppingCart,
  renew: Timer,
  orders: Tickets,
  auth: Lock,
  drive: UploadFilled,
  wallet: Wallet,
  settings: Setting,
  logout: SwitchButton,
  user: User,
} as const satisfies Record<string, Component>;

export const SIDE_ITEMS: readonly NavItem[] = [
  { key: 'devices', label: '首页', icon: ICONS.home },
  { key: 'purchase', label: '购买', icon: ICONS.cart },
  { key: 'renew', label: '续费', icon: ICONS.renew },
  { key: 'orders', label: '订单', icon: ICONS.orders },
  { key: 'auth', label: '授权', icon: ICONS.auth },
  { key: 'backup', label: '云盘', icon: ICONS.drive },
  { key: 'code', label: '钱包', icon: ICONS.wallet },
];

export const TOP_TABS: readonly { key: PaneKey; label: string }[] = [
  { key: 'devices', label: '云机管理' },
  { key: 'proxy', label: 'IP代理' },
  { key: 'backup', label: '备份包' },
  { key: 'orders', label: '订单详情' },
];

export const PANE_KEYS: readonly PaneKey[] = [
  'devices',
  'purchase',
  'renew',
  'orders',
  'auth',
  'backup',
  'code',
  'settings',
  'proxy',
];

export function isPaneKey(key: unknown): key is PaneKey {
  return typeof key === 'string' && (PANE_KEYS as readonly string[]).includes(key);
}
