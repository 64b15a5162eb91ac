/*
 * Checks the library functions without a page: reading and seeding the stored list, who may see
 * which entry, random picks, growing counts, sizes and uploads. Storage and randomness are passed
 * in as arguments, so a map and a seeded generator make each run repeatable. Order matters in many
 * checks, because the functions return lists sorted by downloads.
 */
import { describe, expect, it } from 'vitest';
import {
  libraryKey,
  randomPick,
  readLibrary,
  refreshedDownloads,
  sampleLibrary,
  shownEntries,
  totalBytes,
  uploadedEntry,
  type AppEntry,
} from './appLibrary.ts';

/**
 * Answers `null` for an unknown key, as page storage does, and exposes `data` so a test can see
 * what was written without going through the reader.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

/** A repeatable source of [0, 1). */
function seeded(seed: number) {
  let s = seed;
  return () => {
    // The remainder stays below 2 ** 31, so the quotient stays below 1. Seed 1 gives 1103527590
    // first, which is about 0.514.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

const entry = (id: string, over: Partial<AppEntry> = {}): AppEntry => ({
  id,
  name: `${id}.apk`,
  pureName: id,
  downloads: 1,
  sizeText: '1 MB',
  visibility: 'public',
  owner: 'admin',
  type: 'apk',
  ...over,
});

describe('library in page storage', () => {
  it('seeds the 50 samples, most downloaded first, without addresses, and saves them', () => {
    const storage = memoryStorage();
    const list = readLibrary(storage, 'alice');
    expect(list).toHaveLength(50);
    expect(list.map((e) => e.downloads)).toEqual([...list.map((e) => e.downloads)].sort((a, b) => b - a));
    expect(list.every((e) => !e.downloadUrl && !e.url)).toBe(true);
    // The returned list and the saved one must agree, or the next read would show a different
    // library.
    expect(JSON.parse(storage.data.get(libraryKey('alice'))!)).toEqual(list);
  });

  it.each([['not json {'], ['{"an":"object"}']])(
    'replaces unreadable stored text %j by the samples',
    (raw) => {
      // One row fails to parse and the other parses to an object instead of a list; both must be
      // overwritten, not just ignored.
      const storage = memoryStorage({ [libraryKey('bob')]: raw });
      expect(readLibrary(storage, 'bob')).toHaveLength(50);
      expect(JSON.parse(storage.data.get(libraryKey('bob'))!)).toHaveLength(50);
    },
  );

  it('uses a stored list as it is', () => {
    const stored = [entry('a'), entry('b')];
    expect(readLibrary(memoryStorage({ [libraryKey('c')]: JSON.stringify(stored) }), 'c')).toEqual(stored);
  });
});

describe('who sees which entry', () => {
  const list = [
    entry('pub'),
    entry('hid', { visibility: 'hidden', owner: 'eve' }),
    entry('mine', { visibility: 'private', owner: 'dan' }),
    entry('theirs', { visibility: 'private', owner: 'eve' }),
  ];
  // `Admin` with a capital shows that the administrator check ignores case. `eve` owns the hidden
  // entry and still does not see it, so ownership opens private entries only.
  it.each([
    ['dan', ['pub', 'mine']],
    ['Admin', ['pub', 'hid', 'mine', 'theirs']],
    ['eve', ['pub', 'theirs']],
  ])('%s sees %j', (user, ids) => {
    expect(
      shownEntries(list, user, '')
        .map((e) => e.id)
        .sort(),
    ).toEqual([...ids].sort());
  });

  it('filters by name ignoring case and orders by downloads', () => {
    const shown = shownEntries(
      [entry('Chat', { downloads: 3 }), entry('chatter', { downloads: 9 }), entry('maps')],
      'x',
      'CHAT',
    );
    expect(shown.map((e) => e.id)).toEqual(['chatter', 'Chat']);
  });
});

describe('random pick and refresh', () => {
  it('takes every entry of a library of five', () => {
    const list = sampleLibrary().slice(0, 5);
    // Five is the limit for taking everything: the ids keep their list order, with no shuffle.
    expect(randomPick(list, seeded(1))).toEqual({ ids: list.map((e) => e.id), all: true });
  });

  it('takes between 5 and 50 distinct entries of the full library', () => {
    const list = sampleLibrary();
    // Tries 39 seeds, as a single one could miss a bound or a duplicate.
    for (let seed = 1; seed < 40; seed++) {
      const { ids, all } = randomPick(list, seeded(seed));
      expect(all).toBe(false);
      expect(ids.length).toBeGreaterThanOrEqual(5);
      expect(ids.length).toBeLessThanOrEqual(50);
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  it('grows every count by 1 to 20 and orders again', () => {
    const before = sampleLibrary();
    const after = refreshedDownloads(before, seeded(7));
    // Keyed by id, because the refreshed list is sorted again and positions no longer match.
    const old = new Map(before.map((e) => [e.id, e.downloads]));
    for (const e of after) {
      expect(e.downloads - old.get(e.id)!).toBeGreaterThanOrEqual(1);
      expect(e.downloads - old.get(e.id)!).toBeLessThanOrEqual(20);
    }
    expect(after.map((e) => e.downloads)).toEqual([...after.map((e) => e.downloads)].sort((a, b) => b - a));
  });
});

describe('sizes and uploads', () => {
  it('adds exact byte counts before parsed size texts', () => {
    // The exact 10 bytes win over the text "5 GB", while the second entry has only its text, 2 ×
    // 1024, making 2058 in all.
    expect(totalBytes([entry('a', { bytes: 10, sizeText: '5 GB' }), entry('b', { sizeText: '2 KB' })])).toBe(
      10 + 2048,
    );
  });

  it('makes an uploaded package an entry of its owner, with its real size and address when stored', () => {
    expect(uploadedEntry('Tool.APK', 'dan', 7)).toMatchObject({
      id: 'apk_7',
      pureName: 'Tool',
      sizeText: '42 MB',
      owner: 'dan',
      downloads: 1,
    });
    // 3 × 1024 ** 2 bytes must read as "3 MB", replacing the fixed size text used when nothing was
    // stored.
    const stored = uploadedEntry('t.apk', 'dan', 8, { bytes: 3 * 1024 ** 2, downloadUrl: 'http://d/t.apk' });
    expect(stored).toMatchObject({ sizeText: '3 MB', bytes: 3 * 1024 ** 2, downloadUrl: 'http://d/t.apk' });
  });
});
