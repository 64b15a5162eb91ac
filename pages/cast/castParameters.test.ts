/*
 * Checks how the cast page turns its raw parameters into usable values: a machine summary from the
 * kioskInfo text, an aspect ratio from a resolution text, and addresses and a token from the
 * page's location and storage. Parsing and summary building are mostly tested as one chain, where
 * a null from the first must pass through the second. Locations and storage are plain objects, so
 * no test depends on the real page address.
 */
import { describe, expect, it } from 'vitest';
import { aspectFromRes, buildMachineSummary, castDocumentTitle, parseKioskInfo } from './kioskInfo.ts';
import { buildStreamUrl, readStreamToken } from './stream/streamAddress.ts';
import { castServerBase } from '../castServerAccess.ts';

const summaryJson = JSON.stringify({
  id: 'VM002',
  name: '测试机',
  cloudType: 'Tarvic',
  android: '12',
  res: '720×1280',
  ip: '10.0.0.2',
});
/**
 * btoa throws on characters above 255, and the name holds Chinese ones. The text is therefore
 * first turned into UTF-8 bytes, each of which becomes one character.
 */
const base64Utf8 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('kioskInfo', () => {
  it.each([
    ['URL-encoded JSON', encodeURIComponent(summaryJson)],
    ['plain JSON', summaryJson],
    ['Base64 JSON', base64Utf8(summaryJson)],
  ])('reads %s', (_n, raw) => {
    // The source text has no width or height, and both come out as 0 rather than undefined.
    expect(buildMachineSummary(parseKioskInfo(raw))).toEqual({
      id: 'VM002',
      name: '测试机',
      cloudType: 'Tarvic',
      android: '12',
      res: '720×1280',
      ip: '10.0.0.2',
      width: 0,
      height: 0,
    });
  });

  it('a JSON text containing a percent sign still reads as plain JSON', () => {
    // A percent sign followed by a space is no valid escape, so decodeURIComponent would throw on
    // this text; that must not lose the JSON.
    expect(buildMachineSummary(parseKioskInfo('{"id":"VM9","name":"100% 机"}'))?.name).toBe('100% 机');
  });

  // The first row has just an id, which also serves as the name while the other fields take
  // defaults. In the second, the numeric udid becomes a string and the width '720' a number.
  it.each([
    [
      { deviceId: 'VM7' },
      { id: 'VM7', name: 'VM7', cloudType: '云机', android: '14', res: '1080×1920', ip: '' },
    ],
    [
      { udid: 42, title: 'T', cloud: 'MuMu', sdkVersion: '11', host: 'h', width: '720', height: 1280 },
      { id: '42', name: 'T', cloudType: 'MuMu', android: '11', ip: 'h', width: 720, height: 1280 },
    ],
  ])('falls back through the alternative keys %#', (raw, expected) => {
    expect(buildMachineSummary(raw)).toMatchObject(expected);
  });

  // A usable id is what makes a summary: a missing or blank one counts the same as text that is
  // not a JSON object.
  it.each([['{"name":"x"}'], ['not json'], [''], [null], ['[1,2]'], ['{"id":"  "}']])(
    '%s is a missing summary',
    (raw) => {
      expect(buildMachineSummary(parseKioskInfo(raw))).toBeNull();
    },
  );

  it('titles the document', () => {
    expect(castDocumentTitle(buildMachineSummary({ id: 'VM2', name: '甲' }))).toBe('设备投屏 - 甲 #VM2');
    expect(castDocumentTitle(null)).toBe('设备投屏');
  });

  // The ratio is width over height, so 720 / 1280 = 0.5625 for a portrait screen. An unknown
  // separator or a zero side gives 0.
  it.each([
    ['720×1280', 0.5625],
    ['1080 x 1920', 0.5625],
    ['1280X720', 1280 / 720],
    ['720 * 1280', 0.5625],
    ['720-1280', 0],
    ['0x100', 0],
  ])('res %s → %d', (res, aspect) => {
    expect(aspectFromRes(res)).toBeCloseTo(aspect, 6);
  });
});

describe('stream address', () => {
  // A file page has an empty hostname, which is why the addresses below fall back to 127.0.0.1.
  const file = { protocol: 'file:', hostname: '', hash: '#/cast?kioskInfo=x' };
  it.each([
    ['a file page', file, 'ws://127.0.0.1:8090/ws?token=t+k%26&device=VM+1'],
    [
      'localhost over http',
      { protocol: 'http:', hostname: 'localhost', hash: '' },
      'ws://127.0.0.1:8090/ws?token=t+k%26&device=VM+1',
    ],
    [
      'a named https host',
      { protocol: 'https:', hostname: 'cast.example.net', hash: '' },
      'wss://cast.example.net:8090/ws?token=t+k%26&device=VM+1',
    ],
  ])('%s', (_n, location, expected) => {
    expect(buildStreamUrl(location, 't k&', 'VM 1')).toBe(expected);
  });

  it('the stream address carries the access key the host gave the page, once', () => {
    // The key is read back through URL parsing: a plus sign left unescaped would return as a
    // space, and getAll would reveal a second copy.
    const url = new URL(buildStreamUrl(file, 't', 'VM1', 'k/+=1'));
    expect(url.searchParams.getAll('key')).toEqual(['k/+=1']);
    expect(url.searchParams.get('device')).toBe('VM1');
  });

  it('server base follows the same host rules, from the address the host gave', () => {
    expect(castServerBase(file)).toBe('http://127.0.0.1:8090');
    expect(castServerBase({ protocol: 'http:', hostname: '10.1.1.5', hash: '' })).toBe(
      'http://10.1.1.5:8090',
    );
    expect(castServerBase(file, 'http://127.0.0.1:9123/')).toBe('http://127.0.0.1:9123');
  });

  it('takes the token from page storage, else from the route query', () => {
    // Answers the same for any key, so these cases do not fix the name under which the token is
    // stored.
    const storage = (value: string | null) => ({ getItem: () => value });
    const loc = { ...file, hash: '#/cast?kioskInfo=x&token=from-query' };
    expect(readStreamToken(storage('stored'), loc)).toBe('stored');
    expect(readStreamToken(storage(null), loc)).toBe('from-query');
    expect(readStreamToken(null, file)).toBe('');
    // Storage access may throw when the browser denies it; the token must then still come from the
    // route query.
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(readStreamToken(throwing, loc)).toBe('from-query');
  });
});
