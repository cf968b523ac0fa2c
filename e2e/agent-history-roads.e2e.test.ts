// Two roads of a session's history on the real host, through the app's own entry: a chat with two
// attached files moved into a new agent session when no agent model was chosen yet, and a rewind
// of a session kept by the earlier agent runtime that puts an edited file back from that
// runtime's checkpoint.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

/**
 * The scripted provider picks its answer from this text alone. Earlier turns are ignored, so a
 * request that carries both questions is matched by its newest user message. Content sent as a
 * list of parts is returned as its JSON text, which still works for the `includes` checks below. A
 * request without user messages gives a pair of quote characters, which matches none of them.
 */
function lastUserText(request: ReceivedRequest): string {
  const messages = (JSON.parse(request.body) as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  const last = messages.filter((m) => m.role === 'user').at(-1);
  return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content ?? '');
}

/** Every folder under `dir` (the folder itself included) that holds an entry named `name`. */
function foldersHolding(dir: string, name: string): string[] {
  // An entry lying directly in `dir` has `dir` as its `parentPath`, which is how the folder itself
  // can be in the result. The result names the holding folder, not the entry, so callers join the
  // name again. A `dir` that does not exist makes `readdirSync` throw.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((e) => e.name === name).map((e) => e.parentPath);
}

describe('history roads on the real host', () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let host: LumarisHost | undefined;
  let pageBundleDir: string;
  let bridgeScriptSource: string;
  const dialogs = new ScriptedDialogs();
  // Looked up on every call because `startHost` replaces `host`. A `Page` taken before a restart
  // belongs to the stopped host and must not be used afterwards.
  const page = (): Page => host!.getMainWindow()!.getPage()!;
  // The function travels as source text and is rebuilt inside the page, so it cannot see variables
  // of the test. Whatever it needs has to come in through `arg`, as the session id does in the
  // rewind test, and both `arg` and the result must survive Playwright's serialisation.
  const bridge = (fn: (b: any, arg: any) => unknown, arg?: unknown): Promise<any> =>
    page().evaluate(([source, a]) => new Function('b', 'a', `return (${source})(b, a)`)((globalThis as any).desktopBridge, a), [fn.toString(), arg] as const);
  // Runs once in the setup and again in the middle of the rewind test. Both starts get the same
  // `work` folder and the same platform, so the second host finds what the first one stored.
  const startHost = async () => {
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, dialogs, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1360, height: 860 });
  };
  const composer = () => page().locator('.lm-agent-composer-box [role="textbox"]');
  // The cancel button stands for a running task, so its absence is taken as the end of the run.
  // The wait also succeeds at once when the button was never there, so call it only after the run
  // has visibly begun.
  const idle = () => page().waitForSelector('.lm-agent-task-controls [aria-label="取消任务"]', { state: 'detached', timeout: 60_000 });

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-history-'));
    [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // The order of the checks matters. The question about the two files is answered first, whether
    // or not its request carries tools. After that a request without tools gets the fixed JSON
    // title, and the rest are agent turns told apart by their last question.
    server = (await FakeProviderServer.start()).answerOthersWith((request): FakeReply => {
      const body = JSON.parse(request.body) as { tools?: unknown[] };
      const text = lastUserText(request);
      if (text.includes('看看这两个文件')) return openAITextReply('两个文件都收到了。');
      if (!body.tools?.length) return { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: '标题' } }] } };
      return openAITextReply(text.includes('第二问') ? '第二个回答' : '第一个回答');
    });
    // Comes after the provider because its upstream address is built from `server.origin`, and
    // before the host because the host is given `platform.origin`.
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    await startHost();
  }, 240_000);

  // The optional calls let the teardown run when the setup failed halfway. The folder goes last,
  // since the host and the platform both keep their data in it.
  afterAll(async () => {
    await stopE2eHost(host);
    await platform?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  // The sign-in and the connected model made here stay in the shared host, and the rewind test
  // below does not repeat them. The two tests therefore have to run in this order.
  it('moves a chat with two attached files into an agent session on the recommended model', async () => {
    const p = page();
    await signInAsOwner(p);
    await connectOfficialModel(p);
    // The precondition of the whole road: no agent channel is chosen before the move. `null` and a
    // missing setting count the same.
    expect((await bridge((b) => b.getSettings())).agentChannelId ?? null).toBeNull();

    const picked = path.join(work, 'picked');
    fs.mkdirSync(picked, { recursive: true });
    fs.writeFileSync(path.join(picked, '需求.txt'), '需求正文');
    fs.writeFileSync(path.join(picked, '数据.csv'), 'a,b\n1,2\n');
    // The answer of the file dialog is prepared before the attach button is clicked further down,
    // because nobody is there to answer a dialog once it opens.
    dialogs.pickPaths(path.join(picked, '需求.txt'), path.join(picked, '数据.csv'));

    await p.click('button.lm-nav-item[aria-label="个人对话"]');
    await p.click('button[aria-label="新建聊天"]');
    const chatInput = '.lm-agent-canvas-body [data-rich-text-input] [role="textbox"]';
    await p.waitForSelector(chatInput, { timeout: 30_000 });
    await p.click('[data-input-mode="chat"] [aria-label="添加附件"]');
    // Sending waits for the attachment to be listed as pending. Pressing Enter earlier could send
    // the question without its files.
    await p.waitForSelector('[data-pending-attachment="数据.csv"]', { timeout: 10_000 });
    await p.click(chatInput);
    await p.keyboard.type('看看这两个文件');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('.lm-agent-canvas-body')?.textContent?.includes('两个文件都收到了。'), undefined, { timeout: 60_000 });

    await p.locator('[data-chat-message="assistant"] .velto-message-actions button[title="切换到智能体模式"]').last().click();
    await p.waitForSelector('.lm-agent-view', { timeout: 30_000 });
    // The agent view can appear before its messages do, so the moved answer is awaited first. Only
    // then is the text read once to check that the user's question came along.
    await p.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('两个文件都收到了。'), undefined, { timeout: 30_000 });
    expect(await p.locator('.lm-agent-conversation').textContent()).toContain('看看这两个文件');
    const settings = await bridge((b) => b.getSettings());
    expect(settings.agentChannelId).toBeTruthy();
    // The view carries the id of the session it shows. It is used to find that session's record
    // and to check that it runs on the very channel the move has just written to the settings.
    const sessionId = await p.locator('.lm-agent-view').getAttribute('data-guide-entity');
    const session = (await bridge((b) => b.listAgentSessions())).find((s: any) => s.id === sessionId);
    expect(session).toMatchObject({ channelId: settings.agentChannelId });
  });

  it("rewinds a session of the earlier runtime and puts its edited file back from that runtime's checkpoint", async () => {
    const p = page();
    await p.click('.lm-agent-group[data-workspace="默认项目"] button[aria-label="在此工作区新建对话"]');
    // Waits for the untitled new session to be on screen, so that the first question is not typed
    // into the session left open by the test above.
    await p.waitForFunction(() => document.querySelector('[data-testid="agent-title"]')?.textContent === '新对话' && !!document.querySelector('.lm-agent-view'));
    // The question is handed to the page function as an argument, since that function runs in the
    // browser and cannot see the loop variable. An answer can be on screen before its run has
    // ended, hence the extra wait for `idle` before the next question.
    for (const question of ['第一问', '第二问']) {
      await composer().click();
      await p.keyboard.type(question);
      await p.keyboard.press('Enter');
      await p.waitForFunction((q) => document.querySelector('.lm-agent-conversation')?.textContent?.includes(q === '第一问' ? '第一个回答' : '第二个回答'), question, { timeout: 60_000 });
      await idle();
    }
    const sessionId = (await p.locator('.lm-agent-view').getAttribute('data-guide-entity'))!;
    // The path lookup needs the workspace id as well as the session id, so the session is first
    // found in the list. Both calls are made inside one page function.
    const dir: string = await bridge(async (b, id) => {
      const s = (await b.listAgentSessions()).find((x: any) => x.id === id);
      return b.getAgentSessionPath(s.workspaceId, s.id);
    }, sessionId);
    const stored: any[] = await bridge((b, id) => b.getAgentSessionSDKMessages(id), sessionId);
    // These turns use no tools, so the first two messages of each type are the two questions and
    // the two answers. Their uuids are reused in the log written below, which ties its lines to
    // the messages the app has stored.
    const [u1, u2] = stored.filter((m) => m.type === 'user');
    const [a1, a2] = stored.filter((m) => m.type === 'assistant');
    const report = path.join(dir, 'report.md');
    // The state the rewind has to replace. It is written before the stop and differs from the
    // backup, so a rewind that leaves the file alone fails the last check.
    fs.writeFileSync(report, '第二版\n');
    // The index is edited by hand next, so the host must be down: it cannot write over the edit,
    // and the next start reads the changed file from disk.
    await stopE2eHost(host);

    // What the earlier runtime left: its log with a checkpoint of the second turn, and the backup.
    const data = path.join(work, 'data');
    const [scope] = foldersHolding(data, 'agent-sessions.json');
    const indexFile = path.join(scope!, 'agent-sessions.json');
    const index = JSON.parse(fs.readFileSync(indexFile, 'utf8'));
    const record = index.sessions.find((s: any) => s.id === sessionId);
    // Without these two fields, and with an `sdkSessionId` instead, the record looks like one the
    // current runtime has never run. The same id names the log file and the backup folder below,
    // and all three must agree.
    delete record.piSessionFile;
    delete record.piEntryBindings;
    record.sdkSessionId = 'earlier-runtime-session';
    fs.writeFileSync(indexFile, JSON.stringify(index));
    // `foldersHolding` returns the parent, so the folder name is joined again. If no such folder
    // exists yet, one directly under `data` is used and created by the next lines.
    const sdkConfig = foldersHolding(data, 'sdk-config').map((folder) => path.join(folder, 'sdk-config'))[0] ?? path.join(data, 'sdk-config');
    fs.mkdirSync(path.join(sdkConfig, 'projects', 'earlier'), { recursive: true });
    fs.mkdirSync(path.join(sdkConfig, 'file-history', 'earlier-runtime-session'), { recursive: true });
    fs.writeFileSync(path.join(sdkConfig, 'file-history', 'earlier-runtime-session', 'report@v1'), '第一版\n');
    // The snapshot line is tied to the second question by `u2.uuid` and maps the absolute path of
    // `report.md` to the backup `report@v1`. That entry is the only link between the file in the
    // session folder and the saved text.
    const lines = [
      { type: 'user', uuid: u1.uuid, message: { role: 'user', content: '第一问' } },
      { type: 'assistant', uuid: a1.uuid, message: { role: 'assistant', content: [{ type: 'text', text: '第一个回答' }] } },
      { type: 'user', uuid: u2.uuid, message: { role: 'user', content: '第二问' } },
      { type: 'file-history-snapshot', snapshot: { messageId: u2.uuid, trackedFileBackups: { [report]: { backupFileName: 'report@v1' } } } },
      { type: 'assistant', uuid: a2.uuid, message: { role: 'assistant', content: [{ type: 'text', text: '第二个回答' }] } },
    ];
    // One JSON object per line with a newline at the end. The file name without its extension is
    // the session id written into the record above.
    fs.writeFileSync(path.join(sdkConfig, 'projects', 'earlier', 'earlier-runtime-session.jsonl'), `${lines.map((l) => JSON.stringify(l)).join('\n')}\n`);

    await startHost();
    // A new handle, because `p` belongs to the host that was stopped. There is no sign-in here
    // either: the shell is expected to open from the state kept in `work`.
    const q = page();
    await q.waitForSelector('[data-testid="workbench-shell"]', { timeout: 30_000 });
    await q.click('button.lm-nav-item[aria-label="个人对话"]');
    await q.click(`.lm-agent-session-row[data-session-id="${sessionId}"]`);
    await q.waitForFunction(() => document.querySelector('.lm-agent-conversation')?.textContent?.includes('第二个回答'), undefined, { timeout: 30_000 });
    // Calls the element's own `click` inside the page, so Playwright's checks for visibility and
    // pointer position do not apply to this button.
    await q.locator('.velto-message-action[title="回退到此处"]').first().evaluate((el) => (el as { click(): void }).click());
    await q.click('[role="alertdialog"] button:has-text("回退")');
    await q.waitForFunction(() => document.body.textContent?.includes('1 个文件已恢复'), undefined, { timeout: 30_000 });
    expect(await q.locator('.lm-agent-conversation').textContent()).not.toContain('第二个回答');
    // Traced through: the file held 第二版 at the stop, the snapshot of the second question points to
    // `report@v1`, and that backup holds 第一版. This text can only come from the backup, since the
    // test never writes it to the report itself.
    expect(fs.readFileSync(report, 'utf8')).toBe('第一版\n');
  });
});
