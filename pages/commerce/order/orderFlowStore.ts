// The confirm-order flow wired to the page's account client, wallet summary, machine list and
// product list.
import { defineStore } from 'pinia';
import { accountApi } from '../../account/accountApi.ts';
import { useMainShell } from '../../main/shell/mainShellStore.ts';
import { useDeviceStore } from '../../main/devices/deviceStore.ts';
import { useWalletSummary } from '../wallet/walletSummary.ts';
import { useProductList } from '../pricing/productList.ts';
import { createOrderFlow } from './orderFlow.ts';

export const useOrderFlow = defineStore('orderFlow', () => {
  const shell = useMainShell();
  const devices = useDeviceStore();
  const products = useProductList();
  return createOrderFlow({
    api: accountApi,
    newKey: () => crypto.randomUUID(),
    wallet: useWalletSummary(),
    reloadDevices: async () => {
      await devices.load();
    },
    reloadProducts: (forced) => products.load(forced),
    switchPane: (key) => shell.switchPane(key),
    toast: (text, kind, duration) => shell.toast(text, kind, duration),
  });
});
