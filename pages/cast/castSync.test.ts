/*
 * Tests group control as one cast view sees it, and the path by which pasted text reaches the
 * phone. The group tests feed raw messages to the readers and compare the resulting status, count
 * or notice. The paste tests replace the host's clipboard, the typing and the notices with
 * recorders, so each case can check both what was typed and what the user was told.
 */
import { describe, expect, it, vi } from 'vitest';
import { leaveNotice, noSync, readSyncState, syncEndNotice, syncedCount } from './castSync.ts';
import { pasteIntoPhone } from './input/clipboardPaste.ts';

describe('group control in the cast view', () => {
  // The last column is the number of machines reached: a leader with two followers gives 3, a
  // follower 0. Role none drops the leader it was sent with, and followers that are not an array
  // become an empty list, leaving a count of 1.
  it.each([
    [
      { role: 'leader', leader: 'A', followers: ['B', 'C'] },
      { role: 'leader', leader: 'A', followers: ['B', 'C'] },
      3,
    ],
    [
      { role: 'follower', leader: 'A', followers: ['B'] },
      { role: 'follower', leader: 'A', followers: ['B'] },
      0,
    ],
    [{ role: 'none', leader: 'A' }, noSync(), 0],
    [{ role: 'leader', followers: 'B' }, { role: 'leader', leader: '', followers: [] }, 1],
    [{ role: 'boss' }, null, 0],
  ])('reads %j', (message, status, count) => {
    const read = readSyncState({ type: 'sync.state', ...message });
    expect(read).toEqual(status);
    // An unknown role reads as null, which has no role to count from, so the count is skipped
    // there.
    if (read) expect(syncedCount(read)).toBe(count);
  });

  // The last row has neither an id nor a known reason, so both parts of the text come from the
  // defaults.
  it.each([
    [{ deviceId: 'VM3', reason: 'off' }, 'VM3 已关机，已退出同步操作'],
    [{ deviceId: 'VM3', reason: 'gone' }, 'VM3 已不存在，已退出同步操作'],
    [{ deviceId: 'VM3', reason: 'failed' }, 'VM3 操作失败，已退出同步操作'],
    [{ reason: 'later' }, '一台云机 已断开，已退出同步操作'],
  ])('tells the leader of %j', (message, text) => {
    expect(leaveNotice(message)).toBe(text);
  });

  it('tells the leader once its group ends, and how', () => {
    const lead = { role: 'leader' as const, leader: 'A', followers: ['B'] };
    const follow = { role: 'follower' as const, leader: 'A', followers: ['B'] };
    expect(syncEndNotice(lead, noSync(), true)).toBe('已停止同步操作');
    expect(syncEndNotice(lead, noSync(), false)).toBe('同步操作已结束');
    // A leader whose followers have all left still leads, so no end is announced.
    expect(syncEndNotice(lead, { ...lead, followers: [] }, false)).toBeNull();
    // Only a change from leading to not leading gives a notice; a follower's group ending and the
    // start of a group give none.
    expect(syncEndNotice(follow, noSync(), false)).toBeNull();
    expect(syncEndNotice(noSync(), lead, false)).toBeNull();
  });
});

describe('pasting into the phone', () => {
  function deps(host?: { ok: boolean; text?: string; message?: string }) {
    const typed: string[] = [];
    const notes: string[] = [];
    // Without a host answer the function itself is undefined, which stands for a page with no
    // clipboard access through the host.
    const readHostClipboard = host ? vi.fn(async () => host) : undefined;
    return {
      typed,
      notes,
      readHostClipboard,
      d: {
        readHostClipboard,
        type: (t: string) => typed.push(t),
        notify: (_k: string, t: string) => notes.push(t),
      },
    };
  }

  it('types the paste event’s text without asking the host', async () => {
    const t = deps({ ok: true, text: 'host' });
    await pasteIntoPhone('来自剪贴板', t.d);
    expect([t.typed, t.notes]).toEqual([['来自剪贴板'], []]);
    // The host is only a fallback: its different text would show up in the typed list if it were
    // used here.
    expect(t.readHostClipboard).not.toHaveBeenCalled();
  });

  // Columns after the title are the host's answer, the expected typed texts and the expected
  // notices. Each case ends in exactly one of the two, never both.
  it.each([
    ['the host’s text when the event had none', { ok: true, text: 'host text' }, ['host text'], []],
    [
      'the host’s refusal',
      { ok: false, message: '系统没有可读取剪贴板的程序' },
      [],
      ['系统没有可读取剪贴板的程序'],
    ],
    ['that there is no text', { ok: true, text: '' }, [], ['剪贴板里没有文字']],
    ['that there is no text, without a host', undefined, [], ['剪贴板里没有文字']],
  ])('falls back to %s', async (_, host, typed, notes) => {
    const t = deps(host);
    // The empty string stands for a paste event that carried no text, which is what sends the
    // function to the host.
    await pasteIntoPhone('', t.d);
    expect([t.typed, t.notes]).toEqual([typed, notes]);
  });
});
