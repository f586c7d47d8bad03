import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { freshUserId, postAs, serverUser } from './people.ts';
import type { WebServer } from './web_server.ts';

export { logInInApp } from './people.ts';

/** Sellers, buyers and products put on the server through its HTTP API, as the app would. */
export class CatalogueSeed {
  constructor(private readonly server: WebServer) {}

  newUserId(prefix: string): string {
    return freshUserId(prefix);
  }

  /** Registers a user with the given profile fields and returns the session token. */
  async user(userId: string, profile: Record<string, string>): Promise<string> {
    const user = await serverUser(this.server, userId);
    await postAs(this.server, user, '/ProfileInfoSetting', { user_id: userId, ...profile });
    return user.token;
  }

  /** Uploads a picture as the seller does and returns its stored path. */
  async picture(userId: string, token: string, png: Buffer): Promise<string> {
    const form = new FormData();
    form.append('user_id', userId);
    form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'product.png');
    const res = await fetch(`${this.server.url}/uploadImage`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${token}` },
    });
    const answer = (await res.json()) as { image_path?: string };
    assert.equal(res.status, 200, JSON.stringify(answer));
    return answer.image_path as string;
  }

  async product(userId: string, token: string, fields: Record<string, unknown>): Promise<void> {
    await postAs(this.server, { token }, '/addProducts', { user_id: userId, price: '100', ...fields });
  }
}

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small PNG of two colour bands, so a screenshot shows where the picture sits. */
export function bandedPng(
  size: number,
  top: [number, number, number],
  bottom: [number, number, number],
): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const [r, g, b] = y < size / 2 ? top : bottom;
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const searchField = (page: Page) => page.getByPlaceholder('搜索名称/公司/型号');

/** Types a keyword into the catalogue's search bar and searches with the button. */
export async function searchCatalogue(page: Page, keyword: string): Promise<void> {
  await searchField(page).last().fill(keyword);
  await page.getByRole('button', { name: '搜索', exact: true }).last().click();
}
