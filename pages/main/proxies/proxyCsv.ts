// The pool as a CSV file for spreadsheets, and back. A field a spreadsheet would run as a formula
// gets a leading apostrophe; fields holding a comma, a quote or a line break are quoted. Reading
// undoes both, so an exported file imports to the same entries.
import { draftOfFields, type BadLine, type ParsedBatch, type ProxyDraft } from './proxyEntries.ts';

export const CSV_HEADER = ['地址', '端口', '用户名', '密码', '备注'];
export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
export const EXPORT_FILE_NAME = 'IP代理导出.csv';
export const TEMPLATE_FILE_NAME = 'IP代理导入模板.csv';
const BOM = '\uFEFF';

const FORMULA_START = /^[=+\-@\t\r]/;
// An apostrophe in front of a formula start, or of another such apostrophe, is one we added.
const ADDED_APOSTROPHE = /^'(?=[=+\-@\t\r'])/;

export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) || ADDED_APOSTROPHE.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvText(rows: string[][]): string {
  return BOM + [CSV_HEADER, ...rows].map((row) => row.map(csvField).join(',') + '\n').join('');
}

export function exportCsv(drafts: ProxyDraft[], withPasswords: boolean): string {
  return csvText(drafts.map((d) => [d.host, d.port, d.user, withPasswords ? d.pass : '', d.remark]));
}

export function templateCsv(): string {
  return csvText([['192.0.2.10', '1080', 'user', '******', '日本-东京']]);
}

/** Rows of a CSV text (quotes doubled inside quoted fields), with the 1-based line each starts on. */
export function readCsvRows(text: string): Array<{ line: number; fields: string[] }> {
  const rows: Array<{ line: number; fields: string[] }> = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  const src = text.startsWith(BOM) ? text.slice(1) : text;
  const endRow = () => {
    fields.push(field);
    rows.push({ line: rowLine, fields });
    fields = [];
    field = '';
    rowLine = line;
  };
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[i + 1] === '\n') i++;
      line++;
      endRow();
    } else field += c;
  }
  if (field !== '' || fields.length > 0) endRow();
  return rows;
}

export function unneutralise(value: string): string {
  return ADDED_APOSTROPHE.test(value) ? value.slice(1) : value;
}

/** True when the text starts with the header line of our export and template. */
export function isPoolCsv(text: string): boolean {
  const first = readCsvRows(text.split(/\r?\n/, 1)[0] ?? '')[0]?.fields ?? [];
  return CSV_HEADER.every((name, i) => (first[i] ?? '').trim() === name);
}

/** Entries of an exported file or the template; rows without a usable address and port are reported. */
export function parsePoolCsv(text: string): ParsedBatch {
  const drafts: ProxyDraft[] = [];
  const bad: BadLine[] = [];
  for (const { line, fields } of readCsvRows(text).slice(1)) {
    if (fields.every((f) => f.trim() === '')) continue;
    const draft = draftOfFields(fields.map(unneutralise));
    if (draft) drafts.push(draft);
    else bad.push({ line, text: fields.join(',') });
  }
  return { drafts, bad };
}
