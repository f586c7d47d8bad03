// The catalogue tab in the browser build: how long until the first 20 cards show with 10,000
// products on the server against the same with 20, and the longest main-thread task while
// scrolling through 200 cards.
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneViewport } from '../tests/support/browser.ts';
import { bandedPng, CatalogueSeed, logInInApp } from '../tests/support/catalogue.ts';
import { startWebServer, type WebServer } from '../tests/support/web_server.ts';
import { longestMainThreadTask } from './figures.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const scrolledCards = 200;

interface Shop {
  server: WebServer;
  buyer: string;
}

/** A server holding `count` products of one seller, all in the buyer's country. */
async function shopWith(count: number): Promise<Shop> {
  const server = await startWebServer();
  const seed = new CatalogueSeed(server);
  const seller = seed.newUserId('seller');
  const token = await seed.user(seller, { country: 'Tanzania', company: '海风五金' });
  const image = await seed.picture(seller, token, bandedPng(240, [33, 150, 243], [255, 193, 7]));
  const products = server.app.store.products;
  // Newest first in the catalogue: the product named 0 is the last one added.
  for (let i = count - 1; i >= 0; i--) {
    products.add(seller, {
      products_id: i + 1,
      products_name: `商品${i}`,
      price: 100 + i,
      phone_number: '',
      products_model_number: `M-${i}`,
      stock_quantity: 1,
      brand: '',
      company: '海风五金',
      image,
    });
  }
  const buyer = seed.newUserId('buyer');
  await seed.user(buyer, { country: 'Tanzania' });
  return { server, buyer };
}

/** Waits until at least 20 cards are drawn (checked on every frame, inside the page). */
function twentyCardsDrawn(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      [...document.querySelectorAll('div')].filter(
        (d) => d.childElementCount === 0 && d.textContent?.startsWith('品名:'),
      ).length >= 20,
    undefined,
    { polling: 'raf' },
  );
}

/** Milliseconds from a reload of the logged-in page until 20 cards are drawn. */
async function timeToFirstPage(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await twentyCardsDrawn(page);
  return page.evaluate(() => performance.now());
}

/** Scrolls the catalogue with the wheel until the 200th card is on screen; the longest task meanwhile. */
async function longestTaskScrolling(browser: Browser, page: Page, url: string): Promise<number> {
  await page.goto(url);
  await twentyCardsDrawn(page);
  await page.mouse.move(phoneViewport.width / 2, phoneViewport.height / 2);
  const last = page.getByText(`品名:商品${scrolledCards - 1}`, { exact: true });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const deadline = Date.now() + 120_000;
  for (;;) {
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(16);
    const box = (await last.count()) > 0 ? await last.boundingBox() : null;
    if (box && box.y + box.height < phoneViewport.height - 100) break;
    if (Date.now() > deadline) throw new Error(`card ${scrolledCards} never came into view`);
  }
  return longestMainThreadTask(await browser.stopTracing());
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const spread = (values: number[], digits = 0) =>
  `median ${median(values).toFixed(digits)}, min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}`;

async function main(): Promise<void> {
  const big = await shopWith(10_000);
  const small = await shopWith(20);
  const browser = await launchChromium();
  try {
    const pages: Record<'big' | 'small', Page> = {} as never;
    for (const [key, shop] of [
      ['big', big],
      ['small', small],
    ] as const) {
      const context = await browser.newContext({ viewport: phoneViewport });
      const page = await context.newPage();
      await page.goto(shop.server.url);
      await logInInApp(page, shop.buyer);
      pages[key] = page;
    }

    // Alternating the two keeps any drift of the machine out of the ratio.
    const bigTimes: number[] = [];
    const smallTimes: number[] = [];
    await timeToFirstPage(pages.big, big.server.url);
    await timeToFirstPage(pages.small, small.server.url);
    for (let i = 0; i < runs; i++) {
      bigTimes.push(await timeToFirstPage(pages.big, big.server.url));
      smallTimes.push(await timeToFirstPage(pages.small, small.server.url));
    }
    const ratios = bigTimes.map((t, i) => t / smallTimes[i]);

    const longest: number[] = [];
    for (let i = 0; i < runs; i++)
      longest.push(await longestTaskScrolling(browser, pages.big, big.server.url));

    console.log(`catalogue tab, phone-sized Chromium, ${runs} runs each`);
    console.log(`  first 20 cards after a reload, 10,000 products: ${spread(bigTimes)} ms`);
    console.log(`  first 20 cards after a reload, 20 products:     ${spread(smallTimes)} ms`);
    console.log(
      `  ratio 10,000 ÷ 20: ${spread(ratios, 2)}  (goal ≤ 1.5×) ${median(ratios) <= 1.5 ? 'met' : 'NOT MET'}`,
    );
    console.log(
      `  longest main-thread task scrolling through ${scrolledCards} cards: ${spread(longest, 1)} ms  (goal ≤ 50 ms) ${median(longest) <= 50 ? 'met' : 'NOT MET'}`,
    );
  } finally {
    await browser.close();
    await big.server.close();
    await small.server.close();
  }
}

await main();
