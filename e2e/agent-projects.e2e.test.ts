// Folders of this computer added as workspaces on the agents page, as a user adds them: the built
// pages and bridge script on the real host in headless Chromium with the development platform on
// 127.0.0.1. After sign-in everything is clicks on the app's own entry; only the folder dialog's
// answers are scripted. Screenshots go to test-results/agents/ for people to look at.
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
import { lumarisMvpCaller } from '../test-support/bridge-outcome';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { startTestPlatform } from '../test-support/solvane-fixtures';
import { shootLightAndDark } from '../test-support/light-dark-shots';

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
  const shot = (name: string) => shootLightAndDark(page(), shots, name);
  const workspaces = () =>
    page().evaluate(() => (globalThis as any).desktopBridge.listAgentWorkspaces() as Promise<Array<{ id: string; name: string; sourceKind?: string; externalPath?: string }>>);
  const sessionsIn = (workspaceId: string) =>
    page().evaluate(async (id) => ((await (globalThis as any).desktopBridge.listAgentSessions()) as Array<{ id: string; workspaceId?: string }>).filter((s) => s.workspaceId === id).map((s) => s.id), workspaceId);
  const mvp = lumarisMvpCaller(page);
  const value = async <T>(operation: string, ...args: unknown[]): Promise<T> => {
    const outcome = await mvp(operation, ...args);
    if ('error' in outcome) throw new Error(`${operation}: ${outcome.error}`);
    return outcome.value as T;
  };
  const bindings = () =>
    page().evaluate(() => (globalThis as any).desktopBridge.lumarisWorkspaceSync.listBindings() as Promise<Array<{ id: string; project_id: string; workspace_id: string; local_path: string }>>);
  const drawerLabels = () => page().evaluate(() => [...document.querySelectorAll('.lm-agent-group[data-workspace] header .lm-agent-group-name')].map((node: any) => (node.textContent as string).trim()));
  const shownSessionId = () => page().evaluate(() => document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity') as string | null);
  const openFolderEntry = async () => {
    await page().click('button[aria-label="添加工作区"]');
    await page().click('[role="dialog"][aria-label="添加工作区"] button:has-text("选择电脑上的目录…")');
  };
  /** The workspace's section is listed and selected, and a new conversation other than `before` is shown. */
  const openedNewConversationIn = async (name: string, before: string | null) => {
    await page().waitForSelector(`.lm-agent-group[data-workspace="${name}"] header.is-selected`, { timeout: 30_000 });
    await page().waitForFunction((old) => {
      const id = document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity');
      return !!id && id !== old && document.querySelector('[data-testid="agent-title"]')?.textContent === '新对话';
    }, before, { timeout: 30_000 });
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

  it('adds a picked folder as a workspace with a new conversation, reuses it when picked again, and keeps everything on a cancel or a bad pick', async () => {
    const p = page();
    await signInAsOwner(p);
    await p.click('button.lm-nav-item[aria-label="个人对话"]');
    await p.waitForSelector('[data-testid="agents-page"] .lm-agent-view', { timeout: 30_000 });
    const before = await workspaces();
    const firstShown = await shownSessionId();

    // The popover offers this computer's folders; cancelling the dialog changes nothing and says nothing.
    await p.click('button[aria-label="添加工作区"]');
    await p.waitForSelector('[role="dialog"][aria-label="添加工作区"] >> text=项目和本机目录统一在左侧管理');
    await shot('add-workspace-popover');
    await p.keyboard.press('Escape');
    dialogs.cancelOpen();
    await openFolderEntry();
    await expect.poll(() => dialogs.calls.filter((c) => c.kind === 'open').length).toBe(1);
    expect(dialogs.calls.at(-1)).toMatchObject({ kind: 'open', options: { title: '选择工作区目录', properties: ['openDirectory', 'createDirectory'] } });
    expect(await workspaces()).toEqual(before);
    expect(await p.locator('.lm-agent-page-error').count()).toBe(0);
    expect(await shownSessionId()).toBe(firstShown);

    // A file is no folder: the host's refusal is the page error and no workspace appears.
    const file = path.join(work, 'notes.txt');
    fs.writeFileSync(file, '笔记');
    dialogs.pickPaths(file);
    await openFolderEntry();
    await p.waitForFunction(() => document.querySelector('.lm-agent-page-error')?.textContent === '选择的路径不是文件夹', undefined, { timeout: 15_000 });
    await shot('local-directory-refused');
    expect(await workspaces()).toEqual(before);

    // A real folder becomes a local-directory workspace named after it, with a new conversation.
    const folder = path.join(work, '客户资料');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, '合同.md'), '# 合同\n');
    dialogs.pickPaths(folder);
    await openFolderEntry();
    await openedNewConversationIn('客户资料', firstShown);
    expect(await p.locator('.lm-agent-page-error').count()).toBe(0);
    const added = (await workspaces()).filter((w) => w.name === '客户资料');
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ sourceKind: 'local-directory', externalPath: fs.realpathSync(folder) });
    const firstInFolder = await shownSessionId();
    expect(await sessionsIn(added[0]!.id)).toEqual([firstInFolder]);
    // New conversations go there from now on.
    const settings = await p.evaluate(() => (globalThis as any).desktopBridge.getSettings() as Promise<{ agentWorkspaceId?: string }>);
    expect(settings.agentWorkspaceId).toBe(added[0]!.id);
    await shot('local-directory-added');
    // The composer's "/" file list reaches the folder's own files.
    await p.click('.lm-agent-composer-box [role="textbox"]');
    await p.keyboard.type('/');
    await p.click('.lm-command-menu-item[data-command-entry="files"]');
    await p.keyboard.type('合同');
    await p.waitForSelector('.lm-command-menu-item[data-file-entry="合同.md"]', { timeout: 15_000 });
    await p.keyboard.press('Escape');

    // The same folder again (by another spelling) is the same workspace, with one more conversation.
    dialogs.pickPaths(`${folder}${path.sep}`);
    await openFolderEntry();
    await openedNewConversationIn('客户资料', firstInFolder);
    expect((await workspaces()).filter((w) => w.name === '客户资料')).toHaveLength(1);
    expect((await workspaces()).length).toBe(before.length + 1);
    expect(new Set(await sessionsIn(added[0]!.id))).toEqual(new Set([firstInFolder, await shownSessionId()]));
  }, 240_000);

  it('lists a project workspace not yet on this computer under 添加工作区, and connecting it mirrors it here with a new conversation', async () => {
    const p = page();
    // The seeded project was mirrored at sign-in: its workspace shows under its project's name; the
    // project's capability workspace, which has no binding, does not.
    await p.waitForFunction(() => [...document.querySelectorAll('.lm-agent-group-name')].some((node: any) => node.textContent.includes('星图计划 · 项目工作区')), undefined, { timeout: 30_000 });
    expect((await drawerLabels()).filter((text) => text.includes('星图计划'))).toEqual(['星图计划 · 项目工作区']);

    // A project made after sign-in has a cloud workspace that no binding of this computer refers to.
    const teams = await value<Array<{ id: string }>>('listTeams');
    const owner = (await value<Array<{ membership: { id: string }; principal: { display_name: string } }>>('listMembers')).find((entry) => entry.principal.display_name === '开发企业所有者')!;
    const project = await value<{ id: string; name: string }>('createProject', { lead_team_id: teams[0]!.id, name: '北极星项目', target: { objective: '端到端' }, owner_membership_id: owner.membership.id, reason: '端到端测试' });
    const cloudWorkspace = (await value<Array<{ id: string; scope_kind: string; scope_id: string }>>('listWorkspaces')).find((w) => w.scope_id === project.id)!;
    expect(cloudWorkspace).toMatchObject({ scope_kind: 'PROJECT' });
    expect((await bindings()).some((b) => b.workspace_id === cloudWorkspace.id)).toBe(false);

    // The projects page reloads the projects; back on the agents page the popover offers the new one by name.
    await p.click('button.lm-nav-item[aria-label="项目"]');
    await p.click('button.lm-nav-item[aria-label="个人对话"]');
    await p.waitForSelector('[data-testid="agents-page"] .lm-agent-view', { timeout: 30_000 });
    // The shown conversation's composer takes the focus once loaded, which would close a popover opened before.
    await p.waitForFunction(() => !!document.activeElement?.closest('.lm-agent-composer-box'), undefined, { timeout: 15_000 });
    const before = await shownSessionId();
    await p.click('button[aria-label="添加工作区"]');
    const entry = `[role="dialog"][aria-label="添加工作区"] button[data-cloud-workspace="${cloudWorkspace.id}"]`;
    await p.waitForSelector(`${entry} >> text=北极星项目`, { timeout: 15_000 });
    expect(await p.textContent(entry)).toContain('连接项目工作区并同步到这台电脑');
    // The seeded project, mirrored already, is not offered again.
    expect(await p.locator('[role="dialog"][aria-label="添加工作区"] button[data-cloud-workspace]').count()).toBe(1);
    await shot('add-workspace-project-entry');

    await p.click(entry);
    const label = '北极星项目 · 项目工作区';
    await p.waitForFunction((text) => [...document.querySelectorAll('.lm-agent-group header.is-selected .lm-agent-group-name')].some((node: any) => node.textContent.trim() === text), label, { timeout: 30_000 });
    await p.waitForFunction((old) => {
      const id = document.querySelector('.lm-agent-view')?.getAttribute('data-guide-entity');
      return !!id && id !== old && document.querySelector('[data-testid="agent-title"]')?.textContent === '新对话';
    }, before, { timeout: 30_000 });
    expect(await p.locator('.lm-agent-page-error').count()).toBe(0);
    const binding = (await bindings()).find((b) => b.workspace_id === cloudWorkspace.id)!;
    expect(binding).toMatchObject({ project_id: project.id });
    expect(fs.statSync(binding.local_path).isDirectory()).toBe(true);
    // The conversation lives in the workspace the host knows by the binding's id.
    expect(await sessionsIn(binding.id)).toEqual([await shownSessionId()]);
    expect((await workspaces()).find((w) => w.id === binding.id)).toMatchObject({ sourceKind: 'project', externalPath: binding.local_path });
    await shot('project-workspace-connected');

    // Connected, it is no longer offered.
    await p.click('button[aria-label="添加工作区"]');
    await p.waitForSelector('[role="dialog"][aria-label="添加工作区"] >> text=选择电脑上的目录…');
    expect(await p.locator('[role="dialog"][aria-label="添加工作区"] button[data-cloud-workspace]').count()).toBe(0);
    await p.keyboard.press('Escape');
  }, 240_000);
});
