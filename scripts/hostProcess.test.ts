import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript module of the npm scripts, without type declarations.
import { successorOf } from './hostProcess.mjs';

describe('following a relaunched host', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-scripts-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['no trace', null, 0],
    ['no hand-over', 'T pid=10 acquire argv=\nT pid=10 lock OK\n', 0],
    ['a hand-over of this host', 'T pid=10 relaunch verified pid=11\n', 11],
    ['a hand-over of another host', 'T pid=100 relaunch verified pid=12\n', 0],
    [
      'the latest of two runs with the same id',
      'T pid=10 relaunch verified pid=11\nT pid=10 relaunch verified pid=15\n',
      15,
    ],
  ])('%s', (_name, trace, successor) => {
    if (trace !== null) writeFileSync(join(dir, 'orvel-boot.log'), trace);
    expect(successorOf(10, { TMPDIR: dir })).toBe(successor);
  });
});
