/*
 * Pins down how list items from the box become the records the screen shows, with item fields
 * passed in directly and the time given as a plain number, so no case waits on a real clock.
 * Single records come first, then the platform label and badge, then the starting state, which
 * depends on the previous record and the time as well as the new item. The last group covers
 * values derived from finished records, raw items or a resolution text.
 */
import { describe, expect, it } from 'vitest';
import {
  POWER_ON_TIMEOUT_MS,
  aspectRatioOf,
  boxKindOf,
  buildRecord,
  buildRecords,
  cloudTypeLabel,
  deviceStateSnapshot,
  judgeStarting,
  platformKey,
  platformLabel,
  type DeviceRecord,
} from './deviceRecords.ts';
import { item } from './testing/fakeCastServer.ts';

describe('building a record from a list item', () => {
  it('takes every field the screen reads', () => {
    const record = buildRecord(
      {
        deviceId: 7,
        userName: '  工作机  ',
        cloudType: 'mumu',
        width: 1080,
        height: 1920,
        androidVersion: 13,
        online: true,
        state: 'running',
        ip: '',
        host: '192.168.1.9',
        instanceName: 'instance-abcdef123456',
        expireAt: '2027-01-02 10:00:00',
        billingType: '月付',
      },
      undefined,
      1000,
    );
    // Compares the whole record, so a field added to it with a defined value fails here until it
    // is listed. The numeric id 7 becomes the string '7', the name loses its outer spaces, the
    // blank ip gives way to host, and fp equals the last six characters of instanceName.
    expect(record).toEqual({
      id: '7',
      name: '工作机',
      cloudType: 'MuMu',
      android: '13',
      res: '1080×1920',
      status: 'running',
      online: true,
      state: 'running',
      present: true,
      starting: false,
      powerOnAt: 0,
      ip: '192.168.1.9',
      instanceName: 'instance-abcdef123456',
      fp: '123456',
      expireAt: '2027-01-02 10:00:00',
      billingType: '月付',
      auth: true,
      checked: false,
      group: '',
      proxyMode: '',
      proxyId: '',
    });
  });

  // The flags are strict in opposite directions: online 'yes' counts as offline because it is not
  // true, while present 0 still counts as present because it is not false.
  it.each([
    ['blank name', { userName: '   ' }, { name: '云机 #VM9' }],
    ['missing sizes', { width: undefined, height: 0 }, { res: '720×1280' }],
    ['empty android', { androidVersion: '' }, { android: '14' }],
    ['offline', { online: 'yes' }, { status: 'stopped', online: false }],
    ['instance gone', { present: false }, { present: false }],
    ['present not false', { present: 0 }, { present: true }],
    ['ip before host', { ip: '1.1.1.1', host: '2.2.2.2' }, { ip: '1.1.1.1' }],
    ['no state', { state: undefined }, { state: '' }],
  ])('%s', (_label, fields, expected) => {
    expect(buildRecord(item('VM9', fields), undefined, 0)).toMatchObject(expected);
  });

  // The unchecked result does not clear the user's tick on screen, because mergeRecords skips
  // checked when it carries values into a record already shown.
  it('keeps the group and authorisation of the previous record and starts each load unselected', () => {
    const previous = {
      ...buildRecord(item('VM1'), undefined, 0),
      group: '项目A',
      checked: true,
      auth: false,
    };
    expect(buildRecord(item('VM1'), previous, 0)).toMatchObject({
      group: '项目A',
      checked: false,
      auth: false,
    });
  });
});

describe('platform of a machine', () => {
  // An unknown type such as '其他' keeps its own text as label but falls back to the tarvic badge;
  // matching ignores case and finds the platform name inside longer text.
  it.each([
    ['tarvic', 'Tarvic', 'tarvic', 'Tarvic'],
    ['mumu', 'MuMu', 'mumu', 'MuMu'],
    ['vmos', 'VMOS魔盒', 'vmos', 'VMOS魔盒'],
    ['', '云机', 'tarvic', 'Tarvic'],
    ['My-Vmos-Pro', 'My-Vmos-Pro', 'vmos', 'VMOS魔盒'],
    ['魔盒二代', '魔盒二代', 'vmos', 'VMOS魔盒'],
    ['MUMU 12', 'MUMU 12', 'mumu', 'MuMu'],
    ['Tarvic', 'Tarvic', 'tarvic', 'Tarvic'],
    ['其他', '其他', 'tarvic', 'Tarvic'],
  ])('cloudType %j gives label %j and badge %s/%s', (raw, label, key, badge) => {
    expect(cloudTypeLabel(raw)).toBe(label);
    // The key is taken from the label, not the raw type, so an empty type passes through as '云机'
    // and must still end at tarvic.
    const k = platformKey(cloudTypeLabel(raw));
    expect(k).toBe(key);
    expect(platformLabel(k)).toBe(badge);
  });
});

describe('starting state across loads', () => {
  const T = 10_000_000;
  // Each expected triple is starting, powerOnAt, timedOut. The wait is over at exactly
  // POWER_ON_TIMEOUT_MS, one millisecond earlier it still runs, and a box that says starting
  // outranks the clock. With powerOnAt 0 the boot was not requested here, yet its end without
  // coming up is still reported as a timeout.
  it.each([
    [
      'server boots it without our power-on',
      { online: false, state: 'starting' },
      undefined,
      T,
      [true, 0, false],
    ],
    [
      'our power-on, still booting',
      { online: false, state: '' },
      { starting: true, powerOnAt: T },
      T + 5000,
      [true, T, false],
    ],
    [
      'our power-on, last moment of the wait',
      { online: false, state: 'stopped' },
      { starting: true, powerOnAt: T },
      T + POWER_ON_TIMEOUT_MS - 1,
      [true, T, false],
    ],
    [
      'our power-on, wait over',
      { online: false, state: 'stopped' },
      { starting: true, powerOnAt: T },
      T + POWER_ON_TIMEOUT_MS,
      [false, 0, true],
    ],
    [
      'wait over but the box still says starting',
      { online: false, state: 'starting' },
      { starting: true, powerOnAt: T },
      T + POWER_ON_TIMEOUT_MS + 1,
      [true, T, false],
    ],
    [
      'came up',
      { online: true, state: 'running' },
      { starting: true, powerOnAt: T },
      T + POWER_ON_TIMEOUT_MS * 2,
      [false, 0, false],
    ],
    [
      'server-reported boot ends without coming up',
      { online: false, state: 'stopped' },
      { starting: true, powerOnAt: 0 },
      T,
      [false, 0, true],
    ],
    [
      'never started',
      { online: false, state: 'stopped' },
      { starting: false, powerOnAt: 0 },
      T,
      [false, 0, false],
    ],
  ] as const)('%s', (_label, now, previous, at, [starting, powerOnAt, timedOut]) => {
    expect(judgeStarting(now, previous, at)).toEqual({ starting, powerOnAt, timedOut });
  });

  it('names timed-out machines by their previous name, else the id', () => {
    const prev = (id: string, name: string): DeviceRecord => ({
      ...buildRecord(item(id), undefined, 0),
      name,
      starting: true,
      powerOnAt: 1,
      online: false,
      status: 'stopped',
    });
    const previous = [prev('A', '旧名字'), prev('B', '')];
    const off = { online: false, state: 'stopped' };
    // The clock minus powerOnAt 1 is exactly the timeout, so A and B both expire. B's previous
    // name is empty and its id stands in; C has no previous record, so it was never waiting and is
    // not named.
    const built = buildRecords(
      [item('A', off), item('B', off), item('C', off)],
      previous,
      1 + POWER_ON_TIMEOUT_MS,
    );
    expect(built.timedOutNames).toEqual(['旧名字', 'B']);
    expect(built.records.map((r) => r.starting)).toEqual([false, false, false]);
  });
});

describe('snapshot, box kind and aspect ratio', () => {
  it('sends id, name, status, online, starting and state in list order', () => {
    const records = buildRecords([item('B', { online: false, state: 'starting' }), item('A')], [], 0).records;
    expect(deviceStateSnapshot(records)).toEqual([
      { id: 'B', name: '机器 B', status: 'stopped', online: false, starting: true, state: 'starting' },
      { id: 'A', name: '机器 A', status: 'running', online: true, starting: false, state: 'running' },
    ]);
  });

  // The box's own kind wins; without one, the first item with a non-empty cloudType decides, and
  // with none the result is an empty string.
  it.each([
    [{ kind: 'vmos' }, [item('A')], 'vmos'],
    [undefined, [item('A', { cloudType: '' }), item('B', { cloudType: 'mumu' })], 'mumu'],
    [{}, [item('A', { cloudType: undefined })], ''],
  ])('box kind of %j', (box, items, expected) => {
    expect(boxKindOf(box, items)).toBe(expected);
  });

  // The ratio is width over height, so 720 / 1280 gives 0.5625. Text around the numbers is
  // ignored, and a zero width or unreadable text gives 0.
  it.each([
    ['720×1280', 0.5625],
    ['1080 x 1920', 0.5625],
    ['1280X720', 1280 / 720],
    ['720 * 1280', 0.5625],
    ['分辨率 540×960 高清', 0.5625],
    ['0×1280', 0],
    ['未知', 0],
    ['', 0],
  ])('aspect ratio of %j is %d', (res, ratio) => {
    expect(aspectRatioOf(res)).toBeCloseTo(ratio, 10);
  });
});
