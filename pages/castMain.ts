// Page start-up of a cast window: the cast page alone (no router: the window shows one route),
// with only the kit components it uses and their styles, so the window has little to parse before
// its stream opens. dist/index.html picks this bundle for "#/cast" addresses (see vite.config.ts).
import { createApp } from 'vue';
// The style of each kit component the cast page uses (castMain.test.ts checks the list).
import 'element-plus/es/components/slider/style/css';
import 'element-plus/es/components/dropdown/style/css';
import 'element-plus/es/components/dropdown-menu/style/css';
import 'element-plus/es/components/dropdown-item/style/css';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/switch/style/css';
import './baseStyle.css';
import CastPage from './cast/CastPage.vue';
import { isDesktopHost } from './hostBridge.ts';
import { showFatalPage } from './fatalPage.ts';
import { createScreenErrorHandler, installGlobalErrorHandlers } from './pageErrors.ts';
import { hashQuery } from './cast/hashQuery.ts';
import { buildMachineSummary, parseKioskInfo } from './cast/kioskInfo.ts';
import { openCastEarly } from './cast/stream/earlyCast.ts';
import { releaseHeldSocket } from './cast/stream/socketHandoff.ts';
import { browserFrames, nextDisplayFrame } from './cast/stream/displayFrame.ts';
import { castToast } from './cast/castToast.ts';
import { removeEarlyFrame } from './cast/stream/earlySurface.ts';
import { startAfterEarlyPicture } from './cast/stream/earlyStart.ts';

if (isDesktopHost()) document.documentElement.classList.add('ov-desktop-host');
installGlobalErrorHandlers(window);

/**
 * The stream of a cast window (not of its menu rail) opens now, before the view is built, so the
 * socket, the first key unit and the decoder's set-up run while the page mounts.
 */
function openStreamFirst(): void {
  const query = hashQuery(window.location.hash);
  const summary =
    query.get('panel') === '1' ? null : buildMachineSummary(parseKioskInfo(query.get('kioskInfo')));
  // What the held socket received so far is replayed in a task of its own after the first paint
  // (a hidden window, which paints no frames, after its fallback), not inside this one.
  window.orvelCastSocket?.replayAfter((run) =>
    nextDisplayFrame(browserFrames(), () => {
      setTimeout(run, 0);
    }),
  );
  if (summary) openCastEarly(summary.id, castToast);
  // A socket the page opened ahead of the bundle that no stream took (see socketHandoff.ts).
  releaseHeldSocket(window);
}

function startView(): void {
  try {
    openStreamFirst();
    const app = createApp(CastPage);
    app.config.errorHandler = createScreenErrorHandler();
    app.mount('#app');
  } catch (err) {
    showFatalPage('投屏窗口启动失败', (err as Error)?.message || String(err));
  } finally {
    // The view took over the early frame's canvas, or there is none to show (the frame would cover
    // the page).
    removeEarlyFrame(document);
  }
}

// A first picture about to be painted on the early frame goes first (see earlyStart.ts).
startAfterEarlyPicture(window.orvelCastSocket, window, startView);
