// Programs that fight the client over the phones' debugging connections or the cast port.
export interface ConflictTool {
  /** Lower-case image names that match exactly. */
  images: readonly string[];
  /** Lower-case fragments any part of the image name may hold. */
  fragments: readonly string[];
  name: string;
}

export const CONFLICT_TOOLS: readonly ConflictTool[] = [
  {
    images: ['scrcpy.exe', 'scrcpy-console.exe', 'scrcpy_console.exe'],
    fragments: ['scrcpy'],
    name: 'scrcpy 投屏',
  },
  { images: ['qtscrcpy.exe'], fragments: ['qtscrcpy'], name: 'QtScrcpy 投屏' },
  { images: ['vysor.exe'], fragments: [], name: 'Vysor 投屏' },
  {
    images: ['apowermirror.exe', 'apowermirror_service.exe'],
    fragments: ['apowermirror', 'apower'],
    name: 'ApowerMirror 投屏',
  },
  {
    images: ['airdroid.exe', 'airmirror.exe'],
    fragments: ['airdroid', 'airmirror'],
    name: 'AirDroid/AirMirror 投屏',
  },
  { images: ['totalcontrol.exe'], fragments: ['totalcontrol'], name: 'Total Control 群控投屏' },
  {
    images: ['vmos.exe', 'vmoscloud.exe', 'vmos-edge.exe'],
    fragments: ['vmos'],
    name: 'VMOS 云手机/镜像工厂（会抢 adb 端口）',
  },
  {
    images: ['dnplayer.exe', 'ld9boxheadless.exe', 'ldvboxheadless.exe'],
    fragments: ['dnplayer', 'ld9box', 'ldvbox', 'leidian'],
    name: '雷电模拟器（会抢 adb 端口）',
  },
  {
    images: ['mumuplayer.exe', 'nemuplayer.exe', 'mumuvmm.exe'],
    fragments: ['mumuplayer', 'nemuplayer', 'mumuvmm'],
    name: 'MuMu 模拟器（会抢 adb 端口）',
  },
  {
    images: ['hd-player.exe', 'nox.exe', 'bluestacks.exe', 'memu.exe'],
    fragments: ['bluestacks', 'memu', 'nox'],
    name: '安卓模拟器（会抢 adb 端口）',
  },
  {
    images: ['xdyun.exe', 'yunmomo.exe'],
    fragments: ['xdyun', 'yunmomo', 'yunkong'],
    name: '其他云手机客户端',
  },
  { images: [], fragments: ['投屏', '镜像'], name: '疑似投屏/镜像工具' },
];

export function matchesTool(tool: ConflictTool, imageName: string): boolean {
  const image = imageName.toLowerCase();
  return tool.images.includes(image) || tool.fragments.some((f) => image.includes(f));
}
