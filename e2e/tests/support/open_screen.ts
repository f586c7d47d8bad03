import type { Page } from 'playwright-core';

/**
 * Opens the screen at `address` within the page, as a link inside the app does: the address goes
 * into the page's history and the app follows it, without a page load.
 */
export async function openAddress(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => {
    history.pushState(null, '', a);
    dispatchEvent(new PopStateEvent('popstate'));
  }, address);
}

export async function openPrivateChat(page: Page, otherId: string): Promise<void> {
  await openAddress(page, `/chat/${encodeURIComponent(otherId)}`);
  await page.getByRole('heading', { name: `${otherId}...`, exact: true }).waitFor();
}

/** A group is named after its owner's id, as registration makes it. */
export async function openGroupChat(page: Page, groupId: string): Promise<void> {
  await openAddress(page, `/groups/${encodeURIComponent(groupId)}`);
  await page.getByRole('heading', { name: groupId, exact: true }).waitFor();
}

/** Loads the app afresh at the group chat's address (the session kept). */
export async function reopenGroupChat(page: Page, url: string, groupId: string): Promise<void> {
  await page.goto(`${url}/groups/${encodeURIComponent(groupId)}`);
  await page.getByRole('heading', { name: groupId, exact: true }).waitFor();
}
