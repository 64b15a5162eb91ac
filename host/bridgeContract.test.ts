// The host, booted on the fake platform with the modules the real client runs, serves every request
// and send of the bridge contract; the members still waiting for their module are named here, so the
// list can only shrink on purpose.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERS, type RequestName, type SendName } from '../bridge/src/contract.ts';
import { BridgeHost } from './bridge/bridgeHost.ts';
import { HOST_MODULES } from './hostModules.ts';
import { FakePlatform } from './platform/fake/index.ts';
import { bootHost } from './startup/bootHost.ts';
import { makeTempFolders, type TempFolders } from './testing/tempFolders.ts';

/**
 * Members whose host side is being written, by the module that will serve them; each leaves this
 * list in the commit that serves it (none at the moment).
 */
const NOT_YET_SERVED: Record<string, readonly string[]> = {};

/** Answered by the page script alone, by design. */
const PAGE_ONLY = ['getSystemReport'];

type MessageName = RequestName | SendName;
const messages = MEMBERS.flatMap((m) => (m.kind === 'request' || m.kind === 'send' ? [m] : []));

describe('the bridge contract against the booted host', () => {
  let dirs: TempFolders;
  let bridge: BridgeHost | null = null;

  beforeAll(async () => {
    dirs = makeTempFolders();
    const appDir = join(dirs.root, 'app');
    mkdirSync(join(appDir, 'dist'), { recursive: true });
    writeFileSync(join(appDir, 'dist', 'index.html'), '<!doctype html>');
    const platform = new FakePlatform({ env: { TEMP: dirs.temp }, paths: dirs.paths });
    const host = await bootHost({
      system: platform.system,
      createRuntime: () => platform,
      shell: platform.shell,
      appDir,
      isPackaged: false,
      clientVersion: '1.0.0',
      processEvents: new EventEmitter(),
      console: { stdout: () => undefined, stderr: () => undefined },
      killProcess: () => undefined,
      modules: {
        ...HOST_MODULES,
        // Neither registers bridge handlers: one bundles the page script, the other would start a
        // real cast-server child.
        loadBridgeScript: undefined,
        installCastServer: undefined,
        createBridge: (deps) => (bridge = new BridgeHost(deps)),
      },
    });
    await host.started;
  });
  afterAll(() => dirs.remove());

  it('every request and send the host is to serve has a handler', () => {
    const missing = messages
      .filter((m) => m.serving === 'host')
      .map((m) => m.name as MessageName)
      .filter((name) => !bridge!.serves(name));
    expect(missing, 'members of the contract without a host side').toEqual([]);
  });

  it('the members still to be served are exactly the ones named here, and none of them is served yet', () => {
    const pending: Record<string, string[]> = {};
    for (const m of messages) {
      if (typeof m.serving !== 'object') continue;
      (pending[m.serving.pending] ??= []).push(m.name);
    }
    expect(pending).toEqual(NOT_YET_SERVED);
    const servedAnyway = Object.values(NOT_YET_SERVED)
      .flat()
      .filter((name) => bridge!.serves(name as MessageName));
    expect(servedAnyway, 'served now: mark them served in the contract').toEqual([]);
  });

  it('page-only members have no host side', () => {
    const pageOnly = messages.filter((m) => m.serving === 'page').map((m) => m.name);
    expect(pageOnly).toEqual(PAGE_ONLY);
    expect(pageOnly.filter((name) => bridge!.serves(name as MessageName))).toEqual([]);
  });
});
