// Test support: a cast-server on an ephemeral loopback port with a simulated box.
import { parseConfig } from '../config.ts';
import { SimulatedBox } from '../box/simulatedBox.ts';
import { defaultFaults, type Faults } from '../faults.ts';
import { startCastServer, type RunningCastServer } from '../castServer.ts';
import type { TokenVerifier } from '../auth/tokenVerifier.ts';
import type { StreamSettings } from '../stream/castSession.ts';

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
  base: string;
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
  const now = options.now ?? Date.now;
  const logs: string[] = [];
  const log = (event: string, detail?: Record<string, unknown>) => {
    logs.push(`${event} ${JSON.stringify(detail ?? {})}`);
  };
  const box = new SimulatedBox(config, { now, setTimeout, clearTimeout, log }, 20);
  const faults = defaultFaults();
  const crashes: number[] = [];
  const server = await startCastServer({
    box,
    stream: { fps: 30, keyIntervalMs: 2000, mock: false, ...options.stream },
    faults,
    log,
    port: 0,
    testControl: options.testControl ?? true,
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
    async close() {
      await server.close();
      box.stop();
    },
  };
}
