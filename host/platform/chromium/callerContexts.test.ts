/*
 * Checks the renumbering of requests and the routing of answers by passing JSON text through
 * inbound and outbound as a window would. The tests read the new number out of the inbound result
 * and build the answer with it.
 */
import { describe, expect, it } from 'vitest';
import { CallerContexts } from './callerContexts.ts';

const req = (id: number, op = 'getVersion') => JSON.stringify({ t: 'req', id, op });
const res = (id: number, value: unknown) => JSON.stringify({ t: 'res', id, ok: true, value });

describe('answers go to the document that asked', () => {
  it('two documents with the same request number each get their own answer', () => {
    const c = new CallerContexts();
    const first = JSON.parse(c.inbound(req(1), 10)) as { id: number };
    const second = JSON.parse(c.inbound(req(1), 11)) as { id: number };
    expect(first.id).not.toBe(second.id);
    // Answered in reverse order on purpose: both requests carried 1 and went in as 1 and 2, so
    // only the new number can tell them apart. The exact text match holds because replacing the id
    // keeps its place among the keys.
    expect(c.outbound(res(second.id, 'b'))).toEqual({ payload: res(1, 'b'), contextId: 11 });
    expect(c.outbound(res(first.id, 'a'))).toEqual({ payload: res(1, 'a'), contextId: 10 });
  });

  it('an answer for a document that went away goes nowhere, also not to the page after it', () => {
    const c = new CallerContexts();
    const old = JSON.parse(c.inbound(req(7), 10)) as { id: number };
    c.forget(10);
    const fresh = JSON.parse(c.inbound(req(7), 12)) as { id: number };
    expect(c.outbound(res(old.id, 'stale'))).toBeNull();
    expect(c.outbound(res(fresh.id, 'ok'))).toEqual({ payload: res(7, 'ok'), contextId: 12 });
    // The first delivery removed the entry, so a repeated answer finds nothing.
    expect(c.outbound(res(fresh.id, 'twice'))).toBeNull();
  });

  it.each([
    ['a one-way message', JSON.stringify({ t: 'send', op: 'log' })],
    ['text that is not JSON', 'not json'],
    ['a request without a number', JSON.stringify({ t: 'req', op: 'x' })],
  ])('%s passes unchanged', (_name, payload) => {
    expect(new CallerContexts().inbound(payload, 1)).toBe(payload);
  });

  it('a push has no document of its own: it is for the page on screen', () => {
    const push = JSON.stringify({ t: 'push', channel: 'notice', record: {} });
    expect(new CallerContexts().outbound(push)).toEqual({ payload: push });
  });
});
