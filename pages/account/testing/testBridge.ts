// A fake hostBridge for page tests: records every call; protection wraps text in a marked form.
import { vi } from 'vitest';

export const protectForTest = (text: string) => btoa(`OVP1${text}`);

export function installFakeBridge(overrides: Record<string, unknown> = {}) {
  const bridge: Record<string, unknown> = {
    isDesktopHost: true,
    platform: 'win32',
    setAuthWindowSize: vi.fn(),
    startDrag: vi.fn(),
    endDrag: vi.fn(),
    toggleFullscreen: vi.fn(),
    logout: vi.fn(),
    loginSuccess: vi.fn(),
    openMain: vi.fn(async () => ({ ok: true })),
    protectText: vi.fn(async (text: string) => ({ ok: true, data: protectForTest(text) })),
    unprotectText: vi.fn(async (data: string) => {
      const raw = atob(data);
      return raw.startsWith('OVP1') ? { ok: true, text: raw.slice(4) } : { ok: false };
    }),
    onWindowGuard: vi.fn(() => () => {}),
    softNotice: vi.fn(async () => null),
    ...overrides,
  };
  for (const [key, value] of Object.entries(bridge)) if (value === undefined) delete bridge[key];
  (window as { hostBridge?: unknown }).hostBridge = bridge;
  return bridge as Record<string, ReturnType<typeof vi.fn>> & { isDesktopHost: boolean };
}

export function removeFakeBridge(): void {
  delete (window as { hostBridge?: unknown }).hostBridge;
}
