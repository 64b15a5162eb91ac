// How the account client turns every answer and failure into one sentence a screen can show.

export const MSG_UNREADABLE = '服务器返回的数据无法识别，请稍后重试';
export const MSG_REQUEST_FAILED = '请求失败';
export const MSG_TIMEOUT = '请求超时，请检查网络或稍后重试';
export const MSG_UNREACHABLE = '无法连接云服务器，请检查网络后重试';
export const MSG_OTHER_STATUS = '登录服务异常，请稍后重试';

const STATUS_MESSAGES: Record<number, string> = {
  400: '提交的信息格式不正确，请检查后重试',
  401: '登录已过期，请重新登录',
  403: '服务器拒绝本次请求，请稍后重试',
  404: '登录服务不存在，请更新客户端后重试',
  429: '操作太频繁，请稍后再试',
};
const MSG_SERVER_DOWN = '云服务器暂时不可用，请稍后重试';

const MAX_PLAIN_MESSAGE = 300;

export interface Envelope {
  code?: unknown;
  msg?: unknown;
  message?: unknown;
  error?: unknown;
  data?: unknown;
}

export type ParsedBody =
  { kind: 'empty' } | { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

/** Text body: a leading byte-order mark and surrounding blanks removed, then JSON if it is JSON. */
export function parseBody(raw: string): ParsedBody {
  const text = raw.replace(/^\uFEFF/, '').trim();
  if (!text) return { kind: 'empty' };
  try {
    return { kind: 'json', value: JSON.parse(text) };
  } catch {
    return { kind: 'text', text };
  }
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return '';
  return String(value).trim();
}

/** The message a body carries, or "" when it has none. */
export function messageFromBody(body: ParsedBody): string {
  if (body.kind === 'empty') return '';
  if (body.kind === 'text') return body.text.length < MAX_PLAIN_MESSAGE ? body.text : '';
  const v = body.value;
  if (!v || typeof v !== 'object') return '';
  const o = v as Envelope;
  return fieldText(o.msg) || fieldText(o.message) || fieldText(o.error);
}

export function isSuccessCode(code: unknown): boolean {
  if (typeof code === 'number') return code === 0;
  if (typeof code === 'string' && code.trim() !== '') return Number(code) === 0;
  return false;
}

/** Sentence for a response that arrived with an HTTP error status and no message of its own. */
export function statusMessage(status: number): string {
  if (status >= 500) return MSG_SERVER_DOWN;
  return STATUS_MESSAGES[status] ?? MSG_OTHER_STATUS;
}
