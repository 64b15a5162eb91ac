/*
 * Places paid orders through a test account service and checks what the provisioner sends to a
 * local HTTP server playing the box. The box has to be listening first, because its URL goes into
 * the provisioner, which in turn goes into the service. Request bodies collect in `received`, and
 * the teardown closes whatever a case started.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { localStamp } from './accountStore.ts';
import { createBoxProvisioner, PROVISION_FAILED } from './boxProvision.ts';
import { startTestService, type TestService } from './testService.ts';

let svc: TestService | undefined;
let box: Server | undefined;
let received: { path: string; body: { machines: Record<string, string>[] } }[];

/** A stand-in of the box admin channel that answers with the given status. */
async function fakeBox(status: number): Promise<string> {
  received = [];
  box = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      received.push({ path: req.url ?? '', body: JSON.parse(text) });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: status }));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => box!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(box.address() as AddressInfo).port}`;
}

afterEach(async () => {
  await svc?.close();
  // The case without a box has nothing to close, so the promise resolves at once.
  await new Promise((resolve) => (box ? box.close(resolve) : resolve(null)));
  svc = box = undefined;
});

async function orderWith(baseUrl: string) {
  // The provisioner is needed before the service that owns the clock exists. Its `now` looks up
  // `clockNow` at call time, so the later assignment takes effect; passing `clockNow` itself would
  // fix the time at 0.
  let clockNow = () => 0;
  const provision = createBoxProvisioner({ baseUrl, now: () => clockNow(), log: () => {} });
  svc = await startTestService({ provision });
  clockNow = svc.clock.now;
  const token = await svc.login('alice', 'alice-pass-1');
  return svc.json('/api/order/create', { product_id: 'p-vm17', period: 'week', qty: 2, units: 1 }, token);
}

describe('machines of a paid order', () => {
  it('are asked of the box: one per machine bought, with the family, version and rental end', async () => {
    const order = await orderWith(await fakeBox(200));
    expect(order.body).toMatchObject({ code: 0, msg: '购买成功，已扣费 ¥88.20' });
    expect(received).toHaveLength(1);
    expect(received[0].path).toBe('/box/add-machines');
    const weekLater = localStamp(svc!.clock.ms + 7 * 86_400_000).replace('T', ' ');
    expect(received[0].body.machines).toEqual(
      Array.from({ length: 2 }, () => ({
        userName: '',
        cloudType: 'vmos',
        androidVersion: '17',
        expireAt: weekLater,
        billingType: '按天',
      })),
    );
    expect(order.body.data).not.toHaveProperty('provision');
  });

  // A 500 takes the provisioner's `!ok` way out, a refused connection its `catch`. Both keep code
  // 0, since the order is already paid, and only lengthen the message.
  it.each([
    ['a refusing box', async () => fakeBox(500)],
    ['no box at all', async () => 'http://127.0.0.1:9'],
  ])('say so when %s leaves the paid order without machines', async (_label, boxUrl) => {
    const order = await orderWith(await boxUrl());
    expect(order.body).toMatchObject({ code: 0, msg: `购买成功，已扣费 ¥88.20${PROVISION_FAILED}` });
  });

  it('are not asked for again by a repeated confirmation', async () => {
    const url = await fakeBox(200);
    const provision = createBoxProvisioner({ baseUrl: url, now: () => 0, log: () => {} });
    svc = await startTestService({ provision });
    const token = await svc.login('alice', 'alice-pass-1');
    // Both calls carry the same `order_key`, so the second must not reach the box.
    const body = { product_id: 'p-vm17', period: 'week', qty: 1, units: 1, order_key: 'k1' };
    await svc.json('/api/order/create', body, token);
    await svc.json('/api/order/create', body, token);
    expect(received).toHaveLength(1);
  });
});
