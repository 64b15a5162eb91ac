// Switchable faults for tests of the client: forced HTTP failures, odd bodies and slow answers.
// `late` and `drop` act after the call has done its work (an order is committed and charged):
// the answer then comes `delayMs` late, or the connection is cut without one.

export type FaultKind = 'status' | 'bom' | 'non-json' | 'delay' | 'stall' | 'late' | 'drop';

const KINDS: readonly FaultKind[] = ['status', 'bom', 'non-json', 'delay', 'stall', 'late', 'drop'];

/** Faults that let the call run and then spoil its answer. */
export const actsAfterWork = (fault: Fault | undefined): boolean =>
  fault?.kind === 'late' || fault?.kind === 'drop';

export interface Fault {
  /** An exact path such as "/api/login", or "*" for every account call. */
  path: string;
  kind: FaultKind;
  status: number;
  body: string;
  contentType: string;
  delayMs: number;
  /** How many requests it still applies to; Infinity until reset. */
  remaining: number;
}

export const FORCED_STATUSES = [400, 401, 403, 404, 429, 500, 502] as const;
export const STALL_MS = 16_000;

function bulkyHtml(): string {
  const filler = '<p>The upstream server did not answer in time. Please retry later.</p>\n'.repeat(26);
  return `<!doctype html>\n<html><head><title>502 Bad Gateway</title></head>\n<body><h1>502 Bad Gateway</h1>\n${filler}</body></html>\n`;
}

/** Bodies a misbehaving gateway or service typically sends with each status. */
export function presetBody(status: number): { body: string; contentType: string } {
  switch (status) {
    case 404:
      return { body: '  Not Found\n', contentType: 'text/plain; charset=utf-8' };
    case 500:
      return {
        body: JSON.stringify({ code: 500, msg: '账户服务维护中，请稍后再试' }),
        contentType: 'application/json; charset=utf-8',
      };
    case 502:
      return { body: bulkyHtml(), contentType: 'text/html; charset=utf-8' };
    default:
      return { body: '', contentType: 'text/plain; charset=utf-8' };
  }
}

/** Checks a control request and turns it into a fault. */
export function parseFault(input: Record<string, unknown>): Fault {
  const kind = KINDS.find((k) => k === input.kind);
  if (!kind) throw new Error(`kind must be one of ${KINDS.join(', ')}`);
  const path = typeof input.path === 'string' && input.path ? input.path : '*';
  if (path !== '*' && !path.startsWith('/api/')) throw new Error('path must be "*" or start with /api/');
  const times = input.times === undefined ? Infinity : Number(input.times);
  if (!(times === Infinity || (Number.isInteger(times) && times > 0)))
    throw new Error('times must be a whole number above 0');
  let status = 200;
  let { body, contentType } = { body: '', contentType: 'text/plain; charset=utf-8' };
  if (kind === 'status') {
    status = Number(input.status);
    if (!(FORCED_STATUSES as readonly number[]).includes(status)) {
      throw new Error(`status must be one of ${FORCED_STATUSES.join(', ')}`);
    }
    ({ body, contentType } = presetBody(status));
    if (typeof input.body === 'string') body = input.body;
    if (typeof input.contentType === 'string') contentType = input.contentType;
  }
  let delayMs = 0;
  if (kind === 'stall' || (kind === 'late' && input.delayMs === undefined)) delayMs = STALL_MS;
  else if (kind === 'delay' || kind === 'late') {
    delayMs = Number(input.delayMs);
    if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > 60_000)
      throw new Error('delayMs must be 0 to 60000');
  }
  return { path, kind, status, body, contentType, delayMs, remaining: times };
}

export class FaultSwitchboard {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  reset(): void {
    this.faults = [];
  }

  /** The first fault that applies to a request of this path, used up by one. */
  take(path: string): Fault | undefined {
    const i = this.faults.findIndex((f) => f.path === '*' || f.path === path);
    if (i < 0) return undefined;
    const fault = this.faults[i];
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(i, 1);
    return fault;
  }

  list(): readonly Fault[] {
    return this.faults;
  }
}
