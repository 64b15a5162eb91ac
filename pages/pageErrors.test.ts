import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createScreenErrorHandler, installGlobalErrorHandlers } from './pageErrors.ts';
import { escapeMarkup, showFatalPage } from './fatalPage.ts';

let remove: () => void = () => {};
const fatal = vi.fn();

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fatal.mockReset();
  remove = installGlobalErrorHandlers(window, fatal);
});
afterEach(() => {
  remove();
  vi.restoreAllMocks();
});

function fireError(init: ErrorEventInit) {
  window.dispatchEvent(new ErrorEvent('error', init));
}
function fireRejection(reason: unknown) {
  const event = new Event('unhandledrejection') as PromiseRejectionEvent;
  Object.defineProperty(event, 'reason', { value: reason });
  window.dispatchEvent(event);
}

describe('start-up error handlers', () => {
  it.each([
    [{ error: new Error('boom'), message: 'ignored' }, 'boom'],
    [{ message: 'Script error.' }, 'Script error.'],
    [{}, '未知脚本错误'],
  ])('an uncaught error %j before any screen shows "客户端加载异常"', (init, text) => {
    fireError(init);
    expect(fatal).toHaveBeenCalledWith('客户端加载异常', text);
  });

  it.each([
    [new Error('超时了'), '超时了'],
    ['plain reason', 'plain reason'],
    [undefined, '未知错误'],
  ])('a rejection %s before any screen shows "客户端初始化超时"', (reason, text) => {
    fireRejection(reason);
    expect(fatal).toHaveBeenCalledWith('客户端初始化超时', text);
  });

  it('leaves a shown screen alone', () => {
    document.getElementById('app')!.innerHTML = '<div class="screen"></div>';
    fireError({ error: new Error('late') });
    fireRejection(new Error('late'));
    expect(fatal).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  it('an error inside a screen always shows "页面运行异常" with the step', async () => {
    const Broken = defineComponent({
      setup() {
        return () =>
          h(
            'button',
            {
              onClick: () => {
                throw new Error('点坏了');
              },
            },
            'x',
          );
      },
    });
    const app = createApp(Broken);
    app.config.errorHandler = createScreenErrorHandler(fatal);
    app.mount('#app');
    document.querySelector('button')!.click();
    expect(fatal).toHaveBeenCalledTimes(1);
    const [title, detail] = fatal.mock.calls[0];
    expect(title).toBe('页面运行异常');
    expect(detail).toMatch(/^点坏了（.+）$/);
    app.unmount();
  });
});

describe('fatal page', () => {
  it('escapes its texts and replaces the whole mount element', () => {
    document.getElementById('app')!.innerHTML = '<div class="screen">old</div>';
    showFatalPage('<b>标题</b>', `a & "b" 'c' <script>x</script>`);
    const app = document.getElementById('app')!;
    expect(app.querySelector('.screen')).toBeNull();
    expect(app.querySelector('script')).toBeNull();
    expect(app.querySelector('.ov-fatal-title')!.textContent).toBe('<b>标题</b>');
    expect(app.querySelector('.ov-fatal-detail')!.textContent).toBe(`a & "b" 'c' <script>x</script>`);
    expect(app.querySelector('.ov-fatal-hint')!.textContent).toBe(
      '请关闭客户端后重新打开；若仍失败，请把日志文件发送给技术支持。',
    );
  });

  it('does nothing without a mount element', () => {
    document.body.innerHTML = '<p>kept</p>';
    showFatalPage('t', 'd');
    expect(document.body.innerHTML).toBe('<p>kept</p>');
  });

  it('escapes the five markup characters', () => {
    expect(escapeMarkup(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });
});
