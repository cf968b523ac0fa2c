// Sign-in through the real workbench screens: the built pages and bridge script on the real
// host in headless Chromium, an isolated data root and a development platform on 127.0.0.1.
// The screenshot of the signed-in shell goes to test-output/sign-in/ for people to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { signInAs, signOut } from '../test-support/app-sign-in';
import { DEV_OWNER, startTestPlatform } from '../test-support/solvane-fixtures';

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-output', 'sign-in');

describe('workbench sign-in on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  // What the page reports as broken while people sign in: thrown errors and console errors.
  const problems: string[] = [];

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-sign-in-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startTestPlatform(path.join(work, 'platform'));
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    const page = host.getMainWindow()!.getPage()!;
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => void (message.type() === 'error' && problems.push(`console: ${message.text().slice(0, 300)}`)));
  }, 180_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('starts on a clean login screen, signs the owner in to the shell and signs out again', async () => {
    const page = host.getMainWindow()!.getPage()!;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForSelector('[data-testid="login-form"]', { timeout: 30_000 });
    // First start, nothing stored: no failure text on the login screen.
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    expect(await page.isVisible('text=发生了未预期的问题')).toBe(false);

    await page.fill('#login-username', DEV_OWNER.username);
    await page.fill('#login-password', DEV_OWNER.password);
    await page.click('button[type="submit"]');
    await page.waitForSelector('[data-testid="workbench-shell"]', { timeout: 30_000 });
    expect(await page.locator('[data-testid="login-form"]').count()).toBe(0);
    await page.waitForSelector('.lm-profile-text >> text=开发企业所有者');
    // A first sign-in is greeted once; "稍后再说" puts the welcome away.
    await page.waitForSelector('[data-testid="learning-welcome"]');
    await page.screenshot({ path: path.join(shots, 'signed-in-welcome.png'), animations: 'disabled' });
    await page.click('[data-testid="learning-welcome"] button:has-text("稍后再说")');
    await page.waitForSelector('[data-testid="learning-welcome"]', { state: 'detached' });
    await page.screenshot({ path: path.join(shots, 'signed-in-shell.png'), animations: 'disabled' });

    await page.click('button[aria-label="用户菜单"]');
    await page.click('[role="menuitem"]:has-text("退出登录")');
    await page.waitForSelector('[data-testid="login-form"]', { timeout: 30_000 });
    expect(await page.locator('[data-testid="workbench-shell"]').count()).toBe(0);
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    expect(fs.existsSync(path.join(host.dataRoot, 'solvane-credentials.json'))).toBe(false);
  }, 120_000);

  it('signs a plain member in and out with nothing thrown or logged as an error on the way', async () => {
    const page = host.getMainWindow()!.getPage()!;
    await signInAs(page, 'member');
    await page.waitForSelector('.lm-profile-text >> text=开发企业成员');
    await page.waitForSelector('[data-testid="wb-dashboard"]');
    // The shell's first loads (organisation, tasks, agents, scratch pad) settle.
    await page.waitForTimeout(2500);
    await signOut(page);
    expect(problems).toEqual([]);
  }, 120_000);
});
