// Bundles the page bridge (bridge/src) into one self-contained script text, evaluated in every
// window before its page. Bundled at host start so the development and the packaged host share
// one path; the result is cached per environment.

import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { BridgeEnvironment } from '../../bridge/src/hostBridge.ts';

const ENTRY = fileURLToPath(new URL('../../bridge/src/entry.ts', import.meta.url));

export function defaultBridgeEnvironment(uiVersions: Record<string, string> = {}): BridgeEnvironment {
  return {
    platform: process.platform,
    arch: process.arch,
    versions: { node: process.versions.node, ...uiVersions },
  };
}

const cache = new Map<string, Promise<string>>();

export function loadBridgeScript(
  environment: BridgeEnvironment = defaultBridgeEnvironment(),
): Promise<string> {
  const key = JSON.stringify(environment);
  let script = cache.get(key);
  if (!script) {
    script = build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      charset: 'utf8',
      legalComments: 'none',
      define: { __ORVEL_ENVIRONMENT__: key },
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0].text);
    script.catch(() => cache.delete(key));
    cache.set(key, script);
  }
  return script;
}
