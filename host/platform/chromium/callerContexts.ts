// Ties every bridge request to the document (execution context) that sent it, so its answer goes
// to that document and to no other: when the window has moved on to a new page, or reloaded ours,
// the old answer is dropped instead of resolving a request of the new page that happens to carry
// the same number. Requests are renumbered per window on the way in and given their own number
// back on the way out.

interface Pending {
  contextId: number;
  id: number;
}

export interface Routed {
  payload: string;
  /** The document the payload is for; undefined: the current page (pushes). */
  contextId?: number;
}

/** At most this many answers wait at once; the oldest are forgotten beyond it. */
const MAX_PENDING = 10_000;

function parseObject(payload: string): Record<string, unknown> | null {
  if (!payload.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(payload);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export class CallerContexts {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** The payload to hand to the host for a post from `contextId`. */
  inbound(payload: string, contextId: number): string {
    const message = parseObject(payload);
    if (!message || message.t !== 'req' || typeof message.id !== 'number') return payload;
    const own = this.nextId++;
    this.pending.set(own, { contextId, id: message.id });
    if (this.pending.size > MAX_PENDING) this.pending.delete(this.pending.keys().next().value as number);
    return JSON.stringify({ ...message, id: own });
  }

  /** Where a payload of the host goes; null when the document that asked is gone. */
  outbound(payload: string): Routed | null {
    const message = parseObject(payload);
    if (!message || message.t !== 'res' || typeof message.id !== 'number') return { payload };
    const asked = this.pending.get(message.id);
    if (!asked) return null;
    this.pending.delete(message.id);
    return { payload: JSON.stringify({ ...message, id: asked.id }), contextId: asked.contextId };
  }

  /** A document went away: its answers have nowhere to go. */
  forget(contextId: number): void {
    for (const [own, p] of this.pending) if (p.contextId === contextId) this.pending.delete(own);
  }

  clear(): void {
    this.pending.clear();
  }
}
