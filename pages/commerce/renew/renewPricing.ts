// Prices of the renew pane: one plan, four lengths, longer lengths discounted. All in cents.
import { scaleCents } from '../money.ts';

export interface RenewLength {
  days: number;
  label: string;
  tag: string;
}

export interface RenewPlan {
  name: string;
  android: number;
  cores: number;
  memory: string;
  dayCents: number;
}

export const RENEW_LENGTHS: readonly RenewLength[] = [
  { days: 7, label: '7 天', tag: '' },
  { days: 15, label: '15 天', tag: '短租' },
  { days: 30, label: '30 天', tag: '热门' },
  { days: 90, label: '90 天', tag: '' },
];

export const RENEW_PLANS: readonly RenewPlan[] = [
  { name: '基础型', android: 14, cores: 4, memory: '4G', dayCents: 150 },
  { name: '标准型', android: 16, cores: 8, memory: '6G', dayCents: 250 },
  { name: '高性能', android: 16, cores: 8, memory: '8G', dayCents: 360 },
  { name: '旗舰型', android: 16, cores: 12, memory: '12G', dayCents: 560 },
];

/** The plan every renewal is priced with; the pane offers no other. */
export const RENEW_PLAN: RenewPlan = RENEW_PLANS.find((plan) => plan.name === '标准型') as RenewPlan;

export const DEFAULT_RENEW_DAYS = 30;

export interface RenewPrice {
  /** Percent of the list price paid. */
  percent: number;
  listCents: number;
  priceCents: number;
  /** "费用明细"'s discount line. */
  discountText: string;
}

export function renewPercent(days: number): number {
  if (days >= 90) return 75;
  if (days >= 30) return 85;
  return 100;
}

export function renewPrice(days: number, plan: RenewPlan = RENEW_PLAN): RenewPrice {
  const percent = renewPercent(days);
  const listCents = plan.dayCents * days;
  const discountText =
    percent === 100 ? '原价无折扣' : `${(percent / 10).toFixed(1)} 折 (-${100 - percent}%)`;
  return { percent, listCents, priceCents: scaleCents(listCents, percent, 100), discountText };
}
