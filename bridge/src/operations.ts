// The members of hostBridge, in the order of the object. Shared by the page script and the host so
// both agree on names and kinds; the fallbacks are what a page gets when the host side fails.

export type OperationKind = 'value' | 'local' | 'request' | 'send' | 'subscription';

export type FallbackRecord = Readonly<Record<string, string | number | boolean>>;

export interface OperationSpec {
  readonly name: string;
  readonly kind: OperationKind;
  /** Only for requests. */
  readonly fallback?: FallbackRecord;
}

const req = (name: string, fallback: FallbackRecord): OperationSpec => ({
  name,
  kind: 'request',
  fallback,
});
const send = (name: string): OperationSpec => ({ name, kind: 'send' });
const sub = (name: string): OperationSpec => ({ name, kind: 'subscription' });

export const OPERATIONS: readonly OperationSpec[] = [
  { name: 'isDesktopHost', kind: 'value' },
  { name: 'environment', kind: 'value' },
  { name: 'platform', kind: 'value' },
  send('loginSuccess'),
  req('openMain', { ok: false, msg: '无法打开用户界面' }),
  send('logout'),
  send('setAuthWindowSize'),
  req('openExternal', { ok: false, message: '打开链接失败' }),
  req('testProxy', { ok: false, ms: 0, msg: '连接测试失败' }),
  req('getVersion', { version: '', packaged: false }),
  req('checkUpdate', { ok: false, message: '检查更新失败' }),
  req('installUpdate', { ok: false, message: '更新失败' }),
  req('downloadPortable', { ok: false, message: '下载免安装版失败' }),
  sub('onUpdateStatus'),
  req('getSystemReport', { ok: false, message: '系统检测失败' }),
  send('syncDeviceStates'),
  send('castReportFrame'),
  // No fallback: a failure reaches the page as a rejected promise.
  { name: 'proxyCheck', kind: 'request' },
  sub('onCastRepair'),
  sub('onCastReopen'),
  sub('onWindowGuard'),
  req('windowGuardCheck', { ok: false, message: '自检失败' }),
  // Its failure answer is built from the failure itself (see the page script).
  { name: 'softNotice', kind: 'request' },
  req('openWebWindow', { success: false, message: '投屏窗口打开失败' }),
  req('closeWindow', { success: false, message: '关闭窗口失败' }),
  req('closeAllExceptMain', { success: false, message: '关闭窗口失败' }),
  req('arrangeWindows', { success: false, message: '排列窗口失败' }),
  req('unarrangeWindows', { success: false, message: '取消排列失败' }),
  { name: 'pathForFile', kind: 'local' },
  req('installApk', { ok: false, message: 'APK 安装失败' }),
  req('pushFile', { ok: false, message: '文件推送失败' }),
  req('castWindowAction', { ok: false, message: '窗口操作失败' }),
  req('getCastTheme', { theme: 'dark', message: '读取主题失败' }),
  req('saveCastTheme', { ok: false, message: '保存主题失败' }),
  req('getCastLayout', { ok: false, message: '读取布局失败' }),
  req('saveCastLayout', { ok: false, message: '保存布局失败' }),
  req('setCastAspect', { ok: false, message: '设置窗口比例失败' }),
  sub('onCastWindowState'),
  req('castPanelToggle', { ok: false, open: false, message: '菜单窗口操作失败' }),
  req('castPanelWiden', { ok: false }),
  req('castPanelFold', { ok: false, wide: true }),
  send('castPanelCommand'),
  send('setCastPanelStatus'),
  sub('onCastPanelState'),
  sub('onCastPanelStatus'),
  sub('onCastPanelAction'),
  sub('onCastThemeChanged'),
  send('startDrag'),
  send('toggleFullscreen'),
  send('endDrag'),
  req('protectText', { ok: false }),
  req('unprotectText', { ok: false }),
];

/** Request name used by the local `pathForFile` to ask the host for a dropped file's path. */
export const FILE_PATH_OP = '__filePathOf';
