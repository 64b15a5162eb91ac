/* eslint-disable vue/one-component-per-file -- two small apps made for the tests */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { ElMessageBox } from 'element-plus';
import { useMainShell } from './shell/mainShellStore.ts';
import { installMainScreenKit } from './mainScreenKit.ts';

describe('the main screen part of the app set-up', () => {
  it('gives the app a store its screens use, and message boxes with the app context, once', () => {
    const app = createApp({ render: () => null });
    installMainScreenKit(app);
    const store = app.config.globalProperties.$pinia;
    expect(store).toBeDefined();
    expect((ElMessageBox as unknown as { _context: unknown })._context).toBe(app._context);
    installMainScreenKit(app);
    expect(app.config.globalProperties.$pinia).toBe(store);
  });

  it('a screen mounted after it finds the store through the app', () => {
    const app = createApp(
      defineComponent({
        setup() {
          const shell = useMainShell();
          return () => h('p', { class: 'pane' }, shell.activePane);
        },
      }),
    );
    installMainScreenKit(app);
    const root = document.createElement('div');
    app.mount(root);
    expect(root.querySelector('.pane')?.textContent).toBe('devices');
    app.unmount();
  });
});
