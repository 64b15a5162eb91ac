// The last-resort page shown when the interface cannot start or a screen fails. It builds its own
// markup so it works even when the component kit never loaded.

export const DEFAULT_FATAL_HINT = '请关闭客户端后重新打开；若仍失败，请把日志文件发送给技术支持。';

export function escapeMarkup(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

export function showFatalPage(
  title: string,
  detail: string,
  hint: string = DEFAULT_FATAL_HINT,
  doc: Document = document,
): void {
  const mount = doc.getElementById('app');
  if (!mount) return;
  mount.innerHTML = `
<div class="ov-fatal" style="position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#f4f7fb;font-family:'Microsoft YaHei','PingFang SC','Noto Sans CJK SC',sans-serif;">
  <div role="alert" style="width:min(440px,calc(100vw - 48px));padding:28px 28px 22px;background:#fff;border-radius:12px;box-shadow:0 10px 30px rgba(22,45,84,.12);color:#1f2d3d;">
    <div class="ov-fatal-title" style="font-size:20px;font-weight:700;margin-bottom:12px;">${escapeMarkup(title)}</div>
    <div class="ov-fatal-detail" style="font-size:14px;line-height:1.6;color:#4a5566;word-break:break-all;white-space:pre-wrap;">${escapeMarkup(detail)}</div>
    <div style="height:1px;background:#e6ebf2;margin:18px 0 12px;"></div>
    <div class="ov-fatal-hint" style="font-size:12px;line-height:1.6;color:#8a94a6;">${escapeMarkup(hint)}</div>
  </div>
</div>`;
}
