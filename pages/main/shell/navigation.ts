// Navigation of the main screen: the side list, the top tabs and the pane keys they lead to.

export type PaneKey =
  'devices' | 'purchase' | 'renew' | 'orders' | 'auth' | 'backup' | 'code' | 'settings' | 'proxy';

export interface NavItem {
  key: PaneKey;
  label: string;
  /** Line drawing on a 24-unit grid (SVG path data). */
  icon: string;
}

export const ICONS = {
  home: 'M3.5 10.5 12 3.8l8.5 6.7M6 9v10.5h4.5v-6h3v6H18V9',
  cart: 'M3 4h2.4l2.2 11h10.2l2-8H6.6M9.5 20a1 1 0 1 0 0-.01M16.5 20a1 1 0 1 0 0-.01',
  renew: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4M12 8v4l2.6 1.8',
  orders: 'M6.5 3.5h11v17l-2.75-1.8L12 20.5l-2.75-1.8L6.5 20.5zM9.5 8h5M9.5 11.5h5M9.5 15h3',
  auth: 'M12 3.5 5 6.3v5.2c0 4.3 3 7.6 7 9 4-1.4 7-4.7 7-9V6.3zM9 12l2.2 2.2L15.5 10',
  drive:
    'M7 18.5h10.2a4.3 4.3 0 0 0 .6-8.6 6 6 0 0 0-11.5 1.6A3.6 3.6 0 0 0 7 18.5zM12 10.5v5M9.8 12.7 12 10.5l2.2 2.2',
  wallet:
    'M4 7.5h14.5a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18V6a1.5 1.5 0 0 1 1.5-1.5H16M15.5 13.5h1.5',
  settings:
    'M18.8 10.3l2.3.3v2.8l-2.3.3-.8 1.9 1.4 1.9-1.9 1.9-1.9-1.4-1.9.8-.3 2.3h-2.8l-.3-2.3-1.9-.8-1.9 1.4-1.9-1.9 1.4-1.9-.8-1.9-2.3-.3v-2.8l2.3-.3.8-1.9-1.4-1.9 1.9-1.9 1.9 1.4 1.9-.8.3-2.3h2.8l.3 2.3 1.9.8 1.9-1.4 1.9 1.9-1.4 1.9zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
  logout: 'M14 4.5H6.5v15H14M10.5 12h9.5M17 8.8l3.2 3.2-3.2 3.2',
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5a7.5 7.5 0 0 1 15 0',
} as const;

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
