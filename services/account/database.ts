/*
 * Opens the account service's SQLite file and makes sure its tables exist before handing the
 * connection out. Each statement of the schema skips what is already there, so opening an existing
 * file keeps its rows. The caller owns the returned connection and has to close it.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type AccountDb = Database.Database;

/**
 * Amounts are whole cents, and the CHECKs make a write that would push a balance or stock below
 * zero fail. Usernames differing only in ASCII case collide. `order_keys` is unique per user, so
 * two users may use the same key. Because of IF NOT EXISTS, changing a column here does not alter
 * a table that already exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  total_out_cents INTEGER NOT NULL DEFAULT 0,
  topup_count INTEGER NOT NULL DEFAULT 0,
  redeem_count INTEGER NOT NULL DEFAULT 0,
  discount_bp INTEGER NOT NULL DEFAULT 10000 CHECK (discount_bp > 0 AND discount_bp <= 10000),
  level_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS redeem_codes (
  code_hash TEXT PRIMARY KEY,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  used_by INTEGER REFERENCES users(id),
  used_at TEXT
);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  cloud_type TEXT NOT NULL,
  android_version TEXT NOT NULL,
  price_day_cents INTEGER NOT NULL DEFAULT 0,
  price_week_cents INTEGER NOT NULL DEFAULT 0,
  price_month_cents INTEGER NOT NULL DEFAULT 0,
  stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS wallet_logs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  balance_after_cents INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS wallet_logs_user ON wallet_logs(user_id, id);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  product_name TEXT NOT NULL,
  android_version TEXT NOT NULL,
  period TEXT NOT NULL,
  units INTEGER NOT NULL,
  days INTEGER NOT NULL,
  qty INTEGER NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  gross_cents INTEGER NOT NULL,
  pay_cents INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, id);
CREATE TABLE IF NOT EXISTS order_keys (
  user_id INTEGER NOT NULL REFERENCES users(id),
  order_key TEXT NOT NULL,
  order_no TEXT NOT NULL,
  PRIMARY KEY (user_id, order_key)
);
`;

/** Opens (and creates when needed) the service's database inside its data folder. */
export function openAccountDb(dataDir: string): AccountDb {
  // SQLite creates the file but not its folder, so this comes first; `recursive` also accepts an
  // existing folder.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'account.sqlite'));
  // WAL lets reads go on during a write and keeps side files next to the database.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not the file, so it is set on each open for the
  // REFERENCES clauses to hold.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}
