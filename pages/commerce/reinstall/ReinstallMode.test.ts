// The options grid of the reinstall mode, mounted with the real stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useDeviceStore } from '../../main/devices/deviceStore.ts';
import { buildRecord } from '../../main/devices/deviceRecords.ts';
import { usePurchaseState } from '../purchase/purchaseState.ts';
import { useCreationOptions } from '../purchase/creationOptionsState.ts';
import { useReinstall } from './reinstallState.ts';
import ReinstallMode from './ReinstallMode.vue';

vi.mock('../../account/accountApi.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../account/accountApi.ts')>()),
  accountApi: { wallet: vi.fn(() => Promise.resolve({ code: 0, data: { balance: 0 } })) },
}));

let wrapper: VueWrapper | undefined;

beforeEach(() => {
  setActivePinia(createPinia());
  useDeviceStore().records = [
    buildRecord({ deviceId: 'VM007', userName: '七号机', cloudType: 'vmos', ip: '10.0.0.7' }, undefined, 0),
  ];
  usePurchaseState().mode = 'renew';
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function mountMode() {
  wrapper = mount(ReinstallMode, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const cellLabels = (w: VueWrapper) =>
  w.findAll('.options-grid .option-cell').map((c) => c.get('.option-label').text());

describe('reinstall options grid', () => {
  it('shows all four cells read-only; the name cell is the name field until a machine is chosen', async () => {
    const w = await mountMode();
    expect(w.get('.options-grid').classes()).toContain('read-only');
    expect(cellLabels(w)).toEqual(['创建云机名称', '谷歌套件', '上传谷歌证书', '使用代理网络']);
    await w.get('.name-field input').setValue('试用名');
    expect(useCreationOptions().name).toBe('试用名');

    useReinstall().choose(useDeviceStore().records[0]);
    await flushPromises();
    expect(w.find('.name-field').exists()).toBe(false);
    const name = w.get('.name-cell');
    expect(name.get('.machine-name').text()).toBe('七号机VMOS魔盒');
    expect(name.get('.machine-badge').text()).toBe('VMOS魔盒');
    expect(name.text()).toContain('重装只换 Android 系统与机型，名字和硬件设备都不动');
    // The typed name is kept for the next purchase.
    expect(useCreationOptions().name).toBe('试用名');
  });

  it('keeps the other options working: the suite unlocks the certificate, the card reads the direct IP', async () => {
    const w = await mountMode();
    const cert = w.get('.cert-card');
    expect(cert.get('.cert-text').text()).toBe('先勾选启用谷歌套件');
    expect(cert.get('.cert-switch').classes()).toContain('is-disabled');
    await w.get('.google-suite input').setValue(true);
    expect(cert.get('.cert-text').text()).toBe('未上传，用平台证书');
    expect(cert.get('.cert-switch').classes()).not.toContain('is-disabled');
    expect(w.get('.proxy-card .address-line').text()).toBe('直连 IP 10.0.0.7');
  });
});
