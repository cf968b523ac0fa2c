/** Screenshots of a page in the light and then the dark theme, left light afterwards. */
import path from 'node:path';
import type { Page } from 'playwright-core';

type ThemeScope = { document: { documentElement: { classList: { toggle(name: string, force: boolean): boolean } } } };

const setDark = (page: Page, dark: boolean) => page.evaluate((on) => (globalThis as unknown as ThemeScope).document.documentElement.classList.toggle('dark', on), dark);

/** Writes `<name>-light.png` and `<name>-dark.png` into `dir`; `settleMs` waits after each switch. */
export async function shootLightAndDark(page: Page, dir: string, name: string, settleMs = 0): Promise<void> {
  for (const dark of [false, true]) {
    await setDark(page, dark);
    if (settleMs) await page.waitForTimeout(settleMs);
    await page.screenshot({ path: path.join(dir, `${name}-${dark ? 'dark' : 'light'}.png`), animations: 'disabled' });
  }
  await setDark(page, false);
}
