// What of the app's set-up only the main screen and its panes use: the state store and the kit's
// message boxes opened from code (given the app's context, so they take its Chinese texts). The
// main route installs them before its screen, so the login window's start-up carries neither; the
// message box's style comes with this module's chunk (scripts/kitComponentStyles.ts).
import type { App } from 'vue';
import { createPinia } from 'pinia';
import { ElMessageBox } from 'element-plus';

const installed = new WeakSet<App>();

/** Installs the store and the message boxes on `app`, once. */
export function installMainScreenKit(app: App): void {
  if (installed.has(app)) return;
  installed.add(app);
  app.use(createPinia());
  app.use(ElMessageBox);
}
