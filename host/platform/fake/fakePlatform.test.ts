/*
 * Pins down the behaviour host tests rely on when they run against the in-memory platform. Each
 * test builds its own FakePlatform, drives it through port calls and through test controls such as
 * userResize or plug, then compares recorded events and state. Windows reach the app and screen
 * through a shared host object, so closing, focusing or loading one window can affect the rest of
 * the platform. The lock test is the exception, joining two platforms through one registry.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_FRAME, FakeLockRegistry, FakePlatform } from './index.ts';

const paths = { userData: '/u', temp: '/t', downloads: '/d', home: '/h' };

describe('fake platform', () => {
  it('keeps content and outer sizes apart, and applies minimum sizes and the will-resize hook', () => {
    const p = new FakePlatform({ paths });
    const win = p.fake(
      p.windows.create({ width: 460, height: 560, useContentSize: true, minWidth: 400, minHeight: 500 }),
    );
    // The requested 460 by 560 is the content area, so the outer bounds grow by the frame.
    expect(win.getBounds()).toMatchObject({ width: 460 + FAKE_FRAME.width, height: 560 + FAKE_FRAME.height });
    expect(win.getContentSize()).toEqual({ width: 460, height: 560 });
    // Both values are below the minimums, so the content ends up at 400 by 500.
    win.setContentSize(100, 100);
    expect(win.getContentSize()).toEqual({ width: 400, height: 500 });
    win.setWillResizeHook((proposed) => ({ ...proposed, height: Math.round((proposed.width * 16) / 9) }));
    const resized: string[] = [];
    win.on('resized', () => resized.push('r'));
    // The hook replaces the proposed height of 100: 900 * 16 / 9 gives 1600.
    win.userResize({ x: 0, y: 0, width: 900, height: 100 });
    expect(win.getBounds()).toMatchObject({ width: 900, height: 1600 });
    expect(resized).toEqual(['r']);
  });

  it('raises window-all-closed when the last window closes, but not while quitting', () => {
    const p = new FakePlatform({ paths });
    const events: string[] = [];
    p.app.on('window-all-closed', () => events.push('all-closed'));
    p.app.on('before-quit', () => events.push('before-quit'));
    p.app.on('quit', () => events.push('quit'));
    const a = p.windows.create({ width: 10, height: 10 });
    const b = p.windows.create({ width: 10, height: 10 });
    a.close();
    expect(events).toEqual([]);
    b.close();
    expect(events).toEqual(['all-closed']);
    // Quitting needs an open window here, otherwise nothing would close and the missing second
    // 'all-closed' would prove nothing.
    p.windows.create({ width: 10, height: 10 });
    // The quitting flag is set before the windows close, which suppresses 'window-all-closed' for
    // this one.
    p.app.quit();
    expect(events).toEqual(['all-closed', 'before-quit', 'quit']);
    expect(p.windows.all()).toEqual([]);
  });

  it('finishes loads on its own or waits for the test, and aborts a load replaced by another', async () => {
    const p = new FakePlatform({ paths, loadMode: 'manual' });
    const win = p.fake(p.windows.create({ width: 10, height: 10 }));
    const failures: number[] = [];
    win.on('did-fail-load', (f) => failures.push(f.errorCode));
    const first = win.loadURL('file:///a');
    // Manual mode leaves the first load pending, so this one replaces it; the first rejects and
    // reports error code -3.
    const second = win.loadURL('file:///b');
    await expect(first).rejects.toThrow('ERR_ABORTED');
    expect(failures).toEqual([-3]);
    win.finishLoad();
    await second;
    expect(win.getURL()).toBe('file:///b');
    // The mode is read through a callback, so the change reaches a window that already exists. The
    // aborted load still stays in the list of loads.
    p.loadMode = 'auto';
    await win.loadURL('file:///c');
    expect(win.loads).toEqual(['file:///a', 'file:///b', 'file:///c']);
  });

  it('plays the page side of the bridge', async () => {
    const p = new FakePlatform({ paths });
    // Set before loading, because the window records the script in force at load time.
    p.setPageBootstrap('boot();');
    const win = p.fake(p.windows.create({ width: 10, height: 10 }));
    await win.loadURL('file:///x');
    const posted: string[] = [];
    win.on('bridge-message', (m) => posted.push(m));
    win.pagePost('{"id":1}');
    win.deliverToPage('{"id":1,"ok":true}');
    win.filePaths.set('window.__orvelFiles.get(7)', '/home/a.apk');
    expect(posted).toEqual(['{"id":1}']);
    expect(win.delivered).toEqual(['{"id":1,"ok":true}']);
    expect(await win.filePathOf('window.__orvelFiles.get(7)')).toBe('/home/a.apk');
    // An expression with no registered path resolves to an empty string rather than rejecting.
    expect(await win.filePathOf('window.__orvelFiles.get(8)')).toBe('');
    expect(win.bootstrapAtLoad).toEqual(['boot();']);
    win.crashRenderer('crashed');
    // Delivery after the renderer crash is dropped, so the count stays at one.
    win.deliverToPage('lost');
    expect(win.delivered).toHaveLength(1);
  });

  it('gives focus to one window at a time', () => {
    const p = new FakePlatform({ paths });
    const a = p.windows.create({ width: 10, height: 10 });
    const b = p.windows.create({ width: 10, height: 10 });
    // A visible window takes focus on creation, which makes the earlier one lose it.
    expect(p.windows.focused()).toBe(b);
    a.focus();
    expect([a.isFocused(), b.isFocused()]).toEqual([true, false]);
    // Minimizing drops focus without handing it to the other window, so none is focused.
    a.minimize();
    expect(p.windows.focused()).toBe(null);
  });

  it('shares a lock between hosts of one machine and frees it when the holder exits', () => {
    const registry = new FakeLockRegistry();
    const one = new FakePlatform({ paths, pid: 1, lockRegistry: registry });
    const two = new FakePlatform({ paths, pid: 2, lockRegistry: registry });
    expect(one.system.instanceLock.request()).toBe(true);
    expect(two.system.instanceLock.request()).toBe(false);
    // Exiting releases the lock held by pid 1, without which the second host would keep being
    // refused.
    one.system.exit(0);
    expect(two.system.instanceLock.request()).toBe(true);
  });

  it('plugs, unplugs and reshapes displays with their events', () => {
    const p = new FakePlatform({ paths });
    const events: string[] = [];
    p.screen.on('display-added', (d) => events.push(`+${d.id}`));
    p.screen.on('display-removed', (d) => events.push(`-${d.id}`));
    p.screen.on('display-metrics-changed', (d, changed) => events.push(`~${d.id}:${changed.join(',')}`));
    const second = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 984 },
      scaleFactor: 1,
    };
    p.screen.plug(second);
    expect(p.screen.getDisplayMatching({ x: 2000, y: 100, width: 300, height: 300 }).id).toBe(2);
    // Display 2 ends at x = 1920 + 1280 = 3200, so this rectangle lies wholly outside it and still
    // resolves to it.
    expect(p.screen.getDisplayMatching({ x: 9000, y: 100, width: 300, height: 300 }).id).toBe(2);
    // The event names the changed properties, here just workArea, since the bounds and scale are
    // left alone.
    p.screen.reshape(2, { workArea: { x: 1920, y: 0, width: 1280, height: 900 } });
    p.screen.unplug(2);
    expect(events).toEqual(['+2', '~2:workArea', '-2']);
    expect(p.screen.getAllDisplays().map((d) => d.id)).toEqual([1]);
  });
});
