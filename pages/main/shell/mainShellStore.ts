// State and services of the main screen's frame, shared with every pane through Pinia:
// pane switching, the confirm and prompt dialogs, toasts, the demo notice and the signed-in user's name.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { pageStorage, readKey, SESSION_KEYS } from '../../account/sessionKeys.ts';
import { createMessageDialog, type DialogOptions } from './messageDialog.ts';
import { FIRST_PANE } from './paneRegistry.ts';

export type ToastKind = 'success' | 'info' | 'warning' | 'error';

export const DEMO_NOTICE_MS = 1600;

export function showToast(text: string, kind: ToastKind = 'info', duration?: number): void {
  ElMessage({ message: text, type: kind, ...(duration === undefined ? {} : { duration }) });
}

export const useMainShell = defineStore('mainShell', () => {
  const activePane = ref(FIRST_PANE);
  const userName = ref('未登录');
  const dialog = createMessageDialog();

  /** Runs when the main screen starts: first pane, and the user name read once. */
  function start(): void {
    activePane.value = FIRST_PANE;
    userName.value = readKey(pageStorage(), SESSION_KEYS.user) || '未登录';
  }

  function switchPane(key: string): void {
    if (typeof key !== 'string' || !key || key === 'cast') return;
    activePane.value = key;
  }

  function demoNotice(label: string): void {
    showToast(`${label}：演示版尚未接入后端`, 'info', DEMO_NOTICE_MS);
  }

  return {
    activePane,
    userName,
    start,
    switchPane,
    toast: showToast,
    demoNotice,
    confirmDialog: (message: unknown, title?: string, options?: DialogOptions) =>
      dialog.confirmDialog(message, title, options),
    promptDialog: (message: unknown, title?: string, options?: DialogOptions) =>
      dialog.promptDialog(message, title, options),
  };
});
