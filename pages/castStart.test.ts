// The cast bundle's start with a socket the page opened ahead of it: the view is mounted and shows
// the picture decoded ahead, and only after the next painted frame does the socket replay what it
// held (to the view's own decoder and the stream client), every event once and in order.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { keyUnitMessage } from './cast/testing/keyUnits.ts';
import { FirstPicturePeek, HeldSocket } from './cast/stream/socketHandoff.ts';
import { openBrowserSocket } from './cast/testing/fakeSocket.ts';
import { stubRecordingDecoders } from './cast/testing/recordingDecoders.ts';

// The kit's style sheets are not this test's subject (the node side cannot load them).
vi.mock('element-plus/es/components/slider/style/css', () => ({}));
vi.mock('element-plus/es/components/dropdown/style/css', () => ({}));
vi.mock('element-plus/es/components/dropdown-menu/style/css', () => ({}));
vi.mock('element-plus/es/components/dropdown-item/style/css', () => ({}));
vi.mock('element-plus/es/components/message/style/css', () => ({}));
vi.mock('element-plus/es/components/switch/style/css', () => ({}));

const URL_OF_VM021 = 'ws://127.0.0.1:8090/ws?token=tok-start&device=VM021';

const keyUnit = (timestampMs: number) => keyUnitMessage(timestampMs * 1000);

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

describe('the cast bundle starting on a held socket', () => {
  // The view's modules are compiled once here, so the first case's import of the bundle is not a
  // race against its time limit on a loaded machine (a late mount then landed in the next case).
  beforeAll(async () => {
    await import('./cast/CastPage.vue');
  }, 60_000);

  it('mounts the view with the early picture first and replays the held events after the next paint, once each, in order', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    // The browser's display frames, run by hand: the replay must wait for one, then for a task.
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    localStorage.setItem('api_token', 'tok-start');
    document.body.innerHTML = '<div id="app"></div>';
    window.location.hash = `#/cast?kioskInfo=${encodeURIComponent(JSON.stringify({ id: 'VM021', res: '720×1280' }))}`;
    const { decoders, classes } = stubRecordingDecoders();
    const sent: string[] = [];
    const { raw, listeners } = openBrowserSocket((data) => void sent.push(JSON.parse(data).type));
    window.orvelCastSocket = new HeldSocket(raw, URL_OF_VM021, undefined, new FirstPicturePeek(classes));
    listeners.get('open')?.({});
    listeners.get('message')?.({ data: keyUnit(Date.now()) });
    listeners.get('message')?.({ data: keyUnit(Date.now() + 33) });
    expect(decoders).toHaveLength(1);
    decoders[0].output({ displayWidth: 720, displayHeight: 1280, close: () => {} });

    await import('./castMain.ts');
    await flushPromises();
    const view = document.querySelector('.cast-view');
    const canvas = document.querySelector('.cast-view canvas') as HTMLCanvasElement;
    // Mounted and showing the early picture; nothing of the held socket delivered yet.
    expect(view?.getAttribute('data-frames')).toBe('1');
    expect([canvas.width, canvas.height]).toEqual([720, 1280]);
    expect(window.orvelCastSocket).toBeUndefined();
    expect(decoders).toHaveLength(1);
    expect(sent).toEqual([]);

    // More arrives while the replay waits for the frame: it queues behind what was held.
    listeners.get('message')?.({ data: keyUnit(Date.now() + 66) });
    expect(decoders).toHaveLength(1);

    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames.splice(0)) frame();
    // The frame itself still paints the view alone; the replay is the task after it.
    expect(decoders).toHaveLength(1);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(0);
    // The open (the size report, then the quality), then the three units, each once and in order.
    expect(sent).toEqual(['control.resize', 'control.quality']);
    expect(decoders).toHaveLength(2);
    const stamps = decoders[1].chunks.map((c) => (c as { timestamp: number }).timestamp);
    expect(stamps).toHaveLength(3);
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
    expect(new Set(stamps).size).toBe(3);

    // After the replay, events pass straight on.
    listeners.get('message')?.({ data: keyUnit(Date.now() + 99) });
    expect(decoders[1].chunks).toHaveLength(4);
  });

  it('puts the canvas the page drew the first picture on into the view and takes the early frame off the page', async () => {
    vi.resetModules();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const drawn: unknown[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ drawImage: (source: unknown) => drawn.push(source) }) as unknown as CanvasRenderingContext2D,
    );
    localStorage.setItem('api_token', 'tok-start');
    document.body.innerHTML = '<div id="app"></div>';
    window.location.hash = `#/cast?kioskInfo=${encodeURIComponent(JSON.stringify({ id: 'VM021', res: '720×1280' }))}`;
    const { decoders, classes } = stubRecordingDecoders();
    const { raw, listeners } = openBrowserSocket();
    const { layEarlyFrame, EARLY_FRAME_ID } = await import('./cast/stream/earlySurface.ts');
    const { FirstPicturePeek: Peek, HeldSocket: Held } = await import('./cast/stream/socketHandoff.ts');
    const surface = layEarlyFrame({ document, innerWidth: 300, innerHeight: 615, performance })!;
    window.orvelCastSocket = new Held(raw, URL_OF_VM021, undefined, new Peek(classes, surface));
    listeners.get('open')?.({});
    listeners.get('message')?.({ data: keyUnit(Date.now()) });
    const picture = { displayWidth: 720, displayHeight: 1280, close: () => {} };
    decoders[0].output(picture);
    expect(drawn).toEqual([picture]);

    await import('./castMain.ts');
    await flushPromises();
    expect(document.getElementById(EARLY_FRAME_ID)).toBeNull();
    expect(document.querySelectorAll('canvas')).toHaveLength(1);
    expect(document.querySelector('.cast-view .cast-stage canvas')).toBe(surface.canvas);
    expect(document.querySelector('.cast-view')?.getAttribute('data-frames')).toBe('1');
    expect(drawn).toHaveLength(1);
  });
});
