import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { HardwareId } from '../data/catalogueTypes.ts';
import { buildRecord, type DeviceRecord } from '../../main/devices/deviceRecords.ts';
import { createPurchaseState } from '../purchase/purchaseState.ts';
import { alignedHardware, createReinstall } from './reinstallState.ts';

const NOW = Date.parse('2026-12-30T12:00:00');
const machine = (id: string, cloudType: string, fields: Record<string, unknown> = {}): DeviceRecord =>
  buildRecord({ deviceId: id, cloudType, ...fields }, undefined, 0);

function setup(records: DeviceRecord[], hardware: HardwareId = 'v2') {
  const purchase = {
    hardware: ref<HardwareId>(hardware),
    hardwarePicked: ref(false),
    hardwareListOpen: ref(true),
  };
  const list = ref(records);
  const reinstall = createReinstall(
    purchase,
    () => list.value,
    () => NOW,
  );
  return { purchase, list, reinstall };
}

describe('hardware aligned to a machine', () => {
  it.each([
    ['vmos', 'v2', 'box'],
    ['vmos', 'v3', 'box'],
    ['VMOS-x', 'v2', 'box'],
    ['魔盒', 'v3', 'box'],
    ['tarvic', 'v3', 'v3'],
    ['tarvic', 'v2', 'v2'],
    ['tarvic', 'box', 'v2'],
    ['mumu', 'box', 'v2'],
    ['', 'box', 'v2'],
  ])('a %s machine with %s chosen runs on %s', (cloudType, current, expected) => {
    expect(alignedHardware(machine('VM1', cloudType), current)).toBe(expected);
  });
});

describe('reinstall mode', () => {
  it('aligns the hardware with the first machine on entry without choosing it', () => {
    const { purchase, reinstall } = setup([machine('VM3', 'vmos'), machine('VM1', 'tarvic')]);
    reinstall.enter();
    expect([purchase.hardware.value, purchase.hardwarePicked.value, purchase.hardwareListOpen.value]).toEqual(
      ['box', true, false],
    );
    expect(reinstall.machine.value).toBeNull();
  });

  it('leaves the hardware alone on entry once a machine is chosen, or with no machines', () => {
    const empty = setup([], 'v3');
    empty.reinstall.enter();
    expect(empty.purchase.hardware.value).toBe('v3');

    const { purchase, reinstall } = setup([machine('VM3', 'vmos'), machine('VM1', 'tarvic')], 'v3');
    reinstall.choose(machine('VM1', 'tarvic'));
    reinstall.enter();
    expect(purchase.hardware.value).toBe('v3');
  });

  it('keeps the machine as picked, with the remaining time of that moment, across list reloads', () => {
    const picked = machine('VM1', 'tarvic', {
      billingType: 'daily',
      expireAt: '2027-01-04 13:00:00',
      userName: '旧名',
    });
    const { list, reinstall } = setup([picked]);
    reinstall.pickerOpen.value = true;
    reinstall.choose(picked);
    list.value = [machine('VM1', 'tarvic', { userName: '新名' })];
    picked.name = '改过';
    expect(reinstall.machine.value?.name).toBe('旧名');
    expect(reinstall.remaining.value).toMatchObject({ mode: 'daily', text: '还剩 5 天' });
    expect(reinstall.pickerOpen.value).toBe(false);
  });

  it('closes the picker on leaving', () => {
    const { reinstall } = setup([machine('VM1', 'tarvic')]);
    reinstall.pickerOpen.value = true;
    reinstall.leave();
    expect(reinstall.pickerOpen.value).toBe(false);
  });
});

describe('purchase hardware state', () => {
  it('resets the version to the newest of the new catalogue and clears the model', async () => {
    const state = createPurchaseState();
    state.pickHardware('box');
    await Promise.resolve();
    const newest = state.androidVersion.value;
    expect(newest).not.toBe('');
    state.androidVersion.value = '10';
    state.model.value = { n: 'X', b: 'Samsung', r: '1x1', v: '10', s: 1, f: 1, p: 1, q: 1 } as never;
    state.modelListOpen.value = true;
    state.pickHardware('v2');
    await Promise.resolve();
    expect([state.androidVersion.value, state.model.value, state.modelListOpen.value]).toEqual([
      '',
      null,
      false,
    ]);
    state.pickHardware('box');
    await Promise.resolve();
    expect(state.androidVersion.value).toBe(newest);
  });

  it.each([
    ['vmos', false, 'box'],
    ['tarvic', false, 'v2'],
    ['mumu', false, 'v2'],
    ['vmos', true, 'v3'],
  ])('detects %s (user picked: %s) as %s', (kind, picked, expected) => {
    const state = createPurchaseState();
    if (picked) state.pickHardware('v3');
    state.detectPlatform(kind);
    expect(state.hardware.value).toBe(expected);
    expect(state.hardwareChosen.value).toBe(true);
  });

  it('only the first detection sets the hardware', () => {
    const state = createPurchaseState();
    state.detectPlatform('tarvic');
    state.detectPlatform('vmos');
    expect([state.hardware.value, state.detectedPlatform.value]).toEqual(['v2', 'vmos']);
  });
});
