// Page start-up of the login, register and main windows (cast windows and their menu rail start
// from castMain.ts): host marker, error handlers, then the app with router and the kit's Chinese
// texts. Components import the kit components they use, so the bundle carries only those. The
// login window needs only the login screen: the register and main screens are chunks of their
// own, with the styles of the kit components they use (scripts/kitComponentStyles.ts), and so do
// the state store and the message boxes (main/mainScreenKit.ts).
import { createApp } from 'vue';
import { ElMessage, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
// The style of each kit component the account screens and this start-up use (pageStartup.test.ts
// checks the list).
import 'element-plus/es/components/button/style/css';
import 'element-plus/es/components/checkbox/style/css';
import 'element-plus/es/components/input/style/css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/tooltip/style/css';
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
  app.use(
    createAppRouter(() => import('./main/mainScreenKit.ts').then((kit) => kit.installMainScreenKit(app))),
  );
  // Toasts opened from code take the app's context, with its Chinese texts.
  app.use(ElMessage);
  provideGlobalConfig({ locale: zhCn }, app, true);
  app.mount('#app');
} catch (err) {
  showFatalPage('客户端启动失败', (err as Error)?.message || String(err));
}
