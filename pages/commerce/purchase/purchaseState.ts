// State of the purchase pane shared by its two modes: which mode shows, the chosen hardware and
// the Android version and model chosen for it.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import type { HardwareId, ModelRow } from '../data/catalogueTypes.ts';
import { catalogueEntry, newestVersion } from '../catalogue.ts';
import { appsOfType, profileOfApp, type AppChoice, type AppType } from '../appChoice.ts';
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
  const appType = ref<AppType>('social');
  const app = shallowRef<AppChoice | null>(appsOfType('social')[0] ?? null);
  const appListOpen = ref(false);
  const profile = computed(() => profileOfApp(app.value));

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

  /** Clicking the current type only closes the list; the other keeps the app when it has it. */
  function chooseAppType(type: AppType): void {
    appListOpen.value = false;
    if (type === appType.value) return;
    appType.value = type;
    const apps = appsOfType(type);
    if (!apps.some((a) => a.name === app.value?.name)) app.value = apps[0] ?? null;
  }

  function chooseApp(choice: AppChoice): void {
    app.value = choice;
    appListOpen.value = false;
  }

  /** A new version drops the model; every click opens the model list while models exist. */
  function chooseVersion(version: string): void {
    if (version !== androidVersion.value) {
      androidVersion.value = version;
      model.value = null;
    }
    if (catalogue.value.ready) modelListOpen.value = true;
  }

  function chooseModel(row: ModelRow): void {
    model.value = row;
    modelListOpen.value = false;
  }

  return {
    mode,
    appType,
    app,
    appListOpen,
    profile,
    chooseAppType,
    chooseApp,
    chooseVersion,
    chooseModel,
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
