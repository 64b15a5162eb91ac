// The list of device groups: what storage holds, how it is cleaned, and how slots and pages of the
// group bar map onto it.

export interface GroupEntry {
  name: string;
  /** Slot of the group: slot p × 6 + i is the i-th chip of page p. */
  pos: number;
}

export const SLOTS_PER_PAGE = 6;
export const UNGROUPED = '未分组';

export function defaultGroups(): GroupEntry[] {
  return [UNGROUPED, '他人分享', '项目A', '测试机'].map((name, pos) => ({ name, pos }));
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Reads the stored list: an array of {name, pos} objects or of plain names. Answers null when the
 * value is missing, unreadable or an empty array, so the caller keeps its defaults.
 */
export function parseStoredGroups(raw: string | null): GroupEntry[] | null {
  if (!raw) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  return parsed.map((value, index) => {
    if (value && typeof value === 'object') {
      const { name, pos } = value as { name?: unknown; pos?: unknown };
      return { name: typeof name === 'string' ? name : '', pos: isWholeNumber(pos) ? pos : index };
    }
    return { name: typeof value === 'string' ? value : '', pos: index };
  });
}

/**
 * Drops entries with blank or repeated (trimmed) names. The list is replaced only when something
 * was dropped; otherwise the same array comes back.
 */
export function normaliseGroupList(list: GroupEntry[]): GroupEntry[] {
  const seen = new Set<string>();
  const kept: GroupEntry[] = [];
  let dropped = false;
  for (const entry of list) {
    const name = entry.name.trim();
    if (name === '' || seen.has(name)) {
      dropped = true;
      continue;
    }
    seen.add(name);
    kept.push({ name, pos: isWholeNumber(entry.pos) ? entry.pos : kept.length });
  }
  return dropped ? kept : list;
}

export function sortByPos(list: GroupEntry[]): GroupEntry[] {
  return [...list].sort((a, b) => a.pos - b.pos);
}

export function hasGroup(list: readonly GroupEntry[], name: string): boolean {
  return list.some((entry) => entry.name === name);
}

/** Pages of the bar; a full last page gets one more so that a free slot can always be reached. */
export function pageCount(list: readonly GroupEntry[]): number {
  const highest = list.reduce((m, entry) => Math.max(m, entry.pos), -1);
  const pages = Math.max(1, Math.ceil((Math.max(highest, 0) + 1) / SLOTS_PER_PAGE));
  const first = (pages - 1) * SLOTS_PER_PAGE;
  const taken = new Set(
    list.filter((e) => e.pos >= first && e.pos < first + SLOTS_PER_PAGE).map((e) => e.pos),
  );
  return taken.size === SLOTS_PER_PAGE ? pages + 1 : pages;
}

/** The group shown in a slot: the first entry in list order with that position. */
export function groupAt(list: readonly GroupEntry[], pos: number): GroupEntry | undefined {
  return list.find((entry) => entry.pos === pos);
}

export function slotPos(page: number, slot: number): number {
  return page * SLOTS_PER_PAGE + slot;
}

/** "{k}号分组" with k from the slot's number upwards until the name is free. */
export function defaultSlotName(list: readonly GroupEntry[], pos: number): string {
  let k = pos + 1;
  while (hasGroup(list, `${k}号分组`)) k += 1;
  return `${k}号分组`;
}

export function createNameCheck(list: readonly GroupEntry[]): (value: string) => true | string {
  return (value) => {
    const name = value.trim();
    if (name === '') return '分组名称不能为空';
    if (hasGroup(list, name)) return '该分组名称已存在';
    return true;
  };
}

export function renameCheck(list: readonly GroupEntry[], current: string): (value: string) => true | string {
  return (value) => {
    const name = value.trim();
    if (name === '') return '分组名称不能为空';
    if (name !== current && hasGroup(list, name)) return '该分组名称已存在';
    return true;
  };
}
