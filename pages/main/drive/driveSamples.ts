// What the drive shows while the file-list server cannot be reached: built-in sample pictures,
// scripts and backups. The sample pictures are drawn placeholders (600 × 400) made in the page.
export interface Picture {
  /**
   * The store removes entries by this id, so it must be unique within its list; server pictures
   * use img_ plus the file name.
   */
  id: string;
  name: string;
  sizeText: string;
  time: string;
  /**
   * A data URL for a sample, a file-list server address for a listed picture.
   */
  url: string;
}

export interface DriveFile {
  id: string;
  name: string;
  type: 'text' | 'backup';
  typeText: string;
  sizeText: string;
  /**
   * Filled for backups only; scripts carry just the display text in sizeText.
   */
  bytes?: number;
  /**
   * Backups put their date here, while scripts use time.
   */
  createdAt?: string;
  time?: string;
  remark?: string;
}

export function placeholderPicture(label: string, color: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">` +
    `<rect width="600" height="400" fill="${color}"/><rect x="40" y="40" width="520" height="320" rx="16" fill="#fff" opacity=".9"/>` +
    `<text x="300" y="215" font-size="34" text-anchor="middle" fill="${color}" font-family="sans-serif">${label}</text></svg>`;
  // Encoding is required: the # of a colour such as #2563EB would otherwise start a URL fragment
  // and cut the drawing short, and labels may hold non-ASCII text.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export function samplePictures(): Picture[] {
  const rows: Array<[string, string, string, string]> = [
    ['账号日报_1026.png', '860 KB', '2026-10-26 09:12', '#2563EB'],
    ['云机状态总览.png', '1.2 MB', '2026-10-25 21:40', '#16A34A'],
    ['分组统计截图.png', '1.6 MB', '2026-10-24 18:05', '#D97706'],
    ['代理连通性报告.png', '940 KB', '2026-10-22 11:30', '#9333EA'],
    ['收益看板.png', '2.1 MB', '2026-10-20 08:55', '#DC2626'],
    ['批量任务状态.png', '1.4 MB', '2026-10-18 15:20', '#0891B2'],
  ];
  // Ids count from 1, and the label drops the extension: 收益看板.png is drawn as 收益看板.
  return rows.map(([name, sizeText, time, color], i) => ({
    id: `img_sample_${i + 1}`,
    name,
    sizeText,
    time,
    url: placeholderPicture(name.replace(/\.png$/, ''), color),
  }));
}

export function sampleScripts(): DriveFile[] {
  const rows: Array<[string, string, string, string, string]> = [
    ['批量签到脚本.js', '脚本', '12 KB', '2026-10-26 10:00', '每日自动签到'],
    ['云机分组配置.json', '配置', '4 KB', '2026-10-25 16:32', '分组与代理绑定'],
    ['账号数据导出.csv', '数据', '286 KB', '2026-10-24 09:18', '账号清单'],
    ['运行日志_1023.log', '日志', '1.1 MB', '2026-10-23 23:59', '任务运行记录'],
    ['推广文案合集.txt', '文案', '18 KB', '2026-10-21 14:06', '营销素材'],
  ];
  return rows.map(([name, typeText, sizeText, time, remark], i) => ({
    id: `txt_sample_${i + 1}`,
    name,
    type: 'text',
    typeText,
    sizeText,
    time,
    remark,
  }));
}

export function sampleBackups(): DriveFile[] {
  // Units are powers of 1024, and fractional sizes are rounded to whole bytes: 2.15 GB is
  // 2308544921.6, stored as 2308544922.
  const GB = 1024 ** 3;
  const MB = 1024 ** 2;
  // Columns are name, type text, size text, bytes, creation time and remark; the size text and the
  // bytes are separate values, so change both together.
  const rows: Array<[string, string, string, number, string, string]> = [
    [
      'VM001_全量备份_20261020.bak',
      '全量备份',
      '2.15 GB',
      Math.round(2.15 * GB),
      '2026-10-20 03:00',
      '主号完整快照',
    ],
    ['VM002_应用包_20261018.bak', '应用包', '685 MB', 685 * MB, '2026-10-18 03:00', '游戏号应用与数据'],
    [
      '系统ROM_Android14.img',
      '系统ROM',
      '1.32 GB',
      Math.round(1.32 * GB),
      '2026-10-12 12:00',
      '标准系统镜像',
    ],
    ['VM004_全量备份_20261008.bak', '全量备份', '185 MB', 185 * MB, '2026-10-08 03:00', '横屏测试机'],
  ];
  return rows.map(([name, typeText, sizeText, bytes, createdAt, remark], i) => ({
    id: `bak_sample_${i + 1}`,
    name,
    type: 'backup',
    typeText,
    sizeText,
    bytes,
    createdAt,
    remark,
  }));
}
