// The checks "立即购买" runs before asking for a quote, in a fixed order; the first that fails
// marks its block for a moment and says why.
import { ref } from 'vue';
import type { ToastKind } from '../../main/shell/mainShellStore.ts';
import type { BillingMode } from '../reinstall/remainingTime.ts';
import type { OrderPeriod, Product } from '../pricing/products.ts';
import { versionsOnSale, findProduct, familyOf } from '../pricing/products.ts';

export type Block = 'hardware' | 'bill' | 'android' | 'mirror';

export const HIGHLIGHT_MS = 3200;
const CHECK_TOAST_MS = 3000;

export interface PreCheckInputs {
  hardwareChosen: () => boolean;
  hardware: () => string;
  catalogue: () => { label: string; ready: boolean };
  androidVersion: () => string;
  hasModel: () => boolean;
  mode: () => BillingMode;
  quantity: () => number;
  /** Order period of the chosen period with the product found after the reload. */
  orderPeriod: (product: Product | null) => OrderPeriod | null;
  products: () => readonly Product[];
  reloadProducts: () => Promise<void>;
  openHardwareList: () => void;
  openModelList: () => void;
  toast: (text: string, kind: ToastKind, duration?: number) => void;
  requestQuote: (product: Product, period: OrderPeriod, qty: number) => void;
  /** Brings a marked block into view. */
  reveal: (block: Block) => void;
  setTimer: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer: (handle: ReturnType<typeof setTimeout>) => void;
}

export function createPreChecks(inputs: PreCheckInputs) {
  const highlight = ref<Block | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function mark(block: Block, text: string): void {
    highlight.value = null;
    if (timer !== undefined) inputs.clearTimer(timer);
    highlight.value = block;
    timer = inputs.setTimer(() => {
      highlight.value = null;
      timer = undefined;
    }, HIGHLIGHT_MS);
    inputs.reveal(block);
    inputs.toast(text, 'warning', CHECK_TOAST_MS);
  }

  async function buy(): Promise<void> {
    const { label, ready } = inputs.catalogue();
    if (!inputs.hardwareChosen()) {
      mark('hardware', '请先选择硬件设备（TarvicV2 / TarvicV3 / VMOS魔盒）');
      inputs.openHardwareList();
      return;
    }
    if (!ready) return mark('android', `「${label}」的系统镜像包与机型包尚未接入，暂时无法下单`);
    const version = inputs.androidVersion();
    if (!version) return mark('android', '请先选择安卓系统版本');
    if (!inputs.hasModel()) {
      mark('mirror', '请先选择安卓机型镜像');
      inputs.openModelList();
      return;
    }
    if (inputs.mode() === 'hourly') return mark('bill', '按小时计费暂未开放，请选择按天或按月计费');
    await inputs.reloadProducts();
    const family = familyOf(inputs.hardware());
    const product = findProduct(inputs.products(), family, version);
    if (!product) {
      const onSale = versionsOnSale(inputs.products(), family);
      return mark(
        'android',
        onSale.length > 0
          ? `「${label} · 安卓${version}」当前未上架，已上架版本：${onSale.join(' / ')}`
          : `「${label}」当前没有在售机型，请联系客服`,
      );
    }
    const period = inputs.orderPeriod(product);
    if (!period) {
      inputs.toast('请选择有效的租期', 'warning');
      return;
    }
    inputs.requestQuote(product, period, inputs.quantity());
  }

  function stop(): void {
    if (timer !== undefined) inputs.clearTimer(timer);
    timer = undefined;
  }

  return { highlight, buy, stop };
}
