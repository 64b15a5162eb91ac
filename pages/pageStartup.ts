// Page start-up of the login, register and main windows (cast windows and their menu rail start
// from castMain.ts): host marker, error handlers, then the app with router and the kit's Chinese
// texts. Components import the kit components they use, so the bundle carries only those. The
// login window needs only the login screen: the register and main screens are chunks of their
// own, with the styles of the kit components they use (scripts/kitComponentStyles.ts), and so do
// the state store and the message boxes (main/mainScreenKit.ts).
import { createApp, createSSRApp } from 'vue';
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
import { configurePageApp } from './appSetup.ts';
import { EARLY_LOGIN_INPUT, hasPrerenderedLogin, takeEarlyLogin } from './account/earlyLogin.ts';
import { afterFirstPaint } from './firstPaint.ts';
import { isMainRoute, requestDeviceListEarly } from './main/devices/earlyDeviceList.ts';

if (isDesktopHost()) document.documentElement.classList.add('ov-desktop-host');
installGlobalErrorHandlers(window);
document.title = 'Orvello · 客户端';
// The main window asks for its device list before its screen's code has arrived.
if (isMainRoute(window.location.hash))
  requestDeviceListEarly((input, init) => fetch(input, init), Date.now());

function failed(err: unknown): void {
  showFatalPage('客户端启动失败', (err as Error)?.message || String(err));
}

try {
  // On the login route the page shows the form the build rendered (account/earlyLogin.ts): the
  // app takes that markup over once it is on screen, with what the user typed in the meantime.
  const prerendered = hasPrerenderedLogin(window);
  const app = prerendered ? createSSRApp(App) : createApp(App);
  app.config.errorHandler = createScreenErrorHandler();
  const router = createAppRouter(() =>
    import('./main/mainScreenKit.ts').then((kit) => kit.installMainScreenKit(app)),
  );
  app.use(router);
  configurePageApp(app);
  if (prerendered) {
    // The markup is the login route's: the router must be on it before the app takes it over.
    void Promise.all([router.isReady(), afterFirstPaint(window)])
      .then(() => {
        const early = takeEarlyLogin(window);
        if (early) app.provide(EARLY_LOGIN_INPUT, early);
        app.mount('#app');
      })
      .catch(failed);
  } else {
    app.mount('#app');
  }
} catch (err) {
  failed(err);
}
