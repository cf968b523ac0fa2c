// The page's road to workspaces, session folders, Git changes and permission answers, through
// window.desktopBridge on the real host in headless Chromium with an isolated data root.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LumarisHost } from '../src/main/host';
import { AgentSessionStore } from '../src/main/lib/storage/agent-session-store';
import { AgentWorkspaceIndex } from '../src/main/lib/storage/agent-workspace-index';
import { getSettings } from '../src/main/lib/storage/settings-service';
import { permissionService } from '../src/main/lib/run-support/agent-permission-service';
import { startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { makeRepo } from '../test-support/git-fixture';
import { sharedBridgeScript, sharedBuild } from '../test-support/shared-builds';

describe('agent workspaces, files, Git changes and answers from the page', () => {
  let work: string;
  let host: LumarisHost;
  // Looked up on each call because host is assigned only in beforeAll.
  const page = (): Page => host.getMainWindow()!.getPage()!;
  // Runs a callback inside the page. Its source text is sent over and rebuilt there with new
  // Function, so it cannot see any variable of this test: a session id or folder has to come in
  // through arg, which must be serialisable. The page's desktopBridge is passed as the first
  // parameter and the result travels back the same way.
  const bridge = (fn: (b: any, arg: any) => Promise<any>, arg?: unknown): Promise<any> =>
    page().evaluate(([source, a]) => new Function('b', 'a', `return (${source})(b, a)`)((globalThis as any).desktopBridge, a), [fn.toString(), arg] as const);

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-agent-files-'));
    const [pageBundleDir, bridgeScriptSource] = await Promise.all([sharedBuild('pages'), sharedBridgeScript()]);
    host = await startE2eHost({ work, pageBundleDir, bridgeScriptSource });
    // The bridge is installed in the page by a script, so the cases wait until one of its methods
    // exists.
    await page().waitForFunction(() => typeof (globalThis as any).desktopBridge?.createAgentWorkspace === 'function');
  }, 120_000);

  afterAll(async () => {
    await stopE2eHost(host);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('creates a workspace, sees a changed file of a session folder in the Git view and answers a pending permission', async () => {
    const workspace = await bridge((b) => b.createAgentWorkspace('端到端项目'));
    expect(workspace).toMatchObject({ name: '端到端项目' });
    const listed = await bridge((b) => b.listAgentWorkspaces());
    // A fresh data root already has a default workspace; arrayContaining asks for both slugs in
    // any order.
    expect(listed.map((w: { slug: string }) => w.slug)).toEqual(expect.arrayContaining(['default', workspace.slug]));

    // Sessions are created by the agent service; until it is part of the host, the store makes one.
    const session = new AgentSessionStore({ workspaces: new AgentWorkspaceIndex(), getSettings }).createAgentSession('端到端会话', undefined, workspace.id, undefined, 'pi', 'session');
    const dir: string = await bridge((b, a) => b.getAgentSessionPath(a.workspaceId, a.sessionId), { workspaceId: workspace.id, sessionId: session.id });
    expect(dir.startsWith(host.dataRoot)).toBe(true);
    makeRepo(dir, { 'report.md': '第一版\n' });
    // Overwriting the file after the repository was made is what leaves an unstaged change to
    // find.
    fs.writeFileSync(path.join(dir, 'report.md'), '第二版\n');
    // The session id in the last argument ties the folder to a session. The same call further
    // down, for a folder without one, gets an empty list.
    const changes = await bridge((b, a) => b.getUnstagedChanges(a.dir, undefined, undefined, undefined, a.sessionId), { dir, sessionId: session.id });
    expect(changes.files).toEqual([expect.objectContaining({ filePath: 'report.md', status: 'modified' })]);
    const diff = await bridge((b, a) => b.getFileDiff({ dirPath: a.dir, filePath: 'report.md', sessionId: a.sessionId }), { dir, sessionId: session.id });
    expect(diff).toContain('+第二版');
    // A folder of nobody's session answers the empty list.
    expect((await bridge((b, a) => b.getUnstagedChanges(a, undefined, undefined, undefined, undefined), os.tmpdir())).files).toEqual([]);

    // The listener has to be in place before the permission is answered, or the event would be
    // missed. The envelopes are kept on the page's global object, where later evaluate calls can
    // read them.
    await bridge(async (b) => {
      (globalThis as any).__resolved = [];
      b.onAgentStreamEvent((envelope: unknown) => (globalThis as any).__resolved.push(envelope));
    });
    // Deliberately not awaited: the promise settles only once the page has answered, so awaiting
    // it here would hang the test.
    const decision = permissionService.requestSingleApproval(session.id, 'Write', { file_path: 'report.md' }, { signal: new AbortController().signal }, () => undefined);
    const pending = await bridge((b) => b.getPendingRequests());
    // Picked by session, because the id is generated on the host and the list is not limited to
    // this session.
    const requestId: string = pending.permissions.find((p: { sessionId: string }) => p.sessionId === session.id).requestId;
    await bridge((b, a) => b.respondPermission({ requestId: a.requestId, behavior: 'allow', sessionId: a.sessionId }), { requestId, sessionId: session.id });
    await expect(decision).resolves.toMatchObject({ behavior: 'allow' });
    // The event reaches the page separately from the settled decision, so its arrival is awaited
    // before the list is compared. The exact comparison also rules out a second event.
    await page().waitForFunction(() => (globalThis as any).__resolved.length > 0);
    expect(await page().evaluate(() => (globalThis as any).__resolved)).toEqual([
      { sessionId: session.id, payload: { kind: 'velto_event', event: { type: 'permission_resolved', requestId, behavior: 'allow' } } },
    ]);
    expect((await bridge((b) => b.getPendingRequests())).permissions).toEqual([]);
  });

  it('refuses to delete a path outside every authorised folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-outside-'));
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    // The error is caught inside the page and returned as text. If the deletion went through, the
    // empty string would come back and fail the check on the message.
    const refusal = await bridge(async (b, a) => {
      try {
        await b.deleteFile(a, {});
        return '';
      } catch (error) {
        return String((error as Error).message);
      }
    }, path.join(outside, 'keep.txt'));
    expect(refusal).toContain('访问路径超出当前会话的授权范围');
    // The message alone would not prove that the file was spared, so its content is read back from
    // disk.
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    fs.rmSync(outside, { recursive: true, force: true });
  });
});
