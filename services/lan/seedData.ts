// Lays out the stand-in's data folder on first start: the shared folder "vmos-files" with the
// packages of the app package host (apk/), pictures (image/), scripts and documents (text/) and
// backups (backup/). Existing files are never overwritten, so uploads and deletions persist.
import fs from 'node:fs';
import path from 'node:path';
import { Raster, type Rgb } from '../../server/src/render/raster.ts';
import { encodePng } from '../../server/src/render/png.ts';
import { samplePackage } from './zipWriter.ts';

export const SHARED_FOLDER = 'vmos-files';
/**
 * Only the folders listed here are created, so a folder name used by the writes in seedDataFolder
 * has to appear in this list as well.
 */
export const FOLDERS = ['apk', 'image', 'text', 'backup'] as const;

/** The package host's stock: the library's app names, with the label their phones show. */
export const PACKAGE_STOCK: ReadonlyArray<{ name: string; label: string }> = [
  ['微信', 'Weixin'],
  ['抖音', 'Douyin'],
  ['快手', 'Kuaishou'],
  ['小红书', 'Xiaohongshu'],
  ['支付宝', 'Zhifubao'],
  ['淘宝', 'Taobao'],
  ['京东', 'Jingdong'],
  ['拼多多', 'Pinduoduo'],
  ['美团', 'Meituan'],
  ['哔哩哔哩', 'Bilibili'],
  ['腾讯视频', 'TX Video'],
  ['爱奇艺', 'Aiqiyi'],
  ['QQ', 'QQ'],
  ['微博', 'Weibo'],
  ['今日头条', 'Toutiao'],
  ['高德地图', 'Gaode Maps'],
  ['百度地图', 'Baidu Maps'],
  ['网易云音乐', 'NE Music'],
  ['QQ音乐', 'QQ Music'],
  ['饿了么', 'Eleme'],
  ['滴滴出行', 'Didi'],
  ['知乎', 'Zhihu'],
  ['闲鱼', 'Xianyu'],
  ['酷狗音乐', 'Kugou'],
  ['优酷视频', 'Youku'],
  ['夸克浏览器', 'Kuake'],
  ['百度网盘', 'Baidu Pan'],
  ['飞书', 'Feishu'],
  ['企业微信', 'WeCom'],
  ['钉钉', 'Dingding'],
  ['TikTok', 'TikTok'],
  ['Telegram', 'Telegram'],
  ['WhatsApp', 'WhatsApp'],
  ['Instagram', 'Instagram'],
  ['Twitter (X)', 'Twitter X'],
  ['Soul', 'Soul'],
  ['得物', 'Dewu'],
  ['转转', 'Zhuanzhuan'],
  ['全民K歌', 'K Ge'],
  ['虎牙直播', 'Huya'],
  ['斗鱼直播', 'Douyu'],
  ['王者荣耀', 'Wangzhe'],
  ['和平精英', 'Heping'],
  ['原神', 'Yuanshen'],
  ['金铲铲之战', 'Jinchanchan'],
  ['剪映', 'Jianying'],
  ['喜马拉雅', 'Ximalaya'],
  ['番茄免费小说', 'Fanqie'],
  ['七猫免费小说', 'Qimao'],
  ['WPS Office', 'WPS Office'],
].map(([name, label]) => ({ name, label }));

const PICTURES: ReadonlyArray<{ name: string; color: Rgb; title: string }> = [
  { name: '账号日报_1026.png', color: [37, 99, 235], title: 'DAILY REPORT' },
  { name: '云机状态总览.png', color: [22, 163, 74], title: 'STATUS 6/6 ONLINE' },
  { name: '分组统计截图.png', color: [217, 119, 6], title: 'GROUPS' },
  { name: '代理连通性.png', color: [147, 51, 234], title: 'PROXY CHECK OK' },
];

const TEXTS: ReadonlyArray<{ name: string; body: string }> = [
  {
    name: '批量签到脚本.js',
    body: "// 每日 09:00 在每台云机上打开应用并签到\nconst apps = ['Weixin', 'Taobao'];\n",
  },
  { name: '云机分组配置.json', body: '{\n  "groups": ["主号", "游戏号", "备用"]\n}\n' },
  {
    name: '运行日志_1025.log',
    body: '[2026-10-25 08:00:01] VM001 online\n[2026-10-25 08:00:03] VM002 online\n',
  },
  { name: '推广文案.txt', body: '新品上线，欢迎体验。\n' },
];

const BACKUPS = ['VM001_全量备份_20261020.bak', 'VM002_全量备份_20261022.bak'];

/**
 * Paints from back to front, so the order of calls matters: colour over the whole 600 by 400 area,
 * a white panel with a 40 pixel margin, a header band, the title, then the bars.
 */
function picture(title: string, color: Rgb): Buffer {
  const r = new Raster(600, 400);
  r.fill(color);
  r.rect(40, 40, 520, 320, [255, 255, 255]);
  // Each channel is lowered by 40 and held at 0 or above, so [22, 163, 74] becomes [0, 123, 34].
  // The cast is needed because map returns a plain number array.
  r.rect(40, 40, 520, 56, color.map((c) => Math.max(0, c - 40)) as unknown as Rgb);
  r.text(60, 58, title, 3, [255, 255, 255]);
  // Each bar starts its own height above y = 320, which gives all six a common base line. Bar 0 is
  // 48 high and starts at 272; bar 5 is 168 high, starts at 152 and ends at x = 508, inside the
  // panel.
  for (let i = 0; i < 6; i++) r.rect(80 + i * 76, 320 - (i + 2) * 24, 48, (i + 2) * 24, color);
  return encodePng(r.pixels, r.width, r.height);
}

/**
 * Takes the content as a function so that drawing or zipping is skipped when the file exists. Only
 * existence is checked: changed seed content does not reach a file that is already there.
 */
function writeNew(file: string, content: () => Buffer | string): void {
  if (!fs.existsSync(file)) fs.writeFileSync(file, content());
}

/** Creates what is missing under `dataDir`; answers the shared folder's path. */
export function seedDataFolder(dataDir: string): string {
  const shared = path.join(dataDir, SHARED_FOLDER);
  // The recursive option also creates dataDir and the shared folder, and accepts folders that
  // exist. This has to come before the writes, because writeFileSync does not create parent
  // folders.
  for (const folder of FOLDERS) fs.mkdirSync(path.join(shared, folder), { recursive: true });
  // The package name takes its number from the position in the list, starting at app1. Add new
  // apps at the end: an entry put in the middle shifts the later numbers, while packages already
  // on disk keep their old ones.
  PACKAGE_STOCK.forEach((app, i) =>
    writeNew(path.join(shared, 'apk', `${app.name}.apk`), () =>
      samplePackage({ label: app.label, packageName: `com.orvello.sample.app${i + 1}`, version: '1.0.0' }),
    ),
  );
  for (const p of PICTURES) writeNew(path.join(shared, 'image', p.name), () => picture(p.title, p.color));
  for (const t of TEXTS) writeNew(path.join(shared, 'text', t.name), () => t.body);
  // The fill repeats the file's own name and a line break up to 256 KiB, cutting off the last
  // repeat where needed.
  for (const b of BACKUPS) writeNew(path.join(shared, 'backup', b), () => Buffer.alloc(256 * 1024, `${b}\n`));
  return shared;
}
