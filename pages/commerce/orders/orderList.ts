// The account's orders as the orders pane shows them, loaded from the service on each visit.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { accountApi, type AccountClient } from '../../account/accountApi.ts';
import { storedToken } from '../../account/sessionKeys.ts';
import { orderRow, type OrderRow } from './orderRows.ts';

export interface OrderListDeps {
  api: Pick<AccountClient, 'orders'>;
  hasToken: () => boolean;
}

export function createOrderList(deps: OrderListDeps) {
  const rows = ref<OrderRow[]>([]);
  const loading = ref(false);
  /** The last load's failure, shown in place of the table's empty text; "" after a success. */
  const error = ref('');
  let issued = 0;

  async function load(): Promise<void> {
    if (!deps.hasToken()) {
      error.value = '请先登录后查看订单';
      return;
    }
    const mine = ++issued;
    loading.value = true;
    try {
      const answer = await deps.api.orders();
      if (mine !== issued) return;
      const list = (answer.data as { orders?: unknown } | undefined)?.orders;
      rows.value = Array.isArray(list)
        ? list.filter((o): o is Record<string, unknown> => typeof o === 'object' && o !== null).map(orderRow)
        : [];
      error.value = '';
    } catch (err) {
      // The rows shown stay: a failed refresh must not make the account look empty.
      if (mine === issued) error.value = (err as Error)?.message || '订单加载失败，请稍后重试';
    } finally {
      if (mine === issued) loading.value = false;
    }
  }

  return { rows, loading, error, load };
}

export const useOrderList = defineStore('orderList', () =>
  createOrderList({ api: accountApi, hasToken: () => storedToken() !== '' }),
);
