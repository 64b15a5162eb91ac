import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings } from './settings.ts';
import { bridgeMember, desktopMember, isDesktopHost } from './hostBridge.ts';

describe('settings', () => {
  it.each([
    [undefined, DEFAULT_SETTINGS],
    ['not an object', DEFAULT_SETTINGS],
    [
      { accountBaseUrl: 'https://acct.example/', updateBaseUrl: '  ', fileListBaseUrl: 7 },
      { ...DEFAULT_SETTINGS, accountBaseUrl: 'https://acct.example' },
    ],
  ])('reads %j', (given, expected) => {
    expect(readSettings(given)).toEqual(expected);
  });
});

describe('host bridge access', () => {
  afterEach(() => {
    delete (window as { hostBridge?: unknown }).hostBridge;
  });

  it('answers undefined without a bridge or member, and binds members to the bridge', () => {
    expect(bridgeMember('logout')).toBeUndefined();
    expect(isDesktopHost()).toBe(false);
    const bridge = {
      isDesktopHost: true,
      calls: 0,
      logout(this: { calls: number }) {
        this.calls++;
      },
      startDrag: 'not a function',
    };
    (window as { hostBridge?: unknown }).hostBridge = bridge;
    expect(bridgeMember('startDrag')).toBeUndefined();
    bridgeMember('logout')!();
    expect(bridge.calls).toBe(1);
    bridge.isDesktopHost = false;
    expect(desktopMember('logout')).toBeUndefined();
    expect(bridgeMember('logout')).toBeTypeOf('function');
  });
});
