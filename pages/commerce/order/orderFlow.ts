// Quote, confirm and pay: the confirm-order dialog's state and the requests behind it.
import { ref, shallowRef } from 'vue';
import type { AccountClient } from '../../account/accountApi.ts';
import type { ToastKind } from '../../main/shell/mainShellStore.ts';
import type { WalletSummary } from '../wallet/walletSummary.ts';
import type { OrderPeriod, Product } from '../pricing/products.ts';
import { quoteFromData, type Quote } from './quoteRecord.ts';

const ORDER_TOAST_MS = 5000;

export interface OrderFlowDeps {
  /** A fresh key for each confirm-order dialog, so a retried pay is one order. */
  newKey: () => string;
  api: Pick<AccountClient, 'quote' | 'createOrder'>;
  wallet: Pick<WalletSummary, 'setBalance' | 'refresh'>;
  reloadDevices: () => Promise<void>;
  reloadProducts: (forced: boolean) => Promise<void>;
  switchPane: (key: string) => void;
  toast: (text: string, kind: ToastKind, duration?: number) => void;
}

const dataOf = (answer: { data?: unknown }) => (answer.data ?? {}) as Record<string, unknown>;
const messageOf = (err: unknown) => (err as Error)?.message ?? '';

export function createOrderFlow(deps: OrderFlowDeps) {
  const open = ref(false);
  const quote = shallowRef<Quote | null>(null);
  const error = ref('');
  const paying = ref(false);
  let sequence = 0;
  let orderKey = '';

  function takeQuote(data: Record<string, unknown>): void {
    const q = quoteFromData(data);
    quote.value = q;
    if (q.hasBalance) deps.wallet.setBalance(data.balance);
  }

  async function requestQuote(product: Product, period: OrderPeriod, qty: number): Promise<void> {
    error.value = '';
    quote.value = null;
    paying.value = false;
    if (!open.value) orderKey = deps.newKey();
    open.value = true;
    const mine = ++sequence;
    try {
      const answer = await deps.api.quote(product.id, period.period, qty, period.units);
      if (mine !== sequence) return;
      takeQuote(dataOf(answer));
      void deps.wallet.refresh();
    } catch (err) {
      if (mine !== sequence) return;
      error.value = messageOf(err) || '获取报价失败，请稍后重试';
    }
  }

  /** Refused while paying; a quote still on its way is dropped. */
  function close(): boolean {
    if (paying.value) return false;
    open.value = false;
    quote.value = null;
    error.value = '';
    sequence++;
    return true;
  }

  function goRecharge(): void {
    if (!close()) return;
    deps.switchPane('code');
    void deps.wallet.refresh();
  }

  async function pay(): Promise<void> {
    const q = quote.value;
    if (!q || paying.value) return;
    if (q.shortfallCents > 0) {
      goRecharge();
      return;
    }
    if (!q.stockEnough) {
      deps.toast(`库存不足：该机型仅剩 ${q.stock} 台`, 'warning');
      return;
    }
    paying.value = true;
    try {
      let answer;
      try {
        answer = await deps.api.createOrder(q.productId, q.period, q.qty, q.units, {
          pay_amount: q.payCents / 100,
          order_key: orderKey,
        });
      } catch (err) {
        deps.toast(messageOf(err) || '下单失败，请稍后重试', 'error', ORDER_TOAST_MS);
        // A fresh quote shows the service's balance, stock and amount as they are now.
        try {
          const again = await deps.api.quote(q.productId, q.period, q.qty, q.units);
          takeQuote(dataOf(again));
        } catch {
          // the dialog keeps the quote it had
        }
        return;
      }
      deps.toast(answer.msg || '购买成功', 'success', ORDER_TOAST_MS);
      paying.value = false;
      close();
      const data = dataOf(answer);
      if (data.balance !== undefined && data.balance !== null) deps.wallet.setBalance(data.balance);
      await Promise.all([deps.wallet.refresh(), deps.reloadDevices()]);
      void deps.reloadProducts(true);
    } finally {
      paying.value = false;
    }
  }

  return { open, quote, error, paying, requestQuote, close, pay, goRecharge };
}

export type OrderFlow = ReturnType<typeof createOrderFlow>;
