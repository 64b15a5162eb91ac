// Toasts, confirm and prompt dialogs and host calls as the device pane uses them in the real page.
import { ElMessage, ElMessageBox } from 'element-plus';
import type { DialogOptions, ToastKind } from './deviceList.ts';
import type { DeviceStateEntry } from './deviceRecords.ts';
import type { CastBridge } from './castOpening.ts';

export function showToast(text: string, kind: ToastKind, duration?: number): void {
  ElMessage({ message: text, type: kind, ...(duration === undefined ? {} : { duration }), grouping: false });
}

export async function confirmDialog(
  message: string,
  title: string,
  options: DialogOptions,
): Promise<unknown> {
  return ElMessageBox.confirm(message, title, {
    confirmButtonText: options.okText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonClass: options.danger ? 'el-button--danger' : undefined,
    type: options.danger ? 'warning' : undefined,
  });
}

export async function promptDialog(
  message: string,
  title: string,
  options: DialogOptions,
): Promise<{ value: string }> {
  const validator = options.validator;
  const answer = await ElMessageBox.prompt(message, title, {
    confirmButtonText: options.okText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
    inputValue: options.value ?? '',
    inputPlaceholder: options.placeholder,
    inputValidator: validator
      ? (value: string) => {
          const verdict = validator(value ?? '');
          return verdict === true || typeof verdict === 'string' ? verdict : '输入内容不合法';
        }
      : undefined,
  });
  return { value: answer.value ?? '' };
}

interface DeviceBridge extends CastBridge {
  isDesktopHost?: unknown;
  syncDeviceStates?: (snapshot: DeviceStateEntry[]) => void;
}

/** The desktop host's bridge, or undefined in a plain browser. */
export function deviceBridge(): DeviceBridge | undefined {
  const bridge = (window as { hostBridge?: DeviceBridge }).hostBridge;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

export function syncDeviceStates(snapshot: DeviceStateEntry[]): void {
  const bridge = deviceBridge();
  if (bridge && typeof bridge.syncDeviceStates === 'function') bridge.syncDeviceStates(snapshot);
}
