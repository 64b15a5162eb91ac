// State of the purchase pane shared by its two modes: which mode shows, the chosen hardware and
// the Android version and model chosen for it.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import type { HardwareId, ModelRow } from '../data/catalogueTypes.ts';
import { catalogueEntry, newestVersion } from '../catalogue.ts';
import { platformKey, type PlatformKey } from '../../main/devices/deviceRecords.ts';
import { useDeviceStore } from '../../main/devices/deviceStore.ts';
import { hardwareLabel } from './purchaseOptions.ts';

export type PaneMode = 'new' | 'renew';

export function createPurchaseState() {
  const mode = ref<PaneMode>('new');
  const hardware = ref<HardwareId>('v2');
  const hardwarePicked = ref(false);
  const detectedPlatform = ref<PlatformKey | ''>('');
  const hardwareListOpen = ref(false);
  const androidVersion = ref('');
  const model = shallowRef<ModelRow | null>(null);
  const modelListOpen = ref(false);

  const hardwareChosen = computed(() => hardwarePicked.value || detectedPlatform.value !== '');
  const catalogue = computed(() => catalogueEntry(hardware.value));
  const label = computed(() => hardwareLabel(hardware.value));

  // A new hardware has its own catalogue: its newest version, no model.
  function onHardwareChange(): void {
    model.value = null;
    modelListOpen.value = false;
    androidVersion.value = newestVersion(catalogue.value);
  }
  watch(hardware, onHardwareChange);
  onHardwareChange();

  function pickHardware(id: HardwareId): void {
    hardware.value = id;
    hardwarePicked.value = true;
    hardwareListOpen.value = false;
  }

  /** After each load of the machine list: the box kind (or first machine's type) names the platform. */
  function detectPlatform(kind: string): void {
    if (!kind) return;
    const key = platformKey(kind);
    if (key === detectedPlatform.value) return;
    const first = detectedPlatform.value === '';
    detectedPlatform.value = key;
    if (first && !hardwarePicked.value) hardware.value = key === 'vmos' ? 'box' : 'v2';
  }

  return {
    mode,
    hardware,
    hardwarePicked,
    detectedPlatform,
    hardwareListOpen,
    androidVersion,
    model,
    modelListOpen,
    hardwareChosen,
    catalogue,
    label,
    pickHardware,
    detectPlatform,
  };
}

export type PurchaseState = ReturnType<typeof createPurchaseState>;

export const usePurchaseState = defineStore('purchaseState', () => {
  const state = createPurchaseState();
  const devices = useDeviceStore();
  watch(
    () => devices.boxKind,
    (kind) => state.detectPlatform(kind),
    { immediate: true },
  );
  return state;
});
