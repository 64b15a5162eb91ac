// Registers the small host services pages reach through the bridge: link opening, proxy probes,
// the version record and text protection.

import type { ShellPort } from '../platform/port.ts';
import type { LogFn } from '../diagnostics/logWriter.ts';
import type { BridgeRegistry } from '../hostContext.ts';
import { openExternalLink } from './externalLink.ts';
import { proxyCheck, testProxy, type ProbeDeps } from './proxyProbe.ts';
import type { TextProtector } from './textProtection.ts';

export interface VersionRecord {
  version: string;
  packaged: boolean;
  updateUrl: string;
}

export interface UtilityDeps {
  bridge: Pick<BridgeRegistry, 'handle'>;
  shell: ShellPort;
  protector: TextProtector;
  version: VersionRecord;
  log: LogFn;
  probe?: ProbeDeps;
}

export function registerUtilityOperations(deps: UtilityDeps): () => void {
  const { bridge, protector, log } = deps;
  let protectionFailureLogged = false;

  // Only the failure's kind is written: the texts themselves never reach the log.
  const noteFailure = (error: unknown) => {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (!code || protectionFailureLogged) return;
    protectionFailureLogged = true;
    log('WARN', '文本保护不可用', code);
  };

  const removers = [
    bridge.handle('openExternal', (url) => openExternalLink(deps.shell, url)),
    bridge.handle('testProxy', (arg) => testProxy(arg, deps.probe)),
    bridge.handle('proxyCheck', (arg) => proxyCheck(arg, deps.probe)),
    bridge.handle('getVersion', () => ({ ...deps.version })),
    bridge.handle('protectText', async (text) => {
      try {
        return { ok: true, data: await protector.protect(text) };
      } catch (error) {
        noteFailure(error);
        return { ok: false };
      }
    }),
    bridge.handle('unprotectText', async (data) => {
      try {
        return { ok: true, text: await protector.unprotect(data) };
      } catch (error) {
        noteFailure(error);
        return { ok: false };
      }
    }),
  ];
  return () => removers.forEach((remove) => remove());
}
