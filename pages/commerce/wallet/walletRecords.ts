// One line of the wallet's record table, made from an entry of the service's wallet log.
import { toCents } from '../money.ts';

export interface WalletRecordRow {
  id: unknown;
  time: string;
  type: string;
  amountCents: number;
  way: string;
  state: '已完成';
  note: string;
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  recharge: '充值',
  bonus: '赠送',
  consume: '消费',
  refund: '退款',
  adjust: '调账',
};

/**
 * The empty way has no entry here; walletRecordRow turns it into "余额" itself.
 */
const WAY_WORDS: Readonly<Record<string, string>> = {
  code: '兑换码',
  admin: '管理端',
  deposit: '在线充值',
  order: '订单',
};

/**
 * Makes missing values and null the same empty text, so callers test one case; a number such as 0
 * still becomes "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "2026-03-01T08:05:59" → "2026-03-01 08:05"; nothing → "-". */
export function recordTime(createdAt: unknown): string {
  const raw = text(createdAt);
  if (raw === '') return '-';
  const spaced = raw.replace('T', ' ');
  // Sixteen characters reach exactly to the minutes, dropping seconds, fraction and zone. The time
  // is cut, not converted to local time.
  return spaced.length >= 16 ? spaced.slice(0, 16) : spaced;
}

/**
 * Looks at own keys only; a plain index with "constructor" would return an inherited function
 * instead of undefined.
 */
function word(table: Readonly<Record<string, string>>, value: string): string | undefined {
  return Object.hasOwn(table, value) ? table[value] : undefined;
}

export function walletRecordRow(entry: Record<string, unknown>): WalletRecordRow {
  const type = text(entry.type);
  const way = text(entry.ref_type);
  return {
    id: entry.id,
    time: recordTime(entry.created_at),
    type: word(TYPE_WORDS, type) ?? type,
    amountCents: toCents(entry.amount),
    way: way === '' ? '余额' : (word(WAY_WORDS, way) ?? way),
    state: '已完成',
    note: text(entry.note),
  };
}
