// Files reach an agent conversation through the host's own dialogs, on the real host in headless
// Chromium with the development platform and the loopback model provider behind it. After sign-in
// everything is clicks and keys on the app's own entry; only the dialogs answer from a script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { FakeProviderServer, type FakeReply, type ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply } from '../test-support/openai-stream-replies';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { connectOfficialModel, signInAsOwner } from '../test-support/app-sign-in';
import { shootLightAndDark } from '../test-support/light-dark-shots';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const shots = path.join(fileURLToPath(new URL('..', import.meta.url)), 'test-results', 'agents');
// A 24×16 PNG: two bands of colour.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAABgAAAAQCAIAAACDRijCAAAAHklEQVR4nGPQznlAFcQwatCINujDAgOqoFGDRrRBAAKuaV84e/1YAAAAAElFTkSuQmCC';

function lastUserText(request: ReceivedRequest): string {
  const messages = (JSON.parse(request.body) as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  const last = messages.filter((m) => m.role === 'user').at(-1);
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
}

describe('attaching files through the host dialogs', () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let host: LumarisHost | undefined;
  const dialogs = new ScriptedDialogs();
  const page = (): Page => host!.getMainWindow()!.getPage()!;
  const toast = (text: string) => page().waitForSelector(`[data-sonner-toast]:has-text("${text}")`, { timeout: 15_000 });

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-attachments-'));
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    server = (await FakeProviderServer.start()).answerOthersWith((request): FakeReply => {
      const body = JSON.parse(request.body) as { tools?: unknown[] };
      if (!body.tools?.length) return { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: '附件' } }] } };
      return openAITextReply(lastUserText(request).includes('看看这些附件') ? '附件都看到了。' : '好的。');
    });
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, dialogs, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1360, height: 860 });
  }, 240_000);

  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('takes small files, large files by reference and folders, and names them all in the message', async () => {
    const p = page();
    await signInAsOwner(p);
    await connectOfficialModel(p);
    await p.click('button[aria-label="新对话"]');
    await p.waitForSelector('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]', { timeout: 30_000 });

    const picked = path.join(work, 'picked');
    const folder = path.join(picked, '参考资料');
    fs.mkdirSync(folder, { recursive: true });
    const small = path.join(picked, '纪要.txt');
    fs.writeFileSync(small, '周二：发布\n');
    // Over the limit without filling the disk: the host only looks at its size.
    const big = path.join(picked, '录像.bin');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 150 * 1024 * 1024);

    const picture = path.join(picked, '截图.png');
    fs.writeFileSync(picture, Buffer.from(PNG, 'base64'));
    // The attach button: the host asks "files or folders", then the files' dialog.
    dialogs.answerMessageBox(0).pickPaths(small, big, picture);
    await p.click('.lm-agent-composer-footer [aria-label="附加文件或文件夹"]');
    await p.waitForSelector('.lm-agent-attachments [data-attachment-chip="纪要.txt"]');
    await p.waitForSelector('.lm-agent-attachments [data-attachment-chip="录像.bin"]');
    await toast('已将大文件作为附加文件引用：录像.bin');
    await p.waitForSelector('.lm-agent-attachments [data-attachment-chip="截图.png"] img');
    fs.mkdirSync(shots, { recursive: true });
    await shootLightAndDark(p, shots, 'composer-attachments');
    const message = dialogs.calls.find((c) => c.kind === 'message');
    expect(message).toMatchObject({ options: { buttons: ['文件', '文件夹', '取消'] } });

    // The same button for a folder: attached to the session, shown in its files panel.
    dialogs.answerMessageBox(1).pickPaths(folder);
    await p.click('.lm-agent-composer-footer [aria-label="附加文件或文件夹"]');
    await toast('已附加目录: 参考资料');
    await p.waitForSelector('[data-testid="session-attached-dirs"] >> text=参考资料', { timeout: 15_000 });

    // The command menu's 添加附件: the files' dialog at once.
    const second = path.join(picked, '清单.md');
    fs.writeFileSync(second, '- 一\n- 二\n');
    dialogs.pickPaths(second);
    await p.locator('.lm-agent-composer-box [role="textbox"]').click();
    await p.keyboard.type('/');
    await p.click('.lm-command-menu-item[data-command-entry="attach-file"]');
    await p.waitForSelector('.lm-agent-attachments [data-attachment-chip="清单.md"]');

    await p.locator('.lm-agent-composer-box [role="textbox"]').click();
    await p.keyboard.type('看看这些附件');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('附件都看到了。'), undefined, { timeout: 60_000 });
    expect(await p.locator('.lm-agent-attachments [data-attachment-chip]').count()).toBe(0);

    // The agent's request, not the title's: only the agent's carries tools.
    const sent = server.requests.find((r) => !!(JSON.parse(r.body) as { tools?: unknown[] }).tools?.length && lastUserText(r).includes('看看这些附件'))!;
    const text = lastUserText(sent);
    const sessionId = (await p.locator('.lm-agent-view').getAttribute('data-guide-entity'))!;
    expect(text).toContain('<attached_files>');
    // Small files were saved into the session's own folder, named by the session id.
    const savedPath = (name: string) => new RegExp(`- ${name}: ([^\\n"]*\\/${sessionId}\\/${name})`).exec(text)?.[1];
    expect(fs.readFileSync(savedPath('纪要.txt')!, 'utf8')).toBe('周二：发布\n');
    expect(fs.readFileSync(savedPath('清单.md')!, 'utf8')).toBe('- 一\n- 二\n');
    // The large file stays where it is and goes by its own path.
    expect(text).toContain(`- 录像.bin: ${big}`);
    expect(fs.existsSync(path.join(path.dirname(savedPath('纪要.txt')!), '录像.bin'))).toBe(false);
    // The session works in the project's mirror; its own folder, with the uploads, shows in the files tab.
    await p.waitForSelector('[data-testid="side-files"] section[aria-label="刚刚生成"] >> text=纪要.txt', { timeout: 15_000 });
  }, 180_000);
});
