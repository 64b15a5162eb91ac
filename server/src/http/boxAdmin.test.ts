/*
 * Drives the box admin channel over real loopback HTTP against a simulated box that starts with a
 * single machine, VM002. Each test gets its own box and listener, so ids and machine counts start
 * afresh. The refusal reasons for malformed machine lists are checked on the parsing function
 * directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseConfig } from '../config.ts';
import { SimulatedBox } from '../box/simulatedBox.ts';
import { newMachinesOf, startBoxAdmin, type BoxAdminServer } from './boxAdmin.ts';

let box: SimulatedBox;
let admin: BoxAdminServer;

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`http://127.0.0.1:${admin.port}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

const rented = (userName: string) => ({
  userName,
  cloudType: 'vmos',
  androidVersion: '17',
  expireAt: '2027-01-29 10:00:00',
  billingType: '按天',
});

beforeEach(async () => {
  const config = parseConfig(
    { box: { kind: 'vmos' }, devices: { list: [{ deviceId: 'VM002', power: 'on' }] }, bootMs: 50 },
    'test',
  );
  box = new SimulatedBox(config, { now: () => Date.now(), setTimeout, clearTimeout, log: () => {} });
  // Port 0 lets the system pick a free port; `post` reads the real one from `admin.port` at call
  // time.
  admin = await startBoxAdmin(box, () => {}, 0);
});

afterEach(async () => {
  await admin.close();
  box.stop();
});

describe('adding rented machines through the box admin channel', () => {
  it('adds switched-off machines with fresh ids after the ones there, which then power on', async () => {
    const answer = await post('/box/add-machines', { machines: [rented('云机A'), rented('云机B')] });
    const { data } = (await answer.json()) as {
      data: { list: { deviceId: string; instanceName: string }[] };
    };
    // Numbering continues after VM002, the one machine in the configuration.
    expect(data.list.map((m) => m.deviceId)).toEqual(['VM003', 'VM004']);
    const added = box
      .machines()
      .slice(1)
      .map((m) => m.info());
    expect(
      added.map((i) => [i.deviceId, i.userName, i.cloudType, i.androidVersion, i.online, i.expireAt]),
    ).toEqual([
      ['VM003', '云机A', 'vmos', '17', false, '2027-01-29 10:00:00'],
      ['VM004', '云机B', 'vmos', '17', false, '2027-01-29 10:00:00'],
    ]);
    // Both machines were added in one request, yet each needs its own instance name, since
    // installs can look a machine up by it.
    expect(new Set(added.map((i) => i.instanceName)).size).toBe(2);
    expect(box.powerOn('VM003').status).toBe(200);

    // An id once removed is not handed out again.
    box.remove('VM003');
    const again = (await (await post('/box/add-machines', { machines: [rented('云机C')] })).json()) as {
      data: { list: { deviceId: string }[] };
    };
    // VM003 is free again and VM004 is taken, so VM005 shows that the numbering does not go back
    // to fill the gap.
    expect(again.data.list[0].deviceId).toBe('VM005');
  });

  it('refuses browser pages, and bodies that are not machines', async () => {
    // The text 'null' still counts as an Origin header; the channel refuses any request that has
    // one, whatever its value.
    expect((await post('/box/add-machines', { machines: [rented('x')] }, { Origin: 'null' })).status).toBe(
      403,
    );
    expect((await post('/box/add-machines', { machines: [] })).status).toBe(400);
    expect(box.machines()).toHaveLength(1);
  });

  it.each([
    ['no list', {}, 'machines 需为 1-60 台'],
    ['61 machines', { machines: Array.from({ length: 61 }, () => rented('x')) }, 'machines 需为 1-60 台'],
    ['a null entry', { machines: [null] }, '每台云机需为对象'],
    ['a path as type', { machines: [{ ...rented('x'), cloudType: '../vmos' }] }, 'cloudType 不正确'],
    ['a long name', { machines: [{ ...rented('x'), userName: 'n'.repeat(65) }] }, '云机字段过长'],
  ])('refuses %s', (_label, body, reason) => {
    // Field length is checked before the cloud type: a name of 65 characters exceeds the limit of
    // 64, while '../vmos' is short enough and fails on its characters.
    expect(newMachinesOf(body as Record<string, unknown>)).toBe(reason);
  });
});
