/*
 * Pins down which profile rates an app. The hash is held to known values and to a second
 * implementation, then the profile each game borrows is compared with a fixed table, and last come
 * the lookups by name and by type. A borrowed name is the tier's list indexed by the hash modulo
 * its length, so changing the length or order of a tier list can move many rows of the table at
 * once.
 */
import { describe, expect, it } from 'vitest';
import {
  appProfiles,
  appsOfType,
  borrowedProfileName,
  fnv1a32,
  games,
  profileByName,
  profileOfApp,
  socialApps,
} from './appChoice.ts';

/** Independent FNV-1a in exact integers, to hold the 32-bit arithmetic to. */
function fnvReference(text: string): number {
  // BigInt keeps the product exact: a 32-bit hash times the prime can pass 2^53, where plain
  // numbers lose the low bits that the modulo keeps.
  let hash = 2166136261n;
  for (let i = 0; i < text.length; i++) {
    hash = ((hash ^ BigInt(text.charCodeAt(i))) * 16777619n) % 2n ** 32n;
  }
  return Number(hash);
}

describe('FNV-1a', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j to the published value', (text, expected) => {
    expect(fnv1a32(text)).toBe(expected);
  });

  // The emoji takes two code units, so hashing by code point or by UTF-8 byte would give another
  // number. `Math.imul` returns signed results, hence the check for a negative hash.
  it.each(['王者荣耀', '崩坏：星穹铁道', '光·遇', '😀 Roblox', 'x'.repeat(300)])(
    'hashes %j over UTF-16 code units as an unsigned 32-bit number',
    (text) => {
      const hash = fnv1a32(text);
      expect(hash).toBe(fnvReference(text));
      expect(hash).toBeGreaterThanOrEqual(0);
      expect(hash).toBeLessThan(2 ** 32);
    },
  );
});

describe('borrowed profiles of games', () => {
  const expected: ReadonlyArray<readonly [string, string, string]> = [
    ['王者荣耀', 'heavy', '抖音'],
    ['和平精英', 'heavy', 'TikTok'],
    ['原神', 'heavy', '哔哩哔哩'],
    ['崩坏：星穹铁道', 'heavy', 'TikTok'],
    ['英雄联盟手游', 'heavy', '抖音'],
    ['金铲铲之战', 'mid', 'X'],
    ['穿越火线：枪战王者', 'heavy', '抖音'],
    ['QQ飞车', 'mid', 'X'],
    ['第五人格', 'heavy', '快手'],
    ['明日方舟', 'mid', 'WhatsApp'],
    ['阴阳师', 'mid', 'Discord'],
    ['火影忍者', 'heavy', '快手'],
    ['光·遇', 'light', 'Soul'],
    ['蛋仔派对', 'light', 'Viber'],
    ['元梦之星', 'mid', '微博'],
    ['三国志·战略版', 'mid', 'WhatsApp'],
    ['率土之滨', 'mid', '微博'],
    ['梦幻西游', 'mid', 'Instagram'],
    ['暗区突围', 'heavy', 'TikTok'],
    ['使命召唤手游', 'heavy', '抖音'],
    ['永劫无间手游', 'heavy', '快手'],
    ['逆水寒手游', 'heavy', '哔哩哔哩'],
    ['剑与远征', 'mid', 'Telegram'],
    ['崩坏3', 'heavy', '抖音'],
    ['战双帕弥什', 'heavy', 'TikTok'],
    ['幻塔', 'heavy', '抖音'],
    ['荒野乱斗', 'light', 'LINE'],
    ['皇室战争', 'light', '小红书'],
    ['部落冲突', 'light', 'Viber'],
    ['Roblox', 'mid', 'Telegram'],
  ];

  it('offers the thirty games in order', () => {
    // Compares whole lists, so a missing, added or moved game fails as well as a changed tier.
    expect(games().map((game) => [game.name, game.tier])).toEqual(
      expected.map(([name, tier]) => [name, tier]),
    );
  });

  it.each(expected)('%s (%s) borrows %s', (name, _tier, profile) => {
    const game = games().find((candidate) => candidate.name === name)!;
    expect(borrowedProfileName(game)).toBe(profile);
    // The borrowed name must also lead to an existing profile; otherwise this is undefined.
    expect(profileOfApp(game)?.name).toBe(profile);
  });

  // `constructor` is inherited by plain objects, so a lookup that did not ask for own keys would
  // find a function instead of a list. The first game shows the fallback at work: 抖音 from its
  // heavy list above, Discord from the mid list.
  it.each([
    ['王者荣耀', 'epic', 'Discord'],
    ['光·遇', 'constructor', 'WhatsApp'],
    ['原神', '', 'Discord'],
  ])('uses the mid list for %s under the unknown tier %j', (name, tier, profile) => {
    expect(borrowedProfileName({ name, tier })).toBe(profile);
  });
});

describe('profiles of apps', () => {
  it('gives each social app the profile of its own name, in profile order', () => {
    expect(socialApps().map((app) => app.name)).toEqual(appProfiles().map((profile) => profile.name));
    for (const app of socialApps()) expect(profileOfApp(app)?.name).toBe(app.name);
  });

  it('has no profile for an unknown app or none', () => {
    expect(profileByName('Snapchat')).toBeNull();
    expect(
      profileOfApp({
        type: 'social',
        name: 'Snapchat',
        glyph: { text: 'S', background: '#000', color: '#fff' },
      }),
    ).toBeNull();
    expect(profileOfApp(null)).toBeNull();
  });

  it('lists the apps of each type', () => {
    // Identity, not equality: both calls hand out the same array, so a caller that changed it
    // would change it for everyone.
    expect(appsOfType('social')).toBe(socialApps());
    expect(appsOfType('game')).toBe(games());
    expect(appsOfType('social')[0].name).toBe('微信');
  });

  it('draws white glyph text on every social app', () => {
    expect(socialApps().filter((app) => app.glyph.color !== '#fff')).toEqual([]);
    expect(socialApps().find((app) => app.name === 'Instagram')?.glyph.background).toMatch(
      /^linear-gradient\(135deg, #FEDA75 0%, #D62976 55%, #962FBF 100%\)$/,
    );
  });
});
