import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { AccountDb } from './database.ts';
import { yuanToCents } from './money.ts';
import { hashPassword } from './passwords.ts';

export interface SeedUser {
  username: string;
  password: string;
  phone: string;
  balanceCents: number;
  discountBp: number;
  levelName: string;
}

export interface SeedCode {
  code: string;
  amountCents: number;
}

export interface SeedProduct {
  id: string;
  name: string;
  cloudType: string;
  androidVersion: string;
  priceDayCents: number;
  priceWeekCents: number;
  priceMonthCents: number;
  stock: number;
}

export interface Seed {
  users: SeedUser[];
  redeemCodes: SeedCode[];
  products: SeedProduct[];
}

type Json = Record<string, unknown>;

function list(value: unknown, field: string): Json[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'object' || v === null)) {
    throw new Error(`seed: ${field} must be a list of objects`);
  }
  return value as Json[];
}

function text(value: unknown, field: string, optional = false, trim = true): string {
  if (value === undefined && optional) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`seed: ${field} must be text`);
  const s = trim ? String(value).trim() : String(value);
  if (!s && !optional) throw new Error(`seed: ${field} must not be empty`);
  return s;
}

function wholeNumber(value: unknown, field: string): number {
  if (!Number.isInteger(value) || (value as number) < 0)
    throw new Error(`seed: ${field} must be a whole number ≥ 0`);
  return value as number;
}

function discountBp(value: unknown, field: string): number {
  if (value === undefined) return 10000;
  if (typeof value !== 'number' || !(value > 0 && value <= 1))
    throw new Error(`seed: ${field} must be in (0, 1]`);
  return Math.round(value * 10000);
}

export function parseSeed(raw: unknown): Seed {
  if (typeof raw !== 'object' || raw === null) throw new Error('seed: the file must hold a JSON object');
  const o = raw as Json;
  return {
    users: list(o.users, 'users').map((u, i) => ({
      username: text(u.username, `users[${i}].username`),
      // A password is taken as written: blanks are part of it.
      password: text(u.password, `users[${i}].password`, false, false),
      phone: text(u.phone, `users[${i}].phone`, true),
      balanceCents: yuanToCents(u.balance ?? 0, `users[${i}].balance`),
      discountBp: discountBp(u.discount_rate, `users[${i}].discount_rate`),
      levelName: text(u.level_name, `users[${i}].level_name`, true),
    })),
    redeemCodes: list(o.redeemCodes, 'redeemCodes').map((c, i) => {
      const amountCents = yuanToCents(c.amount, `redeemCodes[${i}].amount`);
      if (amountCents <= 0) throw new Error(`seed: redeemCodes[${i}].amount must be above 0`);
      return { code: text(c.code, `redeemCodes[${i}].code`), amountCents };
    }),
    products: list(o.products, 'products').map((p, i) => ({
      id: text(p.id, `products[${i}].id`),
      name: text(p.name, `products[${i}].name`),
      cloudType: text(p.cloud_type, `products[${i}].cloud_type`),
      androidVersion: text(p.android_version, `products[${i}].android_version`),
      priceDayCents: yuanToCents(p.price_day ?? 0, `products[${i}].price_day`),
      priceWeekCents: yuanToCents(p.price_week ?? 0, `products[${i}].price_week`),
      priceMonthCents: yuanToCents(p.price_month ?? 0, `products[${i}].price_month`),
      stock: wholeNumber(p.stock ?? 0, `products[${i}].stock`),
    })),
  };
}

export function readSeedFile(file: string): Seed {
  const textBody = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  return parseSeed(JSON.parse(textBody));
}

/** Codes are kept only as digests, so a copy of the database does not leak unused codes. */
export function redeemCodeDigest(code: string): string {
  return createHash('sha256').update(code.trim().toUpperCase()).digest('hex');
}

/**
 * Adds what the seed names and the database lacks. Existing users, used codes and stock levels
 * are left alone, so restarting the service keeps its state.
 */
export async function applySeed(db: AccountDb, seed: Seed, now: string): Promise<void> {
  const hasUser = db.prepare('SELECT 1 FROM users WHERE username = ?');
  const insertUser = db.prepare(
    `INSERT OR IGNORE INTO users (username, phone, password_hash, balance_cents, discount_bp, level_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const u of seed.users) {
    if (hasUser.get(u.username)) continue;
    const hash = await hashPassword(u.password);
    insertUser.run(u.username, u.phone, hash, u.balanceCents, u.discountBp, u.levelName, now);
  }
  const insertCode = db.prepare('INSERT OR IGNORE INTO redeem_codes (code_hash, amount_cents) VALUES (?, ?)');
  const upsertProduct = db.prepare(
    `INSERT INTO products (id, name, cloud_type, android_version, price_day_cents, price_week_cents, price_month_cents, stock, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET name = excluded.name, cloud_type = excluded.cloud_type,
       android_version = excluded.android_version, price_day_cents = excluded.price_day_cents,
       price_week_cents = excluded.price_week_cents, price_month_cents = excluded.price_month_cents,
       sort = excluded.sort`,
  );
  db.transaction(() => {
    for (const c of seed.redeemCodes) insertCode.run(redeemCodeDigest(c.code), c.amountCents);
    seed.products.forEach((p, i) =>
      upsertProduct.run(
        p.id,
        p.name,
        p.cloudType,
        p.androidVersion,
        p.priceDayCents,
        p.priceWeekCents,
        p.priceMonthCents,
        p.stock,
        i,
      ),
    );
  })();
}
