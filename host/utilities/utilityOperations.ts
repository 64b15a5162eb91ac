// Registers the small host services pages reach through the bridge: link opening, proxy probes,
// the version record, text protection and the clipboard's text.

import type { ClipboardPort, ShellPort } from '../platform/port.ts';
import type { LogFn } from '../diagnostics/logWriter.ts';
import type { BridgeRegistry } from '../hostContext.ts';
import { openExternalLink } from './externalLink.ts';
import { proxyCheck, testProxy, type ProbeDeps } from './proxyProbe.ts';
import type { TextProtector } from './textProtection.ts';

/**
 * The getVersion handler answers with a shallow copy made on each call, so later changes to the
 * record's fields show up in later answers.
 */
export interface VersionRecord {
  version: string;
  packaged: boolean;
  updateUrl: string;
}

export interface UtilityDeps {
  bridge: Pick<BridgeRegistry, 'handle'>;
  shell: ShellPort;
  /**
   * May answer directly or with a promise; the handlers await it either way.
   */
  protector: TextProtector;
  clipboard: ClipboardPort;
  version: VersionRecord;
  log: LogFn;
  /**
   * Handed unchanged to both proxy operations, and undefined when the caller leaves it out.
   */
  probe?: ProbeDeps;
}

/**
 * Registers the handlers and returns a function that takes them all off the bridge again. Both
 * once-only log flags belong to this call, so a second registration can log its first failure
 * anew.
 */
export function registerUtilityOperations(deps: UtilityDeps): () => void {
  const { bridge, protector, log } = deps;
  let protectionFailureLogged = false;

  // Only the failure's kind is written: the texts themselves never reach the log.
  const noteFailure = (error: unknown) => {
    // The protectors' own refusals of malformed input carry no code. They are skipped without
    // setting the flag, so a bad value from a page cannot use up the single entry meant for a real
    // failure such as an unreadable key file.
    const code = (error as NodeJS.ErrnoException)?.code;
    if (!code || protectionFailureLogged) return;
    protectionFailureLogged = true;
    log('WARN', '文本保护不可用', code);
  };

  let clipboardFailureLogged = false;

  const removers = [
    bridge.handle('openExternal', (url) => openExternalLink(deps.shell, url)),
    bridge.handle('testProxy', (arg) => testProxy(arg, deps.probe)),
    bridge.handle('proxyCheck', (arg) => proxyCheck(arg, deps.probe)),
    bridge.handle('getVersion', () => ({ ...deps.version })),
    bridge.handle('protectText', async (text) => {
      // The await has to stay inside the try: it brings a rejected promise into the same catch as
      // a direct throw.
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
    // Pasting into a phone: the text itself is never logged.
    bridge.handle('readClipboardText', async () => {
      try {
        return { ok: true, text: await deps.clipboard.readText(), message: '' };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException)?.code ?? 'error';
        // This flag is separate from the protection one and is not cleared by a later successful
        // read, so one registration writes at most one clipboard entry.
        if (!clipboardFailureLogged) log('WARN', '读取剪贴板失败', String(code));
        clipboardFailureLogged = true;
        return {
          ok: false,
          message: code === 'ENOCLIPBOARD' ? '系统没有可读取剪贴板的程序' : '读取剪贴板失败',
        };
      }
    }),
  ];
  return () => removers.forEach((remove) => remove());
}
