// The in-page confirm and prompt dialog of the main screen. One dialog at a time; opening a new
// one drops the caller that still waits (its promise never settles, so its follow-up never runs).
import { reactive } from 'vue';

export type DialogMode = 'confirm' | 'prompt';
/** true lets the dialog close; a text is shown as the error; anything else is "输入内容不合法". */
export type DialogValidator = (value: string) => unknown;

export interface DialogOptions {
  value?: string;
  placeholder?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
  validator?: DialogValidator | null;
}

export interface ConfirmResult {
  action: 'confirm';
}
export interface PromptResult {
  value: string;
  action: 'confirm';
}

interface Pending {
  resolve: (result: ConfirmResult | PromptResult) => void;
  reject: (reason: unknown) => void;
}

export function createInPageDialog() {
  const state = reactive({
    open: false,
    mode: 'confirm' as DialogMode,
    title: '',
    message: '',
    value: '',
    placeholder: '',
    okText: '确定',
    cancelText: '取消',
    danger: false,
    error: '',
  });
  let validator: DialogValidator | null = null;
  let pending: Pending | null = null;

  function open<T extends ConfirmResult | PromptResult>(
    mode: DialogMode,
    message: unknown,
    title: string,
    options: DialogOptions,
  ): Promise<T> {
    Object.assign(state, {
      mode,
      title,
      message: message === undefined || message === null ? '' : String(message),
      value: '',
      placeholder: '',
      okText: '确定',
      cancelText: '取消',
      danger: false,
    });
    validator = null;
    if (options.value !== undefined) state.value = String(options.value);
    if (options.placeholder !== undefined) state.placeholder = String(options.placeholder);
    if (options.okText) state.okText = options.okText;
    if (options.cancelText) state.cancelText = options.cancelText;
    if (options.danger !== undefined) state.danger = !!options.danger;
    if (typeof options.validator === 'function') validator = options.validator;
    state.error = '';
    state.open = true;
    return new Promise<T>((resolve, reject) => {
      pending = { resolve: resolve as Pending['resolve'], reject };
    });
  }

  return {
    state,
    confirmDialog(message: unknown, title?: string, options: DialogOptions = {}): Promise<ConfirmResult> {
      return open('confirm', message, title || '提示', options);
    },
    promptDialog(message: unknown, title?: string, options: DialogOptions = {}): Promise<PromptResult> {
      return open('prompt', message, title || '请输入', options);
    },
    /** OK button or Enter in the input. */
    confirm(): void {
      if (!state.open) return;
      if (state.mode === 'prompt' && validator) {
        const verdict = validator(state.value);
        if (verdict !== true) {
          state.error = typeof verdict === 'string' ? verdict : '输入内容不合法';
          return;
        }
      }
      const caller = pending;
      pending = null;
      state.open = false;
      if (!caller) return;
      if (state.mode === 'prompt') caller.resolve({ value: state.value, action: 'confirm' });
      else caller.resolve({ action: 'confirm' });
    },
    /** Cancel button, the close mark, or a press on the mask. */
    cancel(): void {
      if (!state.open) return;
      const caller = pending;
      pending = null;
      state.open = false;
      caller?.reject('cancel');
    },
  };
}

export type InPageDialog = ReturnType<typeof createInPageDialog>;
