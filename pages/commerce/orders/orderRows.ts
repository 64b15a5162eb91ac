// The orders table's rows, made from the account service's order list.
import { toCents } from '../money.ts';

export type StatusChip = '全部' | '待支付' | '已支付' | '已取消';
export const STATUS_CHIPS: readonly StatusChip[] = ['全部', '待支付', '已支付', '已取消'];

export interface OrderRow {
  orderNo: string;
  goods: string;
  spec: string;
  amountCents: number;
  status: string;
  time: string;
}

const STATUS_WORDS: Readonly<Record<string, string>> = {
  paid: '已支付',
  pending: '待支付',
  unpaid: '待支付',
  cancelled: '已取消',
  canceled: '已取消',
  closed: '已取消',
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function statusWord(status: unknown): string {
  const raw = text(status);
  const key = raw.toLowerCase();
  return Object.hasOwn(STATUS_WORDS, key) ? STATUS_WORDS[key] : raw;
}

/** "2026-12-30T21:05:09" → "2026-12-30 21:05": date, a blank, hours and minutes. */
export function orderTime(createdAt: unknown): string {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(text(createdAt));
  return m ? `${m[1]} ${m[2]}` : text(createdAt) || '-';
}

/** "安卓{version} · {memory} · {days}天"; parts the order does not carry are left out. */
export function orderSpec(order: Record<string, unknown>): string {
  const parts: string[] = [];
  const version = text(order.android_version);
  if (version) parts.push(`安卓${version}`);
  const memory = text(order.memory);
  if (memory) parts.push(memory);
  const days = Number(order.days);
  if (Number.isFinite(days) && days > 0) parts.push(`${days}天`);
  const qty = Number(order.qty);
  // The amount covers every machine of the order, so a count above one is said.
  if (Number.isInteger(qty) && qty > 1) parts.push(`${qty}台`);
  return parts.join(' · ');
}

export function orderRow(order: Record<string, unknown>): OrderRow {
  return {
    orderNo: text(order.order_no),
    goods: text(order.product_name),
    spec: orderSpec(order),
    amountCents: toCents(order.pay_amount),
    status: statusWord(order.status),
    time: orderTime(order.created_at),
  };
}

export function rowsForChip(rows: readonly OrderRow[], chip: StatusChip): OrderRow[] {
  return chip === '全部' ? [...rows] : rows.filter((row) => row.status === chip);
}
