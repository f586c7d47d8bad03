import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const launchArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The system Chromium: CHROME_PATH, or the first chromium on PATH. Throws with the fix when there is none. */
export function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    throw new Error(`CHROME_PATH points to ${configured}, which does not exist; apt-get install chromium`);
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found on PATH or in CHROME_PATH: apt-get install chromium (and fonts-noto-cjk)',
  );
}

/** Chromium's stand-in camera and microphone, granted without a prompt. */
export const fakeMediaArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...launchArgs, ...extraArgs] });
}

/** A phone-sized window. */
export const phoneViewport = { width: 390, height: 844 };

/**
 * Collects what the page's content security policy refused, as Chromium reports it on the console,
 * so a test can require that nothing was.
 */
export function collectPolicyViolations(context: BrowserContext, into: string[]): void {
  context.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy/i.test(text)) into.push(`${message.location().url}: ${text}`);
  });
}
