// One viewer's session on its own, with a stand-in socket and fake timers: what goes out when.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { CastSession } from './castSession.ts';
import { SimulatedBox } from '../box/simulatedBox.ts';
import { parseConfig } from '../config.ts';
import { defaultFaults } from '../faults.ts';
import { decodeFrame } from '../../../protocol/castStream.ts';

/**
 * readyState 1 lets the session send and bufferedAmount 0 keeps it under the skip limit; on()
 * drops the handlers, so no viewer input reaches the session from here.
 */
class StandInSocket {
  readyState = 1;
  bufferedAmount = 0;
  sent: Array<string | Buffer | Uint8Array> = [];
  send(data: string | Buffer | Uint8Array): void {
    this.sent.push(data);
  }
  on(): void {}
  close(): void {
    this.readyState = 3;
  }
  /** Binary messages in order, as key or delta. */
  units(): string[] {
    // Strings are the session's JSON messages; a binary message for which decodeFrame yields no
    // key flag counts as delta.
    return this.sent
      .filter((m) => typeof m !== 'string')
      .map((m) => (decodeFrame(m as Uint8Array)?.key ? 'key' : 'delta'));
  }
}

let box: SimulatedBox;
beforeEach(() => {
  // Goes before the box is built, because the box is handed the global setTimeout and clearTimeout
  // as they are at that moment.
  vi.useFakeTimers({ now: new Date('2026-12-30T10:00:00Z') });
  const config = parseConfig(
    { devices: { list: [{ deviceId: 'A1', power: 'on', cloudType: 'tarvic', width: 96, height: 160 }] } },
    'test',
  );
  box = new SimulatedBox(config, { now: () => Date.now(), setTimeout, clearTimeout, log: () => {} }, 200);
});
afterEach(() => {
  box.stop();
  vi.useRealTimers();
});

/**
 * At 10 fps a frame time is 100 ms and the encoder is asked for a key interval of 20 units, more
 * than the cases here send.
 */
function session(fps: number) {
  const machine = box.machine('A1');
  if (!machine) throw new Error('no machine');
  const socket = new StandInSocket();
  const s = new CastSession(
    socket as unknown as WebSocket,
    machine,
    { fps, keyIntervalMs: 2000, mock: false },
    { faults: defaultFaults(), log: () => {}, now: () => Date.now() },
  );
  return { s, socket };
}

describe('a stream session', () => {
  it('sends its key unit as it starts, then one unit per frame time', () => {
    const { s, socket } = session(10);
    s.start();
    expect(socket.units()).toEqual(['key']);
    vi.advanceTimersByTime(100);
    expect(socket.units()).toEqual(['key', 'delta']);
    s.dispose();
    vi.advanceTimersByTime(500);
    expect(socket.units()).toHaveLength(2);
  });

  // The first timer fires 100 + lateMs after the start, and the next tick is then due at 200. For
  // 150 the clock reads 250, so that tick runs at once; for 350 it reads 450, and 200 is below 450
  // - 100, so the due time moves to 550.
  it.each([
    { what: 'a tick on time sends one unit', lateMs: 0, units: ['key', 'delta'] },
    { what: 'a tick less than a frame time late sends one unit', lateMs: 50, units: ['key', 'delta'] },
    {
      what: 'a tick more than a frame time late is made up at once',
      lateMs: 150,
      units: ['key', 'delta', 'delta'],
    },
    {
      what: 'after a stall of more than two frame times the missed ticks are left out',
      lateMs: 350,
      units: ['key', 'delta'],
    },
  ])('$what', ({ lateMs, units }) => {
    const { s, socket } = session(10);
    s.start();
    // The server was busy: its clock moved on while no timer could run.
    vi.setSystemTime(Date.now() + lateMs);
    // A little more than the frame time, for the made-up tick that runs right after.
    vi.advanceTimersByTime(110);
    expect(socket.units()).toEqual(units);
    s.dispose();
  });
});
