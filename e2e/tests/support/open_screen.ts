import type { Page } from 'playwright-core';

/** A screen the test build's hook pushes through the app's navigator (app/src/test_hooks.ts). */
export type TestScreen =
  { screen: 'private_chat'; with: string } | { screen: 'group_chat'; group: string; name: string };

/** The page script that opens `target`; the page must be logged in on the home screen. */
export function openScreenScript(target: TestScreen): string {
  return `globalThis.__openScreen(${JSON.stringify(target)}), true`;
}

export async function openPrivateChat(page: Page, otherId: string): Promise<void> {
  await page.evaluate(openScreenScript({ screen: 'private_chat', with: otherId }));
  await page.getByRole('heading', { name: `${otherId}...`, exact: true }).waitFor();
}

export async function openGroupChat(page: Page, groupId: string, name: string): Promise<void> {
  await page.evaluate(openScreenScript({ screen: 'group_chat', group: groupId, name }));
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

/** Loads the app afresh at its home screen (the session kept), then opens the group chat. */
export async function reopenGroupChat(page: Page, url: string, groupId: string, name: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByRole('tab', { name: '群组' }).waitFor();
  await openGroupChat(page, groupId, name);
}
