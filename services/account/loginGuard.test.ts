/*
 * Checks how logins are slowed and locked, that unknown names cost as much as known ones, and that
 * logout ends a session. Most tests go through a freshly started service, whose clock and timers
 * are moved by hand, so that minutes of waiting take no real time. Two look closer: one asks a
 * `LoginGuard` directly for its delays, the other builds an `AccountStore` with a recording
 * password check.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore, localStamp } from './accountStore.ts';
import { openAccountDb } from './database.ts';
import { LOCK_MS, LoginGuard, SLOWDOWN_MAX_MS } from './loginGuard.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { applySeed, parseSeed } from './seed.ts';
import { startTestService, type TestService } from './testService.ts';

let svc: TestService;
// Failure counts live in the memory of the service, so a new one per test keeps locks from leaking
// into the next.
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(() => svc.close());

/** A login whose answer may wait on the service's (fake) timers: they are run until it comes. */
async function login(username: string, password: string, headers: Record<string, string> = {}) {
  let done = false;
  // Not awaited yet: the answer may hang on a fake timer that only the loop below moves, and
  // awaiting here would then block for good.
  const answer = svc
    .call('/api/login', { username, password }, undefined, headers)
    .then(async (r) => ({ status: r.status, body: (await r.json()) as { code: number; msg: string } }))
    .finally(() => (done = true));
  let waited = 0;
  while (!done) {
    // Gives the event loop a turn, so that the request can make progress over the network.
    await new Promise((r) => setImmediate(r));
    if (svc.timers.pending() > 0) {
      // One step of the maximum is enough for any delay the guard can impose.
      svc.timers.advance(SLOWDOWN_MAX_MS);
      waited += 1;
    }
  }
  return { ...(await answer), waited };
}

describe('password guessing', () => {
  it('30 wrong passwords: five are checked, the rest refused; the right one works once the wait has passed', async () => {
    const answers: string[] = [];
    // The fifth failure sets the lock but is itself still answered as a wrong password; the sixth
    // is the first to be refused.
    for (let i = 0; i < 30; i++) answers.push((await login('alice', `guess-${i}`)).body.msg);
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('账号或密码错误'));
    for (const msg of answers.slice(5))
      expect(msg).toMatch(/^密码错误次数过多，该账号已暂时锁定，请 \d+ 分钟后再试$/);
    // The right password is refused as well, otherwise a guess could be confirmed during the lock.
    const locked = await login('alice', 'alice-pass-1');
    expect(locked.status).toBe(429);
    // The phone number is the same account.
    expect((await login('13900000001', 'alice-pass-1')).status).toBe(429);
    // Another account is not affected by alice's lock.
    expect((await login('bob', 'bob-pass-22')).body.code).toBe(0);
    svc.clock.ms += LOCK_MS + 1;
    const after = await login('alice', 'alice-pass-1');
    expect(after.body.code).toBe(0);
  });

  it('wrong attempts from one address are answered later and later, up to a ceiling', async () => {
    // Every failure gets a different account name, so no lock interferes and only the address
    // counts.
    const guard = new LoginGuard(svc.clock);
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      delays.push(guard.delayFor('10.0.0.7'));
      guard.failed(`name:user-${i}`, '10.0.0.7');
    }
    expect(delays[0]).toBe(0);
    // The delays are 0, 250, 500, 1000, 2000, 4000, 8000 and 8000 ms; the last would be 16,000
    // without the ceiling.
    for (let i = 1; i < delays.length; i++) expect(delays[i]).toBeGreaterThanOrEqual(delays[i - 1]);
    expect(delays[2]).toBeGreaterThan(delays[1]);
    expect(delays.at(-1)).toBeLessThanOrEqual(SLOWDOWN_MAX_MS);
    expect(guard.delayFor('10.0.0.8')).toBe(0);
    // Over the service: after a few wrong names the next answer waits on the timer.
    for (let i = 0; i < 3; i++) await login(`nobody-${i}`, 'x');
    // Three failures mean a delay of 1000 ms, which also applies to this correct login.
    expect((await login('alice', 'alice-pass-1')).waited).toBeGreaterThan(0);
  });

  it('wrong passwords counted within the window only: old failures do not lock', async () => {
    // Four failures, one short of the lock.
    for (let i = 0; i < 4; i++) await login('bob', `nope-${i}`);
    // Just past the 15-minute window, so the next four count as 4 and not as 8.
    svc.clock.ms += 15 * 60_000 + 1;
    for (let i = 0; i < 4; i++) await login('bob', `nope-again-${i}`);
    expect((await login('bob', 'bob-pass-22')).body.code).toBe(0);
  });
});

describe('unknown names', () => {
  it('cost the same password check as a known name with a wrong password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-account-hash-'));
    const db = openAccountDb(dir);
    try {
      // Months count from 0 in `Date.UTC`, so this is the first of March.
      const clock = { now: () => Date.UTC(2026, 2, 1) };
      await applySeed(
        db,
        parseSeed({ users: [{ username: 'carol', password: 'carol-pass-3' }] }),
        localStamp(clock.now()),
      );
      const checked: string[] = [];
      const store = new AccountStore(db, clock, 3600_000, {
        hash: hashPassword,
        verify: async (password, stored) => {
          // Keeps only the first four parts of the stored hash for the comparison; the real check
          // still runs afterwards.
          checked.push(stored.split('$').slice(0, 4).join('$'));
          return verifyPassword(password, stored);
        },
      });
      await expect(store.login({ username: 'carol', password: 'wrong' })).rejects.toThrow('账号或密码错误');
      await expect(store.login({ username: 'no-such-user', password: 'wrong' })).rejects.toThrow(
        '账号或密码错误',
      );
      // Both ran one scrypt check with the same cost parameters.
      expect(checked).toHaveLength(2);
      expect(checked[1]).toBe(checked[0]);
    } finally {
      // Closed before the directory is removed, since some platforms refuse to delete open files.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logout', () => {
  it('revokes the session token at once; other sessions stay', async () => {
    const token = await svc.login('alice', 'alice-pass-1');
    // A second login creates a session of its own and leaves the first valid.
    const other = await svc.login('alice', 'alice-pass-1');
    expect((await svc.json('/api/profile', undefined, token)).status).toBe(200);
    expect((await svc.json('/api/logout', undefined, token)).body.code).toBe(0);
    const after = await svc.json('/api/profile', undefined, token);
    expect(after.status).toBe(401);
    expect(after.body.msg).toBe('登录已过期，请重新登录');
    expect((await svc.json('/api/profile', undefined, other)).status).toBe(200);
    // Logging out again, or without a token, is harmless.
    expect((await svc.json('/api/logout', undefined, token)).body.code).toBe(0);
    expect((await svc.json('/api/logout')).body.code).toBe(0);
  });
});
