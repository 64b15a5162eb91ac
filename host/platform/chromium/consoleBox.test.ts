/*
 * Checks how the Windows box command is built and that linux gets console text alone. No process
 * is spawned: showConsoleBox is called just for linux, where it returns right after writing.
 */
import { describe, expect, it } from 'vitest';
import { nativeBoxCommand, showConsoleBox } from './consoleBox.ts';

describe('console box', () => {
  it('on Windows hands title and text over as environment values, never inside the command', () => {
    const title = 'Orvello启动失败';
    // Pasted into the command, the quote and semicolon would end a string and begin another
    // statement.
    const text = `程序初始化失败"; Remove-Item C:\\ -Recurse; "`;
    const cmd = nativeBoxCommand('win32', title, text);
    expect(cmd?.command).toBe('powershell.exe');
    expect(cmd?.env).toEqual({ ORVEL_BOX_TITLE: title, ORVEL_BOX_TEXT: text });
    expect(cmd?.args.join(' ')).not.toContain('Remove-Item');
    expect(cmd?.args.join(' ')).not.toContain(title);
  });

  it('elsewhere writes to the console only', async () => {
    expect(nativeBoxCommand('linux', 't', 'x')).toBeNull();
    const out: string[] = [];
    await showConsoleBox('linux', '标题', '正文', (t) => out.push(t));
    expect(out).toEqual(['标题\n正文\n']);
  });
});
