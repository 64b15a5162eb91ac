// The main route brings the part of the app set-up only it needs, and shows its screen only once
// that is in place; the login and register routes never ask for it.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { appRoutes } from './router.ts';

// The screens' code loaded ahead, so a route waits only for what the test holds back.
beforeAll(async () => {
  await Promise.all([import('./main/MainShell.vue'), import('./account/RegisterPage.vue')]);
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('page routes', () => {
  it.each(['/login', '/register'])('%s does not load the main screen set-up', async (path) => {
    const prepareMain = vi.fn(() => Promise.resolve());
    const router = createRouter({ history: createMemoryHistory(), routes: appRoutes(prepareMain) });
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(path);
    expect(prepareMain).not.toHaveBeenCalled();
  });

  it('/main waits for the main screen set-up before it is entered, and asks for it once', async () => {
    const gate = deferred();
    const prepareMain = vi.fn(() => gate.promise);
    const router = createRouter({ history: createMemoryHistory(), routes: appRoutes(prepareMain) });
    await router.push('/login');
    let entered = false;
    const navigation = router.push('/main').then(() => (entered = true));
    await flushPromises();
    expect(prepareMain).toHaveBeenCalledTimes(1);
    expect(entered).toBe(false);
    expect(router.currentRoute.value.path).toBe('/login');
    gate.resolve();
    await navigation;
    expect(router.currentRoute.value.path).toBe('/main');
    await router.push('/login');
    await router.push('/main');
    expect(prepareMain).toHaveBeenCalledTimes(1);
  });

  it('/main is not entered when its set-up fails', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: appRoutes(() => Promise.reject(new Error('set-up failed'))),
    });
    router.onError(() => undefined);
    await router.push('/login');
    await expect(router.push('/main')).rejects.toThrow('set-up failed');
    expect(router.currentRoute.value.path).toBe('/login');
  });
});
