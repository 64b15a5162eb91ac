// Shared by the service's tests: a real server on an ephemeral port over a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountStore, localStamp } from './accountStore.ts';
import { openAccountDb, type AccountDb } from './database.ts';
import { FaultSwitchboard } from './faults.ts';
import { createAccountServer } from './httpServer.ts';
import { applySeed, parseSeed } from './seed.ts';
import type { Provisioner } from './boxProvision.ts';

export const TEST_SEED = {
  users: [
    {
      username: 'alice',
      password: 'alice-pass-1',
      phone: '13900000001',
      balance: 100,
      level_name: '黄金会员',
      discount_rate: 0.9,
    },
    { username: 'bob', password: 'bob-pass-22', balance: 5 },
  ],
  redeemCodes: [{ code: 'TEST-CODE-50', amount: 50 }],
  products: [
    {
      id: 'p-vm17',
      name: '魔盒 · 安卓17',
      cloud_type: 'vmos',
      android_version: '17',
      price_day: 8,
      price_week: 49,
      price_month: 168,
      stock: 5,
    },
    {
      id: 'p-day-only',
      name: '按天 · 安卓14',
      cloud_type: 'tarvic',
      android_version: '14',
      price_day: 2.35,
      stock: 1,
    },
  ],
};

export interface FakeTimers {
  schedule: (ms: number, fn: () => void) => () => void;
  pending: () => number;
  advance: (ms: number) => void;
}

export function fakeTimers(): FakeTimers {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    schedule(ms, fn) {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return () => timers.delete(id);
    },
    pending: () => timers.size,
    advance(ms) {
      now += ms;
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
    },
  };
}

export interface TestService {
  url: string;
  db: AccountDb;
  clock: { now: () => number; ms: number };
  timers: FakeTimers;
  call: (path: string, body?: unknown, token?: string, headers?: Record<string, string>) => Promise<Response>;
  json: (
    path: string,
    body?: unknown,
    token?: string,
  ) => Promise<{ status: number; body: Record<string, any> }>; // eslint-disable-line @typescript-eslint/no-explicit-any -- test reads arbitrary envelope fields
  login: (username: string, password: string) => Promise<string>;
  close: () => Promise<void>;
}

export async function startTestService(
  opts: { control?: boolean; seed?: unknown; ttlMs?: number; provision?: Provisioner } = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'orvel-account-'));
  const db = openAccountDb(dir);
  const clock = { ms: Date.UTC(2026, 2, 1, 8, 5, 59), now: () => clock.ms };
  await applySeed(db, parseSeed(opts.seed ?? TEST_SEED), localStamp(clock.now()));
  const store = new AccountStore(db, clock, opts.ttlMs ?? 3600_000);
  const timers = fakeTimers();
  const server = createAccountServer({
    store,
    faults: opts.control ? new FaultSwitchboard() : undefined,
    log: () => {},
    schedule: timers.schedule,
    provision: opts.provision,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const call: TestService['call'] = (path, body, token, headers = {}) =>
    fetch(url + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? '' : JSON.stringify(body),
    });
  const json: TestService['json'] = async (path, body, token) => {
    const res = await call(path, body, token);
    return { status: res.status, body: JSON.parse((await res.text()).replace(/^\uFEFF/, '')) };
  };
  return {
    url,
    db,
    clock,
    timers,
    call,
    json,
    async login(username, password) {
      const r = await json('/api/login', { username, password });
      if (r.body.code !== 0) throw new Error(`login failed: ${r.body.msg}`);
      return r.body.data.token as string;
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
