// Rental periods offered per billing mode: the client's own tables, used while the account service
// offers no product for the choice.
import type { BillingMode } from '../reinstall/remainingTime.ts';
import { discountTag } from './discountTag.ts';

export interface PeriodOption {
  id: string;
  /** A number, a blank and "小时", "天" or "个月". */
  label: string;
  priceCents: number;
  /** List price of the whole period, or null when none is shown. */
  originCents: number | null;
  tag: string;
}

export interface PeriodTable {
  title: string;
  defaultId: string;
  options: readonly PeriodOption[];
}

export type Family = 'tarvic' | 'vmos';

const yuan = (value: number) => Math.round(value * 100);
const row = (id: string, label: string, price: number, origin: number, tag: string): PeriodOption => ({
  id,
  label,
  priceCents: yuan(price),
  originCents: yuan(origin),
  tag,
});

const TARVIC: Record<BillingMode, PeriodTable> = {
  hourly: {
    title: '选择小时数',
    defaultId: 'h1',
    options: [
      row('h1', '1 小时', 0.05, 0.06, '按需'),
      row('h2', '2 小时', 0.09, 0.12, '7.5折'),
      row('h6', '6 小时', 0.25, 0.3, '8.3折'),
      row('h12', '12 小时', 0.45, 0.55, '8.2折'),
      row('h24', '24 小时', 0.8, 1.0, '8折'),
    ],
  },
  daily: {
    title: '选择天数',
    defaultId: 'd30',
    options: [
      row('d1', '1 天', 1.0, 1.11, '9.5折'),
      row('d7', '7 天', 2.99, 3.32, '9折'),
      row('d30', '30 天', 6.99, 8.22, '8.5折'),
      row('d90', '90 天', 17.09, 21.36, '8折'),
      row('d365', '365 天', 62.0, 82.67, '7.5折'),
    ],
  },
  monthly: {
    title: '选择月数',
    defaultId: 'm1',
    options: [
      row('m1', '1 个月', 6.99, 8.22, '8.5折'),
      row('m3', '3 个月', 17.09, 21.36, '8折'),
      row('m6', '6 个月', 32.0, 41.34, '7.7折'),
      row('m12', '12 个月', 62.0, 82.67, '7.5折'),
      row('m24', '24 个月', 112.0, 165.34, '6.8折'),
    ],
  },
};

/** A computed option: the list price is shown only beside a discount. */
function computed(
  id: string,
  label: string,
  priceCents: number,
  unitCents: number,
  units: number,
): PeriodOption {
  const tag = discountTag(priceCents, unitCents, units);
  return { id, label, priceCents, originCents: tag ? unitCents * units : null, tag };
}

const VMOS_HOUR_CENTS = 300;
const VMOS_DAY_CENTS = 800;
const VMOS_MONTH_LIST_CENTS = 16500; // 5.50 a day for 30 days

const VMOS: Record<BillingMode, PeriodTable> = {
  hourly: {
    title: '选择小时数',
    defaultId: 'h1',
    options: [
      computed('h1', '1 小时', 300, VMOS_HOUR_CENTS, 1),
      computed('h2', '2 小时', 500, VMOS_HOUR_CENTS, 2),
    ],
  },
  daily: {
    title: '选择天数',
    defaultId: 'd1',
    options: (
      [
        [1, 800],
        [3, 700],
        [5, 600],
        [10, 550],
      ] as const
    ).map(([days, perDay]) => computed(`d${days}`, `${days} 天`, days * perDay, VMOS_DAY_CENTS, days)),
  },
  monthly: {
    title: '选择月数',
    defaultId: 'm1',
    options: [1, 3].map((months) =>
      computed(
        `m${months}`,
        `${months} 个月`,
        Math.floor((VMOS_MONTH_LIST_CENTS * months * 85 * 2 + 100) / 200),
        VMOS_MONTH_LIST_CENTS,
        months,
      ),
    ),
  },
};

export function builtInTable(family: Family, mode: BillingMode): PeriodTable {
  return (family === 'vmos' ? VMOS : TARVIC)[mode];
}

/** The first options that the popup offers: two in the monthly mode, four in the others. */
export function visiblePeriods(table: PeriodTable, mode: BillingMode): readonly PeriodOption[] {
  return table.options.slice(0, mode === 'monthly' ? 2 : 4);
}

export type PeriodUnit = '小时' | '天' | '个月';

/** The number and unit word of a label such as "30 天"; null without a unit after a number. */
export function labelAmount(label: string): { n: number; unit: PeriodUnit | null } {
  const m = /(\d+(?:\.\d+)?)\s*(小时|天|个月)?/.exec(label);
  if (!m) return { n: 0, unit: null };
  return { n: Number(m[1]), unit: (m[2] as PeriodUnit | undefined) ?? null };
}
