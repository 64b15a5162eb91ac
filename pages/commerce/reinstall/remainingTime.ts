// How much rental a machine has left, from its rental end and billing type as the box reports them.

export type BillingMode = 'hourly' | 'daily' | 'monthly';

const HOUR_MS = 3_600_000;
const MONTHLY_FROM_HOURS = 1080;
const DAILY_FROM_HOURS = 24;

/** Hours from now to the rental end; null when the text is empty or no date. */
export function hoursLeft(expireAt: string, now: number): number | null {
  const text = expireAt.trim();
  if (text === '') return null;
  const at = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(at) ? (at - now) / HOUR_MS : null;
}

/** The billing type's words decide; without any, the time left does; without both, none. */
export function billingModeOf(billingType: string, hours: number | null): BillingMode | null {
  const type = billingType.toLowerCase();
  if (type.includes('hour') || type.includes('小时') || type.includes('时')) return 'hourly';
  if (type.includes('month') || type.includes('月')) return 'monthly';
  // "daily" holds no "day", so it is named on its own.
  if (type.includes('day') || type.includes('daily') || type.includes('天') || type.includes('日')) {
    return 'daily';
  }
  if (hours === null) return null;
  if (hours >= MONTHLY_FROM_HOURS) return 'monthly';
  if (hours >= DAILY_FROM_HOURS) return 'daily';
  return 'hourly';
}

export function remainingText(hours: number | null, mode: BillingMode | null): string {
  if (hours === null) return '剩余时长待同步';
  if (hours <= 0) return '已到期';
  switch (mode ?? 'hourly') {
    case 'monthly':
      return `还剩 ${Math.floor(hours / 720)} 个月`;
    case 'daily':
      return `还剩 ${Math.floor(hours / 24)} 天`;
    default:
      return `还剩 ${Math.floor(hours)} 小时`;
  }
}

export interface Remaining {
  hours: number | null;
  mode: BillingMode | null;
  text: string;
}

export function remainingOf(machine: { expireAt: string; billingType: string }, now: number): Remaining {
  const hours = hoursLeft(machine.expireAt, now);
  const mode = billingModeOf(machine.billingType, hours);
  return { hours, mode, text: remainingText(hours, mode) };
}
