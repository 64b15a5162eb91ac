// Page start-up of every window (login, main, cast and its menu rail alike): host marker, error
// handlers, then the app with store, router and the component kit.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import * as ElementPlusIcons from '@element-plus/icons-vue';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { createAppRouter } from './router.ts';
import { isDesktopHost } from './hostBridge.ts';
import { showFatalPage } from './fatalPage.ts';
import { createScreenErrorHandler, installGlobalErrorHandlers } from './pageErrors.ts';

if (isDesktopHost()) document.documentElement.classList.add('ov-desktop-host');
installGlobalErrorHandlers(window);
document.title = 'Orvello · 客户端';

try {
  const app = createApp(App);
  app.config.errorHandler = createScreenErrorHandler();
  app.use(createPinia());
  app.use(createAppRouter());
  app.use(ElementPlus, { locale: zhCn });
  for (const [name, component] of Object.entries(ElementPlusIcons)) app.component(name, component);
  app.mount('#app');
} catch (err) {
  showFatalPage('客户端启动失败', (err as Error)?.message || String(err));
}
