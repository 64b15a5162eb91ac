import { afterEach, describe, expect, it, vi } from 'vitest';
import { castBridge, syncDeviceStates } from './paneServices.ts';

afterEach(() => vi.unstubAllGlobals());

describe('host calls of the device pane', () => {
  it.each([
    ['no bridge', undefined],
    ['a bridge outside the desktop host', { isDesktopHost: false, openWebWindow: vi.fn() }],
  ])('opens casts in the browser with %s', (_label, bridge) => {
    vi.stubGlobal('hostBridge', bridge);
    expect(castBridge()).toBeUndefined();
  });

  it('hands cast requests and reopen subscriptions to the desktop host', async () => {
    const unsubscribe = vi.fn();
    const bridge = {
      isDesktopHost: true,
      openWebWindow: vi.fn(async () => ({ success: true })),
      onCastReopen: vi.fn(() => unsubscribe),
    };
    vi.stubGlobal('hostBridge', bridge);
    const cast = castBridge();
    const options = {
      url: '/cast?kioskInfo=x',
      deviceId: 'VM1',
      title: 't',
      aspectRatio: 0,
      sidebarWidth: 54,
      resizable: true,
    };
    expect(await cast?.openWebWindow?.(options)).toEqual({ success: true });
    expect(bridge.openWebWindow).toHaveBeenCalledWith(options);
    const callback = () => {};
    expect(cast?.onCastReopen?.(callback)).toBe(unsubscribe);
    expect(bridge.onCastReopen).toHaveBeenCalledWith(callback);
  });

  it('leaves out members an older bridge lacks', () => {
    vi.stubGlobal('hostBridge', { isDesktopHost: true });
    expect(castBridge()).toEqual({ openWebWindow: undefined, onCastReopen: undefined });
    expect(() => syncDeviceStates([])).not.toThrow();
  });

  it('sends the device-state snapshot', () => {
    const bridge = { isDesktopHost: true, syncDeviceStates: vi.fn() };
    vi.stubGlobal('hostBridge', bridge);
    const snapshot = [
      { id: 'VM1', name: 'a', status: 'running', online: true, starting: false, state: 'running' },
    ];
    syncDeviceStates(snapshot);
    expect(bridge.syncDeviceStates).toHaveBeenCalledWith(snapshot);
  });
});
