/*
 * Gives tests a live view of a page's websocket traffic: listeners keep filling the returned
 * arrays, and a polling wait checks a condition over them until it holds or time runs out.
 */
import type { Page } from 'playwright-core';

/** The frames the page's channel connections receive, and their addresses. */
export function watchChannel(page: Page): { urls: string[]; frames: string[] } {
  const seen = { urls: [] as string[], frames: [] as string[] };
  // Playwright reports only sockets opened from here on, so call this before the page connects.
  page.on('websocket', (ws) => {
    seen.urls.push(ws.url());
    ws.on('framereceived', (f) => seen.frames.push(String(f.payload)));
  });
  return seen;
}

export async function waitUntil(condition: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}
