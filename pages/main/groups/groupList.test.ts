import { describe, expect, it } from 'vitest';
import {
  createNameCheck,
  defaultGroups,
  defaultSlotName,
  normaliseGroupList,
  pageCount,
  parseStoredGroups,
  renameCheck,
  type GroupEntry,
} from './groupList.ts';

const at = (...names: string[]): GroupEntry[] => names.map((name, pos) => ({ name, pos }));

describe('reading the stored group list', () => {
  it.each([
    ['missing', null, null],
    ['unreadable', '[{"name"', null],
    ['not a list', '{"name":"a"}', null],
    ['an empty list', '[]', null],
    ['plain names', '["甲","乙"]', at('甲', '乙')],
    [
      'objects without a numeric pos',
      '[{"name":"甲","pos":"7"},{"name":"乙","pos":9}]',
      [
        { name: '甲', pos: 0 },
        { name: '乙', pos: 9 },
      ],
    ],
  ])('%s', (_label, raw, expected) => {
    expect(parseStoredGroups(raw)).toEqual(expected);
  });

  it('keeps one group of a name stored twice (once with a blank) and drops an empty name', () => {
    const parsed = parseStoredGroups(
      '[{"name":"项目A","pos":0},{"name":" 项目A","pos":1},{"name":"  ","pos":2}]',
    );
    expect(normaliseGroupList(parsed!)).toEqual([{ name: '项目A', pos: 0 }]);
  });

  it('hands back the same list when nothing had to be dropped', () => {
    const list = defaultGroups();
    expect(normaliseGroupList(list)).toBe(list);
  });
});

describe('pages and slots of the bar', () => {
  it.each([
    ['no groups', [], 1],
    ['the four defaults', defaultGroups(), 1],
    ['six groups at 0-5: a second, empty page', at('a', 'b', 'c', 'd', 'e', 'f'), 2],
    ['one group far out at 11', [{ name: 'x', pos: 11 }], 2],
    ['a full second page', [...at('a'), ...[6, 7, 8, 9, 10, 11].map((pos) => ({ name: `g${pos}`, pos }))], 3],
  ])('%s', (_label, list, pages) => {
    expect(pageCount(list)).toBe(pages);
  });

  it.each([
    ['the first slot of page 1 after six groups', at('a', 'b', 'c', 'd', 'e', 'f'), 6, '7号分组'],
    ['the third slot of page 0', defaultGroups(), 2, '3号分组'],
    ['the third slot when "3号分组" exists', [...defaultGroups(), { name: '3号分组', pos: 5 }], 2, '4号分组'],
  ])('default name of %s', (_label, list, pos, name) => {
    expect(defaultSlotName(list, pos)).toBe(name);
  });
});

describe('name checks of the prompts', () => {
  const list = defaultGroups();
  it.each([
    ['  ', '分组名称不能为空'],
    [' 项目A ', '该分组名称已存在'],
    ['新组', true],
  ])('creating "%s"', (value, verdict) => {
    expect(createNameCheck(list)(value)).toBe(verdict);
  });

  it.each([
    ['', '分组名称不能为空'],
    ['项目A', true],
    ['测试机', '该分组名称已存在'],
    ['项目B', true],
  ])('renaming 项目A to "%s"', (value, verdict) => {
    expect(renameCheck(list, '项目A')(value)).toBe(verdict);
  });
});
