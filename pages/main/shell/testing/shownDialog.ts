// Reads and presses the confirm/prompt dialog the way a user would, for page tests.
import { flushPromises } from '@vue/test-utils';

// A replaced dialog may still be fading out: the newest one is the one on screen.
const box = () => [...document.querySelectorAll<HTMLElement>('.shell-dialog')].at(-1) ?? null;

export const shownDialog = {
  /** The dialog on screen, or null (a closing one counts as gone). */
  element(): HTMLElement | null {
    const found = box();
    return found && !found.closest('[style*="display: none"]') ? found : null;
  },
  title: () => box()?.querySelector('.el-message-box__title')?.textContent?.trim() ?? '',
  message: () => box()?.querySelector('.el-message-box__message')?.textContent?.trim() ?? '',
  /** The prompt's input; a confirm keeps one hidden. */
  input: () => {
    const field = box()?.querySelector<HTMLElement>('.el-message-box__input');
    return field && field.style.display !== 'none' ? field.querySelector('input') : null;
  },
  error: () => box()?.querySelector('.el-message-box__errormsg')?.textContent?.trim() ?? '',
  ok: () => box()!.querySelector<HTMLButtonElement>('.shell-dialog-ok')!,
  cancel: () => box()!.querySelector<HTMLButtonElement>('.shell-dialog-cancel')!,
  async type(value: string): Promise<void> {
    const input = shownDialog.input()!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  },
  async pressOk(): Promise<void> {
    shownDialog.ok().click();
    await flushPromises();
  },
  async pressCancel(): Promise<void> {
    shownDialog.cancel().click();
    await flushPromises();
  },
  async pressEnter(): Promise<void> {
    shownDialog
      .input()!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
    await flushPromises();
  },
};
