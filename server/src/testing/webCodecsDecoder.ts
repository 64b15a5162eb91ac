// Test support: decodes H.264 access units with WebCodecs in headless Chromium and returns the
// decoded I420 planes, so tests compare what a real decoder shows with what was encoded.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';

export interface DecodedPicture {
  width: number;
  height: number;
  format: string;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

export function findChromium(): string | null {
  const names = ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * True when tests that need Chromium may be skipped: only off CI. In CI a missing browser means
 * the install step failed, and the checks against a real decoder must fail rather than vanish.
 */
export function skipWithoutChromium(): boolean {
  return !findChromium() && !process.env.CI;
}

const DECODE_IN_PAGE = `async ({ codec, encoded }) => {
  const pictures = [];
  const errors = [];
  const pending = [];
  const decoder = new VideoDecoder({
    output: (frame) => {
      pending.push((async () => {
        const size = frame.allocationSize();
        const buf = new Uint8Array(size);
        await frame.copyTo(buf);
        let bin = '';
        for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
        pictures.push({ width: frame.displayWidth, height: frame.displayHeight, format: String(frame.format), b64: btoa(bin) });
        frame.close();
      })());
    },
    error: (e) => errors.push(String(e)),
  });
  decoder.configure({ codec, optimizeForLatency: true, hardwareAcceleration: 'prefer-software' });
  let ts = 0;
  for (const unit of encoded) {
    const bin = atob(unit.b64);
    const data = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
    try {
      decoder.decode(new EncodedVideoChunk({ type: unit.key ? 'key' : 'delta', timestamp: ts, data }));
    } catch (e) {
      errors.push(String(e));
      break;
    }
    ts += 33333;
  }
  try { await decoder.flush(); } catch (e) { errors.push(String(e)); }
  await Promise.all(pending);
  if (decoder.state !== 'closed') decoder.close();
  return { pictures, errors };
}`;

export class WebCodecsDecoder {
  private browser: Browser | null = null;
  private page: Page | null = null;
  private server: http.Server | null = null;
  private profileDir = '';

  async start(): Promise<void> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('no Chromium on PATH (npm test installs it on Debian as root)');
    this.profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvel-decode-'));
    const args = [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    // WebCodecs needs a secure context: a page served from the loopback is one.
    this.server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>decode</title>');
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const port = (this.server.address() as AddressInfo).port;
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath,
      headless: true,
      args,
    });
    this.browser = context.browser();
    this.page = context.pages()[0] ?? (await context.newPage());
    this.closeContext = () => context.close();
    await this.page.goto(`http://127.0.0.1:${port}/`);
  }

  private closeContext: () => Promise<void> = async () => {};

  /** Decodes the units in order; returns every picture the decoder put out. */
  async decode(codec: string, units: Array<{ data: Uint8Array; key: boolean }>): Promise<DecodedPicture[]> {
    if (!this.page) throw new Error('decoder not started');
    const encoded = units.map((u) => ({ b64: Buffer.from(u.data).toString('base64'), key: u.key }));
    // Passed as source text: the test runner's transform would otherwise add helpers the page lacks.
    const result = (await this.page.evaluate(
      `(${DECODE_IN_PAGE})(${JSON.stringify({ codec, encoded })})`,
    )) as {
      pictures: Array<{ width: number; height: number; format: string; b64: string }>;
      errors: string[];
    };
    if (result.errors.length) throw new Error(`decoder failed: ${result.errors.join('; ')}`);
    return result.pictures.map((p) => {
      const all = Buffer.from(p.b64, 'base64');
      const ySize = p.width * p.height;
      const cSize = (p.width / 2) * (p.height / 2);
      return {
        width: p.width,
        height: p.height,
        format: p.format,
        y: new Uint8Array(all.subarray(0, ySize)),
        u: new Uint8Array(all.subarray(ySize, ySize + cSize)),
        v: new Uint8Array(all.subarray(ySize + cSize, ySize + 2 * cSize)),
      };
    });
  }

  async stop(): Promise<void> {
    await this.closeContext().catch(() => {});
    this.browser = null;
    this.page = null;
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
    if (this.profileDir) fs.rmSync(this.profileDir, { recursive: true, force: true });
  }
}
