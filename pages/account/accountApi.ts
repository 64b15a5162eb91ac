// The one client every page uses to talk to the account service.
import { isDesktopHost } from '../hostBridge.ts';
import { readSettings } from '../settings.ts';
import {
  isSuccessCode,
  messageFromBody,
  MSG_REQUEST_FAILED,
  MSG_TIMEOUT,
  MSG_UNREACHABLE,
  MSG_UNREADABLE,
  parseBody,
  statusMessage,
  type Envelope,
} from './accountMessages.ts';
import { pageStorage, readKey, SESSION_KEYS, type KeyValueStore } from './sessionKeys.ts';

export const ACCOUNT_TIMEOUT_MS = 15_000;

/** Every failure of an account call: `message` is ready to show as is. */
export class AccountError extends Error {
  constructor(
    message: string,
    /** HTTP status when a response arrived, else 0. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

export interface AccountEnvelope<T = Record<string, unknown>> extends Envelope {
  msg?: string;
  data?: T;
}

export interface AccountClientDeps {
  baseUrl: () => string;
  fetch: typeof fetch;
  storage: () => KeyValueStore | undefined;
  isDesktopHost: () => boolean;
  timeoutMs?: number;
}

export type Period = 'day' | 'week' | 'month';

export function createAccountClient(deps: AccountClientDeps) {
  const timeoutMs = deps.timeoutMs ?? ACCOUNT_TIMEOUT_MS;

  function headers(): Record<string, string> {
    const out: Record<string, string> = { 'Content-Type': 'application/json' };
    const store = deps.storage();
    const token = readKey(store, SESSION_KEYS.token);
    if (token) out.Authorization = `Bearer ${token}`;
    const cookie = readKey(store, SESSION_KEYS.cookie);
    if (cookie && deps.isDesktopHost()) out.Cookie = cookie;
    return out;
  }

  async function post<T = Record<string, unknown>>(
    path: string,
    body?: Record<string, unknown>,
    extra: Pick<RequestInit, 'keepalive'> = {},
  ): Promise<AccountEnvelope<T>> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      let response: Response;
      try {
        response = await deps.fetch(deps.baseUrl() + path, {
          method: 'POST',
          headers: headers(),
          body: body === undefined ? '' : JSON.stringify(body),
          signal: controller.signal,
          ...extra,
        });
      } catch (err) {
        throw transportFailure(err, timedOut);
      }
      let raw: string;
      try {
        raw = await response.text();
      } catch (err) {
        if (timedOut || isTimeoutError(err)) throw new AccountError(MSG_TIMEOUT, response.status);
        raw = '';
      }
      const parsed = parseBody(raw);
      if (!response.ok) {
        throw new AccountError(messageFromBody(parsed) || statusMessage(response.status), response.status);
      }
      if (parsed.kind === 'text') throw new AccountError(MSG_UNREADABLE, response.status);
      const envelope = parsed.kind === 'json' ? parsed.value : undefined;
      if (envelope && typeof envelope === 'object' && isSuccessCode((envelope as Envelope).code)) {
        return envelope as AccountEnvelope<T>;
      }
      throw new AccountError(messageFromBody(parsed) || MSG_REQUEST_FAILED, response.status);
    } finally {
      clearTimeout(timer);
    }
  }

  const order = (productId: unknown, period: Period | string, qty: number, units = 1) => ({
    product_id: productId,
    period,
    qty,
    units,
  });

  return {
    register: (username: string, password: string, phone: string) =>
      post<{ token?: string; username?: string }>('/api/register', { username, password, phone }),
    login: (username: string, password: string) =>
      post<{ token?: string; username?: string }>('/api/login', { username, password }),
    profile: () => post('/api/profile'),
    wallet: () => post('/api/wallet'),
    walletLogs: () => post('/api/wallet/logs'),
    redeem: (code: string) => post('/api/redeem', { code }),
    products: () => post('/api/products'),
    quote: (productId: unknown, period: Period | string, qty: number, units = 1) =>
      post('/api/quote', order(productId, period, qty, units)),
    /** `confirm` ties the order to what the user saw: the quoted amount and the dialog's key. */
    createOrder: (
      productId: unknown,
      period: Period | string,
      qty: number,
      units = 1,
      confirm: { pay_amount?: number; order_key?: string } = {},
    ) => post('/api/order/create', { ...order(productId, period, qty, units), ...confirm }),
    orders: () => post('/api/orders'),
    /**
     * Ends the session on the service at once. Sent to outlive the page (the window closes right
     * after), with the token read now, before the page forgets it.
     */
    logout: () => post('/api/logout', undefined, { keepalive: true }),
  };
}

export type AccountClient = ReturnType<typeof createAccountClient>;

function isTimeoutError(err: unknown): boolean {
  const name = (err as { name?: unknown })?.name;
  if (name === 'TimeoutError') return true;
  const text = `${(err as { message?: unknown })?.message ?? ''} ${String(err)}`;
  return /timeout/i.test(text);
}

function transportFailure(err: unknown, timedOut: boolean): AccountError {
  if (timedOut || isTimeoutError(err)) return new AccountError(MSG_TIMEOUT);
  return new AccountError(MSG_UNREACHABLE);
}

/** The client of the pages: base URL from the settings, token and cookie from page storage. */
export const accountApi: AccountClient = createAccountClient({
  baseUrl: () => readSettings().accountBaseUrl,
  fetch: (input, init) => globalThis.fetch(input, init),
  storage: pageStorage,
  isDesktopHost,
});
