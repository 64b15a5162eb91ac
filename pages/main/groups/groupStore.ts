// The device groups of the main screen as one store: the board over the shared device list, the
// card drag and the open group menu.
import { defineStore, storeToRefs } from 'pinia';
import { shallowRef } from 'vue';
import { pageStorage } from '../../account/sessionKeys.ts';
import { desktopMember } from '../../hostBridge.ts';
import { useDeviceStore } from '../devices/deviceStore.ts';
import { confirmDialog, promptDialog, showToast } from '../devices/paneServices.ts';
import { createGroupBoard } from './groupBoard.ts';
import { createCardDrag } from './cardDrag.ts';
import { createDomGhost, dropTargetAt } from './dragDom.ts';

export interface GroupMenuState {
  name: string;
  x: number;
  y: number;
}

export const useGroupStore = defineStore('groups', () => {
  const devices = useDeviceStore();
  const board = createGroupBoard({
    records: () => devices.records,
    selected: storeToRefs(devices).selectedGroup,
    storage: pageStorage,
    toast: showToast,
    confirm: confirmDialog,
    prompt: promptDialog,
  });
  const menu = shallowRef<GroupMenuState | null>(null);

  const drag = createCardDrag({
    now: () => Date.now(),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    endWindowDrag: () => desktopMember('endDrag')?.(),
    closeMenus: () => (menu.value = null),
    targetAt: dropTargetAt,
    drop: (deviceId, target) => {
      const record = devices.findRecord(deviceId);
      if (record) board.drop(record, target);
    },
    blockClicksUntil: (time) => (devices.cardClicksBlockedUntil = time),
    ghost: createDomGhost(),
  });

  let unsubscribe: Array<() => void> = [];

  function start(): void {
    stop();
    board.start();
    unsubscribe = [devices.onLoaded(() => board.afterLoad()), devices.onRemoved((ids) => board.forget(ids))];
  }

  function stop(): void {
    for (const off of unsubscribe) off();
    unsubscribe = [];
    drag.reset();
    menu.value = null;
  }

  return { ...board, menu, drag: drag.state, dragControl: drag, start, stop };
});
