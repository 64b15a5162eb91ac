import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readAccountSettings } from './settings.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('account service settings', () => {
  it.each([
    [
      {},
      {
        port: 18081,
        dataDir: '/app/.tmp/account',
        seedFile: '/app/services/account/seed.example.json',
        controlEnabled: false,
      },
    ],
    [
      {
        ORVEL_ACCOUNT_PORT: '0',
        ORVEL_ACCOUNT_DATA: '/d',
        ORVEL_ACCOUNT_SEED: '/s.json',
        ORVEL_ACCOUNT_CONTROL: '1',
      },
      { port: 0, dataDir: '/d', seedFile: '/s.json', controlEnabled: true },
    ],
    [{ ORVEL_ACCOUNT_CONTROL: 'yes' }, { controlEnabled: false }],
  ])('reads %j', (env, expected) => {
    expect(readAccountSettings(env, '/app')).toMatchObject({ host: '127.0.0.1', ...expected });
  });

  it.each([
    [{ ORVEL_ACCOUNT_PORT: 'http' }],
    [{ ORVEL_ACCOUNT_PORT: '70000' }],
    [{ ORVEL_ACCOUNT_SESSION_HOURS: '-1' }],
  ])('refuses %j', (env) => {
    expect(() => readAccountSettings(env, '/app')).toThrow();
  });
});

describe('account service entry', () => {
  it('seeds from its config file, serves on loopback and stops on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-account-main-'));
    dirs.push(dir);
    const seed = join(dir, 'seed.json');
    writeFileSync(seed, JSON.stringify({ users: [{ username: 'main-test', password: 'main-pass-1' }] }));
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: {
        ...process.env,
        ORVEL_ACCOUNT_PORT: '0',
        ORVEL_ACCOUNT_DATA: join(dir, 'data'),
        ORVEL_ACCOUNT_SEED: seed,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', () => reject(new Error(`service ended early: ${out}`)));
    });
    const res = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'main-test', password: 'main-pass-1' }),
    });
    expect((await res.json()).code).toBe(0);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 20_000);
});
