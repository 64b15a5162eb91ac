// A quote as the confirm-order dialog reads it; amounts in cents.
import { toCents } from '../money.ts';

export interface Quote {
  productId: unknown;
  productName: string;
  androidVersion: string;
  period: string;
  units: number;
  days: number;
  qty: number;
  unitPriceCents: number;
  grossCents: number;
  savedCents: number;
  /** Basis points; 10000 without a member discount. */
  discountBp: number;
  levelName: string;
  payCents: number;
  balanceCents: number;
  shortfallCents: number;
  stockEnough: boolean;
  stock: number;
  hasBalance: boolean;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

export function quoteFromData(data: Record<string, unknown>): Quote {
  const rate = num(data.discount_rate);
  return {
    productId: data.product_id,
    productName: text(data.product_name),
    androidVersion: text(data.android_version),
    period: text(data.period),
    units: num(data.units),
    days: num(data.days),
    qty: num(data.qty),
    unitPriceCents: toCents(data.unit_price),
    grossCents: toCents(data.gross_amount),
    savedCents: toCents(data.saved_amount),
    discountBp: rate > 0 ? Math.round(rate * 10000) : 10000,
    levelName: text(data.level_name),
    payCents: toCents(data.pay_amount),
    balanceCents: toCents(data.balance),
    shortfallCents: toCents(data.shortfall),
    stockEnough: data.stock_enough !== false,
    stock: num(data.stock),
    hasBalance: data.balance !== undefined && data.balance !== null,
  };
}

export const PERIOD_WORDS: Readonly<Record<string, string>> = { day: '天', week: '周', month: '个月' };
