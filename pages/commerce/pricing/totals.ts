// What the purchase pane shows beside the periods and in its footer, in cents.
import { formatCents, toCents } from '../money.ts';
import { tenthsText } from './discountTag.ts';
import { labelAmount, type PeriodOption } from './periodTables.ts';

export interface PerUnit {
  priceText: string;
  originText: string;
  unit: '' | '/天' | '/小时';
}

const halfUp = (numerator: number, denominator: number) =>
  Math.floor((numerator * 2 + denominator) / (denominator * 2));

/** The price of an option per day (or per hour for short hourly ones). */
export function perUnitPrice(option: PeriodOption): PerUnit {
  const { n, unit } = labelAmount(option.label);
  const origin = option.originCents !== null && option.originCents > 0 ? option.originCents : null;
  if (!unit || !(n > 0)) {
    return {
      priceText: formatCents(option.priceCents),
      originText: origin ? formatCents(origin) : '',
      unit: '',
    };
  }
  // Divisors as whole hours or days, so that the cents divide exactly before rounding.
  let divisor: number;
  let per: PerUnit['unit'];
  let scale = 1;
  if (unit === '小时') {
    if (n >= 24) {
      divisor = n;
      scale = 24; // n hours are n ÷ 24 days
      per = '/天';
    } else {
      divisor = n;
      per = '/小时';
    }
  } else {
    divisor = unit === '天' ? n : n * 30;
    per = '/天';
  }
  const each = (cents: number) => formatCents(halfUp(cents * scale, divisor));
  return { priceText: each(option.priceCents), originText: origin ? each(origin) : '', unit: per };
}

/** Rounded to cents, halves up: subtotal × rate. */
export function totalCents(periodCents: number, quantity: number, rateBp: number): number {
  return halfUp(periodCents * quantity * rateBp, 10000);
}

/** "9折" for a member rate of 0.9; empty without a member discount. */
export function memberTag(rateBp: number): string {
  if (!(rateBp > 0 && rateBp < 10000)) return '';
  return `${tenthsText(halfUp(rateBp, 100))}折`;
}

/** "≈ ¥{amount}{unit}": the per-unit price as shown, times the member rate. */
export function perUnitHint(option: PeriodOption, rateBp: number): string {
  const shown = perUnitPrice(option);
  if (!shown.unit) return '';
  return `≈ ¥${formatCents(halfUp(toCents(shown.priceText) * rateBp, 10000))}${shown.unit}`;
}
