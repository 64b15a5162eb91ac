// Test support: a cast-server on an ephemeral loopback port with a simulated box.
import { parseConfig } from '../config.ts';
import { SimulatedBox } from '../box/simulatedBox.ts';
import { defaultFaults, type Faults } from '../faults.ts';
import { startCastServer, type RunningCastServer } from '../castServer.ts';
import type { TokenVerifier } from '../auth/tokenVerifier.ts';
import type { StreamSettings } from '../stream/castSession.ts';
import { randomBytes } from 'node:crypto';
import { ACCESS_KEY_HEADER, ACCESS_KEY_QUERY, createAccessKey } from '../http/accessKey.ts';

/**
 * The simulated devices, which tests refer to by id. Three are on, VM003 is off and VM006 is
 * missing and has no size. The id with a space and a slash shows up places that forget to encode
 * ids in addresses.
 */
export const HARNESS_DEVICES = {
  list: [
    { deviceId: 'VM001', power: 'on', cloudType: 'tarvic', width: 720, height: 1280 },
    { deviceId: 'VM002', power: 'on', cloudType: 'mumu', width: 96, height: 160 },
    { deviceId: 'VM003', power: 'off', cloudType: 'vmos', width: 96, height: 160 },
    { deviceId: 'VM 4/x', power: 'on', cloudType: 'vmos', width: 64, height: 96 },
    { deviceId: 'VM006', power: 'missing', cloudType: 'mumu' },
  ],
};

export interface Harness {
  server: RunningCastServer;
  box: SimulatedBox;
  faults: Faults;
  logs: string[];
  /**
   * Has no trailing slash, so paths appended to it start with one.
   */
  base: string;
  /** The server's access key, and the header and socket address that carry it. */
  key: string;
  keyHeader: Record<string, string>;
  wsUrl(query: Record<string, string>): string;
  /**
   * Delays passed with crash requests; they are recorded here and the test process keeps running.
   */
  crashes: number[];
  close(): Promise<void>;
}

export async function startHarness(
  options: {
    stream?: Partial<StreamSettings>;
    verifyToken?: TokenVerifier;
    now?: () => number;
    testControl?: boolean;
  } = {},
): Promise<Harness> {
  const config = parseConfig(
    { box: { kind: 'mumu' }, devices: HARNESS_DEVICES, bootMs: 300, rebootOffMs: 100 },
    'test',
  );
  // Box and server share this clock, but timers stay real: a test that supplies its own `now` does
  // not move pending timeouts.
  const now = options.now ?? Date.now;
  const logs: string[] = [];
  const log = (event: string, detail?: Record<string, unknown>) => {
    logs.push(`${event} ${JSON.stringify(detail ?? {})}`);
  };
  const box = new SimulatedBox(config, { now, setTimeout, clearTimeout, log }, 20);
  const faults = defaultFaults();
  const crashes: number[] = [];
  // A fresh key for each harness, in hex so that it fits a header and a query string unchanged.
  const key = randomBytes(16).toString('hex');
  const server = await startCastServer({
    box,
    stream: { fps: 30, keyIntervalMs: 2000, mock: false, ...options.stream },
    faults,
    log,
    port: 0,
    testControl: options.testControl ?? true,
    accessKey: createAccessKey({ key, keyFile: '' }),
    verifyToken: options.verifyToken,
    now,
    onCrashRequest: (ms) => crashes.push(ms),
  });
  return {
    server,
    box,
    faults,
    logs,
    crashes,
    base: `http://127.0.0.1:${server.port}`,
    key,
    keyHeader: { [ACCESS_KEY_HEADER]: key },
    // Encodes the values, so device `VM 4/x` becomes `VM+4%2Fx`. The key is set last and replaces
    // a query entry of the same name.
    wsUrl(query) {
      const url = new URL(`ws://127.0.0.1:${server.port}/ws`);
      for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
      url.searchParams.set(ACCESS_KEY_QUERY, key);
      return url.toString();
    },
    // The server closes completely before the box it serves is stopped.
    async close() {
      await server.close();
      box.stop();
    },
  };
}
