// A person's agent attaches what it made to the task assigned to that person, and the reviewer
// sees it on the task page: the built pages and bridge script on the real host in headless
// Chromium, the development platform on 127.0.0.1 with the loopback model provider behind it.
// The conversation is typed on the agents page; the reviewer signs in and opens the task.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '@lumaris/dev-platform';
import type { LumarisHost } from '../src/main/host';
import { FakeProviderServer, type FakeReply, type ReceivedRequest } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { DEV_OWNER } from '../test-support/solvane-fixtures';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';
import { connectOfficialModel, signInAs, signInAsOwner, signOut } from '../test-support/app-sign-in';
import { lumarisMvpCaller } from '../test-support/bridge-outcome';

/**
 * Typed as the prompt and searched for in request bodies, so it ties the model's scripted replies
 * to this one conversation.
 */
const MARKER = '把上线报告传到任务';

describe("a person's agent attaching a file to that person's task", () => {
  let work: string;
  let server: FakeProviderServer;
  let platform: DevPlatform;
  let host: LumarisHost;
  let issueId = '';
  // Filled inside the test, since the tool call needs the id of a task created there. `answer`
  // looks at it when a request arrives, so it must be filled before the prompt is sent.
  const script: FakeReply[] = [];
  // A function because `host` is not assigned until `beforeAll` has run.
  const page = (): Page => host.getMainWindow()!.getPage()!;
  const mvp = lumarisMvpCaller(page);
  // Turns an error outcome into a throw that names the operation, so a failed call stops the test
  // there. The cast to `T` is not checked at run time.
  const value = async <T,>(operation: string, ...args: unknown[]): Promise<T> => {
    const outcome = await mvp(operation, ...args);
    if ('error' in outcome) throw new Error(`${operation}: ${outcome.error}`);
    return outcome.value as T;
  };
  // Requests without tools are the title request; the run's requests take the script in turn.
  const answer = (request: ReceivedRequest): FakeReply => {
    // A missing `tools` and an empty list are treated alike.
    const body = JSON.parse(request.body) as { tools?: unknown[] };
    if (!body.tools?.length) return { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: '上传任务附件' } }] } };
    // A request without the marker gets a filler reply and uses up nothing from the script. Later
    // turns still match because the conversation they resend includes the prompt: the first takes
    // the tool call, the second the closing text, and a third would get the filler.
    return request.body.includes(MARKER) ? (script.shift() ?? openAITextReply('好的。')) : openAITextReply('好的。');
  };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-task-attachment-'));
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    // The start order follows the addresses: the platform needs the provider's origin, and the
    // host needs the platform's.
    server = (await FakeProviderServer.start()).answerOthersWith(answer);
    // Port 0 lets the system pick a free port, which is why the host is given `platform.origin`
    // and not a fixed address.
    platform = await startDevPlatform({ dataDir: path.join(work, 'platform'), port: 0, ownerPassword: DEV_OWNER.password, log: () => undefined, upstream: { baseUrl: `${server.origin}/v1`, apiKey: 'upstream-key' } });
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource, env: { SOLVANE_API_BASE_URL: platform.origin } });
    await page().setViewportSize({ width: 1360, height: 860 });
  }, 240_000);

  afterAll(async () => {
    await stopE2eHost(host);
    // Stopped in the reverse of the start order. The optional calls cover a setup that failed
    // before the platform or provider existed.
    await platform?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('uploads a file of the session as the task attachment, and the reviewer sees it on the task page', async () => {
    const p = page();
    await signInAsOwner(p);
    await connectOfficialModel(p);
    // A task for the owner, reviewed by the team leader.
    const project = (await value<Array<{ id: string; name: string }>>('listProjects')).find((candidate) => candidate.name === '星图计划')!;
    const members = await value<Array<{ project_membership_id: string; display_name: string }>>('listProjectMembers', project.id);
    // Tasks refer to people by project membership id, so the display name is looked up among this
    // project's members. An unknown name throws here.
    const member = (name: string) => members.find((candidate) => candidate.display_name === name)!.project_membership_id;
    // The assignee is the account signed in now, whose agent does the upload; the reviewer is the
    // account that signs in at the end.
    const issue = await value<{ id: string }>('createIssue', { project_id: project.id, title: '准备上线报告', description: '写好上线报告并附上', priority: 'MEDIUM', assignee_project_membership_id: member('开发企业所有者'), reviewer_project_membership_id: member('产品团队负责人'), reason: '端到端测试' });
    issueId = issue.id;

    await p.click('button[aria-label="新对话"]');
    const composer = p.locator('[data-testid="agents-page"] .lm-agent-composer-box [role="textbox"]');
    await composer.waitFor({ timeout: 30_000 });
    // The report lies where the agent works: a new session works in its workspace's project folder.
    const sessionId = await p.locator('.lm-agent-view').getAttribute('data-guide-entity');
    // The callback runs in the page and cannot see the test's variables, so the session id is
    // passed in as an argument.
    const sessionDir = await p.evaluate(async (id) => {
      const bridge = (globalThis as unknown as { desktopBridge: { listAgentSessions(): Promise<Array<{ id: string; workspaceId: string }>>; getAgentSessionPath(workspaceId: string, sessionId: string): Promise<string> } }).desktopBridge;
      const session = (await bridge.listAgentSessions()).find((candidate) => candidate.id === id)!;
      return bridge.getAgentSessionPath(session.workspaceId, session.id);
    }, sessionId);
    fs.mkdirSync(sessionDir, { recursive: true });
    fs.writeFileSync(path.join(sessionDir, '上线报告.md'), '# 上线报告\n\n一切就绪。\n');
    // The path is relative and names the file just written to the session's folder. Two replies
    // are needed: the tool call, then the text for the request that brings back its result.
    script.push(openAIToolCallReply([{ id: 'call_upload', name: 'mcp__lumaris__task', args: { action: 'upload_my_issue_attachment', input: { issue_id: issueId, file_path: '上线报告.md' } } }]), openAITextReply('已把上线报告传到任务。'));
    // Taken before the prompt is sent, so the slice below covers this run's requests and leaves
    // out earlier ones.
    const first = server.requests.length;

    await composer.click();
    await p.keyboard.type(MARKER);
    await p.keyboard.press('Enter');
    // A business write asks first, unless the session's mode lets it through.
    const allow = p.locator('button:has-text("允许")').first();
    // Whichever comes first wins: the permission button, which is then clicked, or the closing
    // text when no question was asked. If the other wait times out later, the settled race ignores
    // it.
    await Promise.race([allow.waitFor({ timeout: 30_000 }).then(() => allow.click()), p.waitForFunction(() => (globalThis as unknown as { document: { body: { textContent: string | null } } }).document.body.textContent?.includes('已把上线报告传到任务。'), undefined, { timeout: 30_000 })]);
    // After a click the upload still has to run, so the text is awaited again; if the text won the
    // race, this passes at once.
    await p.waitForFunction(() => (globalThis as unknown as { document: { body: { textContent: string | null } } }).document.body.textContent?.includes('已把上线报告传到任务。'), undefined, { timeout: 60_000 });
    // Requests that carry no result for this call, such as the title request, are filtered out. If
    // the tool never answered, `results[0]` is undefined and the check fails.
    const results = server.requests.slice(first).map((request) => openAIToolResults(request).call_upload).filter((text): text is string => typeof text === 'string');
    expect(results[0]).toContain('上线报告.md');

    // The same window is used for both people, so the owner has to be signed out before the
    // reviewer's view can be checked.
    await signOut(p);
    await signInAs(p, 'leader');
    await p.click('nav[aria-label="主导航"] button[aria-label="项目"]');
    await p.click('[data-testid="projects-list"] .wb-project-card:has-text("星图计划")');
    await p.locator('[data-testid="wb-board"] .wb-task-card', { hasText: '准备上线报告' }).click();
    const attachments = p.locator('[data-testid="task-attachments"]');
    await attachments.locator('strong', { hasText: '上线报告.md' }).waitFor({ timeout: 30_000 });
    // Uploaded in the name of the person the agent works for.
    expect(await attachments.innerText()).toContain('· owner ·');
  }, 240_000);
});
