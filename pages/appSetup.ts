// What every app of the page set-up shares, whether it renders the screen itself or takes over
// the login form the build rendered into the page (account/loginMarkup.ts): the kit's Chinese
// texts, toasts in the app's context, and the kit's generated ids counted from the same start, so
// the ids the build wrote are the ones the app expects.
import type { App } from 'vue';
import { ElMessage, ID_INJECTION_KEY, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';

/** Prefix of the kit's generated ids (the kit picks a random one per page load otherwise). */
export const KIT_ID_PREFIX = 1024;

export function configurePageApp(app: App): void {
  app.provide(ID_INJECTION_KEY, { prefix: KIT_ID_PREFIX, current: 0 });
  // Toasts opened from code take the app's context, with its Chinese texts.
  app.use(ElMessage);
  provideGlobalConfig({ locale: zhCn }, app, true);
}
