// A client window holds our pages only: a page cannot lead it to a web site or a local file, web
// addresses go to the user's browser instead, and a web page opened from a client window can
// neither speak to the host nor see the cast-server key.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startClient, tempFolder, waitFor, type Client } from './harness.ts';

let site: http.Server | null = null;
afterEach(async () => {
  const closing = site;
  site = null;
  if (!closing) return;
  closing.closeAllConnections();
  await new Promise<void>((r) => closing.close(() => r()));
});

/** A stand-in for the desktop's URL opener that records every address it is given. */
function recordingOpener(): { bin: string; opened: () => string[] } {
  const bin = tempFolder('orvel-e2e-opener-');
  const calls = join(bin, 'calls');
  const script = join(bin, 'xdg-open');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${calls}"\n`);
  chmodSync(script, 0o755);
  return {
    bin,
    opened: () => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** A web site on the loopback that counts the pages it served. */
async function webSite(): Promise<{ url: string; served: string[] }> {
  const served: string[] = [];
  site = http.createServer((req, res) => {
    served.push(req.url ?? '');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>web</title><p>web page</p>');
  });
  await new Promise<void>((r) => site!.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(site.address() as AddressInfo).port}`, served };
}

async function loginWindow(client: Client): Promise<Page> {
  const page = await client.window('/login', 30_000);
  await page.waitForSelector('button.login-submit', { timeout: 30_000 });
  return page;
}

describe('what a client window shows', () => {
  it("stays on our page when asked to leave it, and opens web links in the user's browser", async () => {
    const opener = recordingOpener();
    const web = await webSite();
    const client = await startClient({ env: { PATH: `${opener.bin}:${process.env.PATH ?? ''}` } });
    const page = await loginWindow(client);
    const before = page.url();

    await page.evaluate((url) => {
      location.href = url;
    }, `${web.url}/by-location`);
    await waitFor('the opener to get the address', () => opener.opened().includes(`${web.url}/by-location`));

    await page.evaluate((url) => {
      const a = document.createElement('a');
      a.href = url;
      a.textContent = 'offer';
      document.body.append(a);
      a.click();
    }, `${web.url}/by-link`);
    await waitFor('the opener to get the link', () => opener.opened().includes(`${web.url}/by-link`));

    // A local file elsewhere is simply refused.
    const file = join(tempFolder('orvel-e2e-local-'), 'local.html');
    writeFileSync(file, '<p>local</p>');
    await page.evaluate((url) => {
      location.href = url;
    }, `file://${file}`);

    // The window still shows the login page and it still speaks to the host.
    await waitFor(
      'the login page still answering',
      async () => (await page.locator('button.login-submit').count()) === 1,
    );
    expect(page.url()).toBe(before);
    expect(web.served).toEqual([]);
    expect(opener.opened()).not.toContain(`file://${file}`);
    const answer = await page.evaluate(() =>
      (
        window as unknown as { hostBridge: { protectText(t: string): Promise<{ ok: boolean }> } }
      ).hostBridge.protectText('x'),
    );
    expect(answer.ok).toBe(true);
  });

  it('a web page opened from a client window cannot call the host nor read the cast-server key', async () => {
    const web = await webSite();
    const client = await startClient();
    const page = await loginWindow(client);
    await page.evaluate((url) => {
      window.open(url, '_blank', 'popup,width=400,height=300');
    }, `${web.url}/popup`);
    const popup = await waitFor(
      'the web page window',
      () => client.pages().find((p) => p.url().startsWith(web.url)),
      15_000,
    );
    await popup.waitForLoadState('load');
    const seen = await popup.evaluate(async () => {
      const w = window as unknown as {
        hostBridge?: { protectText?: (t: string) => Promise<{ ok?: boolean; data?: string }> };
        orvelSettings?: { castKey?: string };
        __orvelPost?: unknown;
      };
      let answer: unknown = null;
      if (w.hostBridge?.protectText) {
        answer = await Promise.race([
          w.hostBridge.protectText('secret'),
          new Promise((r) => setTimeout(() => r('no answer'), 3000)),
        ]);
      }
      return { answer, castKey: w.orvelSettings?.castKey ?? '', binding: typeof w.__orvelPost };
    });
    expect(seen.castKey).toBe('');
    expect(
      seen.answer === null || seen.answer === 'no answer' || (seen.answer as { ok?: boolean }).ok === false,
    ).toBe(true);
    // Our own window keeps its key and its bridge.
    expect(await client.castKey()).not.toBe('');
  });
});
