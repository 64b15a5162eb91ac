/*
 * Exercises the confirm and prompt dialogs as the user meets them: each is opened through
 * `createMessageDialog`, then read and pressed in the document through the `shownDialog` helper.
 * Promises are flushed after each opening so the dialog is on the page before it is read. Unlike
 * the in-page dialog, replacing a dialog here rejects its first caller instead of leaving it
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMessageDialog } from './messageDialog.ts';
import { shownDialog as d } from './testing/shownDialog.ts';

/**
 * Records how a promise ends without awaiting it, so a test can also assert that it is still
 * pending.
 */
function settledState(promise: Promise<unknown>) {
  const seen = { state: 'pending' as 'pending' | 'resolved' | 'rejected', value: undefined as unknown };
  promise.then(
    (v) => Object.assign(seen, { state: 'resolved', value: v }),
    (e) => Object.assign(seen, { state: 'rejected', value: e }),
  );
  return seen;
}

afterEach(() => {
  // Some tests end with a dialog still open; emptying the body keeps its markup out of the next
  // test.
  document.body.innerHTML = '';
});

describe('confirm and prompt dialogs', () => {
  it('a dialog opened without options shows the defaults, whatever the one before it had', async () => {
    const dialog = createMessageDialog();
    const replaced = dialog.promptDialog('旧', '标题', {
      value: 'v',
      placeholder: 'p',
      okText: '好',
      cancelText: '不',
      danger: true,
    });
    // The next dialog rejects this promise with "cancel", which would otherwise surface as an
    // unhandled rejection.
    replaced.catch(() => undefined);
    await flushPromises();
    void dialog.confirmDialog(42).catch(() => undefined);
    await flushPromises();
    expect(d.title()).toBe('提示');
    expect(d.message()).toBe('42');
    expect(d.ok().textContent?.trim()).toBe('确定');
    expect(d.cancel().textContent?.trim()).toBe('取消');
    expect(d.ok().className).not.toContain('danger');
    // The replaced dialog was a prompt, so this also shows that its input is gone.
    expect(d.input()).toBeNull();
  });

  it('a second dialog closes the first, whose caller fails with "cancel"', async () => {
    const dialog = createMessageDialog();
    const first = settledState(dialog.confirmDialog('第一'));
    await flushPromises();
    const second = settledState(dialog.promptDialog('第二'));
    await flushPromises();
    expect(first).toEqual({ state: 'rejected', value: 'cancel' });
    expect(d.message()).toBe('第二');
    await d.pressOk();
    expect(second).toEqual({ state: 'resolved', value: { value: '', action: 'confirm' } });
  });

  // The third column says whether the dialog stays open, the fourth which error it then shows;
  // only `true` lets it close.
  it.each([
    ['true', () => true, false, ''],
    ['false', () => false, true, '输入内容不合法'],
    ['nothing', () => undefined, true, '输入内容不合法'],
    ['a text', () => '名称不能为空', true, '名称不能为空'],
  ])('a validator answering %s: stays open %s with %j', async (_label, validator, stays, error) => {
    const dialog = createMessageDialog();
    const answer = settledState(dialog.promptDialog('名称', '重命名', { validator }));
    await flushPromises();
    await d.type('  x ');
    await d.pressOk();
    // A refused value leaves the caller waiting, so the user can correct the text and press OK
    // again.
    expect(answer.state).toBe(stays ? 'pending' : 'resolved');
    if (stays) {
      expect(d.error()).toBe(error);
      expect(d.input()!.value).toBe('  x ');
    } else {
      // The answer carries the typed text with its spaces, untrimmed.
      expect(answer.value).toEqual({ value: '  x ', action: 'confirm' });
    }
  });

  it('cancel fails the caller with "cancel"; a confirm answers { action: "confirm" } whatever its validator', async () => {
    const dialog = createMessageDialog();
    const cancelled = settledState(dialog.confirmDialog('继续？'));
    await flushPromises();
    await d.pressCancel();
    expect(cancelled).toEqual({ state: 'rejected', value: 'cancel' });
    // This validator would refuse every value, yet OK still resolves, because a confirm has no
    // text to check.
    const confirmed = settledState(dialog.confirmDialog('继续？', '', { validator: () => false }));
    await flushPromises();
    await d.pressOk();
    expect(confirmed).toEqual({ state: 'resolved', value: { action: 'confirm' } });
  });
});
