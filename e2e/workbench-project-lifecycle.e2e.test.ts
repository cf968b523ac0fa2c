// A draft project goes up for approval and starts from its page: the built pages and bridge
// script on the real host in headless Chromium, on the development loopback's product cloud
// (platform projects are always active, so these buttons only show there). The person signs in
// on the app's login form, opens 项目 from the sidebar and clicks 提交项目, then 激活项目.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { dismissWelcome } from '../test-support/app-sign-in';
import { startTestPlatform } from '../test-support/solvane-fixtures';
import { PRODUCT_CLOUD_ACCOUNT, PRODUCT_CLOUD_DRAFT_PROJECT, startFakeProductCloud, type FakeProductCloud } from '../test-support/fake-product-cloud';

describe('a draft project submitted and activated on the projects page', () => {
  let work: string;
  let cloud: FakeProductCloud;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-project-lifecycle-'));
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    cloud = await startFakeProductCloud({ workbench: true });
    // The platform is there, as in every set-up; in the loopback it answers none of the workbench.
    platform = await startTestPlatform(path.join(work, 'platform'));
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin, LUMARIS_DEV_API_BASE_URL: cloud.origin } });
    page = host.getMainWindow()!.getPage()!;
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 180_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    await cloud?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const moves = () =>
    cloud.requests
      .filter((request) => request.method === 'POST' && /\/projects\/[^/]+\/(submit|activate)$/.test(request.url))
      .map((request) => ({ move: request.url.split('/').at(-1), ...(JSON.parse(request.body) as Record<string, unknown>) }));

  it('signs in on the login form, opens the draft from 项目 and moves it through 提交项目 and 激活项目', async () => {
    await page.waitForSelector('[data-testid="login-form"]', { timeout: 30_000 });
    await page.fill('#login-username', PRODUCT_CLOUD_ACCOUNT.email);
    await page.fill('#login-password', PRODUCT_CLOUD_ACCOUNT.password);
    await page.click('button[type="submit"]');
    await page.waitForSelector('[data-testid="workbench-shell"]', { timeout: 30_000 });
    await dismissWelcome(page);

    await page.click('nav[aria-label="主导航"] button[aria-label="项目"]');
    await page.waitForSelector('[data-testid="projects-list"]');
    await page.click(`[data-project-id="${PRODUCT_CLOUD_DRAFT_PROJECT}"]`);
    const detail = page.locator('[data-testid="project-detail"]');
    await detail.locator('.wb-hero .wb-pill:has-text("草稿")').waitFor();
    expect(await detail.locator('button:has-text("激活项目")').count()).toBe(0);

    await detail.locator('button:has-text("提交项目")').click();
    await detail.locator('.wb-hero .wb-pill:has-text("待审批")').waitFor();
    expect(await detail.locator('button:has-text("提交项目")').count()).toBe(0);

    await detail.locator('button:has-text("激活项目")').click();
    await detail.locator('.wb-hero .wb-pill:has-text("进行中")').waitFor();
    expect(await detail.locator('button:has-text("激活项目")').count()).toBe(0);

    // Each move was made on the version the page showed, with its reason.
    expect(moves()).toEqual([
      { move: 'submit', expected_version: 1, reason: '提交项目以进入审批' },
      { move: 'activate', expected_version: 2, reason: '激活项目协作' },
    ]);
    // Back on the list the card shows the project running.
    await detail.locator('button:has-text("全部项目")').click();
    await page.locator(`[data-project-id="${PRODUCT_CLOUD_DRAFT_PROJECT}"] .wb-pill:has-text("进行中")`).waitFor();
    // The platform was never asked to sign anyone in.
    expect(platform.requestLog.filter((entry) => entry.path.includes('login'))).toEqual([]);
    expect(problems).toEqual([]);
  }, 120_000);
});
