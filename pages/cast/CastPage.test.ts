import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import CastPage from './CastPage.vue';
import CastView from './CastView.vue';
import { FakeSocket, openBrowserSocket } from './testing/fakeSocket.ts';
import { stubRecordingDecoders } from './testing/recordingDecoders.ts';
import { keyUnitFrame, keyUnitMessage } from './testing/keyUnits.ts';
import { closeCastEarly, openCastEarly } from './stream/earlyCast.ts';
import { FirstPicturePeek, HeldSocket } from './stream/socketHandoff.ts';
import { layEarlyFrame, type EarlySurface } from './stream/earlySurface.ts';

type Callback = (record: unknown) => void;

/** A hostBridge double recording calls and holding the page's subscriptions. */
function fakeBridge() {
  const subs = new Map<string, Set<Callback>>();
  const calls: Array<[string, unknown]> = [];
  const subscribe = (name: string) => (cb: Callback) => {
    const set = subs.get(name) ?? new Set<Callback>();
    subs.set(name, set);
    set.add(cb);
    return () => set.delete(cb);
  };
  const record =
    (name: string, answer: unknown = { ok: true }) =>
    async (arg?: unknown) => {
      calls.push([name, arg]);
      return answer;
    };
  const bridge = {
    isDesktopHost: true,
    castReportFrame: (r: unknown) => calls.push(['castReportFrame', r]),
    setCastPanelStatus: (s: unknown) => calls.push(['setCastPanelStatus', s]),
    setCastAspect: record('setCastAspect'),
    getCastLayout: record('getCastLayout', { ok: true, arrangement: null }),
    closeWindow: record('closeWindow', { success: true }),
    castWindowAction: record('castWindowAction'),
    castPanelToggle: record('castPanelToggle', { ok: true, open: true, wide: false }),
    onCastRepair: subscribe('onCastRepair'),
    onCastWindowState: subscribe('onCastWindowState'),
    onCastPanelState: subscribe('onCastPanelState'),
    onCastPanelAction: subscribe('onCastPanelAction'),
  };
  const push = (name: string, value: unknown) => subs.get(name)?.forEach((cb) => cb(value));
  const live = () => [...subs.values()].reduce((n, s) => n + s.size, 0);
  return {
    bridge,
    calls,
    push,
    live,
    of: (name: string) => calls.filter((c) => c[0] === name).map((c) => c[1]),
  };
}

let wrapper: VueWrapper | null = null;

async function mountAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/cast', component: CastPage }],
  });
  await router.push(path);
  await router.isReady();
  wrapper = mount(CastPage, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/** happy-dom's DragEvent drops its dataTransfer, so drag events are built by hand. */
function dragEvent(
  type: string,
  dataTransfer: DataTransfer | null,
  relatedTarget: EventTarget | null = null,
): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperties(event, {
    dataTransfer: { value: dataTransfer },
    relatedTarget: { value: relatedTarget },
    clientX: { value: 10 },
    clientY: { value: 10 },
  });
  return event;
}

/**
 * The socket the page's inline opener holds before the bundle runs (window.orvelCastSocket), already
 * open and with one key unit received, decoded ahead on a decoder made from `classes`.
 */
function heldSocketWithKeyUnit(
  url: string,
  classes: ReturnType<typeof stubRecordingDecoders>['classes'],
  surface: EarlySurface | null = null,
): void {
  const { raw, listeners } = openBrowserSocket();
  window.orvelCastSocket = new HeldSocket(raw, url, undefined, new FirstPicturePeek(classes, surface));
  listeners.get('open')?.({});
  listeners.get('message')?.({ data: keyUnitMessage(Date.now() * 1000) });
}

const kiosk = (summary: Record<string, unknown>) =>
  `/cast?kioskInfo=${encodeURIComponent(JSON.stringify(summary))}`;

let host: ReturnType<typeof fakeBridge>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  FakeSocket.reset();
  host = fakeBridge();
  vi.stubGlobal('hostBridge', host.bridge);
  vi.stubGlobal('WebSocket', FakeSocket);
  localStorage.setItem('api_token', 'tok-page');
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  closeCastEarly();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

describe('CastPage parameters', () => {
  it('shows the missing-parameter block without an id, as a drag region', async () => {
    const w = await mountAt(kiosk({ name: 'no id' }));
    expect(w.find('.cast-missing h2').text()).toBe('投屏参数缺失');
    expect(w.find('.cast-missing p').text()).toBe('请回到Orvello主界面，重新点击「投屏」。');
    expect(w.find('.cast-missing').attributes('data-drag-region')).toBe('1');
    expect(document.title).toBe('设备投屏');
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('opens the cast of a Base64 summary with deviceId, titled by its name', async () => {
    const raw = btoa(JSON.stringify({ deviceId: 'VM005', name: 'Five' }));
    const w = await mountAt(`/cast?kioskInfo=${encodeURIComponent(raw)}`);
    expect(document.title).toBe('设备投屏 - Five #VM005');
    expect(w.find('.cast-name').text()).toBe('Five');
    expect(FakeSocket.last.url).toBe('ws://127.0.0.1:8090/ws?token=tok-page&device=VM005');
  });
});

describe('CastPage in a panel window', () => {
  it('shows only the rail: no stream, no frame reports, no aspect reports', async () => {
    const w = await mountAt(`${kiosk({ id: 'VM002' })}&panel=1`);
    expect(w.find('.cast-rail').exists()).toBe(true);
    expect(w.findComponent(CastView).exists()).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.all).toHaveLength(0);
    expect(host.of('castReportFrame')).toEqual([]);
    expect(host.of('setCastAspect')).toEqual([]);
  });
});

describe('CastPage in a cast window', () => {
  it('reports frames every 3 s and the aspect on the next tick', async () => {
    await mountAt(kiosk({ id: 'VM002', name: '甲', res: '720×1280' }));
    expect(host.of('setCastAspect')[0]).toMatchObject({ aspectRatio: 0.5625, measured: false, frame: false });
    vi.advanceTimersByTime(3000);
    const [first] = host.of('castReportFrame') as Array<Record<string, unknown>>;
    expect(first).toMatchObject({ deviceId: 'VM002', frames: 0, fps: 0, online: false, kind: 'connecting' });
    expect(first.lastFrameAt).toBe(first.at);
  });

  it('relays rail commands to the socket and repair requests to a reconnect', async () => {
    await mountAt(kiosk({ id: 'VM002' }));
    const socket = FakeSocket.last;
    socket.open();
    await flushPromises();
    expect(host.of('setCastPanelStatus')).toContainEqual({ online: true, latency: 0 });
    host.push('onCastPanelAction', { action: 'key', keyCode: 24 });
    host.push('onCastPanelAction', { action: 'rotate' });
    host.push('onCastPanelAction', 'nonsense');
    vi.advanceTimersByTime(60);
    expect(socket.sent.filter((m) => m.type !== 'control.resize' && m.type !== 'control.quality')).toEqual([
      { type: 'input.key', action: 'down', keyCode: 24 },
      { type: 'control.rotate', rotation: 1 },
      { type: 'input.key', action: 'up', keyCode: 24 },
    ]);
    host.push('onCastRepair', { action: 'reconnect', deviceId: 'VM002' });
    expect(FakeSocket.all).toHaveLength(2);
    expect(socket.closedWith?.code).toBe(1000);
  });

  it('types through the window keyboard and presses dock keys', async () => {
    const w = await mountAt(kiosk({ id: 'VM002' }));
    const socket = FakeSocket.last;
    socket.open();
    await flushPromises();
    for (const key of ['a', 'b', 'c']) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    vi.advanceTimersByTime(40);
    expect(socket.sentOfType('input.text')).toEqual([{ type: 'input.text', text: 'abc' }]);
    const home = w.findAll('.cast-dock-btn').find((b) => b.text() === '主页');
    await home?.trigger('click');
    expect(socket.sentOfType('input.key')[0]).toEqual({ type: 'input.key', action: 'down', keyCode: 3 });
  });

  it('shows the placeholder texts and the retry button of a closed socket', async () => {
    const w = await mountAt(kiosk({ id: 'VM002' }));
    FakeSocket.last.serverClose(1008);
    await flushPromises();
    expect(w.find('.cast-placeholder h3').text()).toBe('暂时无法连接');
    expect(w.find('.cast-placeholder p').text()).toBe('登录已失效，或无权访问这台云机。请重新登录后再试。');
    await w.find('.cast-retry').trigger('click');
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('shows the degraded-touch badge and probes again on click', async () => {
    const w = await mountAt(kiosk({ id: 'VM002' }));
    const socket = FakeSocket.last;
    socket.open();
    socket.text({ type: 'control.info', touch: { drag: false, fallbackReason: '无 uinput' } });
    await flushPromises();
    const badge = w.find('.cast-touch-badge');
    expect(badge.text()).toBe('触控降级');
    expect(badge.attributes('title')).toBe(
      '触控走 adb 通道（无 uinput）：只能单击/长按/画一下，不能任意拖动、不支持多点。点击重新探测。',
    );
    await badge.trigger('click');
    expect(socket.sentOfType('control.diag').length).toBeGreaterThan(0);
  });

  it('takes open and wide from the menu toggle answer and closes through the host', async () => {
    const w = await mountAt(kiosk({ id: 'VM002' }));
    await w.find('.cast-menu-toggle').trigger('pointerdown');
    await flushPromises();
    expect(host.of('castPanelToggle')).toEqual([{ open: true }]);
    expect(w.find('.cast-menu-toggle').attributes('title')).toBe('隐藏菜单');
    await w.find('.cast-close').trigger('click');
    await flushPromises();
    expect(host.of('closeWindow')).toEqual([{ windowId: 'VM002' }]);
  });

  it('draws decoded pictures on the stage canvas, counts them and reports the first one', async () => {
    const decoders: Array<{ output: (f: unknown) => void; chunks: Array<{ type: string }> }> = [];
    class FakeVideoDecoder {
      state = 'unconfigured';
      chunks: Array<{ type: string }> = [];
      output: (f: unknown) => void;
      constructor(init: { output: (f: unknown) => void }) {
        this.output = init.output;
        decoders.push(this);
      }
      configure() {
        this.state = 'configured';
      }
      decode(chunk: { type: string }) {
        this.chunks.push(chunk);
      }
      close() {
        this.state = 'closed';
      }
    }
    vi.stubGlobal('VideoDecoder', FakeVideoDecoder);
    vi.stubGlobal(
      'EncodedVideoChunk',
      class {
        constructor(init: object) {
          Object.assign(this, init);
        }
      },
    );
    const w = await mountAt(kiosk({ id: 'VM002' }));
    const socket = FakeSocket.last;
    socket.open();
    socket.binary(keyUnitFrame(Date.now() * 1000));
    const decoder = decoders[decoders.length - 1];
    expect(decoder.chunks).toHaveLength(1);
    // The kit's quality menu is built once a picture is up; a plain button stands in until then.
    const kitMenu = () => w.findComponent({ name: 'ElDropdown' }).exists();
    expect(kitMenu()).toBe(false);
    expect(w.find('.cast-quality-current').text()).toBe('高清');
    let closed = 0;
    const frame = { displayWidth: 720, displayHeight: 1280, close: () => (closed += 1) };
    decoder.output(frame);
    decoder.output(frame);
    await flushPromises();
    const canvas = w.find('canvas').element as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([720, 1280]);
    expect(closed).toBe(2);
    expect(w.find('.cast-view').attributes('data-frames')).toBe('2');
    expect(w.find('.cast-placeholder').exists()).toBe(false);
    // …after the frame that shows the picture.
    expect(kitMenu()).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(kitMenu()).toBe(true);
    expect(host.of('setCastAspect').at(-1)).toMatchObject({
      aspectRatio: 0.5625,
      measured: true,
      frame: true,
    });
  });

  it('adopts a stream opened before mounting: one socket, and the picture decoded before the canvas is drawn on it', async () => {
    const { decoders } = stubRecordingDecoders();
    const toasts: string[] = [];
    openCastEarly('VM007', (_kind, text) => toasts.push(text));
    const socket = FakeSocket.last;
    expect(socket.url).toBe('ws://127.0.0.1:8090/ws?token=tok-page&device=VM007');
    socket.open();
    socket.binary(keyUnitFrame(Date.now() * 1000));
    expect(decoders).toHaveLength(1);
    expect(decoders[0].chunks).toHaveLength(1);
    const open = new Set<string>();
    const frame = (name: string) => {
      open.add(name);
      return {
        displayWidth: 720,
        displayHeight: 1280,
        close: () => open.delete(name),
        clone: () => frame(`${name}+`),
      };
    };
    // Two pictures before the view exists: only the newer one is kept, as a copy.
    decoders[0].output(frame('a'));
    decoders[0].output(frame('b'));
    expect(open.has('a+')).toBe(false);
    expect(open.has('b+')).toBe(true);

    const w = await mountAt(kiosk({ id: 'VM007', res: '720×1280' }));
    expect(FakeSocket.all).toHaveLength(1);
    const canvas = w.find('canvas').element as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([720, 1280]);
    expect(w.find('.cast-view').attributes('data-frames')).toBe('1');
    // The older one was superseded before any frame could show it: skipped, and counted.
    expect(w.find('.cast-view').attributes('data-skipped')).toBe('1');
    expect(open.size).toBe(0);
    expect(host.of('setCastAspect').at(-1)).toMatchObject({ measured: true, frame: true });
    // The adopted stream belongs to the view now: unmounting closes it.
    w.unmount();
    wrapper = null;
    expect(socket.closedWith).not.toBeNull();
    expect(toasts).toEqual([]);
  });

  it('shows at mount the picture decoded ahead of the bundle, on the socket the page opened first', async () => {
    const { decoders, classes } = stubRecordingDecoders();
    heldSocketWithKeyUnit('ws://127.0.0.1:8090/ws?token=tok-page&device=VM008', classes);
    expect(decoders).toHaveLength(1);
    let released = 0;
    decoders[0].output({ displayWidth: 720, displayHeight: 1280, close: () => (released += 1) });

    // The cast bundle's start: the stream first (it takes the held socket), then the view.
    openCastEarly('VM008', () => {});
    const w = await mountAt(kiosk({ id: 'VM008', res: '720×1280' }));
    expect(FakeSocket.all).toHaveLength(0);
    expect(window.orvelCastSocket).toBeUndefined();
    const canvas = w.find('canvas').element as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([720, 1280]);
    expect(w.find('.cast-view').attributes('data-frames')).toBe('1');
    expect(released).toBe(1);
    expect(host.of('setCastAspect').at(-1)).toMatchObject({ measured: true, frame: true });
    // The view's own decoder got the key unit as well, from the socket's replay.
    expect(decoders).toHaveLength(2);
    expect(decoders[1].chunks).toHaveLength(1);
  });

  it('draws the picture decoded ahead of the bundle as soon as it comes out when the canvas was there first, and only before the view has one of its own', async () => {
    for (const viewFirst of [false, true]) {
      const { decoders, classes } = stubRecordingDecoders();
      heldSocketWithKeyUnit('ws://127.0.0.1:8090/ws?token=tok-page&device=VM010', classes);
      expect(decoders).toHaveLength(1);

      openCastEarly('VM010', () => {});
      const w = await mountAt(kiosk({ id: 'VM010', res: '720×1280' }));
      // Mounted while the early picture is still decoding: nothing to show yet.
      expect(w.find('.cast-view').attributes('data-frames')).toBe('0');
      expect(decoders).toHaveLength(2);
      const released: string[] = [];
      const picture = (name: string) => ({
        displayWidth: 720,
        displayHeight: 1280,
        close: () => released.push(name),
        clone: () => picture(`${name}+`),
      });
      if (viewFirst) decoders[1].output(picture('own'));
      decoders[0].output(picture('early'));
      await flushPromises();
      const canvas = w.find('canvas').element as HTMLCanvasElement;
      expect([canvas.width, canvas.height]).toEqual([720, 1280]);
      // One picture shown either way: the early one is released undrawn when the view was first.
      expect(w.find('.cast-view').attributes('data-frames')).toBe('1');
      expect(released).toContain('early');
      expect(host.of('setCastAspect').at(-1)).toMatchObject({ measured: true, frame: true });
      w.unmount();
      wrapper = null;
      FakeSocket.all.length = 0;
    }
  });

  it('takes over the canvas the page laid out ahead of the bundle, with the picture drawn on it before or after mounting, drawn once', async () => {
    for (const drawnBeforeMount of [true, false]) {
      const drawn: unknown[] = [];
      const getContext = vi
        .spyOn(HTMLCanvasElement.prototype, 'getContext')
        .mockImplementation(
          () =>
            ({ drawImage: (source: unknown) => drawn.push(source) }) as unknown as CanvasRenderingContext2D,
        );
      performance.clearMarks();
      const { decoders, classes } = stubRecordingDecoders();
      const surface = layEarlyFrame({ document, innerWidth: 300, innerHeight: 615, performance })!;
      heldSocketWithKeyUnit('ws://127.0.0.1:8090/ws?token=tok-page&device=VM011', classes, surface);
      const early = { displayWidth: 720, displayHeight: 1280, close: () => {}, clone: () => early };
      if (drawnBeforeMount) decoders[0].output(early);

      openCastEarly('VM011', () => {});
      const w = await mountAt(kiosk({ id: 'VM011', res: '720×1280' }));
      if (!drawnBeforeMount) {
        expect(w.find('.cast-view').attributes('data-frames')).toBe('0');
        decoders[0].output(early);
        await flushPromises();
      }
      // That very element, in the stage, shown, with the one picture on it.
      const canvases = w.findAll('canvas');
      expect(canvases).toHaveLength(1);
      expect(canvases[0].element).toBe(surface.canvas);
      expect(surface.canvas.parentElement).toBe(w.find('.cast-stage').element);
      expect(surface.canvas.classList.contains('shown')).toBe(true);
      expect([surface.canvas.width, surface.canvas.height]).toEqual([720, 1280]);
      expect(drawn).toEqual([early]);
      expect(w.find('.cast-view').attributes('data-frames')).toBe('1');
      expect(performance.getEntriesByName('orvel:first-picture')).toHaveLength(1);
      expect(host.of('setCastAspect').at(-1)).toMatchObject({ measured: true, frame: true });
      w.unmount();
      wrapper = null;
      getContext.mockRestore();
      FakeSocket.all.length = 0;
    }
  });

  it('a stream opened early for another machine is not adopted; closing it stops its socket', async () => {
    openCastEarly('VM008', () => {});
    const early = FakeSocket.last;
    await mountAt(kiosk({ id: 'VM009' }));
    expect(FakeSocket.all).toHaveLength(2);
    expect(FakeSocket.last.url).toContain('device=VM009');
    closeCastEarly();
    expect(early.closedWith).not.toBeNull();
  });

  it('quality menu: choosing sends the quality, an outside press and Escape close it', async () => {
    const w = await mountAt(kiosk({ id: 'VM002' }));
    const socket = FakeSocket.last;
    socket.open();
    await flushPromises();
    // The kit keeps a closed menu in the page, hidden.
    const menu = () =>
      [...document.body.querySelectorAll<HTMLElement>('.cast-quality-menu')].find(
        (m) => m.style.display !== 'none',
      );
    const open = async () => {
      await w.find('.cast-quality-current').trigger('click');
      await vi.advanceTimersByTimeAsync(300);
      await flushPromises();
    };
    const closed = async () => {
      await vi.advanceTimersByTimeAsync(300);
      await flushPromises();
      return menu() === undefined;
    };
    await open();
    const items = [...menu()!.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual(['高清 720P', '流畅']);
    expect(items[0].classList).toContain('current');
    items[1].click();
    await flushPromises();
    expect(socket.sentOfType('control.quality').at(-1)).toEqual({ type: 'control.quality', quality: '流畅' });
    expect(await closed()).toBe(true);
    expect(w.find('.cast-quality-current').text()).toBe('流畅');

    await open();
    expect(menu()).toBeDefined();
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(await closed()).toBe(true);

    await open();
    expect(menu()).toBeDefined();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await closed()).toBe(true);
    // Escape only closed the menu: no Back key went to the machine.
    vi.advanceTimersByTime(100);
    expect(socket.sentOfType('input.key')).toEqual([]);
  });

  it('window buttons and a double click on the bar go to the host', async () => {
    const w = await mountAt(kiosk({ id: 'VM002', name: '甲' }));
    await w.find('[title="最小化"]').trigger('click');
    await w.find('[title="最大化"]').trigger('click');
    await w.find('.cast-name').trigger('dblclick');
    await w.find('[title="最大化"]').trigger('dblclick');
    await flushPromises();
    expect(host.of('castWindowAction')).toEqual([
      { action: 'minimize' },
      { action: 'maximize' },
      { action: 'maximize' },
    ]);
  });

  it('files dropped on the install zone go to installApk with the awaited host path', async () => {
    const installs: unknown[] = [];
    Object.assign(host.bridge, {
      pathForFile: async (file: File) => `/data/${file.name}`,
      installApk: async (arg: unknown) => {
        installs.push(arg);
        return { ok: true, message: '「game.apk」安装成功' };
      },
    });
    const w = await mountAt(kiosk({ id: 'VM002' }));
    const transfer = new DataTransfer();
    transfer.items.add(new File(['x'], 'game.apk'));
    transfer.items.add(new File(['y'], 'notes.pdf'));
    const main = w.find('.cast-main');
    main.element.dispatchEvent(dragEvent('dragenter', transfer));
    await flushPromises();
    const zones = w.findAll('.cast-drop-zone');
    expect(zones.map((z) => z.find('strong').text())).toEqual(['安装应用', '上传文件']);
    zones[0].element.dispatchEvent(dragEvent('drop', transfer));
    await flushPromises();
    expect(installs).toEqual([{ deviceId: 'VM002', path: '/data/game.apk' }]);
    expect(w.find('.cast-drop-overlay').exists()).toBe(false);
  });

  it('leaving the window with a drag hides the overlay 120 ms later', async () => {
    const w = await mountAt(kiosk({ id: 'VM002' }));
    const transfer = new DataTransfer();
    transfer.items.add(new File(['x'], 'a.txt'));
    const main = w.find('.cast-main').element;
    main.dispatchEvent(dragEvent('dragenter', transfer));
    main.dispatchEvent(dragEvent('dragleave', transfer));
    vi.advanceTimersByTime(119);
    await flushPromises();
    expect(w.find('.cast-drop-overlay').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(w.find('.cast-drop-overlay').exists()).toBe(false);
  });

  it('drops every subscription, timer and the socket on unmount', async () => {
    const w = await mountAt(kiosk({ id: 'VM002' }));
    const socket = FakeSocket.last;
    socket.open();
    expect(host.live()).toBe(4);
    w.unmount();
    wrapper = null;
    expect(host.live()).toBe(0);
    expect(socket.closedWith?.code).toBe(1000);
    const reports = host.of('castReportFrame').length;
    vi.advanceTimersByTime(30_000);
    expect(host.of('castReportFrame')).toHaveLength(reports);
    expect(FakeSocket.all).toHaveLength(1);
  });
});
