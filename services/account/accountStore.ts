/*
 * Serves sign-up, sign-in, wallet, redeem-code and order requests from one database, answering
 * each with a Reply or throwing a ServiceError. Registering or signing in yields a bearer token,
 * which authenticate turns back into the user row that the profile, wallet and listing methods
 * take. Order creation takes just the user id and reads the row itself. Amounts stay integer cents
 * in the tables and in the arithmetic, and become yuan when a reply is built. Redeeming and buying
 * each run in one synchronous transaction, so a refusal thrown halfway undoes the writes before
 * it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { AccountDb } from './database.ts';
import { centsToYuan, formatYuan } from './money.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { LoginGuard } from './loginGuard.ts';
import { parseOrderRequest, priceOrder, PricingError, type PricedOrder, type ProductRow } from './pricing.ts';
import { redeemCodeDigest } from './seed.ts';

/** A refusal the client shows as is: HTTP 200 with a non-zero code, or an HTTP error status. */
export class ServiceError extends Error {
  /**
   * With the defaults a refusal travels as HTTP 200 with code 1. Failed authentication passes 401
   * for both values, and a login the guard refuses passes 429 for both.
   */
  constructor(
    message: string,
    readonly code = 1,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

/**
 * One text covers a missing token, an unknown or expired one, and a session whose user row is
 * gone.
 */
export const UNAUTHORIZED_MSG = '登录已过期，请重新登录';

/**
 * Milliseconds since the Unix epoch: the value goes into Date and is added to the session
 * lifetime.
 */
export interface Clock {
  now(): number;
}

/**
 * A snapshot of one users row, so a balance in it goes stale after a credit or debit and must be
 * read again. The _cents fields are integer cents. discount_bp is in ten-thousandths: 9500 is sent
 * to the client as a rate of 0.95.
 */
interface UserRow {
  id: number;
  username: string;
  phone: string;
  password_hash: string;
  balance_cents: number;
  total_out_cents: number;
  topup_count: number;
  redeem_count: number;
  discount_bp: number;
  level_name: string;
  created_at: string;
}

/**
 * Unvalidated client input: a field may be absent or of another type, so read it through textField
 * or check it before use.
 */
export type Body = Record<string, unknown>;
export type Data = Record<string, unknown>;
export interface Reply {
  msg: string;
  data: Data;
  /** Machines a paid order asks the box for; kept out of the answer. */
  provision?: { qty: number; cloudType: string; androidVersion: string; days: number; period: string };
}

const USERNAME_RE = /^[A-Za-z0-9_-]{4,20}$/;
const PHONE_RE = /^\+?[0-9]{5,20}$/;
/**
 * Counted in UTF-16 code units, like the minimum of 6 in register. The check comes before hashing,
 * so an overlong password costs no hash work.
 */
const MAX_PASSWORD = 128;
const MAX_ORDER_KEY = 64;

/**
 * Sessions are stored and looked up by this hex SHA-256, so the table never holds a usable token.
 * Opening, checking and ending a session must all use the same digest; changing it would orphan
 * the existing sessions. No salt is needed for a token of 32 random bytes, and a salted hash could
 * not be looked up by equality.
 */
function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Local wall-clock time as "YYYY-MM-DDTHH:MM:SS", the form the client cuts for display. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. The fields follow the time zone of the process and the
  // text carries no offset, so stamps can't be compared across zones.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * A number is accepted as its decimal text, so 12345 reads as "12345". Null, booleans, objects and
 * missing fields become '', which lets callers handle them all with one emptiness or length check.
 */
function textField(body: Body, name: string): string {
  const v = body[name];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Shared by the profile, wallet and redeem replies so that they report the same fields; the row
 * passed in must be fresh if the balance has just changed.
 */
function walletData(u: UserRow): Data {
  return {
    balance: centsToYuan(u.balance_cents),
    total_out: centsToYuan(u.total_out_cents),
    topup_count: u.topup_count,
    redeem_count: u.redeem_count,
  };
}

function quoteData(q: PricedOrder): Data {
  return {
    product_id: q.product_id,
    product_name: q.product_name,
    android_version: q.android_version,
    period: q.period,
    units: q.units,
    days: q.days,
    qty: q.qty,
    unit_price: centsToYuan(q.unit_price_cents),
    gross_amount: centsToYuan(q.gross_cents),
    saved_amount: centsToYuan(q.saved_cents),
    discount_rate: q.discount_bp / 10000,
    level_name: q.level_name,
    pay_amount: centsToYuan(q.pay_cents),
    balance: centsToYuan(q.balance_cents),
    shortfall: centsToYuan(q.shortfall_cents),
    stock_enough: q.stock_enough,
    stock: q.stock,
  };
}

/** The password functions (tests count their work). */
export interface PasswordHashing {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

/** Every account operation, over one SQLite database; all statements parameterised. */
export class AccountStore {
  /**
   * Has no written type because it is inferred from the assignment in the constructor, which keeps
   * the parameter and row types of each statement.
   */
  private readonly stmt;
  private readonly guard: LoginGuard;
  /** A hash of nothing anyone knows: an unknown name costs the same work as a wrong password. */
  private readonly unknownUserHash: Promise<string>;

  constructor(
    private readonly db: AccountDb,
    private readonly clock: Clock,
    private readonly sessionTtlMs: number,
    private readonly passwords: PasswordHashing = { hash: hashPassword, verify: verifyPassword },
  ) {
    this.guard = new LoginGuard(clock);
    // The promise is stored rather than awaited because a constructor can't wait. The hash is
    // computed once, and login awaits it when the name is unknown.
    this.unknownUserHash = passwords.hash(randomBytes(24).toString('base64'));
    // Marks a rejection as handled, so a failed hash does not surface as an unhandled rejection
    // before anyone logs in. login awaits the original promise and still gets the error.
    this.unknownUserHash.catch(() => undefined);
    // Preparing compiles the SQL against the schema, so the tables must exist before the store is
    // constructed. useCode, debit and takeStock carry their precondition in the WHERE clause: when
    // it fails they change 0 rows instead of throwing, so callers must check `changes`. In
    // userByLogin, the phone <> '' test keeps accounts without a phone from matching an empty one.
    this.stmt = {
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      userByLogin: db.prepare<[string, string], UserRow>(
        "SELECT * FROM users WHERE username = ? OR (phone <> '' AND phone = ?) ORDER BY id LIMIT 1",
      ),
      insertUser: db.prepare(
        'INSERT INTO users (username, phone, password_hash, level_name, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionUser: db.prepare<[string, number], { user_id: number }>(
        'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      dropExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      dropSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      code: db.prepare<[string], { amount_cents: number; used_by: number | null }>(
        'SELECT amount_cents, used_by FROM redeem_codes WHERE code_hash = ?',
      ),
      useCode: db.prepare(
        'UPDATE redeem_codes SET used_by = ?, used_at = ? WHERE code_hash = ? AND used_by IS NULL',
      ),
      credit: db.prepare(
        'UPDATE users SET balance_cents = balance_cents + ?, redeem_count = redeem_count + 1 WHERE id = ?',
      ),
      debit: db.prepare(
        'UPDATE users SET balance_cents = balance_cents - ?, total_out_cents = total_out_cents + ? WHERE id = ? AND balance_cents >= ?',
      ),
      takeStock: db.prepare('UPDATE products SET stock = stock - ? WHERE id = ? AND stock >= ?'),
      insertLog: db.prepare(
        `INSERT INTO wallet_logs (user_id, type, amount_cents, ref_type, ref_id, note, balance_after_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      logs: db.prepare<[number], Record<string, string | number>>(
        'SELECT id, type, amount_cents, ref_type, ref_id, note, balance_after_cents, created_at FROM wallet_logs WHERE user_id = ? ORDER BY id DESC LIMIT 200',
      ),
      products: db.prepare<[], ProductRow>('SELECT * FROM products ORDER BY sort, id'),
      product: db.prepare<[string], ProductRow>('SELECT * FROM products WHERE id = ?'),
      insertOrder: db.prepare(
        `INSERT INTO orders (order_no, user_id, product_id, product_name, android_version, period, units, days, qty,
           unit_price_cents, gross_cents, pay_cents, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'paid', ?)`,
      ),
      setOrderNo: db.prepare('UPDATE orders SET order_no = ? WHERE id = ?'),
      orders: db.prepare<[number], Record<string, string | number>>(
        'SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 200',
      ),
      keyedOrder: db.prepare<
        [number, string],
        { order_no: string; pay_cents: number; qty: number; days: number; product_id: string }
      >(
        `SELECT o.order_no, o.pay_cents, o.qty, o.days, o.product_id FROM order_keys k
         JOIN orders o ON o.order_no = k.order_no WHERE k.user_id = ? AND k.order_key = ?`,
      ),
      insertOrderKey: db.prepare('INSERT INTO order_keys (user_id, order_key, order_no) VALUES (?, ?, ?)'),
    };
  }

  /** The signed-in user of a bearer token, or a 401 refusal. */
  authenticate(token: string | null): UserRow {
    if (token) {
      // A session ends at the exact millisecond of expires_at: this lookup wants a later expiry,
      // and dropExpired removes those equal or earlier. An expired row is thus refused even while
      // it is still in the table.
      const row = this.stmt.sessionUser.get(tokenDigest(token), this.clock.now());
      const user = row && this.stmt.userById.get(row.user_id);
      if (user) return user;
    }
    throw new ServiceError(UNAUTHORIZED_MSG, 401, 401);
  }

  /**
   * The raw token exists only in the return value. Expired sessions of all users are cleared here,
   * so the table is trimmed at each sign-in without a separate job.
   */
  private openSession(userId: number): string {
    const now = this.clock.now();
    const token = randomBytes(32).toString('base64url');
    this.stmt.dropExpired.run(now);
    this.stmt.insertSession.run(tokenDigest(token), userId, now, now + this.sessionTtlMs);
    return token;
  }

  async register(body: Body): Promise<Reply> {
    // Name and phone are trimmed but the password is not, since spaces in it count. login reads
    // its fields the same way, and the two must stay alike.
    const username = textField(body, 'username').trim();
    const password = textField(body, 'password');
    const phone = textField(body, 'phone').trim();
    if (!USERNAME_RE.test(username)) throw new ServiceError('用户名需4-20位字母、数字、下划线');
    if (password.length < 6) throw new ServiceError('密码长度至少6位');
    if (password.length > MAX_PASSWORD) throw new ServiceError('密码过长');
    if (phone && !PHONE_RE.test(phone)) throw new ServiceError('手机号格式不正确');
    // Looks for the name among usernames and the phone among phones; with no phone given, the name
    // is compared with the stored phones too. Doing this before hashing spares the costly work for
    // a name already taken.
    if (this.stmt.userByLogin.get(username, phone || username)) throw new ServiceError('用户名已存在');
    const hash = await this.passwords.hash(password);
    let id: number;
    try {
      id = Number(
        this.stmt.insertUser.run(username, phone, hash, '普通用户', localStamp(this.clock.now()))
          .lastInsertRowid,
      );
    } catch (err) {
      // Two registrations of one name racing through the hash: the unique index decides.
      if (String(err).includes('UNIQUE')) throw new ServiceError('用户名已存在');
      // Anything but a uniqueness conflict is not a refusal the client can act on, so it passes
      // through unchanged.
      throw err;
    }
    return { msg: '注册成功', data: { token: this.openSession(id), username } };
  }

  /** How long the answer to a login from `address` waits, after its recent wrong passwords. */
  loginDelayMs(address: string): number {
    // Only reports the delay; the waiting is left to the caller.
    return this.guard.delayFor(address);
  }

  async login(body: Body, address = ''): Promise<Reply> {
    const name = textField(body, 'username').trim();
    const password = textField(body, 'password');
    if (!name || !password) throw new ServiceError('请输入账号和密码');
    // The one input is tried as a username and as a phone number.
    const user = this.stmt.userByLogin.get(name, name);
    // A name and a phone number of one account count together.
    const account = user ? `user:${user.id}` : `name:${name.toLowerCase()}`;
    // Comes before the password check, so a refused attempt costs no hash work. For an unknown
    // name the count runs under its lower-case form, so "Bob_1" and "bob_1" share one.
    const verdict = this.guard.check(account);
    if (verdict.refused) throw new ServiceError(verdict.msg, 429, 429);
    // An unknown name is checked against a hash all the same, so the answer takes as long.
    const stored = user ? user.password_hash : await this.unknownUserHash;
    // Must run before the test for a missing user; returning early for an unknown name would make
    // that answer measurably faster.
    const matches = await this.passwords.verify(password, stored);
    // One sentence for an unknown name and a wrong password, so names cannot be probed.
    if (!user || !matches) {
      // Unknown names are counted too, and the address is passed along with the account.
      this.guard.failed(account, address);
      throw new ServiceError('账号或密码错误');
    }
    this.guard.succeeded(account);
    return { msg: '登录成功', data: { token: this.openSession(user.id), username: user.username } };
  }

  /** Ends the session of `token` at once; a token that is no session (any more) is fine. */
  logout(token: string | null): Reply {
    if (token) this.stmt.dropSession.run(tokenDigest(token));
    return { msg: '已退出登录', data: {} };
  }

  profile(user: UserRow): Reply {
    return {
      msg: 'ok',
      data: {
        username: user.username,
        phone: user.phone,
        level_name: user.level_name,
        discount_rate: user.discount_bp / 10000,
        created_at: user.created_at,
        ...walletData(user),
      },
    };
  }

  wallet(user: UserRow): Reply {
    return { msg: 'ok', data: walletData(user) };
  }

  walletLogs(user: UserRow): Reply {
    // Newest first, at most 200 entries. Number() is there because the row type allows strings in
    // each column.
    const logs = this.stmt.logs.all(user.id).map((r) => ({
      id: r.id,
      type: r.type,
      amount: centsToYuan(Number(r.amount_cents)),
      ref_type: r.ref_type,
      ref_id: r.ref_id,
      note: r.note,
      balance_after: centsToYuan(Number(r.balance_after_cents)),
      created_at: r.created_at,
    }));
    return { msg: 'ok', data: { logs } };
  }

  redeem(user: UserRow, body: Body): Reply {
    const code = textField(body, 'code').trim();
    if (code.length < 4 || code.length > 32) throw new ServiceError('兑换码无效');
    // Codes are stored as digests, so the lookup needs the same function that produced the stored
    // ones.
    const digest = redeemCodeDigest(code);
    const now = localStamp(this.clock.now());
    return this.db.transaction((): Reply => {
      const row = this.stmt.code.get(digest);
      if (!row) throw new ServiceError('兑换码无效');
      // The first test catches a code already seen as used. The update then claims it only while
      // used_by is still null, so one code can't be credited twice; 0 changed rows means someone
      // else got it.
      if (row.used_by !== null || this.stmt.useCode.run(user.id, now, digest).changes !== 1) {
        throw new ServiceError('兑换码已被使用');
      }
      this.stmt.credit.run(row.amount_cents, user.id);
      // Read again after the credit so that the log and the reply show the new balance: 500 cents
      // plus a 1000 cent code gives 1500 in both.
      const after = this.stmt.userById.get(user.id)!;
      this.stmt.insertLog.run(
        user.id,
        'recharge',
        row.amount_cents,
        'code',
        '',
        '兑换码充值',
        after.balance_cents,
        now,
      );
      return { msg: `兑换成功，已到账 ¥${formatYuan(row.amount_cents)}`, data: walletData(after) };
    })();
  }

  products(user: UserRow): Reply {
    // Prices are the list prices per period; the user's discount is sent beside them, not applied.
    const products = this.stmt.products.all().map((p) => ({
      id: p.id,
      name: p.name,
      cloud_type: p.cloud_type,
      android_version: p.android_version,
      price_day: centsToYuan(p.price_day_cents),
      price_week: centsToYuan(p.price_week_cents),
      price_month: centsToYuan(p.price_month_cents),
      stock: p.stock,
    }));
    return {
      msg: 'ok',
      data: { products, discount_rate: user.discount_bp / 10000, level_name: user.level_name },
    };
  }

  /**
   * Shared by quote and createOrder, so the price shown and the price charged come from the same
   * calculation.
   */
  private priced(user: UserRow, body: Body): { product: ProductRow; quote: PricedOrder } {
    const productId = textField(body, 'product_id').trim();
    const product = productId ? this.stmt.product.get(productId) : undefined;
    if (!product) throw new ServiceError('商品不存在或已下架');
    try {
      return { product, quote: priceOrder(product, user, parseOrderRequest(body)) };
    } catch (err) {
      // Pricing refusals become ordinary client messages with code 1; other errors are rethrown as
      // they are.
      if (err instanceof PricingError) throw new ServiceError(err.message);
      throw err;
    }
  }

  quote(user: UserRow, body: Body): Reply {
    return { msg: 'ok', data: quoteData(this.priced(user, body).quote) };
  }

  /**
   * Debit, wallet record, stock and order in one transaction; a refusal changes nothing. An
   * `order_key` seen before answers with that order instead of buying again (a retried pay), and a
   * `pay_amount` that is not today's price is refused, so the charge is the one the user confirmed.
   */
  createOrder(userId: number, body: Body): Reply {
    // One clock reading serves the order, its number and the wallet record, so their dates agree
    // even around midnight.
    const nowMs = this.clock.now();
    const now = localStamp(nowMs);
    const orderKey = textField(body, 'order_key').trim();
    if (orderKey.length > MAX_ORDER_KEY) throw new ServiceError('订单标识不正确');
    return this.db.transaction((): Reply => {
      // Re-read inside the transaction so the balance and stock checked are the ones debited.
      const user = this.stmt.userById.get(userId)!;
      // Looked up before pricing, so a retry gets its order back even if the price has changed or
      // the first payment used up the balance or stock. Keys are scoped to the user, so two users
      // may send the same one.
      const earlier = orderKey ? this.stmt.keyedOrder.get(user.id, orderKey) : undefined;
      if (earlier) {
        // Carries no provision part, so a repeated request does not ask for machines a second
        // time. The balance and stock are the current ones, not those of the original purchase.
        return {
          msg: `订单已完成，未重复扣费（${earlier.order_no}）`,
          data: {
            order_no: earlier.order_no,
            pay_amount: centsToYuan(earlier.pay_cents),
            balance: centsToYuan(user.balance_cents),
            stock: this.stmt.product.get(earlier.product_id)?.stock ?? 0,
            qty: earlier.qty,
            days: earlier.days,
            repeated: true,
          },
        };
      }
      const { quote } = this.priced(user, body);
      if (body.pay_amount !== undefined && body.pay_amount !== null) {
        const confirmed = Number(body.pay_amount);
        // Rounding absorbs floating-point error: 0.29 * 100 is 28.999999999999996 and must equal
        // 29 cents.
        if (!Number.isFinite(confirmed) || Math.round(confirmed * 100) !== quote.pay_cents) {
          throw new ServiceError('价格已变化，请重新确认');
        }
      }
      if (quote.shortfall_cents > 0) throw new ServiceError('余额不足');
      if (!quote.stock_enough) throw new ServiceError('库存不足');
      // Debits only if the balance still covers the price, which keeps it from going negative
      // whatever the quote said.
      if (this.stmt.debit.run(quote.pay_cents, quote.pay_cents, user.id, quote.pay_cents).changes !== 1) {
        throw new ServiceError('余额不足');
      }
      // The debit has already run here; throwing rolls it back together with the rest of the
      // transaction.
      if (this.stmt.takeStock.run(quote.qty, quote.product_id, quote.qty).changes !== 1) {
        throw new ServiceError('库存不足');
      }
      // The final number is built from the row id, which is known only after the insert, so the
      // row first gets a random placeholder that setOrderNo replaces in the same transaction.
      const id = Number(
        this.stmt.insertOrder.run(
          `pending-${nowMs}-${randomBytes(4).toString('hex')}`,
          user.id,
          quote.product_id,
          quote.product_name,
          quote.android_version,
          quote.period,
          quote.units,
          quote.days,
          quote.qty,
          quote.unit_price_cents,
          quote.gross_cents,
          quote.pay_cents,
          now,
        ).lastInsertRowid,
      );
      // The date without dashes, then the id padded to six digits: id 42 ends in 000042.
      const orderNo = `OV${now.slice(0, 10).replaceAll('-', '')}${String(id % 1_000_000).padStart(6, '0')}`;
      this.stmt.setOrderNo.run(orderNo, id);
      // Saved with the order or not at all, so a refused purchase leaves its key free for another
      // try.
      if (orderKey) this.stmt.insertOrderKey.run(user.id, orderKey, orderNo);
      // The row was read in this transaction before the debit, so subtracting gives the stored
      // balance: 5000 less 1200 leaves 3800, logged with an amount of -1200.
      const balanceAfter = user.balance_cents - quote.pay_cents;
      this.stmt.insertLog.run(
        user.id,
        'consume',
        -quote.pay_cents,
        'order',
        orderNo,
        `${quote.product_name} × ${quote.qty}`,
        balanceAfter,
        now,
      );
      // Read again after takeStock so the reply shows the reduced stock.
      const product = this.stmt.product.get(quote.product_id)!;
      return {
        msg: `购买成功，已扣费 ¥${formatYuan(quote.pay_cents)}`,
        data: {
          order_no: orderNo,
          pay_amount: centsToYuan(quote.pay_cents),
          balance: centsToYuan(balanceAfter),
          stock: product.stock,
          qty: quote.qty,
          days: quote.days,
        },
        provision: {
          qty: quote.qty,
          cloudType: product.cloud_type,
          androidVersion: quote.android_version,
          days: quote.days,
          period: quote.period,
        },
      };
    })();
  }

  orders(user: UserRow): Reply {
    // Amounts and names come from the order row itself, so later product changes don't alter past
    // orders. Newest first, at most 200.
    const orders = this.stmt.orders.all(user.id).map((o) => ({
      order_no: o.order_no,
      product_id: o.product_id,
      product_name: o.product_name,
      android_version: o.android_version,
      period: o.period,
      units: o.units,
      days: o.days,
      qty: o.qty,
      unit_price: centsToYuan(Number(o.unit_price_cents)),
      gross_amount: centsToYuan(Number(o.gross_cents)),
      pay_amount: centsToYuan(Number(o.pay_cents)),
      status: o.status,
      created_at: o.created_at,
    }));
    return { msg: 'ok', data: { orders } };
  }
}
