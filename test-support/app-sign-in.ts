// The app's own sign-in, as a person does it on the login form, for the window tests that start
// from a fresh host; and the one set-up step without a page yet, connecting the official model.
import type { Page } from 'playwright-core';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { DEV_OWNER } from './solvane-fixtures';

/** Signs the development platform's owner in through the login form and waits for the workbench. */
export function signInAsOwner(page: Page): Promise<void> {
  return signInAs(page, DEV_OWNER.username);
}

/** Signs a seeded account of the development platform in (they share the owner's password). */
export async function signInAs(page: Page, username: string): Promise<void> {
  await page.waitForSelector('[data-testid="login-form"]', { timeout: 30_000 });
  await page.fill('#login-username', username);
  await page.fill('#login-password', DEV_OWNER.password);
  await page.click('button[type="submit"]');
  await page.waitForSelector('[data-testid="workbench-shell"]', { timeout: 30_000 });
  await dismissWelcome(page);
}

/** A new identity is greeted by the welcome dialog; "稍后再说" puts it away for good. */
export async function dismissWelcome(page: Page, waitMs = 3_000): Promise<void> {
  const shown = await page.waitForSelector('[data-testid="learning-welcome"]', { timeout: waitMs }).then(() => true, () => false);
  if (!shown) return;
  await page.click('[data-testid="learning-welcome"] button:has-text("稍后再说")');
  await page.waitForSelector('[data-testid="learning-welcome"]', { state: 'detached' });
}

/** Authorises the recommended official model for the company; the page lists it from then on. */
export async function connectOfficialModel(page: Page): Promise<void> {
  await page.evaluate(
    (model) => (globalThis as unknown as { desktopBridge: { solvane: { connectOfficialModel(input: object): Promise<unknown> } } }).desktopBridge.solvane.connectOfficialModel({ model_id: model, payer: 'company' }),
    RECOMMENDED_MODEL_ID,
  );
}

/** Signs out through the user menu and waits for the login form. */
export async function signOut(page: Page): Promise<void> {
  await page.click('button[aria-label="用户菜单"]');
  await page.click('[role="menuitem"]:has-text("退出登录")');
  await page.waitForSelector('[data-testid="login-form"]', { timeout: 30_000 });
}
