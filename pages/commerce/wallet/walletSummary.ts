// The wallet summary: balance, amount consumed and the two counters, shared by the wallet pane,
// the purchase footer and the quote and order steps, together with the wallet's record rows.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { accountApi, type AccountClient } from '../../account/accountApi.ts';
import { storedToken } from '../../account/sessionKeys.ts';
import { toCents } from '../money.ts';
import { walletRecordRow, type WalletRecordRow } from './walletRecords.ts';

export interface WalletSummaryDeps {
  api: Pick<AccountClient, 'wallet' | 'walletLogs'>;
  hasToken: () => boolean;
}

function count(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createWalletSummary(deps: WalletSummaryDeps) {
  const balanceCents = ref(0);
  const consumedCents = ref(0);
  const topupCount = ref(0);
  const redeemCount = ref(0);
  const rows = ref<WalletRecordRow[]>([]);
  const refreshing = ref(false);

  /** The balance an answer (a quote, an order) reports. */
  function setBalance(value: unknown): void {
    balanceCents.value = toCents(value);
  }

  /** Fields present and not null replace the summary's; absent ones keep what it had. */
  function merge(data: unknown): void {
    if (!isRecord(data)) return;
    const has = (key: string) => data[key] !== undefined && data[key] !== null;
    if (has('balance')) balanceCents.value = toCents(data.balance);
    if (has('total_out')) consumedCents.value = toCents(data.total_out);
    if (has('topup_count')) topupCount.value = count(data.topup_count);
    if (has('redeem_count')) redeemCount.value = count(data.redeem_count);
  }

  /** Silent: a failure keeps the last values; a refresh asked for while one runs is dropped. */
  async function refresh(): Promise<void> {
    if (refreshing.value || !deps.hasToken()) return;
    refreshing.value = true;
    try {
      const [wallet, logs] = await Promise.all([
        deps.api.wallet(),
        deps.api.walletLogs().catch(() => undefined),
      ]);
      merge(wallet.data);
      const list = isRecord(logs?.data) ? logs.data.logs : undefined;
      if (Array.isArray(list)) rows.value = list.filter(isRecord).map(walletRecordRow);
    } catch {
      // The wallet call failed: nothing is shown and the summary stays as it was.
    } finally {
      refreshing.value = false;
    }
  }

  return {
    balanceCents,
    consumedCents,
    topupCount,
    redeemCount,
    rows,
    refreshing,
    setBalance,
    merge,
    refresh,
  };
}

export type WalletSummary = ReturnType<typeof createWalletSummary>;

export const useWalletSummary = defineStore('walletSummary', () =>
  createWalletSummary({ api: accountApi, hasToken: () => storedToken() !== '' }),
);
