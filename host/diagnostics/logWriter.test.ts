/*
 * Checks the log's text format, its writing to real files in temporary folders, and its console
 * echo. detailText and formatEntry are tested directly with a fixed time; DiagnosticLog is then
 * driven through write, which runs both and appends to the startup log and, once logFile is set,
 * to the main log. beforeEach builds a new log per test, since consoleUsable and pipeNoise outlast
 * a single write, and captures echoed lines in out and err.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolders, type TempFolders } from '../testing/tempFolders.ts';
import { LOG_ROTATE_BYTES } from './constants.ts';
import { DiagnosticLog, detailText, formatEntry } from './logWriter.ts';

/**
 * Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05.678, as the expected
 * strings spell out.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

describe('log entry text', () => {
  it('is "[time] [level] message" with the time in UTC ISO form', () => {
    expect(formatEntry(T0, 'INFO', '启动', '')).toBe('[2026-01-02T03:04:05.678Z] [INFO] 启动\n');
  });

  it.each([
    ['a detail that differs goes on its own line', 'x', 'y', '[2026-01-02T03:04:05.678Z] [WARN] x\ny\n'],
    [
      'a detail equal to the message is not repeated',
      'same',
      'same',
      '[2026-01-02T03:04:05.678Z] [WARN] same\n',
    ],
  ])('%s', (_name, message, detail, expected) => {
    expect(formatEntry(T0, 'WARN', message, detail)).toBe(expected);
  });

  it('renders an error as its stack, a stackless error as its message, other values as text', () => {
    const error = new Error('boom');
    expect(detailText(error)).toBe(error.stack);
    const bare = new Error('bare');
    // An empty stack is falsy, so detailText falls through to the message.
    bare.stack = '';
    expect(detailText(bare)).toBe('bare');
    expect(detailText({ a: 1 })).toBe('{"a":1}');
    expect(detailText(42)).toBe('42');
    expect(detailText(undefined)).toBe('');
  });
});

describe('DiagnosticLog', () => {
  let dirs: TempFolders;
  let out: string[];
  let err: string[];
  let log: DiagnosticLog;

  beforeEach(() => {
    dirs = makeTempFolders();
    out = [];
    err = [];
    log = new DiagnosticLog({
      startupFile: join(dirs.temp, 'orvel-startup.log'),
      earlyRecoveryFile: join(dirs.temp, 'orvel-recovery.json'),
      clock: { now: () => T0 },
      console: { stdout: (t) => out.push(t), stderr: (t) => err.push(t) },
    });
  });
  afterEach(() => dirs.remove());

  // A file that was never created reads as '', so a missing log shows up as a text mismatch and
  // not as a read error.
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

  it('writes only the startup log before the main log is set up, then both', () => {
    log.write('WARN', '早期');
    // Setting logFile copies nothing over, so the early warning stays in the startup log alone.
    log.logFile = join(dirs.paths.userData, 'logs', 'client.log');
    log.write('INFO', '之后', 'detail');
    expect(read(log.startupFile)).toContain('[WARN] 早期');
    expect(read(log.startupFile)).toContain('[INFO] 之后\ndetail\n');
    expect(read(log.logFile)).not.toContain('早期');
    expect(read(log.logFile)).toBe('[2026-01-02T03:04:05.678Z] [INFO] 之后\ndetail\n');
  });

  it('echoes errors to stderr and the rest to stdout with the [compat] prefix', () => {
    log.write('ERROR', '坏了', 'why');
    log.write('INFO', '好的');
    expect(err).toEqual(['[compat] 坏了 why\n']);
    expect(out).toEqual(['[compat] 好的\n']);
  });

  it('moves a log above 2 MiB to ".old" (replacing an older one) and starts afresh', () => {
    mkdirSync(dirs.temp, { recursive: true });
    writeFileSync(`${log.startupFile}.old`, 'older generation');
    // 2.5 MiB is above the limit, so the file is renamed over the older generation before the
    // append, and the new log holds just the new entry.
    writeFileSync(log.startupFile, Buffer.alloc(2.5 * 1024 * 1024, 'a'));
    log.write('INFO', '新的');
    expect(statSync(`${log.startupFile}.old`).size).toBe(2.5 * 1024 * 1024);
    expect(read(log.startupFile)).toBe('[2026-01-02T03:04:05.678Z] [INFO] 新的\n');
  });

  // Rotation needs a size strictly above the limit and is checked before the append, so this entry
  // takes the file past 2 MiB without moving it.
  it('keeps a log of exactly 2 MiB in place', () => {
    mkdirSync(dirs.temp, { recursive: true });
    writeFileSync(log.startupFile, Buffer.alloc(LOG_ROTATE_BYTES, 'a'));
    log.write('INFO', 'x');
    expect(existsSync(`${log.startupFile}.old`)).toBe(false);
  });

  it('writes the first console-pipe error, drops the next, and stops the echo for good', () => {
    log.logFile = join(dirs.paths.userData, 'logs', 'client.log');
    // The first match turns consoleUsable off before the echo, so even this entry reaches the
    // files only. From the second match on, write returns before touching them.
    log.write('ERROR', '主进程未捕获异常', 'Error: write EPIPE');
    log.write('ERROR', '主进程未捕获异常', 'Error: write EPIPE');
    log.write('ERROR', 'Broken pipe again');
    log.write('INFO', '之后的正常日志');
    for (const file of [log.startupFile, log.logFile]) {
      const text = read(file);
      expect(text.match(/EPIPE/g)).toHaveLength(1);
      expect(text).not.toContain('Broken pipe again');
      expect(text).toContain('之后的正常日志');
    }
    expect(log.consoleUsable).toBe(false);
    expect(err).toEqual([]);
    expect(out).toEqual([]);
  });

  it.each(['EPIPE', 'broken pipe', 'write EIO'])('treats "%s" as a broken console pipe', (text) => {
    // Upper case checks that the pattern ignores case, and the surrounding text that a match
    // anywhere counts.
    log.write('WARN', `x ${text.toUpperCase()} y`);
    expect(log.consoleUsable).toBe(false);
  });

  it('loses only the entries of a log whose path is blocked by a file', () => {
    mkdirSync(dirs.root, { recursive: true });
    // A plain file stands where a folder is needed, so writing the main log fails inside
    // appendRotating, which swallows the error and lets the echo go on.
    writeFileSync(join(dirs.root, 'blocker'), 'not a folder');
    log.logFile = join(dirs.root, 'blocker', 'logs', 'client.log');
    expect(() => log.write('INFO', '仍然写入')).not.toThrow();
    expect(read(log.startupFile)).toContain('仍然写入');
    expect(out).toHaveLength(1);
  });

  it('never throws, even when the console throws', () => {
    const broken = new DiagnosticLog({
      startupFile: join(dirs.temp, 's.log'),
      earlyRecoveryFile: join(dirs.temp, 'r.json'),
      clock: { now: () => T0 },
      console: {
        // The throw comes after the file was written and is caught around the echo.
        stdout: () => {
          throw new Error('closed');
        },
        stderr: () => {
          throw new Error('closed');
        },
      },
    });
    expect(() => broken.write('INFO', 'x')).not.toThrow();
    expect(read(join(dirs.temp, 's.log'))).toContain('x');
  });

  it('names the main log for users, or the startup log while there is none', () => {
    expect(log.userFacingLogPath()).toBe(log.startupFile);
    log.logFile = '/x/client.log';
    expect(log.userFacingLogPath()).toBe('/x/client.log');
  });
});
