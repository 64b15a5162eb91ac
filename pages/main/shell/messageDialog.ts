// The main screen's confirm and prompt, on the kit's message box. One at a time: opening another
// closes the one still shown, and its caller fails with "cancel" like any other dismissal, so a
// follow-up never runs and no promise is left waiting.
import { ElMessageBox, type ElMessageBoxOptions, type MessageBoxData } from 'element-plus';
import './messageDialog.css';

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

export const INVALID_INPUT = '输入内容不合法';

export function createMessageDialog() {
  let dismissShown: (() => void) | null = null;

  function boxOptions(options: DialogOptions): ElMessageBoxOptions {
    return {
      confirmButtonText: options.okText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonType: options.danger ? 'danger' : 'primary',
      customClass: 'shell-dialog',
      confirmButtonClass: 'shell-dialog-ok',
      cancelButtonClass: 'shell-dialog-cancel',
      showCancelButton: true,
      // Escape is the card menus'; the dialog stays until a button, the close mark or the mask.
      closeOnPressEscape: false,
      closeOnClickModal: true,
      closeOnHashChange: true,
      distinguishCancelAndClose: false,
      autofocus: true,
    };
  }

  function open<T>(shown: Promise<MessageBoxData>, answer: (data: MessageBoxData) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const dismiss = () => settle(() => reject('cancel'));
      function settle(finish: () => void) {
        if (settled) return;
        settled = true;
        if (dismissShown === dismiss) dismissShown = null;
        finish();
      }
      dismissShown = dismiss;
      shown.then(
        (data) => settle(() => resolve(answer(data))),
        () => dismiss(),
      );
    });
  }

  function replaceShown() {
    const previous = dismissShown;
    if (!previous) return;
    previous();
    ElMessageBox.close();
  }

  const text = (message: unknown) => (message === undefined || message === null ? '' : String(message));

  return {
    confirmDialog(message: unknown, title?: string, options: DialogOptions = {}): Promise<ConfirmResult> {
      replaceShown();
      return open(ElMessageBox.confirm(text(message), title || '提示', boxOptions(options)), () => ({
        action: 'confirm',
      }));
    },
    promptDialog(message: unknown, title?: string, options: DialogOptions = {}): Promise<PromptResult> {
      replaceShown();
      const validator = typeof options.validator === 'function' ? options.validator : null;
      return open(
        ElMessageBox.prompt(text(message), title || '请输入', {
          ...boxOptions(options),
          inputValue: options.value === undefined ? '' : String(options.value),
          inputPlaceholder: options.placeholder === undefined ? '' : String(options.placeholder),
          inputErrorMessage: INVALID_INPUT,
          // The kit lets any answer but false or a text pass; here only true does.
          inputValidator: validator
            ? (value: string) => {
                const verdict = validator(value);
                return verdict === true ? true : typeof verdict === 'string' ? verdict : false;
              }
            : undefined,
        }),
        (data) => ({ value: (data as { value: string }).value, action: 'confirm' }),
      );
    },
  };
}

export type MessageDialog = ReturnType<typeof createMessageDialog>;
