// The web page's weight and its load on a phone-like profile, for `npm start`'s build: the scripts
// the page starts with (what the login screen waits for) and the bundles split off for later, raw,
// gzip and brotli; then the time from navigation until the login screen is drawn, cold (a fresh
// browser context each run, nothing cached) and warm (the same context loading the page again),
// with the CPU slowed 4× and a 150 ms, 1.6 Mbit/s network. The moment is taken in the page (the
// frame after the login form entered it), since the test driver's own polling lags on a slowed CPU.
// The baseline is the same page fetched uncompressed, as it went out before it was precompressed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, phoneViewport } from '../tests/support/browser.ts';
import { startWebServer } from '../tests/support/web_server.ts';
import { line, spread } from './figures.ts';

const runs = Number(process.env.WEB_LOAD_RUNS ?? 7);
const profile = { cpuSlowdown: 4, latencyMs: 150, downKbit: 1600, upKbit: 750 };
const goals = { firstGzipKb: 300, coldS: 3 };

interface Load {
  seconds: number;
  /** Bytes that crossed the network before the login screen was drawn, headers included. */
  wireBytes: number;
  scriptEncodings: Set<string>;
}

// Set before the page's own scripts: notes when the login form's name field first is in the
// document, and then when the next frame is drawn.
const markLoginDrawn = `(() => {
  const seen = () => document.querySelector('[aria-label="Name"]');
  const watch = new MutationObserver(() => {
    if (!seen()) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__loginDrawnMs = performance.now(); }));
  });
  document.addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true }));
})()`;

async function throttledPage(context: BrowserContext, acceptEncoding?: string) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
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
  await page.addInitScript(markLoginDrawn);
  let wireBytes = 0;
  const scriptEncodings = new Set<string>();
  cdp.on('Network.loadingFinished', (e) => {
    wireBytes += e.encodedDataLength;
  });
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.endsWith('.js')) {
      const headers = e.response.headers as Record<string, string>;
      scriptEncodings.add(headers['content-encoding'] ?? headers['Content-Encoding'] ?? 'none');
    }
  });
  return {
    page,
    /** Loads the page and waits for the login screen; what it cost from navigation on. */
    async load(url: string): Promise<Load> {
      wireBytes = 0;
      scriptEncodings.clear();
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByLabel('Name', { exact: true }).waitFor({ timeout: 60_000 });
      const ms = await page.waitForFunction(() => (window as { __loginDrawnMs?: number }).__loginDrawnMs);
      // Bytes still arriving when the driver looks were not waited for; the count is close enough.
      return {
        seconds: Number(await ms.jsonValue()) / 1000,
        wireBytes,
        scriptEncodings: new Set(scriptEncodings),
      };
    },
  };
}

async function coldLoad(browser: Browser, url: string, acceptEncoding?: string): Promise<Load> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    return await (await throttledPage(context, acceptEncoding)).load(url);
  } finally {
    await context.close();
  }
}

/** The page loaded a second time in the same context: its scripts come from the browser's cache. */
async function warmLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await throttledPage(context);
    await page.load(url);
    // Lets the bundles fetched ahead of need (the screens behind the login) settle in the cache.
    await page.page.waitForLoadState('networkidle');
    return await page.load(url);
  } finally {
    await context.close();
  }
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** The sizes of the build's scripts as the server sends them (the copies made at build time). */
function scriptSizes(distDir: string, scripts: string[]): Sizes {
  const sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const script of scripts) {
    const file = path.join(distDir, script);
    sizes.raw += fs.statSync(file).size;
    // A copy a build left out (no smaller than the file) is made afresh, to count what it would be.
    const copy = (ext: string, make: (b: Buffer) => Buffer) =>
      fs.existsSync(`${file}.${ext}`)
        ? fs.statSync(`${file}.${ext}`).size
        : make(fs.readFileSync(file)).length;
    sizes.gzip += copy('gz', (b) => zlib.gzipSync(b, { level: 9 }));
    sizes.brotli += copy('br', (b) => zlib.brotliCompressSync(b));
  }
  return sizes;
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const sizeText = (s: Sizes) => `${kb(s.raw)} raw, ${kb(s.gzip)} gzip, ${kb(s.brotli)} brotli`;

// WEB_LOAD_APP_DIR measures another build instead (one of an earlier revision, to compare).
const otherBuild = process.env.WEB_LOAD_APP_DIR;
const server = await startWebServer(otherBuild ? { appDir: path.resolve(otherBuild) } : {});
const browser = await launchChromium();
try {
  const distDir = server.app.settings.appDir;
  const page = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const first = [...page.matchAll(/<script[^>]*src="\/?([^"]+)"/g)].map((m) => m[1]);
  const scriptDir = '_expo/static/js/web';
  const all = fs
    .readdirSync(path.join(distDir, scriptDir))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `${scriptDir}/${f}`);
  const later = all.filter((s) => !first.includes(s));
  const firstSizes = scriptSizes(distDir, first);
  console.log(`scripts of the page: ${first.join(', ')}`);
  console.log(`split off for later: ${later.map((s) => path.basename(s)).join(', ')}`);
  line('first scripts (before the login screen)', sizeText(firstSizes), `gzip ≤ ${goals.firstGzipKb} KB`);
  line('all scripts', sizeText(scriptSizes(distDir, all)), '-');
  console.log(
    `\nthe login screen drawn, CPU ${profile.cpuSlowdown}× slower, ${profile.latencyMs} ms RTT, ${profile.downKbit / 1000} Mbit/s down, ${profile.upKbit / 1000} Mbit/s up; seconds from navigation`,
  );

  const url = `${server.url}/`;
  await coldLoad(browser, url); // warms the server's file cache, not the browser's
  const variants: [string, string | undefined][] = [
    ['cold, as served (browser default)', undefined],
    ['cold, gzip only', 'gzip'],
    ['cold, uncompressed (baseline)', 'identity'],
  ];
  const medians = new Map<string, number>();
  for (const [label, acceptEncoding] of variants) {
    const loads: Load[] = [];
    for (let i = 0; i < runs; i++) loads.push(await coldLoad(browser, url, acceptEncoding));
    const encodings = [...new Set(loads.flatMap((l) => [...l.scriptEncodings]))].join(', ');
    const seconds = loads.map((l) => l.seconds);
    medians.set(label, [...seconds].sort((a, b) => a - b)[Math.floor(seconds.length / 2)]);
    line(`${label} [${encodings}]`, `${spread(seconds, 2)} s`, `≤ ${goals.coldS} s`);
    line(
      '  KB on the wire by then',
      spread(
        loads.map((l) => l.wireBytes / 1024),
        0,
      ),
      '-',
    );
  }
  const warm: Load[] = [];
  for (let i = 0; i < runs; i++) warm.push(await warmLoad(browser, url));
  line(
    'warm (scripts cached)',
    `${spread(
      warm.map((l) => l.seconds),
      2,
    )} s`,
    '-',
  );
  line(
    '  KB on the wire by then',
    spread(
      warm.map((l) => l.wireBytes / 1024),
      0,
    ),
    '-',
  );
  const served = medians.get(variants[0][0]) ?? NaN;
  const baseline = medians.get(variants[2][0]) ?? NaN;
  line('cold as served ÷ uncompressed baseline (medians)', (served / baseline).toFixed(2), '-');
} finally {
  await browser.close();
  await server.close();
}
