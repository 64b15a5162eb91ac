// Proxy entries of the pool: their shape, the checks of the form, the batch text, the search filter
// and how new ids are made.

export type TestState = '未测试' | '测试中' | '测试通过' | '测试不通过';

export interface ProxyEntry {
  id: string;
  name: string;
  host: string;
  port: string;
  user: string;
  /** The clear password, in memory only; empty when none or when it must be typed again. */
  pass: string;
  remark: string;
  test: TestState;
  /** The stored password could not be opened on this computer: it has to be entered again. */
  passLocked: boolean;
  /** What the last test found: its time ("12 ms") or why it failed; memory only. */
  testNote: string;
}

/** A parsed line or form before it becomes an entry. */
export interface ProxyDraft {
  host: string;
  port: string;
  user: string;
  pass: string;
  remark: string;
}

export function entryName(remark: string, host: string, port: string): string {
  return remark || `${host}:${port}`;
}

export function makeEntry(
  id: string,
  draft: ProxyDraft,
  name = entryName(draft.remark, draft.host, draft.port),
) {
  return { id, name, ...draft, test: '未测试', passLocked: false, testNote: '' } satisfies ProxyEntry;
}

export function sampleEntries(): ProxyEntry[] {
  return [
    makeEntry(
      'px1',
      { host: '203.0.113.24', port: '1080', user: 'tokyo01', pass: 'sample-pass', remark: '日本-东京' },
      '日本-东京 01',
    ),
    makeEntry(
      'px2',
      { host: '198.51.100.70', port: '1080', user: '', pass: '', remark: '美国-洛杉矶' },
      '美国-洛杉矶 01',
    ),
  ];
}

export interface ProxyForm {
  host: string;
  port: string;
  user: string;
  pass: string;
  remark: string;
}

export function hostProblem(host: string): string | null {
  return host.trim() === '' ? '地址不能为空' : null;
}

/** The port as typed: digits only (no blanks), 1 to 65535. */
export function portProblem(port: string): string | null {
  if (port.trim() === '') return '端口不能为空';
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) return '端口必须是 1-65535 的数字';
  return null;
}

/** The first problem of the form, in the order the user reads it, or null. */
export function formProblem(form: ProxyForm): string | null {
  return hostProblem(form.host) ?? portProblem(form.port);
}

export function draftOfForm(form: ProxyForm): ProxyDraft {
  return {
    host: form.host.trim(),
    port: form.port.trim(),
    user: form.user.trim(),
    pass: form.pass,
    remark: form.remark.trim(),
  };
}

export interface BadLine {
  /** 1-based line number in the text. */
  line: number;
  text: string;
}

export interface ParsedBatch {
  drafts: ProxyDraft[];
  bad: BadLine[];
}

/** Draft of one row (host, port, user, pass, remark), or null when host or port is unusable. */
export function draftOfFields(fields: string[]): ProxyDraft | null {
  const [host = '', port = '', user = '', pass = '', remark = ''] = fields.map((f) => f.trim());
  if (host === '' || !/^\d+$/.test(port)) return null;
  return { host, port, user, pass, remark };
}

/** "地址:端口:用户名:密码:备注" lines; blank lines are skipped, unusable ones reported. */
export function parseBatch(text: string): ParsedBatch {
  const drafts: ProxyDraft[] = [];
  const bad: BadLine[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '') return;
    const draft = draftOfFields(line.split(':'));
    if (draft) drafts.push(draft);
    else bad.push({ line: index + 1, text: line });
  });
  return { drafts, bad };
}

export function matchesFilter(entry: ProxyEntry, filter: string): boolean {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return true;
  return `${entry.host} ${entry.port} ${entry.remark} ${entry.name}`.toLowerCase().includes(needle);
}

/** An id not yet in the pool: the proposed one, else it with a growing number behind it. */
export function uniqueId(proposed: string, taken: (id: string) => boolean): string {
  if (!taken(proposed)) return proposed;
  let n = 2;
  while (taken(`${proposed}-${n}`)) n += 1;
  return `${proposed}-${n}`;
}

export function randomSuffix(random: () => number, length = 6): string {
  let out = '';
  for (let i = 0; i < length; i++) out += Math.floor(random() * 36).toString(36);
  return out;
}
