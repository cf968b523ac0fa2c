// The local agent families over real services: files of a session, attachments, Git changes of
// a session folder and the answers to a waiting run.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { withAgentModeHost, type AgentModeHost } from '../../../test-support/agent-mode-host';
import { git, makeRepo } from '../../../test-support/git-fixture';
import { getAppTempDir } from '../lib/storage/data-paths';
import { permissionService } from '../lib/run-support/agent-permission-service';
import { OUT_OF_SCOPE_MESSAGE } from './file-access-policy';
import { NAME_WITH_SEPARATOR_MESSAGE } from './agent-files';
import { MAX_CLIPBOARD_PREVIEW_BYTES, MAX_PREVIEWS_FOLDER_BYTES, PREVIEW_TOO_LARGE_MESSAGE } from './clipboard-previews';
import { NOT_ALLOWED_MESSAGE } from './attached-files';
import { searchWorkspaceFiles } from './workspace-file-search';
import { createCapabilityHandlers } from './workspace-capabilities';
import { WorkspaceMcpConfigStore } from '../lib/workspaces/workspace-mcp-config';
import { DesktopSecretStore } from '../platform/secret-store';
import { ComputerUseService } from '../lib/computer-use/computer-use-service';
import { ComputerUseOverlay } from '../lib/computer-use/computer-use-overlay';
import { ScriptedDesktopDriver, scriptedDriverPackage } from '../../../test-support/scripted-desktop-driver';
import { SpecialistRuntime } from '../lib/specialists/agent-specialist-runtime';

/**
 * Both are replaced before each test. Helpers must read them when called and not capture them
 * while the suites are being defined.
 */
let host: AgentModeHost;
let outside: string;
beforeEach(() => withAgentModeHost((bed) => ({ host, outside } = bed)));

/**
 * Makes a session in the default workspace and asks the real channel for its working folder.
 * `access` names that session, which is what lets the policy admit paths under `dir`.
 */
async function sessionFolder() {
  const workspace = host.defaultWorkspace();
  const session = host.sessions.createAgentSession('t', undefined, workspace.id, undefined, 'pi', 'session');
  const dir: string = await host.call('agent:get-session-path', workspace.id, session.id);
  return { workspace, session, dir, access: { sessionId: session.id } };
}

describe('agent file channels', () => {
  it("names a project session's own folder apart from the mirror it works in, and uploads land there", async () => {
    const mirror = path.join(outside, '项目镜像');
    fs.mkdirSync(mirror);
    const workspace = host.workspaces.manager.registerExternalAgentWorkspace({ name: '星图计划 · 项目工作区', externalPath: mirror, sourceKind: 'project' } as never);
    const session = host.sessions.createAgentSession('t', undefined, workspace.id, undefined, 'pi', 'session');
    const working: string = await host.call('agent:get-session-path', workspace.id, session.id);
    const own: string = await host.call('agent:get-session-folder', workspace.id, session.id);
    // The channel answers with the resolved path, so the mirror is resolved too; a temporary
    // folder can itself sit behind a link.
    expect(working).toBe(fs.realpathSync(mirror));
    expect(own).not.toBe(working);
    expect(path.basename(own)).toBe(session.id);
    // File contents travel as base64. The upload has to land in the session's own folder although
    // the session works in the mirror.
    const [saved] = await host.call('agent:save-files-to-session', { workspaceSlug: workspace.slug, sessionId: session.id, files: [{ filename: '纪要.txt', data: Buffer.from('周二').toString('base64') }] });
    expect(saved.targetPath).toBe(path.join(own, '纪要.txt'));
    // An unknown workspace is answered with null and not with an error.
    expect(await host.call('agent:get-session-folder', 'no-such-workspace', session.id)).toBeNull();
  });

  it('shows a path the agent wrote relative to the session folder, and nothing outside the scope', async () => {
    const { dir, access } = await sessionFolder();
    fs.mkdirSync(path.join(dir, 'out'));
    fs.writeFileSync(path.join(dir, 'out', 'r.md'), 'r');
    // Given relative to the session's working folder; the shell must receive the absolute path.
    await host.call('agent:show-in-folder', 'out/r.md', access);
    expect(host.shell.shownInFolder).toEqual([path.join(dir, 'out', 'r.md')]);
    await expect(host.call('agent:show-in-folder', 'out/gone.md', access)).rejects.toThrow('文件不存在或已被移动');
    // The file has to exist, or the existence check would answer first and the scope would never
    // be tested.
    fs.writeFileSync(path.join(outside, 'there.txt'), 't');
    await expect(host.call('agent:show-in-folder', path.join(outside, 'there.txt'), access)).rejects.toThrow(OUT_OF_SCOPE_MESSAGE);
    // Still the one entry from the first call: neither refusal reached the shell.
    expect(host.shell.shownInFolder).toHaveLength(1);
  });

  it('lists folders first, dotted names last, without hidden entries; a missing folder lists empty', async () => {
    const { dir: sessionDir, access } = await sessionFolder();
    const dir = path.join(sessionDir, 'listing');
    fs.mkdirSync(dir);
    // Written in mixed order. `.env` is dotted but still listed, while `.DS_Store` and `Thumbs.db`
    // belong to the hidden names.
    for (const name of ['z.txt', '.env', 'a.txt', '.DS_Store', 'Thumbs.db']) fs.writeFileSync(path.join(dir, name), 'x');
    fs.mkdirSync(path.join(dir, 'zz-folder'));
    const names = (await host.call('agent:list-directory', dir, access)).map((e: { name: string }) => e.name);
    // The folder comes first although `zz-folder` sorts last by name, then the plain names, then
    // the dotted one.
    expect(names).toEqual(['zz-folder', 'a.txt', 'z.txt', '.env']);
    // This folder is missing and also out of scope. It lists as empty because existence is tested
    // before the policy; the next call shows that an existing folder out there is refused.
    expect(await host.call('agent:list-directory', path.join(outside, 'gone'), access)).toEqual([]);
    await expect(host.call('agent:list-directory', outside, access)).rejects.toThrow(OUT_OF_SCOPE_MESSAGE);
  });

  it('renames within the folder only, never over an existing entry; deletes a folder whole', async () => {
    const { dir, access } = await sessionFolder();
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    fs.writeFileSync(path.join(dir, 'b.txt'), 'b');
    // A slash, a double dot inside a name and a backslash are each refused, whatever the
    // platform's own separator is.
    for (const bad of ['x/y', 'x..y', 'x\\y']) {
      await expect(host.call('agent:rename-file', path.join(dir, 'a.txt'), bad, access)).rejects.toThrow(NAME_WITH_SEPARATOR_MESSAGE);
    }
    await expect(host.call('agent:rename-file', path.join(dir, 'a.txt'), 'b.txt', access)).rejects.toThrow('目标文件已存在: b.txt');
    // The refusal alone would not prove that the existing file kept its content.
    expect(fs.readFileSync(path.join(dir, 'b.txt'), 'utf8')).toBe('b');
    // The nested folder makes `sub` non-empty, so deleting it needs a recursive removal.
    fs.mkdirSync(path.join(dir, 'sub/deeper'), { recursive: true });
    await host.call('agent:delete-file', path.join(dir, 'sub'), access);
    expect(fs.existsSync(path.join(dir, 'sub'))).toBe(false);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'k');
    await expect(host.call('agent:delete-file', path.join(outside, 'keep.txt'), access)).rejects.toThrow(OUT_OF_SCOPE_MESSAGE);
    // The refusal has to come before the removal, so the file must still be there.
    expect(fs.existsSync(path.join(outside, 'keep.txt'))).toBe(true);
    // A link kept outside that leads into the session folder is neither removed nor renamed.
    fs.symlinkSync(path.join(dir, 'b.txt'), path.join(outside, 'inward'));
    await expect(host.call('agent:delete-file', path.join(outside, 'inward'), access)).rejects.toThrow(OUT_OF_SCOPE_MESSAGE);
    await expect(host.call('agent:rename-file', path.join(outside, 'inward'), 'moved', access)).rejects.toThrow(OUT_OF_SCOPE_MESSAGE);
    // Looks at the link itself; a check that follows links would examine `b.txt` instead.
    expect(fs.lstatSync(path.join(outside, 'inward')).isSymbolicLink()).toBe(true);
  });

  it('writes clipboard previews under safe names inside the previews folder, not through a planted link', async () => {
    const written: string = await host.call('agent:write-clipboard-preview', 'a/b:c.md', 'one');
    expect(path.basename(written)).toBe('a_b_c.md');
    // A name made only of dots shrinks to a single underscore, so it can name neither the folder
    // nor its parent.
    expect(path.basename(await host.call('agent:write-clipboard-preview', '...', 'x'))).toBe('_');
    await host.call('agent:write-clipboard-preview', 'a/b:c.md', 'two');
    // The same name is overwritten, not numbered: a preview is replaced by the newer one.
    expect(fs.readFileSync(written, 'utf8')).toBe('two');
    fs.writeFileSync(path.join(outside, 'victim'), 'safe');
    // The previews folder exists by now, made by the writes above, so a link can be placed in it.
    // Its name is harmless, so only the way the file is opened can stop the write.
    fs.symlinkSync(path.join(outside, 'victim'), path.join(getAppTempDir(), 'previews', 'planted.md'));
    await expect(host.call('agent:write-clipboard-preview', 'planted.md', 'evil')).rejects.toThrow();
    // The target's content shows that the write did not go through the link before it failed.
    expect(fs.readFileSync(path.join(outside, 'victim'), 'utf8')).toBe('safe');
  });

  it('refuses a preview past its bound and keeps the previews folder within its budget, newest first', async () => {
    const folder = path.join(getAppTempDir(), 'previews');
    // One character past the bound; the text is ASCII, so characters and bytes are the same
    // number.
    await expect(host.call('agent:write-clipboard-preview', 'huge.md', 'x'.repeat(MAX_CLIPBOARD_PREVIEW_BYTES + 1))).rejects.toThrow(PREVIEW_TOO_LARGE_MESSAGE);
    expect(fs.existsSync(path.join(folder, 'huge.md'))).toBe(false);
    // One byte under the bound, so each file is accepted on its own and only the folder's total
    // can force older ones out.
    const big = 'y'.repeat(MAX_CLIPBOARD_PREVIEW_BYTES - 1);
    for (let i = 0; i < 10; i++) await host.call('agent:write-clipboard-preview', `p${i}.md`, big);
    const names = fs.readdirSync(folder);
    const total = names.reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
    expect(total).toBeLessThanOrEqual(MAX_PREVIEWS_FOLDER_BYTES);
    expect(names).toContain('p9.md');
    // Each file is just under the single-file bound, so at least this many fit the budget.
    // Clearing more than needed on each write would fail here.
    expect(names.length).toBeGreaterThanOrEqual(Math.floor(MAX_PREVIEWS_FOLDER_BYTES / MAX_CLIPBOARD_PREVIEW_BYTES));
  });
});

describe('saving uploaded files', () => {
  it('saves into the session folder under free names and refuses an unsafe name before writing anything', async () => {
    const { workspace, session, dir } = await sessionFolder();
    const data = Buffer.from('hello').toString('base64');
    // The name is taken before the upload. The first file becomes `a-1.txt` and the second, in the
    // same batch, has to see that one and become `a-2.txt`.
    fs.writeFileSync(path.join(dir, 'a.txt'), 'old');
    const saved = await host.call('agent:save-files-to-session', { workspaceSlug: workspace.slug, sessionId: session.id, files: [{ filename: 'a.txt', data }, { filename: 'a.txt', data }] });
    expect(saved.map((s: { filename: string }) => s.filename)).toEqual(['a-1.txt', 'a-2.txt']);
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('old');
    // The good name comes first on purpose: if names were checked one by one while saving,
    // `fine.txt` would already be on disk when the second is refused.
    const files = [{ filename: 'fine.txt', data }, { filename: '../escape.txt', data }];
    await expect(host.call('agent:save-files-to-session', { workspaceSlug: workspace.slug, sessionId: session.id, files })).rejects.toThrow('项目文件名不安全，拒绝保存: ../escape.txt');
    expect(fs.existsSync(path.join(dir, 'fine.txt'))).toBe(false);
    // The file list is empty, so the refusal can only come from the workspace check.
    await expect(host.call('agent:save-files-to-workspace', { workspaceSlug: 'nope', files: [] })).rejects.toThrow('指定的工作区不存在或已删除: nope');
  });

  it("checks the slug against the index and the session's workspace, and never writes through a link out", async () => {
    const { workspace, session, dir } = await sessionFolder();
    const data = Buffer.from('hi').toString('base64');
    // Varies only workspace, session and name, so each refusal below comes from the one value that
    // changed.
    const upload = (workspaceSlug: string, sessionId: string, filename = 'x.txt') => host.call('agent:save-files-to-session', { workspaceSlug, sessionId, files: [{ filename, data }] });
    await expect(upload('ghost', session.id)).rejects.toThrow('指定的工作区不存在或已删除: ghost');
    // A real workspace that does not own the session, as opposed to `ghost`, which is not in the
    // index at all.
    const other = await host.workspaces.manager.createAgentWorkspace('其他');
    await expect(upload(other.slug, session.id)).rejects.toThrow(`会话不属于该工作区: ${session.id}`);
    await expect(upload(workspace.slug, 'no-such-session')).rejects.toThrow('会话不属于该工作区: no-such-session');
    // The refusal must come before any folder is made: the other workspace gets no directory for a
    // session that is not its own.
    expect(fs.existsSync(path.join(host.base, 'agent-workspaces', other.slug, session.id))).toBe(false);
    // The name `out/planted.txt` holds no `..` and looks harmless as text. Only following the link
    // shows that it leaves the session folder.
    fs.symlinkSync(outside, path.join(dir, 'out'));
    await expect(upload(workspace.slug, session.id, 'out/planted.txt')).rejects.toThrow('项目文件名不安全，拒绝保存: out/planted.txt');
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('attachment and attached-file channels', () => {
  it('an attached folder opens to its session until it is detached; a second attach writes nothing', async () => {
    const { session, access } = await sessionFolder();
    const reports = path.join(outside, 'reports');
    fs.mkdirSync(reports);
    fs.writeFileSync(path.join(reports, 'q1.csv'), 'a,b');
    // Refused before the attach, so the later success is due to the attachment and not to the
    // folder's location.
    await expect(host.call('agent:list-attached-directory', reports, access)).rejects.toThrow(NOT_ALLOWED_MESSAGE);
    expect(await host.call('agent:attach-directory', { sessionId: session.id, directoryPath: reports })).toEqual([reports]);
    // Taken after the first attach; an equal stamp after the second shows that the session was not
    // saved again for a folder it already had.
    const updatedAt = host.sessions.getAgentSessionMeta(session.id)!.updatedAt;
    expect(await host.call('agent:attach-directory', { sessionId: session.id, directoryPath: reports })).toEqual([reports]);
    expect(host.sessions.getAgentSessionMeta(session.id)!.updatedAt).toBe(updatedAt);
    expect(await host.call('agent:read-attached-file', path.join(reports, 'q1.csv'), session.id)).toBe(Buffer.from('a,b').toString('base64'));
    await host.call('agent:detach-directory', { sessionId: session.id, directoryPath: reports });
    // Access ends with the detach: the same file that could be read a moment ago is refused.
    await expect(host.call('agent:read-attached-file', path.join(reports, 'q1.csv'), session.id)).rejects.toThrow(NOT_ALLOWED_MESSAGE);
    await expect(host.call('agent:attach-directory', { sessionId: 'nobody', directoryPath: reports })).rejects.toThrow('会话不存在: nobody');
  });

  it('stores the target of a linked file, refuses folders, and moves never over an existing name', async () => {
    const { session, dir, access } = await sessionFolder();
    fs.writeFileSync(path.join(outside, 'real.txt'), 'r');
    fs.symlinkSync(path.join(outside, 'real.txt'), path.join(outside, 'link.txt'));
    // The stored path is `real.txt`, not the link, so pointing the link elsewhere later does not
    // change what the session may read.
    expect(await host.call('agent:attach-file', { sessionId: session.id, filePath: path.join(outside, 'link.txt') })).toEqual([path.join(outside, 'real.txt')]);
    await expect(host.call('agent:attach-file', { sessionId: session.id, filePath: outside })).rejects.toThrow('只能附加文件');
    fs.mkdirSync(path.join(dir, 'into'));
    fs.writeFileSync(path.join(dir, 'm.txt'), 'm');
    fs.writeFileSync(path.join(dir, 'into', 'm.txt'), 'already');
    await expect(host.call('agent:move-file', path.join(dir, 'm.txt'), path.join(dir, 'into'), access)).rejects.toThrow('目标文件已存在: m.txt');
    // The file at the destination must keep its content, as a plain rename could have replaced it.
    expect(fs.readFileSync(path.join(dir, 'into', 'm.txt'), 'utf8')).toBe('already');
    // The source is inside the session folder, so this refusal concerns the destination.
    await expect(host.call('agent:move-file', path.join(dir, 'm.txt'), outside, access)).rejects.toThrow(OUT_OF_SCOPE_MESSAGE);
  });

  it('searches only folders the session may reach, and drops extra paths it may not', async () => {
    const { session, dir, access } = await sessionFolder();
    fs.writeFileSync(path.join(dir, 'note-in.md'), '');
    const attached = path.join(outside, 'attached');
    fs.mkdirSync(attached);
    fs.writeFileSync(path.join(attached, 'note-attached.md'), '');
    fs.writeFileSync(path.join(outside, 'note-secret.md'), '');
    // `a` replaces the session's access for the one call below that names no session; the other
    // arguments stay fixed at query `note` and limit 20.
    const search = (root: string, extra: string[] = [], a: unknown = access) => host.call('agent:search-workspace-files', root, 'note', 20, extra, undefined, a);
    const names = async (root: string, extra: string[] = []) => (await search(root, extra)).entries.map((e: { name: string }) => e.name).sort();
    expect(await names(dir)).toEqual(['note-in.md']);
    // The parent folder, the file system root and a folder not yet attached are all refused as the
    // root of a search.
    for (const root of [outside, '/', attached]) await expect(search(root)).rejects.toThrow(NOT_ALLOWED_MESSAGE);
    // An extra folder out of reach is left out without an error, while a root out of reach fails
    // the call. `note-secret.md` would show up here if it had been searched.
    expect(await names(dir, [outside])).toEqual(['note-in.md']);
    await host.call('agent:attach-directory', { sessionId: session.id, directoryPath: attached });
    expect(await names(attached)).toEqual(['note-attached.md']);
    expect(await names(dir, [attached])).toEqual(['note-attached.md', 'note-in.md']);
    // The folder is attached, but only to this session; a request that names no session gets
    // nothing from it.
    await expect(search(attached, [], null)).rejects.toThrow(NOT_ALLOWED_MESSAGE);
  });

  it('stops a walk past its entry or time bound and says so', () => {
    const root = path.join(outside, 'wide');
    // Makes 80 folders in all: 40 outer ones with one `inner` each. The bounds below are chosen
    // against that number.
    for (let i = 0; i < 40; i += 1) fs.mkdirSync(path.join(root, `d${i}`, 'inner'), { recursive: true });
    // The key is absent, not false, when the walk finished; callers can test for its presence.
    expect(searchWorkspaceFiles(root, '', 20, [], [])).not.toHaveProperty('truncated');
    const few = searchWorkspaceFiles(root, '', 1000, [], [], { maxEntries: 25, maxMs: 60_000 });
    // An empty query matches every folder, so the total equals the 25 entries looked at before the
    // stop.
    expect(few).toMatchObject({ truncated: true, total: 25 });
    let clock = 0;
    // The clock jumps 100 ms on each reading against a limit of 10 ms, so the time bound is hit
    // without any real waiting.
    const slow = searchWorkspaceFiles(root, '', 1000, [], [], { maxEntries: 1_000_000, maxMs: 10, now: () => (clock += 100) });
    expect(slow.truncated).toBe(true);
    // Fewer than the 80 folders that exist, so the walk really ended early.
    expect(slow.total).toBeLessThan(80);
  });

  it('splits search results between the groups by their share of the matches', () => {
    const root = path.join(outside, 'root');
    const extra = path.join(outside, 'extra');
    for (let i = 0; i < 30; i += 1) fs.mkdirSync(path.join(root, `match-${i}`), { recursive: true });
    for (let i = 0; i < 10; i += 1) fs.mkdirSync(path.join(extra, `match-w${i}`), { recursive: true });
    // Its name matches too, so the total would be 41 if `node_modules` were walked.
    fs.mkdirSync(path.join(root, 'node_modules', 'match-hidden'), { recursive: true });
    const result = searchWorkspaceFiles(root, 'match', 20, [extra], []);
    // There are 30 matches in the root and 10 in the extra folder, for 20 places: 20 * 30 / 40 =
    // 15 here and 20 * 10 / 40 = 5 for the other group.
    expect(result.sessionEntries).toHaveLength(15);
    expect(result.workspaceEntries).toHaveLength(5);
    // The total counts the matches found, not the 20 returned.
    expect(result.total).toBe(40);
    fs.writeFileSync(path.join(root, 'a_b_c.txt'), '');
    fs.writeFileSync(path.join(root, 'abc.txt'), '');
    const names = searchWorkspaceFiles(root, 'abc', 20, [], []).entries.map((e) => e.name);
    // Both names match `abc`, one as it stands and one only with its letters spread out; the
    // direct match ranks first.
    expect(names.indexOf('abc.txt')).toBeLessThan(names.indexOf('a_b_c.txt'));
  });
});

describe('workspace channels', () => {
  it('refuses to delete the default workspace before touching anything, and deletes another with its sessions', async () => {
    const def = host.defaultWorkspace();
    // Lives in the default workspace and is looked up again at the end, to show that deleting
    // another workspace leaves it alone.
    const kept = host.sessions.createAgentSession('keep', undefined, def.id);
    await expect(host.call('agent:delete-workspace', def.id)).rejects.toThrow('默认项目不能删除');
    // Creating a project also creates its first session, and both come back in one answer.
    const { workspace, session } = await host.call('agent:create-project', '新项目', undefined, undefined);
    expect(host.sessions.getAgentSessionMeta(session.id)?.workspaceId).toBe(workspace.id);
    await host.call('agent:delete-workspace', workspace.id);
    expect(host.sessions.getAgentSessionMeta(session.id)).toBeUndefined();
    expect(host.sessions.getAgentSessionMeta(kept.id)).toBeDefined();
    expect(host.workspaces.index.getAgentWorkspace(workspace.id)).toBeUndefined();
  });

  it('takes the new project back when its first session cannot be made', async () => {
    // Makes only the second half of project creation fail, after the workspace has been
    // registered, so there is something to take back.
    vi.spyOn(host.sessions, 'createAgentSession').mockImplementation(() => {
      throw new Error('会话创建失败');
    });
    await expect(host.call('agent:create-project', '半个项目', undefined, undefined)).rejects.toThrow('会话创建失败');
    // The error must reach the page, and the half-made project must be gone from the index.
    expect(host.workspaces.index.listAgentWorkspaces().map((w) => w.name)).not.toContain('半个项目');
  });

  // A parent path, a nested path and an empty slug; each could otherwise lead a joined path to
  // another folder than a workspace's own.
  it.each([['../escape'], ['a/b'], ['']])('refuses the workspace slug %j before a path is built', async (slug) => {
    await expect(host.call('agent:get-skills-dir', slug)).rejects.toThrow('无效的工作区标识');
  });
});

describe('capability channels', () => {
  it('refreshes the desktop-control status only for a workspace that switched it on', async () => {
    const refresh = vi.fn(async () => undefined);
    // Built beside the host's own family only to put a spy in the refresh. The other services are
    // shared, so the switch made through `host.call` below is seen here.
    const family = createCapabilityHandlers({ ...host.agentMode.capabilities, refreshComputerUseStatus: refresh }, () => true);
    const get = family.handlers['agent:get-capabilities']!;
    const view = await get(host.senders.top, 'default');
    expect(view).toMatchObject({ skills: expect.any(Array), memory: expect.any(Object) });
    // Reading the capabilities alone must not touch desktop control while the workspace has it
    // off.
    expect(refresh).not.toHaveBeenCalled();
    await host.call('agent:set-builtin-mcp-enabled', 'default', 'computer-use', true);
    await get(host.senders.top, 'default');
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('the MCP document channels', () => {
  it('answers the page why a save with a masked secret for a new destination was refused', async () => {
    // The store below keeps its document in a folder named after the slug, and that folder is made
    // here beforehand.
    fs.mkdirSync(path.join(outside, 'default'));
    // A store of its own under `outside`, with an opener that yields no system keyring entry, so
    // the test does not depend on the machine's keyring.
    const mcp = new WorkspaceMcpConfigStore({
      getWorkspaceMcpPath: (slug) => path.join(outside, slug, 'mcp.json'),
      secretStore: new DesktopSecretStore({ dataRoot: outside, openKeyringEntry: () => undefined }),
    });
    const family = createCapabilityHandlers({ ...host.agentMode.capabilities, mcp }, () => true);
    const save = family.handlers['agent:save-mcp-config']!;
    await save(host.senders.top, 'default', { servers: { remote: { type: 'http', url: 'https://mcp.example.com', headers: { Authorization: 'Bearer kept' } } } });
    // The page's copy carries a masked value in place of the header, and the page sends that copy
    // back when it saves.
    const page = mcp.getWorkspaceMcpConfigForPage('default');
    // Only the address changes. Accepting the mask now would send the kept header to a different
    // host.
    page.servers.remote!.url = 'https://elsewhere.example.net';
    // Starting inside `then` turns a synchronous throw into a rejection, so the check holds
    // whether the handler throws or rejects.
    await expect(Promise.resolve().then(() => save(host.senders.top, 'default', page))).rejects.toThrow('连接「remote」的密钥 Authorization 无法沿用');
    // The refused save must leave the stored document as it was, with both the old address and the
    // real header.
    expect(mcp.getWorkspaceMcpConfig('default').servers.remote).toMatchObject({ url: 'https://mcp.example.com', headers: { Authorization: 'Bearer kept' } });
  });
});

describe('capability channels of a specialist session and desktop control', () => {
  // One driver and one service serve the whole suite, so the shutdown count carries over between
  // its tests.
  const driver = new ScriptedDesktopDriver([]);
  // The platform is fixed and the driver package scripted, so the suite runs alike on any machine
  // and controls no real desktop.
  const computerUse = new ComputerUseService({ platform: 'win32', env: {}, loadDriverPackage: async () => scriptedDriverPackage(driver), overlay: new ComputerUseOverlay() });
  const specialists = new SpecialistRuntime({
    getAgentPersona: () => undefined,
    // Only `p1` has a server of its own; any other id gets an empty set.
    getOpenedMcpServers: (id) => Object.fromEntries(id === 'p1' ? [['own', { type: 'stdio', command: 'own-server', enabled: true }]] : []),
    listLibrarySkillMetas: () => [
      { slug: 'pdf', name: 'PDF', enabled: true, origin: 'library' },
      { slug: 'xlsx', name: 'Excel', enabled: false, origin: 'library' },
    ],
  });
  // Runs after the file's own setup and replaces its host with one that uses the two services
  // above.
  beforeEach(() => withAgentModeHost((bed) => ({ host, outside } = bed), { computerUse, specialists }));

  it("answers a specialist's session with its own skills and servers, and any other session with the workspace's", async () => {
    const workspace = host.defaultWorkspace();
    const plain = host.sessions.createAgentSession('t', undefined, workspace.id, undefined, 'pi', 'session');
    const own = host.sessions.createAgentSession('s', undefined, workspace.id, undefined, 'pi', 'session');
    // Both skills are assigned although the library has `xlsx` switched off, to see how a disabled
    // one is reported.
    host.sessions.assignAgentSessionSpecialist(own.id, { id: 'p1', name: '审稿员', skills: ['pdf', 'xlsx'] });
    const workspaceView = await host.call('agent:get-capabilities', 'default');
    // A session without a specialist must get exactly the answer given when no session is named.
    expect(await host.call('agent:get-capabilities', 'default', plain.id)).toEqual(workspaceView);
    const view = await host.call('agent:get-capabilities', 'default', own.id);
    expect(view.skills).toEqual([]);
    // The disabled skill stays in the list with its flag false, so the page can show it as
    // assigned but off.
    expect(view.librarySkills.map((skill: { slug: string; libraryEnabled: boolean }) => [skill.slug, skill.libraryEnabled])).toEqual([['pdf', true], ['xlsx', false]]);
    expect(view.mcpServers).toEqual([{ name: 'own', enabled: true, type: 'stdio' }]);
    // A malformed session id is refused as an argument; it does not fall back to the workspace's
    // view.
    await expect(host.call('agent:get-capabilities', 'default', '../x')).rejects.toThrow('无效的会话 ID');
  });

  it('shuts the loaded driver down when the workspace switches desktop control off', async () => {
    await host.call('agent:set-builtin-mcp-enabled', 'default', 'computer-use', true);
    await host.call('agent:get-capabilities', 'default');
    // Makes the service load its driver, so that switching off has something to shut down.
    await computerUse.requestComputerUsePermissions();
    // Fixes the starting count: neither switching on nor asking for permissions shuts the driver
    // down.
    expect(driver.shutdowns).toBe(0);
    await host.call('agent:set-builtin-mcp-enabled', 'default', 'computer-use', false);
    expect(driver.shutdowns).toBe(1);
    // Forgotten once shut: switching off again has nothing left to end.
    await host.call('agent:set-builtin-mcp-enabled', 'default', 'computer-use', false);
    expect(driver.shutdowns).toBe(1);
  });
});

describe('Git change channels', () => {
  it('lists a changed file of the session folder, and answers empty for a folder outside it', async () => {
    const { session, dir } = await sessionFolder();
    makeRepo(dir, { 'notes.md': 'one\n' });
    // Changes a file the repository already tracks, so it is reported as modified and not as
    // untracked.
    fs.writeFileSync(path.join(dir, 'notes.md'), 'two\n');
    const changes = await host.call('git:get-unstaged-changes', dir, undefined, undefined, undefined, session.id);
    expect(changes.files.map((f: { filePath: string; status: string }) => [f.filePath, f.status])).toEqual([['notes.md', 'modified']]);
    const diff: string = await host.call('git:get-file-diff', { dirPath: dir, filePath: 'notes.md', sessionId: session.id });
    expect(diff).toContain('+two');
    // A real repository with a real change, so the empty answers below are due to its location and
    // not to a lack of changes.
    const other = makeRepo(path.join(outside, 'other'), { 'x.md': 'x\n' });
    fs.writeFileSync(path.join(other, 'x.md'), 'changed\n');
    // A folder out of reach looks just like one that is no repository; the page gets no error that
    // would tell them apart.
    expect(await host.call('git:get-unstaged-changes', other, undefined, undefined, undefined, session.id)).toEqual({ isGitRepo: false, files: [], untrackedFiles: [], gitRootNames: [] });
    expect(await host.call('git:get-file-diff', { dirPath: other, filePath: 'x.md', sessionId: session.id })).toBe('');
    await host.call('git:revert-file', { dirPath: other, filePath: 'x.md', sessionId: session.id });
    // The revert was accepted without an error but did nothing: the change is still there.
    expect(fs.readFileSync(path.join(other, 'x.md'), 'utf8')).toBe('changed\n');
    // The session's own change is still there too, so the revert was not applied to the wrong
    // repository.
    expect(git(dir, 'status', '--porcelain')).toContain('notes.md');
  });
});

describe('answers to a waiting run', () => {
  // Opens a real request in the shared permission service and hands back its id and the promise
  // that waits for the answer.
  function pendingPermission(sessionId: string) {
    let requestId = '';
    // The id is read right after this call, so the callback has to run before it returns;
    // otherwise the test would answer with an empty id.
    const decision = permissionService.requestSingleApproval(sessionId, 'Write', { file_path: 'a.txt' }, { signal: new AbortController().signal }, (r) => {
      requestId = r.requestId;
    });
    return { decision, requestId };
  }

  it('settles a pending request of that session once, and tells the answering page', async () => {
    const { decision, requestId } = pendingPermission('session-a');
    // The right request id with the wrong session: the answer is ignored without an error and the
    // request stays pending.
    await host.call('agent:permission:respond', { requestId, behavior: 'allow', sessionId: 'session-b' });
    expect((await host.call('agent:get-pending-requests')).permissions.map((p: { requestId: string }) => p.requestId)).toContain(requestId);
    await host.call('agent:permission:respond', { requestId, behavior: 'allow', sessionId: 'session-a' });
    await expect(decision).resolves.toMatchObject({ behavior: 'allow' });
    // Comes after the request was settled and names no session. It must neither change the outcome
    // nor send a second event.
    await host.call('agent:permission:respond', { requestId, behavior: 'deny' });
    const events = host.senders.main.sent.filter(([channel]) => channel === 'agent:stream:event');
    // Exactly one event, for the answer that counted; the one from the wrong session and the late
    // one left no trace.
    expect(events).toEqual([['agent:stream:event', [{ sessionId: 'session-a', payload: { kind: 'velto_event', event: { type: 'permission_resolved', requestId, behavior: 'allow' } } }]]]);
    // A behaviour outside the accepted ones is refused outright, unlike a late answer, which
    // passes quietly.
    await expect(host.call('agent:permission:respond', { requestId, behavior: 'maybe' })).rejects.toThrow('无效的权限答复');
  });
});
