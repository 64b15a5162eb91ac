/*
 * Drives group control over real HTTP and WebSocket connections against one server with a
 * simulated box, shared by the whole suite. Tests form a group with a POST, then watch it either
 * through spies on the simulated machines or through the messages that stream viewers receive.
 * Because box and server live on from test to test, the cleanup after each one closes its viewers,
 * stops the group led by VM001 and powers the fourth machine back on. The test that deletes that
 * machine comes last, as nothing puts the machine back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness } from '../testing/serverHarness.ts';

type Msg = Record<string, unknown> & { type: string };

/** A stream client that keeps the text messages it gets. */
function viewer(h: Harness, device: string) {
  // The listeners below are attached in the same turn as the socket is made, so no early message
  // can slip past them.
  const ws = new WebSocket(h.wsUrl({ token: 'tok', device }));
  const texts: Msg[] = [];
  ws.on('message', (data: Buffer, isBinary) => {
    // Binary messages are dropped unparsed; JSON.parse would throw on them.
    if (!isBinary) texts.push(JSON.parse(data.toString()) as Msg);
  });
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  return {
    texts,
    opened,
    send: (m: Record<string, unknown>) => ws.send(JSON.stringify(m)),
    close: () => ws.close(),
    /** The newest message of a type that passes `check`, once it has come. */
    async until(type: string, check: (m: Msg) => boolean = () => true): Promise<Msg> {
      // Polls the kept history every 20 ms for up to 3 s. A matching message that came before the
      // call satisfies it at once, so `check` has to tell a new state from an older one.
      await vi.waitFor(
        () => {
          if (!texts.some((m) => m.type === type && check(m))) throw new Error(`no ${type} yet`);
        },
        { timeout: 3000, interval: 20 },
      );
      return texts.filter((m) => m.type === type && check(m)).at(-1)!;
    },
  };
}

let h: Harness;
const open: Array<{ close(): void }> = [];

async function post(path: string, body: unknown) {
  const res = await fetch(`${h.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...h.keyHeader },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  h = await startHarness();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the viewers, so the next test starts with none.
  for (const v of open.splice(0)) v.close();
  // The reply is ignored, because a test may have left no group to stop.
  await post('/api/sync/stop', { leader: 'VM001' });
  // The machine can be gone from the box, hence the check before asking whether it is online.
  const four = h.box.machine('VM 4/x');
  if (four && !four.info().online) h.box.powerOn('VM 4/x');
});
afterAll(() => h.close());

describe('group control through the cast-server', () => {
  // Malformed bodies get 400, and one bad entry spoils a whole follower list. Well-formed requests
  // get 409 when the leader is off (VM003) or when no follower is running (VM003 off, VM006
  // missing).
  it.each([
    [{ followers: ['VM002'] }, 400],
    [{ leader: 'VM001' }, 400],
    [{ leader: 'VM001', followers: ['VM002', 7, ''] }, 400],
    [{ leader: 'VM003', followers: ['VM002'] }, 409],
    [{ leader: 'VM001', followers: ['VM003', 'VM006'] }, 409],
  ])('refuses %j with %i', async (body, status) => {
    const r = await post('/api/sync/start', body);
    expect(r.status).toBe(status);
    expect(typeof r.body.msg).toBe('string');
  });

  it('repeats the leader’s strokes, keys, text and rotation on followers without any viewer of theirs', async () => {
    // VM003 is off, so it is reported as skipped while the group starts with the other two.
    const r = await post('/api/sync/start', { leader: 'VM001', followers: ['VM002', 'VM 4/x', 'VM003'] });
    expect(r.body).toMatchObject({
      code: 200,
      data: { leader: 'VM001', followers: ['VM002', 'VM 4/x'], skipped: [{ deviceId: 'VM003' }] },
    });
    // One list for all three machines, so the order between machines is checked too.
    const seen: string[] = [];
    for (const id of ['VM001', 'VM002', 'VM 4/x']) {
      const m = h.box.machine(id)!;
      vi.spyOn(m, 'touch').mockImplementation(
        (a, x, y, p) => void seen.push(`${id} touch ${a} ${x},${y} ${p}`),
      );
      vi.spyOn(m, 'text').mockImplementation((t) => void seen.push(`${id} text ${t}`));
      vi.spyOn(m, 'key').mockImplementation((a, k) => void seen.push(`${id} key ${a} ${k}`));
      vi.spyOn(m, 'rotate').mockImplementation((rot) => void seen.push(`${id} rotate ${rot}`));
    }
    const lead = viewer(h, 'VM001');
    open.push(lead);
    // Waiting for the role also proves the socket is open; ws throws on a send while still
    // connecting.
    await lead.until('sync.state', (m) => m.role === 'leader');
    // Coordinates are fractions of the picture, so the same pair reaches machines of different
    // sizes unchanged.
    lead.send({ type: 'input.touch', action: 'down', x: 0.25, y: 0.5, pressure: 1, pointerId: 1 });
    lead.send({ type: 'input.text', text: 'abc' });
    lead.send({ type: 'input.key', action: 'down', keyCode: 3 });
    lead.send({ type: 'control.rotate', rotation: 1 });
    // Pointer 2 never went down, and the expected list has no entry for its move.
    lead.send({ type: 'input.touch', action: 'move', x: 0.5, y: 0.5, pointerId: 2 });
    // Four inputs on three machines make 12 calls.
    await vi.waitFor(() => expect(seen.length).toBe(12));
    expect(seen).toEqual(
      ['touch down 0.25,0.5 1', 'text abc', 'key down 3', 'rotate 1'].flatMap((what) =>
        ['VM001', 'VM002', 'VM 4/x'].map((id) => `${id} ${what}`),
      ),
    );
    vi.restoreAllMocks();
  });

  it('tells leader and follower viewers their roles, the leader who left, and stops from the leader’s stream', async () => {
    const lead = viewer(h, 'VM001');
    const follow = viewer(h, 'VM002');
    open.push(lead, follow);
    await Promise.all([lead.opened, follow.opened]);
    // The follower is seen without a role first, so its later role comes from the start request.
    await follow.until('sync.state', (m) => m.role === 'none');
    await post('/api/sync/start', { leader: 'VM001', followers: ['VM002', 'VM 4/x'] });
    expect(await lead.until('sync.state', (m) => m.role === 'leader')).toMatchObject({
      followers: ['VM002', 'VM 4/x'],
    });
    expect(await follow.until('sync.state', (m) => m.role === 'follower')).toMatchObject({ leader: 'VM001' });

    h.box.powerOff('VM 4/x');
    expect(await lead.until('sync.left')).toEqual({ type: 'sync.left', deviceId: 'VM 4/x', reason: 'off' });
    // The leader's state must shrink to one follower as well, beside the separate notice that one
    // left.
    await lead.until('sync.state', (m) => m.role === 'leader' && (m.followers as string[]).length === 1);
    expect(follow.texts.some((m) => m.type === 'sync.left')).toBe(false);

    // The message names no device: the stream it arrives on tells which group to stop.
    lead.send({ type: 'sync.stop' });
    await lead.until('sync.state', (m) => m.role === 'none');
    await follow.until('sync.state', (m) => m.role === 'none');
    const groups = await fetch(`${h.base}/api/sync`, { headers: h.keyHeader }).then((r) => r.json());
    expect(groups).toEqual({ code: 200, data: { groups: [] } });
  });

  it('a follower removed from the box leaves its group', async () => {
    await post('/api/sync/start', { leader: 'VM001', followers: ['VM002', 'VM 4/x'] });
    // Deleting one follower must leave the group running with the other.
    expect((await post('/api/device-delete', { deviceId: 'VM 4/x' })).status).toBe(200);
    const groups = await fetch(`${h.base}/api/sync`, { headers: h.keyHeader }).then((r) => r.json());
    expect(groups.data.groups).toEqual([{ leader: 'VM001', followers: ['VM002'] }]);
  });
});
