// The page bridge (bridge/src) as one self-contained script text, evaluated in every window before
// its page. A built package carries it prebuilt beside the host; the source tree bundles it at
// host start. The result is cached per environment.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { BridgeEnvironment } from '../../bridge/src/hostBridge.ts';

const ENTRY = fileURLToPath(new URL('../../bridge/src/entry.ts', import.meta.url));
/** Where a package keeps the prebuilt script, seen from the bundled host's own folder. */
const PREBUILT = fileURLToPath(new URL('../bridge/dist/hostBridge.js', import.meta.url));
/** Stands for the environment in a prebuilt script; replaced by its JSON when loaded. */
export const ENVIRONMENT_PLACEHOLDER = '__ORVEL_ENVIRONMENT_JSON__';

export function defaultBridgeEnvironment(uiVersions: Record<string, string> = {}): BridgeEnvironment {
  return {
    platform: process.platform,
    arch: process.arch,
    versions: { node: process.versions.node, ...uiVersions },
  };
}

/** Bundles the bridge; `environment` is its JSON text, or the placeholder for a prebuilt copy. */
export async function bundleBridge(environment: string): Promise<string> {
  // Loaded only here: a package runs its prebuilt script and ships no bundler.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    define: { __ORVEL_ENVIRONMENT__: environment },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** A prebuilt script with its environment filled in. */
export function withEnvironment(prebuiltText: string, environmentJson: string): string {
  return prebuiltText.split(ENVIRONMENT_PLACEHOLDER).join(`(${environmentJson})`);
}

async function prebuilt(key: string): Promise<string | null> {
  try {
    return withEnvironment(await readFile(PREBUILT, 'utf8'), key);
  } catch {
    return null;
  }
}

const cache = new Map<string, Promise<string>>();

export function loadBridgeScript(
  environment: BridgeEnvironment = defaultBridgeEnvironment(),
): Promise<string> {
  const key = JSON.stringify(environment);
  let script = cache.get(key);
  if (!script) {
    script = prebuilt(key).then((text) => text ?? bundleBridge(key));
    script.catch(() => cache.delete(key));
    cache.set(key, script);
  }
  return script;
}
