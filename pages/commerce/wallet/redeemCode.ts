// Redeeming a code on the wallet pane: checked in the page, sent once at a time, merged on success.
import { ref } from 'vue';
import type { AccountClient } from '../../account/accountApi.ts';
import type { ToastKind } from '../../main/shell/mainShellStore.ts';
import type { WalletSummary } from './walletSummary.ts';

export const REDEEM_CODE_MAX = 32;
const REDEEM_CODE_MIN = 4;
/**
 * Passed for failures only; the other toasts leave the duration to the toast function.
 */
const FAILURE_TOAST_MS = 4000;

export interface RedeemDeps {
  api: Pick<AccountClient, 'redeem'>;
  hasToken: () => boolean;
  summary: Pick<WalletSummary, 'merge' | 'refresh'>;
  toast: (text: string, kind: ToastKind, duration?: number) => void;
}

export function createRedeem(deps: RedeemDeps) {
  const code = ref('');
  const running = ref(false);

  async function redeem(): Promise<void> {
    const trimmed = code.value.trim();
    if (trimmed.length < REDEEM_CODE_MIN) {
      deps.toast('请输入有效的兑换码', 'warning');
      return;
    }
    // No await lies between this check and setting the flag, so two quick presses cannot both
    // send.
    if (running.value) return;
    if (!deps.hasToken()) {
      deps.toast('请先登录后再兑换', 'warning');
      return;
    }
    running.value = true;
    try {
      const answer = await deps.api.redeem(trimmed);
      // Merged before the refresh, so the new balance shows even if that refresh fails or is
      // dropped.
      deps.summary.merge(answer.data);
      code.value = '';
      deps.toast(answer.msg || '兑换成功', 'success');
      // Not awaited: the button is freed without waiting for the wallet to reload.
      void deps.summary.refresh();
    } catch (err) {
      // The optional chaining covers a thrown null or undefined, and `||` also replaces an empty
      // message.
      deps.toast((err as Error)?.message || '兑换失败，请稍后重试', 'error', FAILURE_TOAST_MS);
    } finally {
      running.value = false;
    }
  }

  return { code, running, redeem };
}
