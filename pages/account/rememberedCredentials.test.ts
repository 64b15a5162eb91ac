import { describe, expect, it, vi } from 'vitest';
import {
  looksProtected,
  readRemembered,
  rememberOrForget,
  type TextProtection,
} from './rememberedCredentials.ts';
import { protectForTest } from './testing/testBridge.ts';

function memoryStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

const openingHost: TextProtection = {
  unprotectText: async (data) => {
    const raw = (() => {
      try {
        return atob(data);
      } catch {
        return '';
      }
    })();
    return raw.startsWith('OVP1') && !raw.includes('other-machine')
      ? { ok: true, text: raw.slice(4) }
      : { ok: false };
  },
};

describe('readRemembered', () => {
  it.each([
    ['nothing remembered', {}, openingHost, null],
    [
      'a protected password',
      { _saved_user: 'demo', _saved_pwd: protectForTest(' pw 1') },
      openingHost,
      ' pw 1',
    ],
    [
      'a clear-text password of an earlier release',
      { _saved_user: 'demo', _saved_pwd: 'old-clear' },
      openingHost,
      'old-clear',
    ],
    [
      'a clear text that happens to be Base64',
      { _saved_user: 'demo', _saved_pwd: 'abcd1234' },
      openingHost,
      'abcd1234',
    ],
    [
      'a protected value this host cannot open',
      { _saved_user: 'demo', _saved_pwd: protectForTest('other-machine') },
      openingHost,
      '',
    ],
    ['a user without password', { _saved_user: 'demo' }, openingHost, ''],
    ['no host to open it', { _saved_user: 'demo', _saved_pwd: protectForTest('pw') }, {}, ''],
    [
      'a host that throws',
      { _saved_user: 'demo', _saved_pwd: 'plain' },
      { unprotectText: () => Promise.reject(new Error('gone')) },
      'plain',
    ],
  ] as const)('%s', async (_label, entries, host, password) => {
    const got = await readRemembered(memoryStore(entries), host as TextProtection);
    expect(got).toEqual(password === null ? null : { username: 'demo', password });
  });

  it.each([
    [protectForTest('x'), true],
    [protectForTest(''), true],
    ['T1ZQMQ', false],
    ['hunter22', false],
    ['密码密码', false],
    [btoa('OVQ1abc'), false],
  ])('looksProtected(%s) is %s', (value, expected) => {
    expect(looksProtected(value)).toBe(expected);
  });
});

describe('rememberOrForget', () => {
  it('stores the trimmed name and only the protected password', async () => {
    const store = memoryStore();
    const protectText = vi.fn(async (t: string) => ({ ok: true, data: protectForTest(t) }));
    await rememberOrForget(store, { protectText }, true, '  demo ', ' secret ');
    expect(protectText).toHaveBeenCalledWith(' secret ');
    expect(Object.fromEntries(store.map)).toEqual({
      _saved_user: 'demo',
      _saved_pwd: protectForTest(' secret '),
    });
  });

  it.each([
    ['no host', {}],
    ['a refusing host', { protectText: async () => ({ ok: false }) }],
    ['a throwing host', { protectText: () => Promise.reject(new Error('x')) }],
  ])('with %s the old password is removed and no clear text is written', async (_label, host) => {
    const store = memoryStore({ _saved_pwd: 'old-clear' });
    await rememberOrForget(store, host as TextProtection, true, 'demo', 'secret');
    expect(Object.fromEntries(store.map)).toEqual({ _saved_user: 'demo' });
  });

  it('forgets both keys when not remembering', async () => {
    const store = memoryStore({ _saved_user: 'demo', _saved_pwd: 'x', api_token: 't' });
    await rememberOrForget(store, openingHost, false, 'demo', 'secret');
    expect(Object.fromEntries(store.map)).toEqual({ api_token: 't' });
  });
});
