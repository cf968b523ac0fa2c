// Attached folders in the agents page's files tab, as a user reaches them: the built pages and
// bridge script on the real host in headless Chromium, the development platform and the loopback
// model provider behind it. After sign-in everything is clicks and keys on the app's own entry;
// only the folder dialogs answer from a script. Screenshots go to test-results/agents/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { FakeProviderServer, type FakeReply } from '../test-support/fake-provider-server';
import { openAITextReply } from '../test-support/openai-stream-replies';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';
import { shootLightAndDark } from '../test-support/light-dark-shots';

const shots = path.join(fileURLToPath(new URL('..', import.meta.url)), 'test-results', 'agents');

describe('attached folders of the side panel on the real host', () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let host: LumarisHost | undefined;
  const dialogs = new ScriptedDialogs();
  const page = (): Page => host!.getMainWindow()!.getPage()!;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-attached-dirs-'));
    fs.mkdirSync(shots, { recursive: true });
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    server = (await FakeProviderServer.start()).answerOthersWith(
      (request): FakeReply =>
        (JSON.parse(request.body) as { tools?: unknown[] }).tools?.length ? openAITextReply('好的。') : { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: '附加目录' } }] } },
    );
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, dialogs, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1500, height: 900 });
  }, 240_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('attaches a folder, renames and moves its files from the row menu, and detaches it', async () => {
    const p = page();
    await signInAsOwner(p);
    await connectOfficialModel(p);
    await p.click('button[aria-label="新对话"]');
    await p.waitForSelector('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]', { timeout: 30_000 });
    await p.waitForSelector('[data-testid="side-files"]', { timeout: 30_000 });

    const folder = path.join(work, '参考资料');
    fs.mkdirSync(path.join(folder, '归档'), { recursive: true });
    fs.writeFileSync(path.join(folder, '旧纪要.md'), '# 纪要\n');
    fs.writeFileSync(path.join(folder, '清单.txt'), '一\n二\n');
    const files = '[data-testid="side-files"] [data-testid="session-attached-dirs"]';
    const rowOf = (file: string) => p.locator(`${files} [role="treeitem"][data-path="${file}"]`);

    // The session's drop zone attaches a folder picked in the host dialog; it opens on a click.
    dialogs.pickPaths(folder);
    await p.click('[data-testid="side-files"] section[aria-label="刚刚生成"] .velto-drop-zone [aria-label="附加文件夹"]');
    await rowOf(folder).waitFor({ timeout: 15_000 });
    await rowOf(folder).click();
    await rowOf(path.join(folder, '旧纪要.md')).waitFor({ timeout: 15_000 });
    expect(await p.locator(`${files} [role="treeitem"] .velto-tree-name`).allTextContents()).toEqual(['参考资料', '归档', '旧纪要.md', '清单.txt']);

    const openMenu = async (file: string, item: string) => {
      const row = rowOf(file);
      await row.hover();
      await row.locator('[aria-label="更多操作"]').click();
      await row.locator(`[role="menuitem"]:has-text("${item}")`).click();
    };

    // 重命名: the file is renamed on disk and the row shows it selected under its new name.
    await openMenu(path.join(folder, '旧纪要.md'), '重命名');
    await p.fill(`${files} input[aria-label="新名称"]`, '周会纪要.md');
    await p.press(`${files} input[aria-label="新名称"]`, 'Enter');
    await rowOf(path.join(folder, '周会纪要.md')).waitFor({ timeout: 15_000 });
    expect(fs.existsSync(path.join(folder, '周会纪要.md'))).toBe(true);
    expect(fs.existsSync(path.join(folder, '旧纪要.md'))).toBe(false);
    expect(await rowOf(path.join(folder, '周会纪要.md')).getAttribute('aria-selected')).toBe('true');
    await shootLightAndDark(p, shots, 'side-panel-attached-folder');

    // A name that climbs out of the folder is refused by the host and changes nothing.
    await openMenu(path.join(folder, '清单.txt'), '重命名');
    await p.fill(`${files} input[aria-label="新名称"]`, '../逃出.txt');
    await p.press(`${files} input[aria-label="新名称"]`, 'Enter');
    await p.waitForSelector(`${files} input[aria-label="新名称"]`, { state: 'detached' });
    expect(fs.existsSync(path.join(folder, '清单.txt'))).toBe(true);
    expect(fs.existsSync(path.join(work, '逃出.txt'))).toBe(false);

    // 移动到...: into a folder picked in the host dialog.
    dialogs.pickPaths(path.join(folder, '归档'));
    await openMenu(path.join(folder, '清单.txt'), '移动到...');
    for (let i = 0; i < 50 && !fs.existsSync(path.join(folder, '归档', '清单.txt')); i += 1) await p.waitForTimeout(100);
    expect(fs.existsSync(path.join(folder, '归档', '清单.txt'))).toBe(true);
    expect(fs.existsSync(path.join(folder, '清单.txt'))).toBe(false);

    // 移除附加 on the folder's header: gone from the panel and from the session's record.
    await rowOf(folder).hover();
    await p.click(`${files} [aria-label="移除附加 参考资料"]`);
    await p.waitForSelector(files, { state: 'detached', timeout: 15_000 });
    const records = await p.evaluate(async () => (await (globalThis as unknown as { desktopBridge: { listAgentSessions(): Promise<Array<{ attachedDirectories?: string[] }>> } }).desktopBridge.listAgentSessions()).map((s) => s.attachedDirectories ?? []));
    expect(records).toEqual([[]]);
    expect(fs.existsSync(folder)).toBe(true);
  }, 240_000);
});
