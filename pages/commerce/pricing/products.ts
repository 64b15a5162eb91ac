// The account service's products and what they price: periods, tables derived from them, and the
// order period a purchase is sent with.
import { toCents } from '../money.ts';
import type { BillingMode } from '../reinstall/remainingTime.ts';
import {
  builtInTable,
  labelAmount,
  type Family,
  type PeriodOption,
  type PeriodTable,
} from './periodTables.ts';

export interface Product {
  id: unknown;
  cloudType: string;
  androidVersion: string;
  dayCents: number;
  weekCents: number;
  monthCents: number;
}

export interface MemberDiscount {
  /** Basis points of the full price paid: 9000 for 0.9; 10000 without a discount. */
  rateBp: number;
  levelName: string;
}

export type OrderPeriodKey = 'day' | 'week' | 'month';

export interface OrderPeriod {
  period: OrderPeriodKey;
  units: number;
}

export interface ProductPrice extends OrderPeriod {
  amountCents: number;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const price = (value: unknown) => Math.max(0, toCents(value));

export function productFromRecord(record: Record<string, unknown>): Product {
  return {
    id: record.id,
    cloudType: text(record.cloud_type),
    androidVersion: text(record.android_version),
    dayCents: price(record.price_day),
    weekCents: price(record.price_week),
    monthCents: price(record.price_month),
  };
}

export function memberDiscountOf(data: Record<string, unknown>): MemberDiscount {
  const rate = typeof data.discount_rate === 'number' ? data.discount_rate : Number.NaN;
  return {
    rateBp: rate > 0 ? Math.round(rate * 10000) : 10000,
    levelName: text(data.level_name),
  };
}

export function familyOf(hardware: string): Family {
  return hardware === 'box' ? 'vmos' : 'tarvic';
}

/** The first product of the family whose Android version is the chosen one. */
export function findProduct(products: readonly Product[], family: Family, version: string): Product | null {
  if (version === '') return null;
  return products.find((p) => p.cloudType === family && p.androidVersion === version) ?? null;
}

export function versionsOnSale(products: readonly Product[], family: Family): string[] {
  return products.filter((p) => p.cloudType === family).map((p) => p.androidVersion);
}

/** What n units of a mode cost with a product: whole months or weeks replace days when cheaper. */
export function productPrice(product: Product, mode: BillingMode, n: number): ProductPrice | null {
  if (mode === 'monthly') {
    return product.monthCents > 0 ? { period: 'month', units: n, amountCents: n * product.monthCents } : null;
  }
  if (mode !== 'daily') return null;
  let best: ProductPrice = { period: 'day', units: n, amountCents: n * product.dayCents };
  if (product.monthCents > 0 && n % 30 === 0 && (n / 30) * product.monthCents < best.amountCents) {
    best = { period: 'month', units: n / 30, amountCents: (n / 30) * product.monthCents };
  }
  if (product.weekCents > 0 && n % 7 === 0 && (n / 7) * product.weekCents < best.amountCents) {
    best = { period: 'week', units: n / 7, amountCents: (n / 7) * product.weekCents };
  }
  return best.amountCents > 0 ? best : null;
}

/**
 * The periods of a mode: priced by the product when it prices every option of the Tarvic table,
 * else the built-in table of the family.
 */
export function periodTable(product: Product | null, family: Family, mode: BillingMode): PeriodTable {
  if (product) {
    const base = builtInTable('tarvic', mode);
    const options: PeriodOption[] = [];
    for (const option of base.options) {
      const priced = productPrice(product, mode, labelAmount(option.label).n);
      if (!priced) return builtInTable(family, mode);
      options.push({ ...option, priceCents: priced.amountCents, originCents: null, tag: '' });
    }
    return { ...base, options };
  }
  return builtInTable(family, mode);
}

/** How the chosen period is ordered; null when it cannot be. */
export function orderPeriod(
  product: Product | null,
  mode: BillingMode,
  option: PeriodOption | null,
): OrderPeriod | null {
  const n = option ? labelAmount(option.label).n : 0;
  if (!(n > 0)) return null;
  if (mode !== 'daily' && mode !== 'monthly') return null;
  const priced = product ? productPrice(product, mode, n) : null;
  if (priced) return { period: priced.period, units: priced.units };
  return { period: mode === 'daily' ? 'day' : 'month', units: n };
}
