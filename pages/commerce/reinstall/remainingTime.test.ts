import { describe, expect, it } from 'vitest';
import { billingModeOf, hoursLeft, remainingOf } from './remainingTime.ts';

const NOW = Date.parse('2026-12-30T12:00:00');
const HOUR = 3_600_000;
/** A local "YYYY-MM-DD HH:MM:SS" text `hours` from NOW, as the box writes rental ends. */
function ahead(hours: number): string {
  const d = new Date(NOW + hours * HOUR);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

describe('remaining rental of a machine', () => {
  it.each([
    ['50 days, no type', '', ahead(50 * 24), 'monthly', '还剩 1 个月'],
    ['30.5 days, no type', '', ahead(30.5 * 24), 'daily', '还剩 30 天'],
    ['just over 5 hours, no type', '', ahead(5.01), 'hourly', '还剩 5 小时'],
    ['just under 5 hours, no type', '', ahead(4.99), 'hourly', '还剩 4 小时'],
    ['exactly 45 days, no type', '', ahead(1080), 'monthly', '还剩 1 个月'],
    ['exactly 1 day, no type', '', ahead(24), 'daily', '还剩 1 天'],
    ['"按月" whatever the time', '按月', ahead(3), 'monthly', '还剩 0 个月'],
    ['"daily" is daily', 'daily', ahead(5.5 * 24), 'daily', '还剩 5 天'],
    ['"Daily" in any case', 'Daily', ahead(100 * 24), 'daily', '还剩 100 天'],
    ['"按天"', '按天', ahead(100 * 24), 'daily', '还剩 100 天'],
    ['"day"', 'per-day', ahead(48), 'daily', '还剩 2 天'],
    ['"hourly" before any other word', 'hourly', ahead(50), 'hourly', '还剩 50 小时'],
    ['"小时"', '按小时', ahead(50), 'hourly', '还剩 50 小时'],
    ['"monthly"', 'Monthly', ahead(60 * 24), 'monthly', '还剩 2 个月'],
    ['"包年" falls back to the time', '包年', ahead(400 * 24), 'monthly', '还剩 13 个月'],
    ['in the past', '包月', ahead(-1), 'monthly', '已到期'],
    ['ending now', '', ahead(0), 'hourly', '已到期'],
    ['ISO with a zone', '按天', new Date(NOW + 72 * HOUR).toISOString(), 'daily', '还剩 3 天'],
    ['no rental end', '包月', '', 'monthly', '剩余时长待同步'],
    ['no rental end, no type', '', '', null, '剩余时长待同步'],
    ['unreadable rental end', '', 'soon', null, '剩余时长待同步'],
  ])('%s', (_label, billingType, expireAt, mode, text) => {
    expect(remainingOf({ billingType, expireAt }, NOW)).toMatchObject({ mode, text });
  });

  it('reads the first blank as the date-time separator and nothing else', () => {
    expect(hoursLeft('2026-12-31 12:00:00', NOW)).toBe(24);
    expect(hoursLeft('  ', NOW)).toBeNull();
  });

  it('prefers the hour words to month and day words', () => {
    expect(billingModeOf('按月 · 计时', 5000)).toBe('hourly');
    expect(billingModeOf('月租天数', 5)).toBe('monthly');
  });
});
