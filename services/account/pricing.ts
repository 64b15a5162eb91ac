// One pricing function for both the quote and the order, so the amount a user confirms is the
// amount that is charged.

export type Period = 'day' | 'week' | 'month';

export const PERIOD_DAYS: Record<Period, number> = { day: 1, week: 7, month: 30 };

export const MAX_QTY = 60;
export const MAX_UNITS = 365;

export interface ProductRow {
  id: string;
  name: string;
  cloud_type: string;
  android_version: string;
  price_day_cents: number;
  price_week_cents: number;
  price_month_cents: number;
  stock: number;
}

export interface Buyer {
  balance_cents: number;
  /** Member discount in basis points, 10000 = no discount. */
  discount_bp: number;
  level_name: string;
}

export interface OrderRequest {
  period: Period;
  units: number;
  qty: number;
}

export interface PricedOrder {
  product_id: string;
  product_name: string;
  android_version: string;
  period: Period;
  units: number;
  days: number;
  qty: number;
  unit_price_cents: number;
  gross_cents: number;
  saved_cents: number;
  discount_bp: number;
  level_name: string;
  pay_cents: number;
  balance_cents: number;
  shortfall_cents: number;
  stock_enough: boolean;
  stock: number;
}

export class PricingError extends Error {}

export function unitPriceCents(product: ProductRow, period: Period): number {
  if (period === 'day') return product.price_day_cents;
  if (period === 'week') return product.price_week_cents;
  return product.price_month_cents;
}

/** Reads and checks the order fields of a request body. */
export function parseOrderRequest(body: Record<string, unknown>): OrderRequest {
  const period = body.period;
  if (period !== 'day' && period !== 'week' && period !== 'month') {
    throw new PricingError('计费周期不正确');
  }
  const qty = Number(body.qty);
  if (!Number.isInteger(qty) || qty < 1 || qty > MAX_QTY)
    throw new PricingError(`购买数量需在 1-${MAX_QTY} 台之间`);
  const units = body.units === undefined || body.units === null ? 1 : Number(body.units);
  if (!Number.isInteger(units) || units < 1 || units > MAX_UNITS) throw new PricingError('租期数量不正确');
  return { period, qty, units };
}

export function priceOrder(product: ProductRow, buyer: Buyer, request: OrderRequest): PricedOrder {
  const unit = unitPriceCents(product, request.period);
  if (unit <= 0) throw new PricingError('该商品不支持此计费周期');
  const gross = unit * request.units * request.qty;
  // Round half up on whole cents; all integers, so no float drift.
  const pay = Math.floor((gross * buyer.discount_bp + 5000) / 10000);
  return {
    product_id: product.id,
    product_name: product.name,
    android_version: product.android_version,
    period: request.period,
    units: request.units,
    days: PERIOD_DAYS[request.period] * request.units,
    qty: request.qty,
    unit_price_cents: unit,
    gross_cents: gross,
    saved_cents: gross - pay,
    discount_bp: buyer.discount_bp,
    level_name: buyer.level_name,
    pay_cents: pay,
    balance_cents: buyer.balance_cents,
    shortfall_cents: Math.max(0, pay - buyer.balance_cents),
    stock_enough: product.stock >= request.qty,
    stock: product.stock,
  };
}
