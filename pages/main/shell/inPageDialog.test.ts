/*
 * Exercises the dialog through its state object and its `confirm` and `cancel` methods, with
 * nothing rendered. Promises are watched through `settledState`, which makes "never settles"
 * something a test can assert. The cases cover defaults on opening, replacement of a waiting
 * caller, validation, and presses on a closed dialog.
 */
import { describe, expect, it } from 'vitest';
import { createInPageDialog } from './inPageDialog.ts';

function settledState(promise: Promise<unknown>) {
  const seen = { state: 'pending' as 'pending' | 'resolved' | 'rejected', value: undefined as unknown };
  // Handling both outcomes here also keeps a rejection from being reported as unhandled.
  promise.then(
    (v) => Object.assign(seen, { state: 'resolved', value: v }),
    (e) => Object.assign(seen, { state: 'rejected', value: e }),
  );
  return seen;
}

describe('in-page dialog', () => {
  it('opens with every field reset to its default', async () => {
    const d = createInPageDialog();
    void d.promptDialog('旧', '标题', {
      value: 'v',
      placeholder: 'p',
      okText: '好',
      cancelText: '不',
      danger: true,
    });
    // Set by hand because opening must clear an error left by the dialog before it.
    d.state.error = '旧错误';
    void d.confirmDialog(42);
    expect({ ...d.state }).toEqual({
      open: true,
      mode: 'confirm',
      title: '提示',
      message: '42',
      value: '',
      placeholder: '',
      okText: '确定',
      cancelText: '取消',
      danger: false,
      error: '',
    });
  });

  it('a second dialog drops the first caller, which never settles', async () => {
    const d = createInPageDialog();
    const first = settledState(d.confirmDialog('第一'));
    const second = settledState(d.promptDialog('第二'));
    d.confirm();
    // Gives promise handlers time to run, so "pending" below means the caller was dropped, not
    // that the test looked too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(first.state).toBe('pending');
    expect(second).toEqual({ state: 'resolved', value: { value: '', action: 'confirm' } });
  });

  // Only exactly `true` closes; a text becomes the error, and `false` or `undefined` gives the
  // standard sentence.
  it.each([
    [() => true, 'closes', ''],
    [() => false, 'stays', '输入内容不合法'],
    [() => undefined, 'stays', '输入内容不合法'],
    [() => '名称不能为空', 'stays', '名称不能为空'],
  ])('a validator answering %s: dialog %s', (validator, outcome, error) => {
    const d = createInPageDialog();
    void d.promptDialog('名称', '重命名', { validator });
    // The spaces show that the value is neither trimmed nor reset by a press on OK.
    d.state.value = '  x ';
    d.confirm();
    expect(d.state.open).toBe(outcome === 'stays');
    expect(d.state.error).toBe(error);
    expect(d.state.value).toBe('  x ');
  });

  it('OK and cancel do nothing while closed', async () => {
    const d = createInPageDialog();
    const first = settledState(d.confirmDialog('x'));
    d.cancel();
    // The first cancel closed the dialog and rejected its caller, so this press and the confirm
    // after it return early.
    d.cancel();
    d.confirm();
    await Promise.resolve();
    expect(first).toEqual({ state: 'rejected', value: 'cancel' });
    expect(d.state.open).toBe(false);
  });

  it('a confirm ignores any validator', () => {
    const d = createInPageDialog();
    void d.confirmDialog('x', '', { validator: () => false });
    d.confirm();
    expect(d.state.open).toBe(false);
  });
});
