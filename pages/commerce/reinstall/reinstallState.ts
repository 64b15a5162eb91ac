// The reinstall mode of the purchase pane: the machine picked for a new system and the rules that
// lock the hardware to it.
import { defineStore, storeToRefs } from 'pinia';
import { ref, shallowRef, watch } from 'vue';
import { platformKey, type DeviceRecord } from '../../main/devices/deviceRecords.ts';
import { useDeviceStore } from '../../main/devices/deviceStore.ts';
import { usePurchaseState, type PurchaseState } from '../purchase/purchaseState.ts';
import { remainingOf, type Remaining } from './remainingTime.ts';

type Purchase = Pick<PurchaseState, 'hardware' | 'hardwarePicked' | 'hardwareListOpen'>;

/** The hardware follows the machine: a VMOS machine runs on the box, others on a Tarvic platform. */
export function alignedHardware(
  machine: Pick<DeviceRecord, 'cloudType'>,
  current: string,
): 'box' | 'v2' | 'v3' {
  if (platformKey(machine.cloudType) === 'vmos') return 'box';
  return current === 'v3' ? 'v3' : 'v2';
}

export function createReinstall(
  purchase: Purchase,
  records: () => readonly DeviceRecord[],
  now: () => number,
) {
  /** The machine as it was when picked; later loads of the list do not change it. */
  const machine = shallowRef<DeviceRecord | null>(null);
  const remaining = shallowRef<Remaining | null>(null);
  const pickerOpen = ref(false);

  function align(record: DeviceRecord): void {
    purchase.hardware.value = alignedHardware(record, purchase.hardware.value);
    purchase.hardwarePicked.value = true;
    purchase.hardwareListOpen.value = false;
  }

  function enter(): void {
    const first = records()[0];
    if (!machine.value && first) align(first);
  }

  function leave(): void {
    pickerOpen.value = false;
  }

  function choose(record: DeviceRecord): void {
    machine.value = { ...record };
    remaining.value = remainingOf(record, now());
    pickerOpen.value = false;
    align(record);
  }

  return { machine, remaining, pickerOpen, enter, leave, choose };
}

export const useReinstall = defineStore('reinstall', () => {
  const purchase = usePurchaseState();
  const devices = useDeviceStore();
  const { hardware, hardwarePicked, hardwareListOpen } = storeToRefs(purchase);
  const reinstall = createReinstall(
    { hardware, hardwarePicked, hardwareListOpen },
    () => devices.records,
    Date.now,
  );
  watch(
    () => purchase.mode,
    (mode, before) => {
      if (mode === 'renew') reinstall.enter();
      else if (before === 'renew') reinstall.leave();
    },
    { immediate: true },
  );
  return reinstall;
});
