// The recharge card's choices. No payment request exists yet: the amount and method only drive
// what the card shows and whether "立即充值" may be pressed.
import { computed, ref } from 'vue';
import { toCents } from '../money.ts';

export type PaymentMethod = 'alipay' | 'wechat';

export const RECHARGE_AMOUNTS: readonly number[] = [10, 20, 50, 100, 200, 500];

export const PAYMENT_METHODS: readonly { id: PaymentMethod; label: string; glyph: string }[] = [
  { id: 'alipay', label: '支付宝', glyph: '支' },
  { id: 'wechat', label: '微信', glyph: '微' },
];

export function createRecharge() {
  /** What the number field holds; an emptied field is null. */
  const amount = ref<number | null | undefined>(0);
  const method = ref<PaymentMethod>('alipay');
  const payCents = computed(() => Math.max(0, toCents(amount.value ?? 0)));
  const canPay = computed(() => payCents.value > 0);
  const isChosenAmount = (value: number) => payCents.value === toCents(value);
  return { amount, method, payCents, canPay, isChosenAmount };
}
