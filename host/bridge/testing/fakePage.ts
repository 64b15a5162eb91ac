// Test aid: runs the page side of the bridge against a fake window, so host tests can call
// hostBridge members as a page would and see exactly what the page receives.

import { createHostBridge, type BridgeCore } from '../../../bridge/src/hostBridge.ts';
import type { FakeWindow } from '../../platform/fake/index.ts';

export interface FakePage {
  core: BridgeCore;
  /** hostBridge as the page sees it. */
  bridge: Record<string, (...args: unknown[]) => unknown>;
  files: Map<number, unknown>;
}

export function connectFakePage(win: FakeWindow): FakePage {
  const files = new Map<number, unknown>();
  const core = createHostBridge({
    post: (payload) => win.pagePost(payload),
    environment: { platform: 'linux', arch: 'x64', versions: {} },
    files,
  });
  const deliver = win.deliverToPage.bind(win);
  win.deliverToPage = (payload: string) => {
    const before = win.delivered.length;
    deliver(payload);
    // The fake keeps the payload only while the page is alive; only then does the page see it.
    if (win.delivered.length > before) core.deliver(payload);
  };
  return {
    core,
    bridge: core.hostBridge as Record<string, (...args: unknown[]) => unknown>,
    files,
  };
}

/** Lets pending promise chains (host handler -> answer -> page) run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
