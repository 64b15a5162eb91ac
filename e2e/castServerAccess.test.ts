// Who can reach the phones: the real client's cast-server answers only callers that carry the key
// of this launch. A command-line caller without it, a page of another web site and a sandboxed
// frame (Origin null, like our own pages) are all refused, on every route and on the stream, while
// the client itself still lists, installs and pushes.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromium, type Page } from 'playwright-core';
import { writeZip } from '../server/src/testing/zipFixture.ts';
import { startAccountStandIn, type AccountStandIn } from './accountStandIn.ts';
import {
  BROWSER_PATH,
  CAST_URL,
  castPortAnswers,
  disconnectAll,
  startClient,
  stopAll,
  tempFolder,
  testBrowserArgs,
  waitFor,
  type Client,
} from './clientProcess.ts';

const USER = { username: 'access-user', password: 'access pass 3' };
/**
 * Must be a machine that is switched on, since the last case installs and pushes to it. The
 * refused calls also name VM002 and VM003, whose state is compared afterwards.
 */
const RUNNING = 'VM001';

let account: AccountStandIn | null = null;
let client: Client;
let main: Page;

/** A raw request, so Origin and the key header are exactly what the test says. */
function raw(
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  // Every HTTP status resolves, a 403 included; only a failure of the connection rejects. agent:
  // false gives each request its own connection, so no caller inherits a kept-alive one.
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: 8090,
        method,
        path: route,
        agent: false,
        headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    // With no body, data is undefined and end() sends the headers alone.
    req.end(data);
  });
}

/** The HTTP status of a refused upgrade, or 101 when the socket opened. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  // Never rejects, so a caller can compare plain numbers: 101 for an opened socket, the server's
  // status for a refused one, and 0 when there was no HTTP answer at all.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener on this event, ws hands over the response instead of turning it into an
    // error, which is the way to the real status. Whichever event comes first settles the promise;
    // later ones have no effect.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

// The port is fixed, so an earlier run's server must be gone first; otherwise the requests below
// could reach a server with a different key.
beforeAll(async () => {
  await waitFor(
    'port 8090 to be free of other cast-servers',
    async () => !(await castPortAnswers()),
    60_000,
    500,
  );
  account = await startAccountStandIn([{ ...USER, balance: 0 }]);
  client = await startClient({
    env: { ORVEL_ACCOUNT_URL: account.url, ORVEL_CAST_TEST_CONTROL: '1' },
  });
  const login = await client.window('/login', 30_000);
  await login.waitForSelector('button.login-submit', { timeout: 30_000 });
  await login.fill('input[placeholder="用户名/手机号"]', USER.username);
  await login.fill('input[placeholder="请输入密码"]', USER.password);
  await login.click('button.login-submit');
  main = await client.window('/main', 30_000);
  // The card appears only once the client has loaded its machine list, so the sign-in is complete
  // when the cases start.
  await main.locator(`.device-card[data-device-id="${RUNNING}"]`).waitFor({ timeout: 30_000 });
}, 120_000);

// The client stops before the account server it uses. The optional call covers a setup that failed
// before that server existed.
afterAll(async () => {
  await disconnectAll();
  await stopAll();
  await account?.stop();
});

describe('access to the cast-server of the running client', () => {
  // Method, route and body of each call, mixing reads with calls that would change something.
  // Power-on names a machine that is off and delete one that exists, so a call that slipped
  // through would show in the device list.
  const ROUTES: [string, string, unknown][] = [
    ['GET', '/health', undefined],
    ['GET', `/api/devices?_t=1`, undefined],
    ['GET', `/api/screenshot/${RUNNING}?_t=1`, undefined],
    ['POST', '/api/power-on', { deviceId: 'VM003' }],
    ['POST', '/api/device-delete', { deviceId: 'VM002' }],
    ['POST', '/api/apk-install', { deviceId: RUNNING, path: '/etc/hostname' }],
    ['POST', '/api/file-push', { deviceId: RUNNING, path: '/etc/hostname', remotePath: '' }],
    ['POST', '/__test__/faults', { stallFrames: true }],
  ];

  it('a caller without the key, with Origin null, or from another site gets 403 on every call and on /ws', async () => {
    const key = await client.castKey();
    // The last entry carries the correct key and must still be refused for its Origin, so the key
    // alone is not enough. The wrong key is the real one with a letter added, which would pass a
    // check that compares only the beginning.
    const callers: [string, Record<string, string>][] = [
      ['no key', {}],
      ['Origin null', { origin: 'null' }],
      ['a wrong key', { origin: 'null', 'x-orvel-key': `${key}x` }],
      ['another site with the key', { origin: 'https://evil.example', 'x-orvel-key': key }],
    ];
    for (const [who, headers] of callers) {
      for (const [method, route, body] of ROUTES) {
        const answer = await raw(method, route, headers, body);
        // Caller, method and route are put into both strings so that a failure inside these nested
        // loops names the combination.
        expect(`${who} ${method} ${route} ${answer.status}`).toBe(`${who} ${method} ${route} 403`);
        // A refusal must not give away a machine id in its text either.
        expect(answer.text).not.toContain(RUNNING);
      }
      const url = new URL(`ws://127.0.0.1:8090/ws?token=t&device=${RUNNING}`);
      // For the stream the key travels in the query, because a browser's WebSocket can't set
      // request headers.
      if (headers['x-orvel-key']) url.searchParams.set('key', headers['x-orvel-key']);
      const socketHeaders: Record<string, string> = headers.origin ? { origin: headers.origin } : {};
      expect(`${who} /ws ${await upgradeStatus(url.toString(), socketHeaders)}`).toBe(`${who} /ws 403`);
    }
    // Nothing changed: both machines are still there, the off one still off.
    const list = (await (await client.castFetch('/api/devices?_t=2')).json()) as {
      data: { list: { deviceId: string; online: boolean }[] };
    };
    expect(list.data.list.find((m) => m.deviceId === 'VM002')).toBeDefined();
    // Statuses alone don't prove that nothing ran; the list shows that neither the delete nor the
    // power-on took effect.
    expect(list.data.list.find((m) => m.deviceId === 'VM003')?.online).toBe(false);
    // The key opens the stream.
    const token = await main.evaluate(() => localStorage.getItem('api_token') ?? '');
    const open = new URL(`ws://127.0.0.1:8090/ws?device=${RUNNING}`);
    open.searchParams.set('token', token);
    open.searchParams.set('key', key);
    // The counterpart to the refusals: the right key, the signed-in user's token and no Origin
    // header open the socket.
    expect(await upgradeStatus(open.toString(), {})).toBe(101);
  });

  it('a web page of another origin, and a sandboxed frame in it, cannot read the machines or open the stream', async () => {
    // Script source that runs both in the page and in the frame. Each attempt catches its own
    // error, so a blocked call is recorded as "failed" and the rest still run. The text/plain post
    // matters because browsers send it without a CORS preflight: it reaches the server, which has
    // to refuse it itself.
    const probe = `
      async function tryAll() {
        const out = {};
        const attempt = async (name, run) => {
          try { out[name] = await run(); } catch (e) { out[name] = 'failed'; }
        };
        await attempt('list', async () => (await fetch('${CAST_URL}/api/devices')).status);
        await attempt('power', async () => (await fetch('${CAST_URL}/api/power-on', {
          method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"deviceId":"VM003"}' })).status);
        await attempt('plainPost', async () => (await fetch('${CAST_URL}/api/device-delete', {
          method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"deviceId":"VM002"}' })).status);
        await attempt('socket', () => new Promise((resolve) => {
          const ws = new WebSocket('ws://127.0.0.1:8090/ws?token=t&device=${RUNNING}');
          ws.onopen = () => resolve('open');
          ws.onclose = (e) => resolve('closed ' + e.code);
        }));
        return out;
      }`;
    const site = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      if (req.url === '/frame') {
        // The frame can't write into its parent's window object, so it reports by postMessage.
        res.end(`<script>${probe}; tryAll().then((r) => parent.postMessage(r, '*'));</script>`);
        return;
      }
      // A sandbox without allow-same-origin gives the frame an opaque origin, so its requests
      // carry Origin null.
      res.end(`<!doctype html><script>${probe};
        window.results = { page: null, frame: null };
        tryAll().then((r) => { window.results.page = r; });
        addEventListener('message', (e) => { window.results.frame = e.data; });
        </script><iframe sandbox="allow-scripts" src="/frame"></iframe>`);
    });
    // Port 0 lets the system pick a free port, and the different port already makes this another
    // origin than the cast-server.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const browser = await chromium.launch({ executablePath: BROWSER_PATH, args: testBrowserArgs() });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
      const results = (await page
        .waitForFunction(
          () => {
            const r = (window as { results?: { page: unknown; frame: unknown } }).results;
            return r && r.page && r.frame ? r : null;
          },
          undefined,
          { timeout: 20_000 },
        )
        .then((h) => h.jsonValue())) as Record<'page' | 'frame', Record<string, unknown>>;
      for (const where of ['page', 'frame'] as const) {
        const r = results[where];
        // Two outcomes count as refused: a readable 403, or "failed" when the browser withholds
        // the answer or stops the call.
        for (const call of ['list', 'power', 'plainPost'])
          expect([403, 'failed'], `${where} ${call}`).toContain(r[call]);
        expect(String(r.socket), `${where} socket`).not.toBe('open');
      }
    } finally {
      // The browser goes first, since site.close() calls back only after all its connections have
      // ended.
      await browser.close();
      await new Promise<void>((r) => site.close(() => r()));
    }
    const list = (await (await client.castFetch('/api/devices?_t=3')).json()) as {
      data: { list: { deviceId: string; online: boolean }[] };
    };
    // The page can't always read the answer to its posts, so the list, fetched by the client
    // itself, decides whether they did anything.
    expect(list.data.list.find((m) => m.deviceId === 'VM002')).toBeDefined();
    expect(list.data.list.find((m) => m.deviceId === 'VM003')?.online).toBe(false);
  });

  it('the client itself still installs an APK and pushes a file through its host', async () => {
    const dir = tempFolder('orvel-e2e-files-');
    mkdirSync(dir, { recursive: true });
    const apk = join(dir, 'hello.apk');
    // A zip holding just a manifest entry is enough of an APK for the simulated phone to install.
    writeZip(apk, { 'AndroidManifest.xml': '<manifest/>' });
    const note = join(dir, 'note.txt');
    writeFileSync(note, 'pushed by the client');
    // The callback runs inside the page and can't see this file's variables, so the id and both
    // paths are passed as an argument.
    const results = await main.evaluate(
      async ([id, apkPath, notePath]) => {
        const bridge = (
          window as unknown as { hostBridge: Record<string, (arg: unknown) => Promise<unknown>> }
        ).hostBridge;
        return {
          install: await bridge.installApk({ deviceId: id, path: apkPath }),
          push: await bridge.pushFile({ deviceId: id, path: notePath }),
        };
      },
      [RUNNING, apk, note] as const,
    );
    expect(results.install).toMatchObject({ ok: true, message: '「hello.apk」安装成功' });
    expect(results.push).toMatchObject({ ok: true, message: '「note.txt」已上传' });
    const files = (await (await client.castFetch(`/__test__/files?deviceId=${RUNNING}`)).json()) as {
      data: { files: { path: string; size: number }[] };
    };
    // No target folder was given, so the file lands in the phone's download folder. The size is
    // the length of the note's text: "pushed by the client" has 20 characters, one byte each.
    expect(files.data.files).toContainEqual(
      expect.objectContaining({ path: '/sdcard/Download/note.txt', size: 20 }),
    );
  });
});
