// The web page's weight and its cold load on a phone-like profile: the bundle's size raw, gzip
// and brotli, and the time from navigation until the login screen shows, in a fresh browser
// context each run (nothing cached) with the CPU slowed 4× and a 150 ms, 1.6 Mbit/s network.
// The baseline is the same page fetched uncompressed, as it went out before it was precompressed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium, phoneViewport } from '../tests/support/browser.ts';
import { startWebServer } from '../tests/support/web_server.ts';

const runs = Number(process.env.WEB_LOAD_RUNS ?? 5);
const profile = { cpuSlowdown: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 };
const goals = { gzipKb: 300, loadS: 3 };

interface Load {
  ms: number;
  /** Bytes that crossed the network, headers included. */
  wireBytes: number;
  encodings: Set<string>;
}

async function coldLoad(browser: Browser, url: string, acceptEncoding?: string): Promise<Load> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: (profile.downKbit * 1000) / 8,
      uploadThroughput: (profile.upKbit * 1000) / 8,
    });
    if (acceptEncoding) {
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } });
    }
    let wireBytes = 0;
    const encodings = new Set<string>();
    cdp.on('Network.loadingFinished', (e) => {
      wireBytes += e.encodedDataLength;
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.endsWith('.js')) {
        const headers = e.response.headers as Record<string, string>;
        encodings.add(headers['content-encoding'] ?? headers['Content-Encoding'] ?? 'none');
      }
    });
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('heading', { name: '登录', exact: true }).waitFor({ timeout: 60_000 });
    await page.getByLabel('Name', { exact: true }).waitFor({ timeout: 60_000 });
    return { ms: performance.now() - started, wireBytes, encodings };
  } finally {
    await context.close();
  }
}

function summary(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(digits)} (min ${sorted[0].toFixed(digits)}, max ${sorted[sorted.length - 1].toFixed(digits)}, ${values.length} runs)`;
}

const server = await startWebServer();
const browser = await launchChromium();
try {
  const distDir = server.app.settings.appDir;
  const page = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const script of scripts) {
    const file = path.join(distDir, script);
    raw += fs.statSync(file).size;
    // The copies the server sends; made afresh when a build left one out.
    const copy = (ext: string, make: (b: Buffer) => Buffer) =>
      fs.existsSync(`${file}.${ext}`)
        ? fs.statSync(`${file}.${ext}`).size
        : make(fs.readFileSync(file)).length;
    gzip += copy('gz', (b) => zlib.gzipSync(b, { level: 9 }));
    brotli += copy('br', (b) => zlib.brotliCompressSync(b));
  }
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`scripts of the page: ${scripts.length}`);
  console.log(`bundle raw     ${kb(raw)}`);
  console.log(`bundle gzip    ${kb(gzip)}   goal ≤ ${goals.gzipKb} KB`);
  console.log(`bundle brotli  ${kb(brotli)}`);
  console.log(
    `\ncold load of the login screen, CPU ${profile.cpuSlowdown}× slower, ${profile.latencyMs} ms RTT, ${profile.downKbit / 1000} Mbit/s down, ${profile.upKbit / 1000} Mbit/s up`,
  );

  const variants: [string, string | undefined][] = [
    ['as served (browser default)', undefined],
    ['gzip only', 'gzip'],
    ['uncompressed (baseline)', 'identity'],
  ];
  await coldLoad(browser, server.url); // warms the server's file cache, not the browser's
  for (const [label, acceptEncoding] of variants) {
    const loads: Load[] = [];
    for (let i = 0; i < runs; i++) loads.push(await coldLoad(browser, `${server.url}/`, acceptEncoding));
    const encodings = [...new Set(loads.flatMap((l) => [...l.encodings]))].join(', ');
    console.log(`${label.padEnd(28)} script encoding: ${encodings}`);
    console.log(
      `  seconds      ${summary(
        loads.map((l) => l.ms / 1000),
        2,
      )}   goal ≤ ${goals.loadS} s`,
    );
    console.log(
      `  KB on wire   ${summary(
        loads.map((l) => l.wireBytes / 1024),
        0,
      )}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
