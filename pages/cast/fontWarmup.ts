// The first layout of a window lays out its Chinese labels, and the system's CJK font loads then:
// a lot of work for the moment the view mounts. A cast window lays a sample of that text out while
// it waits for its bundle (vite.config.ts inlines this with the socket opener), so the fonts are
// ready when the view comes.
import { isCastRoute } from './stream/socketHandoff.ts';

/** The cast page's font (CastPage.vue; fontWarmup.test.ts keeps the two alike). */
export const CAST_FONT_FAMILY = "system-ui, 'Microsoft YaHei', sans-serif";

// What a cast window shows first: title bar, status, dock, menu rail; both weights it uses.
const SAMPLE =
  '正在连接云机 建立 WebSocket 安全通道… 高清 720P 流畅 多任务 主页 返回 开关 音量 旋转 排列 截图 0123456789ms – □ ✕ ☰';

export function warmCastFonts(page: { location: { hash: string }; document: Document }): void {
  const { document: doc } = page;
  if (!isCastRoute(page.location.hash) || !doc.body) return;
  // Once the view is there its own layout has loaded the fonts.
  if (doc.getElementById('app')?.firstElementChild) return;
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;left:-10000px;top:0;visibility:hidden;white-space:nowrap;font-size:12px;' +
    `font-family:${CAST_FONT_FAMILY}`;
  for (const weight of ['400', '600']) {
    const line = doc.createElement('span');
    line.style.fontWeight = weight;
    line.textContent = SAMPLE;
    probe.append(line);
  }
  doc.body.append(probe);
  // Reading a size lays the text out now, loading its fonts.
  void probe.offsetWidth;
  probe.remove();
}
