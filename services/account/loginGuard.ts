// Guessing passwords is made slow and short: after LOCK_AFTER wrong passwords for one account
// within the window, further attempts for it are refused for a while (the right password too, so
// a guess cannot be confirmed), and every wrong attempt from one address makes the next answer to
// that address wait longer. Kept in memory: a restart of the stand-in forgets it.
import type { Clock } from './accountStore.ts';

export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_AFTER = 5;
export const LOCK_MS = 15 * 60_000;
/** First delay after a wrong password from an address; doubles with each further one. */
export const SLOWDOWN_BASE_MS = 250;
export const SLOWDOWN_MAX_MS = 8000;
/** Beyond this many tracked names or addresses the oldest are forgotten. */
const MAX_TRACKED = 10_000;

export type GuardVerdict = { refused: true; msg: string } | { refused: false };

function lockedText(remainingMs: number): string {
  const minutes = Math.max(1, Math.ceil(remainingMs / 60_000));
  return `密码错误次数过多，该账号已暂时锁定，请 ${minutes} 分钟后再试`;
}

export class LoginGuard {
  private readonly byAccount = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  /** Whether an attempt for `account` may be checked at all. */
  check(account: string): GuardVerdict {
    const until = this.lockedUntil.get(account) ?? 0;
    const now = this.clock.now();
    if (until > now) return { refused: true, msg: lockedText(until - now) };
    if (until) this.lockedUntil.delete(account);
    return { refused: false };
  }

  /** How long the answer to `address` waits, from its recent wrong passwords. */
  delayFor(address: string): number {
    const n = this.recent(this.byAddress, address).length;
    return n === 0 ? 0 : Math.min(SLOWDOWN_MAX_MS, SLOWDOWN_BASE_MS * 2 ** (n - 1));
  }

  failed(account: string, address: string): void {
    const now = this.clock.now();
    const times = this.remember(this.byAccount, account, now);
    this.remember(this.byAddress, address, now);
    if (times.length >= LOCK_AFTER) {
      this.lockedUntil.set(account, now + LOCK_MS);
      this.byAccount.delete(account);
    }
  }

  succeeded(account: string): void {
    this.byAccount.delete(account);
  }

  private recent(map: Map<string, number[]>, key: string): number[] {
    const since = this.clock.now() - FAILURE_WINDOW_MS;
    const times = (map.get(key) ?? []).filter((t) => t > since);
    if (times.length) map.set(key, times);
    else map.delete(key);
    return times;
  }

  private remember(map: Map<string, number[]>, key: string, now: number): number[] {
    const times = [...this.recent(map, key), now];
    map.delete(key);
    map.set(key, times);
    if (map.size > MAX_TRACKED) map.delete(map.keys().next().value as string);
    return times;
  }
}
