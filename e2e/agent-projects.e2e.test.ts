// New projects on the agents page as a user makes them: the built pages and bridge script on the
// real host in headless Chromium with the development platform on 127.0.0.1. After sign-in
// everything is clicks and keys on the app's own entry; only the folder dialog's answers are
// scripted. Screenshots go to test-results/agents/ for people to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { signInAsOwner } from '../test-support/app-sign-in';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { startTestPlatform } from '../test-support/solvane-fixtures';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const repo = fileURLToPath(new URL('..', import.meta.url));
const shots = path.join(repo, 'test-results', 'agents');

describe('projects made on the agents page', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  const dialogs = new ScriptedDialogs();
  const page = (): Page => host.getMainWindow()!.getPage()!;
  const shot = async (name: string) => {
    for (const dark of [false, true]) {
      await page().evaluate((d) => document.documentElement.classList.toggle('dark', d), dark);
      await page().screenshot({ path: path.join(shots, `${name}-${dark ? 'dark' : 'light'}.png`), animations: 'disabled' });
    }
    await page().evaluate(() => document.documentElement.classList.remove('dark'));
  };
  const workspaces = () => page().evaluate(() => (globalThis as any).desktopBridge.listAgentWorkspaces() as Promise<Array<{ id: string; name: string; projectRootPath?: string }>>);
  /** The project's group is listed and selected, and its first session is the one shown. */
  const shownAsCurrent = async (name: string) => {
    await page().waitForSelector(`.lm-agent-group[data-workspace="${name}"] header.is-selected`, { timeout: 30_000 });
    await page().waitForSelector(`.lm-agent-group[data-workspace="${name}"] .lm-agent-session-line[aria-current="true"]`, { timeout: 30_000 });
    await page().waitForFunction(() => document.querySelector('[data-testid="agent-title"]')?.textContent === '新对话');
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-agent-projects-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    platform = await startTestPlatform(path.join(work, 'platform'));
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, dialogs, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1360, height: 860 });
  }, 240_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('creates a named project and one from a real folder, each listed, selected and opened; a file is refused', async () => {
    const p = page();
    await signInAsOwner(p);
    await p.click('button.lm-nav-item[aria-label="个人对话"]');
    await p.waitForSelector('[data-testid="agents-page"] .lm-agent-drawer', { timeout: 30_000 });

    // A named project: typed, created with its first session, which opens.
    await p.click('button[aria-label="添加工作区"]');
    await p.fill('input[aria-label="工作区名称"]', '  年度计划 ');
    await shot('project-add-form');
    await p.click('button:has-text("创建工作区")');
    await shownAsCurrent('年度计划');
    await p.waitForSelector('input[aria-label="工作区名称"]', { state: 'detached' });
    const named = (await workspaces()).find((w) => w.name === '年度计划');
    expect(named?.projectRootPath).toBeUndefined();

    // The same name again is refused with the host's text and leaves the form as typed.
    await p.click('button[aria-label="添加工作区"]');
    await p.fill('input[aria-label="工作区名称"]', '年度计划');
    await p.click('button:has-text("创建工作区")');
    await p.waitForSelector('[data-sonner-toast]:has-text("项目名称「年度计划」已存在")', { timeout: 15_000 });
    expect(await p.inputValue('input[aria-label="工作区名称"]')).toBe('年度计划');

    // A file chosen in the folder dialog is refused and creates nothing.
    const file = path.join(work, 'notes.txt');
    fs.writeFileSync(file, '笔记');
    const before = (await workspaces()).length;
    dialogs.pickPaths(file);
    await p.click('button:has-text("选择电脑上的目录…")');
    await p.waitForSelector('[data-sonner-toast]:has-text("项目文件夹无效: 选择的路径不是文件夹")', { timeout: 15_000 });
    await shot('project-folder-refused');
    expect((await workspaces()).length).toBe(before);

    // A cancelled dialog changes nothing either.
    dialogs.cancelOpen();
    await p.click('button:has-text("选择电脑上的目录…")');
    await expect.poll(() => dialogs.calls.filter((c) => c.kind === 'open').length).toBe(2);
    expect((await workspaces()).length).toBe(before);

    // A real folder becomes a project named after it, rooted at its real path.
    const folder = path.join(work, '客户资料');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, '合同.md'), '# 合同\n');
    dialogs.pickPaths(folder);
    await p.click('button:has-text("选择电脑上的目录…")');
    await shownAsCurrent('客户资料');
    const rooted = (await workspaces()).find((w) => w.name === '客户资料');
    expect(rooted?.projectRootPath).toBe(fs.realpathSync(folder));
    expect(dialogs.calls.at(-1)).toMatchObject({ kind: 'open', options: { title: '选择文件夹', properties: ['openDirectory'] } });
    // The choice is remembered: the host's settings name the new project.
    const settings = await p.evaluate(() => (globalThis as any).desktopBridge.getSettings() as Promise<{ agentWorkspaceId?: string }>);
    expect(settings.agentWorkspaceId).toBe(rooted?.id);
    await p.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 20_000 });
    await shot('project-from-folder');
  }, 240_000);
});
