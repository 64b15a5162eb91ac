// The billing choice of the purchase pane and everything priced from it: the period table of the
// chosen mode, the chosen period, the total and its hints.
import { defineStore } from 'pinia';
import { computed, ref, watch, type Ref } from 'vue';
import type { BillingMode } from '../reinstall/remainingTime.ts';
import type { Product, MemberDiscount } from '../pricing/products.ts';
import { familyOf, findProduct, orderPeriod, periodTable } from '../pricing/products.ts';
import { visiblePeriods, type PeriodOption, type PeriodTable } from '../pricing/periodTables.ts';
import { memberTag, perUnitHint, totalCents } from '../pricing/totals.ts';
import { useProductList } from '../pricing/productList.ts';
import { usePurchaseState } from './purchaseState.ts';
import { BILLING_OPTIONS } from './purchaseOptions.ts';

export const QUANTITY_MIN = 1;
export const QUANTITY_MAX = 60;

/** A typed quantity: cut to a whole number, kept in 1..60; no number gives 1. */
export function clampQuantity(value: unknown): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || value === null || value === '') return QUANTITY_MIN;
  return Math.min(QUANTITY_MAX, Math.max(QUANTITY_MIN, n));
}

const UNIT_WORD: Record<BillingMode, string> = { hourly: '小时', daily: '天', monthly: '个月' };

/** "{n}天" for the mode's unit; the whole label when it holds no number. */
export function periodWord(option: PeriodOption | null, mode: BillingMode, unitWords = UNIT_WORD): string {
  if (!option) return '';
  const m = /\d+/.exec(option.label);
  return m ? `${m[0]}${unitWords[mode]}` : option.label;
}

export interface PricingInputs {
  hardware: Ref<string>;
  androidVersion: Ref<string>;
  products: Ref<readonly Product[]>;
  member: Ref<MemberDiscount>;
}

export function createPurchasePricing(inputs: PricingInputs) {
  const mode = ref<BillingMode>('monthly');
  const periodId = ref('m1');
  const lastChosen = ref<Record<BillingMode, string>>({ hourly: '', daily: '', monthly: '' });
  const quantity = ref(1);

  const family = computed(() => familyOf(inputs.hardware.value));
  const product = computed(() =>
    findProduct(inputs.products.value, family.value, inputs.androidVersion.value),
  );
  const tableOf = (m: BillingMode): PeriodTable => periodTable(product.value, family.value, m);
  const table = computed(() => tableOf(mode.value));
  const visible = computed(() => visiblePeriods(table.value, mode.value));

  watch(visible, (list) => {
    if (list.length === 0 || list.some((o) => o.id === periodId.value)) return;
    const fallback = list.some((o) => o.id === table.value.defaultId) ? table.value.defaultId : list[0].id;
    periodId.value = fallback;
  });
  watch([mode, family], () => {
    if (!table.value.options.some((o) => o.id === periodId.value)) periodId.value = table.value.defaultId;
  });
  watch(
    [periodId, mode],
    () => {
      lastChosen.value = { ...lastChosen.value, [mode.value]: periodId.value };
    },
    { immediate: true },
  );

  const chosen = computed(
    () => visible.value.find((o) => o.id === periodId.value) ?? visible.value[0] ?? null,
  );
  const rateBp = computed(() => (product.value ? inputs.member.value.rateBp : 10000));
  const total = computed(() =>
    chosen.value ? totalCents(chosen.value.priceCents, quantity.value, rateBp.value) : 0,
  );
  const tag = computed(() => memberTag(rateBp.value));
  const hint = computed(() => (chosen.value ? perUnitHint(chosen.value, rateBp.value) : ''));
  const order = computed(() => orderPeriod(product.value, mode.value, chosen.value));

  /** The discount badge beside a mode: the tag of the period last chosen in it, when it is a "折". */
  function badge(m: BillingMode): string {
    const option = BILLING_OPTIONS.find((o) => o.id === m);
    if (!option || option.off) return '';
    const t = tableOf(m);
    const shown = visiblePeriods(t, m);
    const id = (m === mode.value ? periodId.value : lastChosen.value[m]) || t.defaultId;
    const period = shown.find((o) => o.id === id) ?? shown[0];
    return period?.tag.includes('折') ? period.tag : '';
  }

  function chooseMode(m: BillingMode): void {
    mode.value = m;
  }

  function choosePeriod(id: string): void {
    periodId.value = id;
  }

  function setQuantity(value: unknown): void {
    quantity.value = clampQuantity(value);
  }

  return {
    mode,
    periodId,
    quantity,
    family,
    product,
    table,
    visible,
    chosen,
    rateBp,
    total,
    tag,
    hint,
    order,
    badge,
    chooseMode,
    choosePeriod,
    setQuantity,
  };
}

export const usePurchasePricing = defineStore('purchasePricing', () => {
  const state = usePurchaseState();
  const productList = useProductList();
  return createPurchasePricing({
    hardware: computed(() => state.hardware),
    androidVersion: computed(() => state.androidVersion),
    products: computed(() => productList.products),
    member: computed(() => productList.member),
  }) as ReturnType<typeof createPurchasePricing>;
});
