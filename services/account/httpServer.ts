/*
 * Puts the account store behind HTTP: it turns a POST into a call on the store and the outcome
 * into a JSON envelope of `code`, `msg` and `data`. A request first gets its cross-origin headers,
 * then goes to the health answer, the control path or the API routes. An API request may pick up
 * an injected fault, has its body read, waits if logins from its address are being slowed, and
 * then runs its handler. Failures travel as thrown errors to one place that maps them to a status.
 * All pending waits sit in one set, so that closing the server can end them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { AccountStore, ServiceError, type Body, type Reply } from './accountStore.ts';
import { actsAfterWork, FaultSwitchboard, parseFault, type Fault } from './faults.ts';
import type { Provisioner } from './boxProvision.ts';

export interface AccountServerOptions {
  store: AccountStore;
  /** The control path for tests; absent means it answers 404 like any unknown path. */
  faults?: FaultSwitchboard;
  log: (line: string) => void;
  /** Makes the machines of a paid order on the box; absent: orders make no machines. */
  provision?: Provisioner;
  /** Timer used by delays and stalls; tests hand in a fake one. Returns a cancel function. */
  schedule?: (ms: number, fn: () => void) => () => void;
}

/**
 * The returned function may also be called after the timer has fired, since `clearTimeout` then
 * does nothing; `wait` relies on that.
 */
const realSchedule = (ms: number, fn: () => void) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

/**
 * Counted in bytes as received, before decoding.
 */
const MAX_BODY = 64 * 1024;

/**
 * A handler reports refusals by throwing or rejecting, so a returned Reply always means success.
 */
type Handler = (
  store: AccountStore,
  body: Body,
  token: string | null,
  caller: { address: string },
) => Reply | Promise<Reply>;

/**
 * `authenticate` is evaluated as an argument, so it can throw before the store method sees the
 * body. Register and login take no token, and logout gets the raw one, so it also answers when the
 * session is already gone.
 */
const ROUTES: Record<string, Handler> = {
  '/api/register': (s, b) => s.register(b),
  '/api/login': (s, b, _t, c) => s.login(b, c.address),
  '/api/logout': (s, _b, t) => s.logout(t),
  '/api/profile': (s, _b, t) => s.profile(s.authenticate(t)),
  '/api/wallet': (s, _b, t) => s.wallet(s.authenticate(t)),
  '/api/wallet/logs': (s, _b, t) => s.walletLogs(s.authenticate(t)),
  '/api/redeem': (s, b, t) => s.redeem(s.authenticate(t), b),
  '/api/products': (s, _b, t) => s.products(s.authenticate(t)),
  '/api/quote': (s, b, t) => s.quote(s.authenticate(t), b),
  '/api/order/create': (s, b, t) => s.createOrder(s.authenticate(t).id, b),
  '/api/orders': (s, _b, t) => s.orders(s.authenticate(t)),
};

// Pages load from file:// (origin "null"); a development page server runs on loopback.
function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  if (origin === 'null') return 'null';
  return /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) ? origin : null;
}

function isLoopback(address: string | undefined): boolean {
  // The last form is how an IPv4 client appears on a socket that listens on IPv6.
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

function bearer(req: IncomingMessage): string | null {
  // The scheme may be in any case. "Bearer abc" gives abc; a missing header or a second word gives
  // null, which is treated as no token.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

function send(res: ServerResponse, status: number, body: string, contentType: string): void {
  // The length has to be in bytes: a Chinese character takes three in UTF-8, and counting
  // characters would cut the answer short.
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown, bom = false): void {
  const text = JSON.stringify(value);
  send(
    res,
    status,
    bom ? `\uFEFF${text}` : text,
    bom ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
  );
}

/**
 * Answered with 400; its message goes to the client, so it must be fit to show.
 */
class BadRequest extends Error {}
/**
 * Answered with 415, kept apart from BadRequest for that reason alone.
 */
class NotJson extends Error {}

/** Only JSON bodies are read: a plain-text form of any web site can post without a pre-flight. */
function isJsonContentType(value: string | undefined): boolean {
  // Parameters after the semicolon are ignored: "application/json; charset=utf-8" is accepted.
  return (value ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

function readBody(req: IncomingMessage, requireJson = true): Promise<Body> {
  if (requireJson && !isJsonContentType(req.headers['content-type'])) {
    // Lets the unread body drain away, so that the connection is not left stuck on it.
    req.resume();
    return Promise.reject(new NotJson('请求内容必须是 JSON（application/json）'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted while the data arrives, so the limit does not depend on a declared length. Exactly
      // 65,536 bytes still pass.
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new BadRequest('请求内容过大'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      const text = Buffer.concat(chunks)
        .toString('utf8')
        .replace(/^\uFEFF/, '')
        .trim();
      // No body counts as an object without fields, so calls that need no input may send nothing.
      if (!text) return resolve({});
      try {
        const parsed: unknown = JSON.parse(text);
        // `typeof` also says "object" for null and arrays, hence the two extra tests.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          return reject(new BadRequest('请求格式不正确'));
        }
        resolve(parsed as Body);
      } catch {
        reject(new BadRequest('请求格式不正确'));
      }
    });
  });
}

/** The account service over Node's http; the caller listens and closes. */
export function createAccountServer(options: AccountServerOptions): Server {
  const { store, faults, log } = options;
  const schedule = options.schedule ?? realSchedule;
  // The stop functions of all waits still running; each wait adds its own and removes it when it
  // ends.
  const waits = new Set<() => void>();

  // A wait that ends early (false) when the client goes away or the server closes.
  function wait(ms: number, res: ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      // Whichever comes first, timer or close, undoes the other, so nothing stays behind on a
      // long-lived response.
      const finish = (answered: boolean) => {
        cancel();
        waits.delete(stop);
        res.off('close', stop);
        resolve(answered);
      };
      const stop = () => finish(false);
      // `schedule` must not call back synchronously: `finish` uses `cancel`, which has no value
      // until this line is done.
      const cancel = schedule(ms, () => finish(true));
      waits.add(stop);
      res.once('close', stop);
    });
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!faults || !isLoopback(req.socket.remoteAddress) || req.method !== 'POST') {
      return sendJson(res, 404, { code: 404, msg: '接口不存在' });
    }
    // The test switches are loopback-only and never reached by a page: any body type will do.
    const body = await readBody(req, false);
    if (path === '/__control/reset') {
      faults.reset();
      return sendJson(res, 200, { code: 0, msg: 'ok', data: {} });
    }
    if (path === '/__control/fault') {
      try {
        // Parsed before it is added, so a malformed fault gets a 400 and leaves the switchboard
        // unchanged.
        const fault = parseFault(body);
        faults.add(fault);
        log(`control: fault ${fault.kind} ${fault.status} on ${fault.path}`);
        return sendJson(res, 200, { code: 0, msg: 'ok', data: { faults: faults.list().length } });
      } catch (err) {
        return sendJson(res, 400, { code: 400, msg: (err as Error).message });
      }
    }
    return sendJson(res, 404, { code: 404, msg: '接口不存在' });
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const handler = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
    if (!handler) return sendJson(res, 404, { code: 404, msg: '接口不存在' });
    // The path is judged first: GET on a known path is 405, on an unknown one 404.
    if (req.method !== 'POST') return sendJson(res, 405, { code: 405, msg: '请求方法不支持' });

    // Taken only after path and method are accepted, so a misdirected request cannot use up a
    // fault meant for a real one.
    const fault: Fault | undefined = faults?.take(path);
    const after = actsAfterWork(fault);
    // A delay before the work: if the client leaves meanwhile, the handler does not run and
    // nothing changes.
    if (fault && !after && fault.delayMs > 0 && !(await wait(fault.delayMs, res))) return;
    if (fault?.kind === 'status') return send(res, fault.status, fault.body, fault.contentType);
    if (fault?.kind === 'non-json') {
      return send(res, 200, '<html><body>服务维护中</body></html>', 'text/html; charset=utf-8');
    }

    const body = await readBody(req);
    const address = req.socket.remoteAddress ?? '';
    if (path === '/api/login') {
      // The wait comes before the password is checked, so a correct login from a slowed address is
      // held up too.
      const delay = store.loginDelayMs(address);
      if (delay > 0 && !(await wait(delay, res))) return;
    }
    const reply = await handler(store, body, bearer(req), { address });
    // The order is already made here; the text returned by the provisioner is appended to its
    // message.
    if (reply.provision && options.provision) reply.msg += await options.provision(reply.provision);
    // The connection is cut after the work is done, so the client sees a failure although, say, an
    // order was placed. Repeating it with the same `order_key` returns that order.
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    // The work is done either way; a client that gave up meanwhile simply gets no answer.
    if (fault?.kind === 'late' && !(await wait(fault.delayMs, res))) return;
    sendJson(res, 200, { code: 0, msg: reply.msg, data: reply.data }, fault?.kind === 'bom');
  }

  const server = createServer((req, res) => {
    const origin = allowedOrigin(req.headers.origin);
    // Set before routing, so that error answers carry the headers too and a page can read them.
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    // Answered for every path and without a token, since browsers send no credentials with a
    // pre-flight.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    let work: Promise<void>;
    if (path === '/health') work = Promise.resolve(sendJson(res, 200, { code: 0, msg: 'ok', data: {} }));
    else if (path.startsWith('/__control/')) work = handleControl(req, res, path);
    else work = handleApi(req, res, path);
    work.catch((err: unknown) => {
      // Once the headers are out, a second answer is impossible.
      if (res.headersSent) return;
      if (err instanceof ServiceError)
        return sendJson(res, err.httpStatus, { code: err.code, msg: err.message });
      if (err instanceof BadRequest) return sendJson(res, 400, { code: 400, msg: err.message });
      if (err instanceof NotJson) return sendJson(res, 415, { code: 415, msg: err.message });
      // Only unexpected errors reach this line: the stack goes to the log, the client gets a
      // general text.
      log(`error on ${path}: ${(err as Error)?.stack ?? String(err)}`);
      sendJson(res, 500, { code: 500, msg: '服务器内部错误' });
    });
  });

  server.on('close', () => {
    // Walks a copy, because each stop removes itself from `waits`.
    for (const stop of [...waits]) stop();
  });
  return server;
}
