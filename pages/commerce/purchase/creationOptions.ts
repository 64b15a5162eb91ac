// The creation options of the purchase pane: the machine name and its slot suggestion, the Google
// suite and certificate, and the proxy the new machines go out through. They stay on the pane.

export const NAME_MAX = 24;

/** A machine's slot: the trailing digits of its id ("VM002" → 2); 0 for none. */
export function slotOf(deviceId: string): number {
  const m = /(\d+)$/.exec(deviceId);
  return m ? Number(m[1]) : 0;
}

export interface Slots {
  all: number;
  occupied: number;
  next: number;
}

export function slotsOf(machines: readonly { id: string; present: boolean }[]): Slots {
  const withSlot = machines
    .map((m) => ({ slot: slotOf(m.id), present: m.present }))
    .filter((m) => m.slot > 0);
  const taken = new Set(withSlot.filter((m) => m.present).map((m) => m.slot));
  const largest = withSlot.reduce((max, m) => Math.max(max, m.slot), 0);
  let next = 1;
  while (next <= largest && taken.has(next)) next++;
  return { all: withSlot.length, occupied: withSlot.filter((m) => m.present).length, next };
}

export function slotSummary(slots: Slots): string {
  if (slots.all === 0) return '还没有坑位数据，先按 1 号生成';
  return `已占 ${slots.occupied}/${slots.all} 坑位 · 下一个空位 ${slots.next} 号`;
}

const NAME_PATTERNS: readonly ((n: number) => string)[] = [
  (n) => `${n}号窗`,
  (n) => `坑位${n}`,
  (n) => `${n}号机`,
  (n) => `${n}号位`,
];

/** A suggested name; never the pattern of the previous pick. `random` is in [0, 1). */
export function randomName(
  next: number,
  previous: number,
  random: number,
): { name: string; pattern: number } {
  let pattern = Math.floor(random * NAME_PATTERNS.length) % NAME_PATTERNS.length;
  if (pattern === previous) pattern = (pattern + 1) % NAME_PATTERNS.length;
  return { name: NAME_PATTERNS[pattern](next), pattern };
}

export const CERT_TIP = '支持 .pem / .crt / .cer / .p12，导入后替换内置根证书。';

export function certificateTip(file: { name: string; size: number }): string {
  return `已选择 ${file.name}（${Math.max(1, Math.round(file.size / 1024))} KB），创建云机时随镜像注入`;
}

export type ProxySource = 'existing' | 'new';

export interface PoolEntry {
  id: string;
  name: string;
  host: string;
  port: string;
  remark: string;
}

/** What a pool entry is called on the card and in the list. */
export function entryLine(entry: PoolEntry): string {
  const address = `${entry.host}:${entry.port}`;
  const label = entry.remark || entry.name;
  return !label || label === address ? address : `${label} · ${address}`;
}

export interface NewProxy {
  host: string;
  protocol: 'socks5' | 'http' | 'https';
  port: string;
  user: string;
  pass: string;
}

export function proxyCardText(
  enabled: boolean,
  source: ProxySource,
  chosen: PoolEntry | null,
  typed: NewProxy,
): string {
  if (!enabled) return '未启用，云机走直连';
  if (source === 'existing') return chosen ? entryLine(chosen) : '从代理池选一条';
  const host = typed.host.trim();
  if (!host) return '已启用，还没填服务器地址';
  const user = typed.user ? `${typed.user}@` : '';
  return `${typed.protocol.toUpperCase()}://${user}${host}:${typed.port}`;
}

/** The first machine address that is four dotted groups of digits, for "直连 IP". */
export function directAddress(ips: readonly string[]): string {
  return ips.find((ip) => /^\d{1,3}(\.\d{1,3}){3}$/.test(ip)) ?? '—';
}
