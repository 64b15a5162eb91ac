import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFault, STALL_MS } from './faults.ts';
import { startTestService, type TestService } from './testService.ts';

let svc: TestService;

async function setFault(fault: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${svc.url}/__control/fault`, { method: 'POST', body: JSON.stringify(fault) });
  expect(res.status).toBe(200);
}

describe('fault control path', () => {
  beforeEach(async () => {
    svc = await startTestService({ control: true });
  });
  afterEach(() => svc.close());

  it.each([
    [400, ''],
    [401, ''],
    [403, ''],
    [429, ''],
    [404, '  Not Found\n'],
    [500, '{"code":500,"msg":"账户服务维护中，请稍后再试"}'],
  ])('forces HTTP %i with its body, once', async (status, body) => {
    await setFault({ path: '/api/login', kind: 'status', status, times: 1 });
    const forced = await svc.call('/api/login', { username: 'alice', password: 'alice-pass-1' });
    expect(forced.status).toBe(status);
    expect(await forced.text()).toBe(body);
    const next = await svc.json('/api/login', { username: 'alice', password: 'alice-pass-1' });
    expect(next.body.code).toBe(0);
  });

  it('forces a 502 with an HTML page of about 2 KB on every path until reset', async () => {
    await setFault({ kind: 'status', status: 502 });
    for (const path of ['/api/login', '/api/products']) {
      const res = await svc.call(path, {});
      expect(res.status).toBe(502);
      const text = await res.text();
      expect(text).toMatch(/^<!doctype html>/);
      expect(text.length).toBeGreaterThan(1900);
      expect(text.length).toBeLessThan(2300);
    }
    await fetch(`${svc.url}/__control/reset`, { method: 'POST' });
    expect((await svc.call('/api/login', {})).status).toBe(200);
  });

  it('sends a real envelope behind a byte-order mark, and a non-JSON 200', async () => {
    await setFault({ path: '/api/login', kind: 'bom', times: 1 });
    const bom = await svc.call('/api/login', { username: 'alice', password: 'alice-pass-1' });
    const raw = new Uint8Array(await bom.arrayBuffer());
    expect([...raw.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(JSON.parse(new TextDecoder().decode(raw.slice(3))).code).toBe(0);

    await setFault({ path: '/api/login', kind: 'non-json', times: 1 });
    const html = await svc.call('/api/login', {});
    expect(html.status).toBe(200);
    const text = await html.text();
    expect(text).toMatch(/^<html>/);
    expect(() => JSON.parse(text)).toThrow();
  });

  it('stalls an answer for 16 s, then answers normally', async () => {
    await setFault({ path: '/api/login', kind: 'stall', times: 1 });
    let settled = false;
    const pending = svc.json('/api/login', { username: 'alice', password: 'alice-pass-1' }).then((r) => {
      settled = true;
      return r;
    });
    await expect.poll(() => svc.timers.pending()).toBe(1);
    svc.timers.advance(STALL_MS - 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    svc.timers.advance(1);
    expect((await pending).body.code).toBe(0);
  });

  it('drops the stall timer when the client gives up', async () => {
    await setFault({ path: '/api/login', kind: 'stall' });
    const abort = new AbortController();
    const kept = svc.call('/api/login', {}).catch(() => 'closed');
    const aborted = fetch(`${svc.url}/api/login`, { method: 'POST', body: '{}', signal: abort.signal }).catch(
      () => 'aborted',
    );
    await expect.poll(() => svc.timers.pending()).toBe(2);
    abort.abort();
    expect(await aborted).toBe('aborted');
    await expect.poll(() => svc.timers.pending()).toBe(1);
    svc.timers.advance(STALL_MS);
    expect(((await kept) as Response).status).toBe(200);
  });

  it.each([
    [{ kind: 'status', status: 418 }, /status must be one of/],
    [{ kind: 'explode' }, /kind must be/],
    [{ kind: 'delay', delayMs: -5 }, /delayMs/],
    [{ kind: 'bom', path: '/etc/passwd' }, /path must be/],
  ])('refuses the fault %j', (input, error) => {
    expect(() => parseFault(input)).toThrow(error);
  });
});

describe('fault control path when not enabled', () => {
  beforeEach(async () => {
    svc = await startTestService({ control: false });
  });
  afterEach(() => svc.close());

  it('does not exist', async () => {
    const res = await fetch(`${svc.url}/__control/fault`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'status', status: 500 }),
    });
    expect(res.status).toBe(404);
    expect((await svc.call('/api/login', { username: 'alice', password: 'alice-pass-1' })).status).toBe(200);
  });
});
