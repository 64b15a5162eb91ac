// The device list shared by every pane of the main screen.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import type { DeviceRecord } from './deviceRecords.ts';
import { createDeviceList } from './deviceList.ts';
import { confirmDialog, promptDialog, showToast, syncDeviceStates } from './paneServices.ts';
import { storedDeviceNames } from './deviceNames.ts';
import { pageStorage } from '../../account/sessionKeys.ts';
import { keepListed } from '../../commerce/renew/renewalSelection.ts';
import { takeEarlyDeviceList } from './earlyDeviceList.ts';
import { afterFirstPaint } from '../../firstPaint.ts';

export const useDeviceStore = defineStore('devices', () => {
  const list = createDeviceList({
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    toast: showToast,
    confirm: confirmDialog,
    prompt: promptDialog,
    syncDeviceStates,
    names: storedDeviceNames(pageStorage),
    // The answer the page asked for as it started; the screen's frame is drawn before the grid
    // is built from it, so the window shows at once and the grid right after.
    firstAnswer: () => {
      const early = takeEarlyDeviceList();
      return early && afterFirstPaint(window).then(() => early);
    },
  });
  /** The group the grid is limited to; empty shows every machine. */
  const selectedGroup = ref('');
  const shownRecords = computed(() =>
    selectedGroup.value === ''
      ? list.records.value
      : list.records.value.filter((record) => record.group === selectedGroup.value),
  );
  /** Position numbers count in the whole list, not in the filtered grid. */
  const positions = computed(
    () => new Map(list.records.value.map((record, index) => [record.id, index + 1])),
  );
  /** Machines picked for renewal from the card menu. */
  const renewalSelection = ref<string[]>([]);
  watch(list.records, (records) => {
    const kept = keepListed(
      renewalSelection.value,
      records.map((record) => record.id),
    );
    if (kept.length !== renewalSelection.value.length) renewalSelection.value = kept;
  });
  /** Card clicks open no cast before this time (ms): set by card dragging after a drop. */
  const cardClicksBlockedUntil = ref(0);
  /** Set by the proxy pool while it offers its per-machine binding dialog. */
  const proxyBindingOpener = shallowRef<((record: DeviceRecord) => void) | null>(null);
  return {
    ...list,
    selectedGroup,
    shownRecords,
    positions,
    renewalSelection,
    cardClicksBlockedUntil,
    proxyBindingOpener,
  };
});
