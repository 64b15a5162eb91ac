import { request } from 'node:https';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySwitches, DEFAULT_SWITCHES, nextVersion, switchesFromList } from './switches.ts';
import { createUpdateServer } from './updateServer.ts';
import { startUpdateStandIn, type UpdateStandIn } from './testService.ts';

describe('update stand-in switches', () => {
  // The empty list has to give the defaults, and the blank after the comma in the third case shows
  // that words are trimmed.
  it.each([
    ['', DEFAULT_SWITCHES],
    ['same', { ...DEFAULT_SWITCHES, manifest: 'same' }],
    ['prerelease, wrong-hash', { ...DEFAULT_SWITCHES, manifest: 'prerelease', wrongHash: true }],
    ['not-json,stall', { ...DEFAULT_SWITCHES, manifest: 'not-json', stall: true }],
  ])('"%s"', (list, expected) => {
    expect(switchesFromList(list)).toEqual(expected);
  });

  it('refuses what it does not know', () => {
    expect(() => switchesFromList('newest')).toThrow(/newest/);
    expect(() => applySwitches(DEFAULT_SWITCHES, { stall: 'yes' })).toThrow(/stall/);
  });

  // "v2.0" loses its prefix and is padded to 2.0.0 before the step to 2.0.1. "1.1.8-rc.1" is cut
  // to 1.1.8 first, so the result is 1.1.9.
  it.each([
    ['1.1.8', '1.1.9'],
    ['v2.0', '2.0.1'],
    ['1.1.8-rc.1', '1.1.9'],
  ])('the next release after %s is %s', (from, to) => {
    expect(nextVersion(from)).toBe(to);
  });
});

describe('update stand-in control endpoint', () => {
  let standIn: UpdateStandIn;
  let control: ReturnType<typeof createUpdateServer>;
  let origin: string;
  beforeAll(async () => {
    standIn = await startUpdateStandIn();
    // A second server over the same certificate with its control endpoint on.
    control = createUpdateServer({
      tls: {
        cert: readFileSync(standIn.certFile, 'utf8'),
        key: readFileSync(`${standIn.dataDir}/key.pem`, 'utf8'),
      },
      packagesDir: `${standIn.dataDir}/packages`,
      installerRecord: `${standIn.dataDir}/runs.log`,
      clientVersion: '1.1.8',
      switches: DEFAULT_SWITCHES,
      controlEnabled: true,
      log: () => {},
    });
    await new Promise<void>((r) => control.server.listen(0, '127.0.0.1', r));
    origin = `https://127.0.0.1:${(control.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await control.close();
    await standIn.stop();
  });

  // Resolves for every HTTP status, so tests can look at refusals, and rejects when the connection
  // fails. The self-signed certificate is passed as ca, because the request would otherwise be
  // refused. The answer has to be JSON.
  function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    return new Promise((resolve, reject) => {
      const req = request(`${origin}${path}`, { method, ca: readFileSync(standIn.certFile) }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  it('changes what the manifest says', async () => {
    await expect(call('POST', '/__control', { manifest: 'prerelease' })).resolves.toMatchObject({
      status: 200,
    });
    // Relies on the POST just before it: the client version 1.1.8 steps to 1.1.9 and gets the
    // suffix "-rc.2".
    await expect(call('GET', '/client/latest.json')).resolves.toMatchObject({
      json: { version: '1.1.9-rc.2' },
    });
    // "later" is a string but not a known mode, so applySwitches throws and the endpoint answers
    // 400.
    await expect(call('POST', '/__control', { manifest: 'later' })).resolves.toMatchObject({ status: 400 });
  });

  it('has no control endpoint unless enabled', async () => {
    const { status } = await new Promise<{ status: number }>((resolve, reject) => {
      const req = request(
        `${standIn.origin}/__control`,
        { method: 'POST', ca: readFileSync(standIn.certFile) },
        (res) => {
          // Discards the body, so the response can finish although only its status is wanted.
          res.resume();
          resolve({ status: res.statusCode ?? 0 });
        },
      );
      req.on('error', reject);
      req.end('{"stall":true}');
    });
    // The status is 405 and not 404 because, with control off, the method check comes before any
    // path is looked at.
    expect(status).toBe(405);
    expect(standIn.server.switches().stall).toBe(false);
  });
});
