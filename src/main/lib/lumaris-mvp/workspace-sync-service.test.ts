/*
 * Drives the mirror service end to end and checks both sides after each pass. The broad scenarios
 * run against one development platform shared by a whole suite, each with a project, a data root
 * and a local directory of its own where they need to write freely. The other service tests use an
 * in-memory cloud whose methods single tests replace to force a failure. In both, bind already
 * makes the first pass, and most tests then call stop so that later passes happen only when they
 * call syncNow. The last test calls the tree reader alone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LumarisMvpWorkspace, LumarisWorkspaceSyncStatus } from '@lumaris/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { DEV_OWNER, tempDir } from '../../../../test-support/solvane-fixtures';
import { uuidToSolvaneWorkspaceProjectId } from '../solvane/workspace-mapping';
import { MemoryWorkspaceCloud } from '../../../../test-support/memory-workspace-cloud';
import { localTree, sha, startMirrorPlatform, type MirrorPlatform } from '../../../../test-support/workspace-mirror';
import { conflictPath, isConflictCopyOf, projectCapabilityWorkspaceId, safeLocalPath, WorkspaceSyncService } from './workspace-sync-service';
import { ChecksumCache, readLocalState } from './workspace-sync-files';

/**
 * Parents are created on the way, so a test can write into a bound directory that does not exist
 * yet; an existing file is overwritten, which is how the tests make local edits.
 */
const write = (root: string, file: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), content);
};
/**
 * A conflict copy carries the time of the pass in its name, which a test cannot know beforehand,
 * so copies are found by pattern. For "a.md" a name has to start with "a (冲突-", end with ").md"
 * and hold a full timestamp in between.
 */
const conflictCopiesOf = (tree: Map<string, string>, original: string) => [...tree.keys()].filter((file) => isConflictCopyOf(file, original));

describe('the workspace mirror over a bound directory and the development platform', () => {
  let dir: string;
  let env: MirrorPlatform;

  beforeAll(async () => {
    // Everything the suite makes locally lies below this one directory, so a single removal at the
    // end clears it, also after a failed test.
    dir = tempDir('workspace-mirror-');
    env = await startMirrorPlatform(dir);
  });
  afterAll(async () => {
    // The platform was started on this directory, so it is closed before the directory is removed.
    await env.platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Gives a test its own project, data root and local path, so tests sharing the platform do not
  // see each other's files. The local directory is only named here: a test may fill it before
  // binding, to give the first pass something to upload, or leave it to the mirror.
  const bound = async (name: string) => {
    const workspace = await env.createProject(name);
    const dataRoot = tempDir(path.join(dir, 'data-'));
    const local = path.join(dir, `local-${crypto.randomUUID()}`);
    const mirror = env.mirror(dataRoot);
    return { workspace, local, mirror, dataRoot };
  };
  // Stops background work as soon as the first pass is done. Otherwise a local write could start a
  // pass of its own between two steps of a test, and the two-sided changes would no longer meet in
  // one pass. syncNow still works on a stopped binding.
  const bind = async (mirror: WorkspaceSyncService, workspace: LumarisMvpWorkspace, local: string | null) => {
    const binding = await mirror.bind({ project_id: workspace.scope_id, workspace_id: workspace.id, local_path: local });
    mirror.stop(binding.id);
    return binding;
  };
  // Compares path and checksum of every file, so a missing, extra or changed file on either side
  // fails. The local map it returns equals the remote one by then, and callers can use it for
  // claims about both sides.
  const agree = async (workspace: LumarisMvpWorkspace, local: string) => {
    const [remote, mine] = await Promise.all([env.remoteTree(workspace), localTree(local)]);
    expect(Object.fromEntries([...mine].sort())).toEqual(Object.fromEntries([...remote].sort()));
    return mine;
  };

  it('mirrors the seeded workspace into a managed directory; the binding id is the capability workspace id', async () => {
    const [workspace] = await env.workspaces.listWorkspaces();
    const dataRoot = tempDir(path.join(dir, 'seed-'));
    const mirror = env.mirror(dataRoot);
    const binding = await bind(mirror, workspace!, null);
    // The id is computed from the identity and the project and is not random. The pattern below
    // pins its shape: a UUID with 5 as its version digit and "a" at the start of the fourth group.
    expect(binding.id).toBe(projectCapabilityWorkspaceId(env.identity, workspace!.scope_id));
    expect(binding.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    // A null local path asks for a managed directory, which lies below the data root by principal
    // and project, so two identities on one machine do not share a directory.
    expect(binding).toMatchObject({ local_path_kind: 'managed', local_path: path.join(dataRoot, 'project-workspaces', env.identity.principalId, workspace!.scope_id) });
    const tree = await agree(workspace!, binding.local_path);
    expect([...tree.keys()].sort()).toEqual(['README.md', 'design/logo.png', 'docs/接口文档.md', 'docs/需求清单.md']);
    // A PNG begins with a byte that is not ASCII, followed by the letters "PNG", hence the slice
    // from 1 to 4. Bytes decoded as text on the way would lose that first byte's value.
    expect(fs.readFileSync(path.join(binding.local_path, 'design/logo.png')).subarray(1, 4).toString()).toBe('PNG');
    // Binding the same project again gives the binding it has, whatever directory is asked for.
    expect(await mirror.bind({ project_id: workspace!.scope_id, workspace_id: workspace!.id, local_path: path.join(dir, 'elsewhere') })).toEqual(binding);
    await mirror.dispose();
  });

  it('keeps both sides of every change: two-sided edits, delete against edit, renames and binary files', async () => {
    const { workspace, local, mirror } = await bound('两边都改');
    // Random bytes are practically never valid UTF-8, so any step that treated the file as text
    // would change its checksum.
    const binary = crypto.randomBytes(70_000);
    write(local, 'a.md', 'a 原文\n');
    write(local, 'b.md', 'b 原文\n');
    write(local, 'c.md', 'c 原文\n');
    write(local, 'docs/d.md', 'd 原文\n');
    write(local, 'bin/blob.dat', binary);
    const binding = await bind(mirror, workspace, local);
    await agree(workspace, local);

    // Edited on both sides.
    write(local, 'a.md', 'a 本地改\n');
    await env.writeRemote(workspace, 'a.md', 'a 远端改\n');
    // Deleted here, edited there: the edit comes back.
    fs.rmSync(path.join(local, 'b.md'));
    await env.writeRemote(workspace, 'b.md', 'b 远端改\n');
    // Deleted there, edited here: the edit survives under the conflict name.
    await env.deleteRemote(workspace, 'c.md');
    write(local, 'c.md', 'c 本地改\n');
    // Renamed here: a move on the platform, not a delete and a new file.
    fs.renameSync(path.join(local, 'docs/d.md'), path.join(local, 'docs/e.md'));
    // A binary file from the other side.
    const picture = crypto.randomBytes(40_000);
    await env.writeRemote(workspace, 'img/pic.png', picture);

    const status = await mirror.syncNow(binding.id);
    // The two conflicts are a.md and c.md, where a local edit would otherwise be lost. b.md does
    // not count: its local side was a deletion, so the remote edit returns and there is no local
    // content to keep.
    expect(status).toMatchObject({ state: 'conflict', conflict_count: 2 });
    // The trees are compared only after a second pass, so the test does not demand that the
    // conflict copies made by the first one have already reached the platform.
    await mirror.syncNow(binding.id);
    const tree = await agree(workspace, local);
    expect(fs.readFileSync(path.join(local, 'a.md'), 'utf8')).toBe('a 远端改\n');
    const [aCopy] = conflictCopiesOf(tree, 'a.md');
    expect(fs.readFileSync(path.join(local, aCopy!), 'utf8')).toBe('a 本地改\n');
    expect(fs.readFileSync(path.join(local, 'b.md'), 'utf8')).toBe('b 远端改\n');
    expect(tree.has('c.md')).toBe(false);
    const [cCopy] = conflictCopiesOf(tree, 'c.md');
    expect(fs.readFileSync(path.join(local, cCopy!), 'utf8')).toBe('c 本地改\n');
    expect([tree.has('docs/d.md'), tree.get('docs/e.md')]).toEqual([false, sha('d 原文\n')]);
    expect(tree.get('bin/blob.dat')).toBe(sha(binary));
    expect(fs.readFileSync(path.join(local, 'img/pic.png')).equals(picture)).toBe(true);
    // The trees alone cannot show a move, since deleting d.md and uploading e.md would end with
    // the same paths and checksums. Only the change feed tells the two apart. Its paths start with
    // "/", unlike the mirror's own relative paths.
    const changes = await env.workspaces.listWorkspaceChanges({ workspace_id: workspace.id });
    expect(changes.items.some((item) => item.event_type === 'files.node.moved' && item.data.path === '/docs/e.md' && item.data.old_path === '/docs/d.md')).toBe(true);
    await mirror.dispose();
  });

  it('mirrors 1,000 files both ways and then has nothing to do', async () => {
    const { workspace, local, mirror } = await bound('一千个文件');
    // Spreads the files over ten directories of a hundred each: file 437 becomes "d7/f437.txt".
    // The number in the text gives each file its own checksum, so two files with swapped contents
    // would be noticed.
    for (let i = 0; i < 1000; i += 1) write(local, `d${i % 10}/f${i}.txt`, `文件 ${i}\n`.repeat(20));
    const binding = await bind(mirror, workspace, local);
    expect((await agree(workspace, local)).size).toBe(1000);
    // A second directory bound to the same workspace by another identity's machine gets all of it.
    const other = env.mirror(tempDir(path.join(dir, 'other-')), { identity: () => ({ ...env.identity }) });
    // The second mirror has the same identity values but a data root and directory of its own, so
    // the thousand files can reach it only as downloads.
    const copy = path.join(dir, `copy-${crypto.randomUUID()}`);
    const second = await bind(other, workspace, copy);
    expect((await agree(workspace, copy)).size).toBe(1000);
    // The follow-up pass takes in the feed of the first pass's own uploads.
    await mirror.syncNow(binding.id);
    // The request log belongs to the shared platform and holds the requests of earlier tests too,
    // so the position before the pass is kept and only the entries after it are looked at.
    const sent = env.platform.requestLog.length;
    expect(await mirror.syncNow(binding.id)).toMatchObject({ state: 'idle', conflict_count: 0 });
    // An idle pass reads the project, the workspace and the feed: no tree, no transfer. (The write
    // right is read again once its 60 s have passed, which a loaded machine may take to get here.)
    const idlePass = env.platform.requestLog.slice(sent).map((entry) => entry.path.replace(/\/\d+(\/|$)/, '/:id$1')).filter((route) => route !== '/api/projects/:id/members');
    // The numeric project id was replaced above, so "/api/projects/12/workspace/changes" reads
    // "/api/projects/:id/workspace/changes". The whole list is compared, order included: one extra
    // request in an idle pass fails the test.
    expect(idlePass).toEqual(['/api/projects/:id', '/api/projects/', '/api/projects/:id/workspace/changes']);
    expect(second.local_path).toBe(copy);
    await Promise.all([mirror.dispose(), other.dispose()]);
  }, 240_000);

  it('takes a full pass when a file has more new versions than its version list holds, and local edits go up again', async () => {
    const { workspace, local, mirror } = await bound('版本很多');
    write(local, 'a.md', 'a 0\n');
    write(local, 'b.md', 'b 原文\n');
    const binding = await bind(mirror, workspace, local);
    // This pass takes in the feed of the mirror's own uploads, so that the next one has only the
    // new remote versions and the local edit of b.md to deal with.
    await mirror.syncNow(binding.id);
    // More versions than the platform lists for one file (its 20 newest) arrive between two passes.
    for (let i = 1; i <= 25; i += 1) await env.writeRemote(workspace, 'a.md', `a ${i}\n`);
    write(local, 'b.md', 'b 本地改\n');
    // With "a 0" the file has 26 versions, and a list of the 20 newest holds "a 6" to "a 25". The
    // feed therefore names versions that the list no longer shows. The null message says that this
    // did not end as a failure, and the checks below that the newest content arrived without
    // holding back b.md.
    expect(await mirror.syncNow(binding.id)).toMatchObject({ state: 'idle', message: null });
    expect(fs.readFileSync(path.join(local, 'a.md'), 'utf8')).toBe('a 25\n');
    expect((await agree(workspace, local)).get('b.md')).toBe(sha('b 本地改\n'));
    // And the mirror stays on track: the next edit goes up through the fast path.
    write(local, 'b.md', 'b 再改\n');
    expect(await mirror.syncNow(binding.id)).toMatchObject({ state: 'idle' });
    expect((await env.remoteTree(workspace)).get('b.md')).toBe(sha('b 再改\n'));
    await mirror.dispose();
  }, 120_000);

  it('uploads empty files, names each file the platform will not store with its reason, and syncs everything else', async () => {
    const { workspace, local, mirror } = await bound('空文件与大文件');
    // 16 MiB is 16,777,216 bytes; the extra byte makes this the smallest file over the limit.
    const big = Buffer.alloc(16 * 1024 * 1024 + 1, 7);
    write(local, '.gitkeep', '');
    write(local, 'pkg/__init__.py', '');
    write(local, 'big.bin', big);
    // The backslash is an ordinary character of a single file name on systems whose separator is
    // "/", and normalizeRelativePath leaves it alone there. The file is therefore listed and
    // offered to the platform, which refuses the name.
    write(local, 'bad\\name.md', '平台不收的名字');
    write(local, 'ok.md', '正常\n');
    const binding = await bind(mirror, workspace, local);
    const first = mirror.status(binding.id);
    // bind succeeds although two files were refused. The state reports them as an error, while no
    // operation is pending: a refused file is not counted as work still waiting.
    expect(first).toMatchObject({ state: 'error', pending_operations: 0 });
    // refusalText lists up to three paths with their reasons, so both appear here and no closing
    // total is added. The order of the two is left open by checking each one separately.
    expect(first.message).toContain('以下 2 项无法同步，其余内容已同步');
    expect(first.message).toContain('big.bin（Lumaris工作区只支持 16MB 以内的文件）');
    expect(first.message).toContain('bad\\name.md（文件或目录名称不合法）');
    const remote = await env.remoteTree(workspace);
    // The exact list shows that the refused files left no trace on the platform, and the checksum
    // of empty content shows that empty files are stored as files and not skipped.
    expect(Object.fromEntries([...remote].sort())).toEqual({ '.gitkeep': sha(''), 'ok.md': sha('正常\n'), 'pkg/__init__.py': sha('') });
    // The refused files block nothing: edits go up and remote changes come down.
    write(local, 'ok.md', '又改了\n');
    await env.writeRemote(workspace, 'remote.md', '远端新文件\n');
    // The state stays an error because the two refused files are still there. It describes those
    // files and does not mean that the pass was given up, as the checks after the next pass show.
    expect(await mirror.syncNow(binding.id)).toMatchObject({ state: 'error' });
    await mirror.syncNow(binding.id);
    expect((await env.remoteTree(workspace)).get('ok.md')).toBe(sha('又改了\n'));
    expect(fs.readFileSync(path.join(local, 'remote.md'), 'utf8')).toBe('远端新文件\n');
    // A known file renamed to a name the platform refuses is neither moved nor deleted there.
    fs.renameSync(path.join(local, 'ok.md'), path.join(local, 'ok.md '));
    // On systems other than Windows, isMirrorablePath accepts a trailing blank, so the refusal is
    // the platform's. Handled as a plain rename, the old path would be removed although the new
    // one cannot be stored, and the platform would lose its only copy.
    const renamed = await mirror.syncNow(binding.id);
    expect(renamed).toMatchObject({ state: 'error' });
    expect(renamed.message).toContain('ok.md （文件或目录名称不合法）');
    expect((await env.remoteTree(workspace)).get('ok.md')).toBe(sha('又改了\n'));
    // The name is restored before the refused files are removed, so that the next pass can end
    // with equal trees and a cleared message.
    fs.renameSync(path.join(local, 'ok.md '), path.join(local, 'ok.md'));
    // Once they are gone, the mirror is well again.
    fs.rmSync(path.join(local, 'big.bin'));
    fs.rmSync(path.join(local, 'bad\\name.md'));
    expect(await mirror.syncNow(binding.id)).toMatchObject({ state: 'idle', message: null });
    await agree(workspace, local);
    // Another computer gets the empty files as they are.
    const other = env.mirror(tempDir(path.join(dir, 'empty-other-')));
    const copy = path.join(dir, `empty-copy-${crypto.randomUUID()}`);
    await bind(other, workspace, copy);
    expect((await agree(workspace, copy)).get('pkg/__init__.py')).toBe(sha(''));
    await Promise.all([mirror.dispose(), other.dispose()]);
  }, 120_000);

  it('lets only a project administrator or a leader of its team write the workspace; a plain member mirrors it read-only', async () => {
    const member = await env.signIn({ username: 'member', password: DEV_OWNER.password }, tempDir(path.join(dir, 'member-')));
    const leader = await env.signIn({ username: 'leader', password: DEV_OWNER.password }, tempDir(path.join(dir, 'leader-')));
    // The seeded project, where the member is a plain member and the leader leads its team.
    const [workspace] = await member.workspaces.listWorkspaces();
    // Only an authenticated session carries a user, so the status is checked before the id is
    // read; any other session gives 0.
    const userId = (who: typeof member) => {
      const signedIn = who.session.service.getSession();
      return signedIn.status === 'authenticated' ? signedIn.user.id : 0;
    };
    const memberId = userId(member);
    const readme = (await member.workspaces.listDirectory({ workspace_id: workspace!.id, directory_id: workspace!.root_node_id, include_deleted: false })).find((node) => node.path === '/README.md')!;
    // The platform: every write route refuses the plain member with its 403, the team leader writes.
    const refusal = 'FORBIDDEN: 只有项目负责人或负责团队负责人可以写入项目工作区';
    // The three refusals cover the separate ways to write: a new file by parent and name, a new
    // version by node id, and a deletion.
    await expect(member.workspaces.uploadBytes({ workspaceId: workspace!.id, data: Buffer.from('成员写入'), parentId: workspace!.root_node_id, fileName: 'member.md' })).rejects.toThrow(refusal);
    await expect(member.workspaces.uploadBytes({ workspaceId: workspace!.id, data: Buffer.from('成员改写'), nodeId: readme.id })).rejects.toThrow(refusal);
    await expect(member.workspaces.deleteNode({ workspace_id: workspace!.id, node_id: readme.id })).rejects.toThrow(refusal);
    // The mirror learns the same right: the team's leader writes, the plain member does not.
    expect([await member.workspaces.canWriteWorkspace(workspace!.id, memberId), await leader.workspaces.canWriteWorkspace(workspace!.id, userId(leader))]).toEqual([false, true]);
    const made = await leader.workspaces.createDirectory({ workspace_id: workspace!.id, parent_id: workspace!.root_node_id, name: '负责人目录' });
    expect(made.path).toBe('/负责人目录');
    // A new project's first write (the workspace's first commit) is a write too.
    const fresh = await env.createProject('成员只读');
    // The owner's session adds the member, so the refusal that follows comes from the member's
    // role and not from being outside the project. The route takes the platform's numeric id,
    // hence the conversion from the UUID, and the reply is not used, so its schema accepts
    // anything.
    await env.session.service.requestAuthenticated({ method: 'POST', path: `/api/projects/${uuidToSolvaneWorkspaceProjectId(fresh.id)}/members`, body: { project_id: uuidToSolvaneWorkspaceProjectId(fresh.id), user_id: memberId }, schema: z.unknown() });
    await expect(member.workspaces.createDirectory({ workspace_id: fresh.id, parent_id: fresh.root_node_id, name: 'x' })).rejects.toThrow(refusal);
    // A refused first write must not leave a half-made workspace content behind.
    expect((await env.remoteTree(fresh)).size).toBe(0);

    // The member's mirror downloads everything and never sends a write.
    const local = path.join(dir, `member-local-${crypto.randomUUID()}`);
    // The note exists before the binding, so the first pass already meets a local file it may not
    // upload. The README edit further down covers the other case, a change to a file the platform
    // knows.
    write(local, 'member-note.md', '只在成员电脑上');
    const sent = env.platform.requestLog.length;
    const mirror = member.mirror(tempDir(path.join(dir, 'member-data-')));
    const binding = await bind(mirror, workspace!, local);
    expect(mirror.status(binding.id)).toMatchObject({ state: 'idle', message: '只读访问：本机修改不会上传，仅同步云端变更' });
    write(local, 'README.md', '成员本地改\n');
    expect(await mirror.syncNow(binding.id)).toMatchObject({ state: 'idle', message: '只读访问：本机修改不会上传，仅同步云端变更' });
    // Looking at every request that is not a GET is stricter than comparing trees: a write that
    // was sent and refused would leave the remote tree unchanged but still appear here.
    const writes = env.platform.requestLog.slice(sent).filter((entry) => entry.method !== 'GET');
    expect(writes).toEqual([]);
    const remote = await env.remoteTree(workspace!);
    expect([remote.has('member-note.md'), remote.get('README.md') === sha('成员本地改\n')]).toEqual([false, false]);
    expect(fs.existsSync(path.join(local, 'docs/需求清单.md'))).toBe(true);
    await mirror.dispose();
  });
});

describe('hostile paths from the backend', () => {
  // isMirrorablePath returns false for the first seven paths. The over-long name has only 103
  // characters, but each "长" takes three bytes in UTF-8, so it comes to 303 bytes against a limit
  // of 255. The last two pass that check: ".claude" is caught by isHarnessPrivatePath, and
  // "linked" by crossesLink, which uses lstat and so sees the link and not its target.
  it.each([
    ['a parent step', '../escape.md'],
    ['a deep parent step', 'docs/../../escape.md'],
    ['an absolute path', '/tmp/escape-abs.md'],
    ['a drive path', 'C:/escape.md'],
    ['a backslash', '..\\escape.md'],
    ['a NUL', 'nul\0.md'],
    ['an over-long name', `${'长'.repeat(100)}.md`],
    ['a private root', '.claude/settings.json'],
    ['a path through a local link', 'linked/escape.md'],
  ])('%s never writes outside the bound directory, and the rest still syncs', async (_name, hostile) => {
    const dir = tempDir('mirror-hostile-');
    const root = path.join(dir, 'bound');
    const outside = path.join(dir, 'outside');
    // The outside directory is a sibling of the bound one. A path that climbs one level would
    // create an entry in their common parent, and one written through the link would appear in the
    // outside directory; both are listed after the pass.
    fs.mkdirSync(outside);
    fs.mkdirSync(root);
    fs.symlinkSync(outside, path.join(root, 'linked'));
    const identity = { principalId: crypto.randomUUID(), companyId: crypto.randomUUID() };
    const cloud = new MemoryWorkspaceCloud(identity.companyId);
    cloud.put(hostile, '恶意内容');
    cloud.put('ok.md', '正常内容');
    cloud.put('README.md', '大写');
    cloud.put('readme.md', '只差大小写');
    // The reconcile interval is one hour, far longer than a test runs, so no periodic pass adds to
    // those the test causes.
    const mirror = new WorkspaceSyncService({ cloud, dataRoot: path.join(dir, 'data'), identity: () => identity, reconcileIntervalMs: 3_600_000 });
    const binding = await mirror.bind({ project_id: cloud.projectId, workspace_id: cloud.workspaceId, local_path: root });
    mirror.stop(binding.id);
    // A remote path left out of the mirror does not count as an error, unlike a local file that
    // the platform refuses.
    expect(mirror.status(binding.id).state).toBe('idle');
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(dir).sort()).toEqual(['bound', 'data', 'outside']);
    expect(fs.existsSync('/tmp/escape-abs.md')).toBe(false);
    const tree = await localTree(root);
    expect(tree.get('ok.md')).toBe(sha('正常内容'));
    // Two names that differ only in case: the first is mirrored, the second stays out.
    expect([tree.has('README.md'), tree.has('readme.md')]).toEqual([true, false]);
    // The link itself is not followed and not uploaded.
    expect([...cloud.files.keys()].some((file) => file.startsWith('linked/') && file !== hostile)).toBe(false);
    await mirror.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('does not upload what a link inside the directory points to', async () => {
    const dir = tempDir('mirror-link-');
    const root = path.join(dir, 'bound');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(dir, 'secret.txt'), '别上传');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'secret-link.txt'));
    fs.writeFileSync(path.join(root, 'mine.txt'), '上传');
    const identity = { principalId: crypto.randomUUID(), companyId: crypto.randomUUID() };
    const cloud = new MemoryWorkspaceCloud(identity.companyId);
    const mirror = new WorkspaceSyncService({ cloud, dataRoot: path.join(dir, 'data'), identity: () => identity, reconcileIntervalMs: 3_600_000 });
    const binding = await mirror.bind({ project_id: cloud.projectId, workspace_id: cloud.workspaceId, local_path: root });
    mirror.stop(binding.id);
    // walk skips links before it asks whether an entry is a file, so the link is not listed and
    // its target is not hashed.
    expect([...cloud.files.keys()]).toEqual(['mine.txt']);
    // safeLocalPath accepts this name, and crossesLink looks only at the directories above a file,
    // of which there are none here. The refusal therefore depends on readTextFile looking at the
    // last segment as well.
    await expect(mirror.readTextFile(binding.id, 'secret-link.txt')).rejects.toThrow('LOCAL_PATH_INVALID');
    expect((await mirror.readTextFile(binding.id, 'mine.txt')).content).toBe('上传');
    await mirror.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // On a POSIX system the third path resolves to "/srv/x", which is "../x" seen from the root. Two
  // leading dots alone are not refused: "..hidden" is a valid name, which is why safeLocalPath
  // tests for ".." followed by a separator.
  it.each([['../notes.md'], ['/etc/passwd'], ['..hidden/../../x']])('refuses the local path %s', (child) => {
    expect(() => safeLocalPath('/srv/mirror', child)).toThrow('LOCAL_PATH_INVALID');
  });
});

describe('mirror status and retries', () => {
  it('waits 2, 4, 8, 16, 32 and then 60 seconds after failures, and 2 again after a success', async () => {
    const dir = tempDir('mirror-retry-');
    const identity = { principalId: crypto.randomUUID(), companyId: crypto.randomUUID() };
    const cloud = new MemoryWorkspaceCloud(identity.companyId);
    // The clock stands still, so the retry time minus this moment is exactly the chosen delay,
    // however long the passes take.
    const now = new Date('2026-03-04T05:06:07.089Z');
    const mirror = new WorkspaceSyncService({ cloud, dataRoot: dir, identity: () => identity, now: () => now, reconcileIntervalMs: 3_600_000 });
    const binding = await mirror.bind({ project_id: cloud.projectId, workspace_id: cloud.workspaceId, local_path: path.join(dir, 'bound') });
    // Despite its name this is the working method, kept before the replacement and bound to the
    // cloud so that it can still be called once the failures end.
    const failing = cloud.listChanges.bind(cloud);
    let fail = true;
    cloud.listChanges = async (input) => {
      if (fail) throw new Error('NETWORK_ERROR: 连接被拒绝');
      return failing(input);
    };
    const delays: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const status: LumarisWorkspaceSyncStatus = await mirror.syncNow(binding.id);
      expect(status).toMatchObject({ state: 'offline', pending_operations: 1, message: 'NETWORK_ERROR: 连接被拒绝' });
      delays.push((Date.parse(status.next_retry_at!) - now.getTime()) / 1000);
    }
    // The delay doubles from 2 seconds and is capped: the sixth would be 64 and becomes 60, and
    // the seventh stays there.
    expect(delays).toEqual([2, 4, 8, 16, 32, 60, 60]);
    fail = false;
    expect((await mirror.syncNow(binding.id)).state).toBe('idle');
    fail = true;
    // One success in between resets the count, so this failure waits 2,000 ms and not another 60
    // seconds.
    expect(Date.parse((await mirror.syncNow(binding.id)).next_retry_at!) - now.getTime()).toBe(2000);
    await mirror.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('names conflict copies after the time, keeping the extension', () => {
    const at = new Date('2025-03-04T05:06:07.089Z');
    // Colons and dots of the ISO time become hyphens, since a colon is not allowed in a Windows
    // file name. Only the last extension is split off, so "a.tar.gz" keeps ".gz" at the end. A dot
    // at position 0 does not start an extension, so ".env" is all stem.
    expect([conflictPath('docs/plan.md', at), conflictPath('README', at), conflictPath('a.tar.gz', at), conflictPath('.env', at)]).toEqual([
      'docs/plan (冲突-2025-03-04T05-06-07-089Z).md',
      'README (冲突-2025-03-04T05-06-07-089Z)',
      'a.tar (冲突-2025-03-04T05-06-07-089Z).gz',
      '.env (冲突-2025-03-04T05-06-07-089Z)',
    ]);
  });
});

describe('bindings across identities, project modes and lost access', () => {
  const setup = () => {
    const dir = tempDir('mirror-identity-');
    const alice = { principalId: crypto.randomUUID(), companyId: crypto.randomUUID() };
    const bob = { principalId: crypto.randomUUID(), companyId: alice.companyId };
    let current: typeof alice | null = alice;
    const cloud = new MemoryWorkspaceCloud(alice.companyId);
    const registered: string[] = [];
    const unregistered: string[] = [];
    const mirror = new WorkspaceSyncService({
      cloud,
      dataRoot: dir,
      // The service gets a function and not a value, so signIn changes who is signed in for the
      // same running service.
      identity: () => current,
      reconcileIntervalMs: 3_600_000,
      agentWorkspaces: { register: (record) => registered.push(String(record.id)), ensureProject: (record) => record, unregister: (id) => unregistered.push(id) },
    });
    return { dir, alice, bob, cloud, mirror, registered, unregistered, signIn: (who: typeof alice | null) => (current = who) };
  };

  it('follows the signed-in identity: another identity sees none of the bindings, which return at the next sign-in', async () => {
    const { dir, bob, alice, cloud, mirror, registered, unregistered, signIn } = setup();
    cloud.put('a.md', 'A');
    // No bind call is made here: following the identity binds the workspace by itself, in a
    // managed directory.
    await mirror.synchronizeWithIdentity();
    const [binding] = await mirror.listBindings();
    expect(binding).toMatchObject({ local_path_kind: 'managed', project_id: cloud.projectId });
    expect(registered).toContain(binding!.id);
    signIn(bob);
    await mirror.synchronizeWithIdentity();
    expect(unregistered).toContain(binding!.id);
    // Bob's own first pass binds the workspace for him, under his own binding id.
    const bobs = await mirror.listBindings();
    expect(bobs.map((entry) => entry.principal_id)).toEqual([bob.principalId]);
    signIn(null);
    // Without an identity the list is refused and not given as empty, so a caller can tell "signed
    // out" from "nothing bound".
    await expect(mirror.listBindings()).rejects.toThrow('AUTHENTICATION_REQUIRED');
    signIn(alice);
    // Listing is enough to bring the binding back under the same id; synchronizeWithIdentity is
    // not called again after the sign-in.
    expect((await mirror.listBindings()).map((entry) => entry.id)).toEqual([binding!.id]);
    await mirror.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes nothing in a paused project, says so, and stops at an archived one', async () => {
    const { dir, cloud, mirror } = setup();
    cloud.put('a.md', 'A');
    const binding = await mirror.bind({ project_id: cloud.projectId, workspace_id: cloud.workspaceId, local_path: path.join(dir, 'bound') });
    mirror.stop(binding.id);
    cloud.status = 'PAUSED';
    write(binding.local_path, 'local.md', '只在本机');
    cloud.put('remote.md', '远端新文件');
    const paused = await mirror.syncNow(binding.id);
    expect(paused.message).toBe('无项目工作区写入权限，已跳过本地上传，仅同步云端变更');
    // Pausing closes only one direction: the local file stays off the cloud while the remote one
    // below still arrives.
    expect(cloud.files.has('local.md')).toBe(false);
    expect(fs.readFileSync(path.join(binding.local_path, 'remote.md'), 'utf8')).toBe('远端新文件');
    cloud.status = 'ARCHIVED';
    expect(await mirror.syncNow(binding.id)).toMatchObject({ state: 'idle', message: '项目已归档，已停止后台同步；本机副本仍可读取' });
    expect(fs.existsSync(path.join(binding.local_path, 'local.md'))).toBe(true);
    await mirror.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops at a revoked workspace and keeps a binding whose workspace still answers', async () => {
    const { dir, cloud, mirror } = setup();
    const binding = await mirror.bind({ project_id: cloud.projectId, workspace_id: cloud.workspaceId, local_path: path.join(dir, 'bound') });
    // While the workspace still answers, unbind refuses, so the replacement of getWorkspace has to
    // come before the unbind that succeeds.
    await expect(mirror.unbind(binding.id)).rejects.toThrow('ACTIVE_PROJECT_WORKSPACE_REQUIRED');
    cloud.getWorkspace = async () => {
      throw new Error('PERMISSION_REVOKED');
    };
    // The replacement throws a plain Error, and its message alone marks the loss of access, a form
    // that isConfirmedAccessLoss also recognises.
    expect(await mirror.syncNow(binding.id)).toMatchObject({ state: 'permission-revoked', message: '项目工作区权限已撤销，已停止同步' });
    await mirror.unbind(binding.id);
    expect(await mirror.listBindings()).toEqual([]);
    // Unbinding drops the binding but leaves the user's files where they are.
    expect(fs.existsSync(binding.local_path)).toBe(true);
    await mirror.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('draining the change feed', () => {
  it('fails a feed that says there is more but repeats its cursor, and starts over at an invalid cursor', async () => {
    const dir = tempDir('mirror-feed-');
    const identity = { principalId: crypto.randomUUID(), companyId: crypto.randomUUID() };
    const cloud = new MemoryWorkspaceCloud(identity.companyId);
    cloud.put('a.md', 'A');
    const mirror = new WorkspaceSyncService({ cloud, dataRoot: dir, identity: () => identity, reconcileIntervalMs: 3_600_000 });
    const binding = await mirror.bind({ project_id: cloud.projectId, workspace_id: cloud.workspaceId, local_path: path.join(dir, 'bound') });
    mirror.stop(binding.id);
    const listChanges = cloud.listChanges.bind(cloud);
    // The reply hands back the cursor it was asked with and claims that more follows. A loop that
    // trusted hasMore alone would ask for the same page forever.
    cloud.listChanges = async (input) => ({ ...(await listChanges(input)), nextCursor: input.cursor, hasMore: true });
    expect(await mirror.syncNow(binding.id)).toMatchObject({ state: 'offline', message: 'SYNC_CURSOR_STALLED' });
    let refused = false;
    cloud.listChanges = async (input) => {
      // Only a request with a cursor is refused, and only once, so starting over from null
      // succeeds. The flag checked at the end proves that the mirror really sent its stored cursor
      // first.
      if (input.cursor !== null && !refused) {
        refused = true;
        throw Object.assign(new Error('VALIDATION_FAILED'), { businessCode: 'SYNC_CURSOR_INVALID', status: 422 });
      }
      return listChanges(input);
    };
    cloud.put('b.md', 'B');
    expect(await mirror.syncNow(binding.id)).toMatchObject({ state: 'idle' });
    expect(refused).toBe(true);
    expect(fs.readFileSync(path.join(binding.local_path, 'b.md'), 'utf8')).toBe('B');
    await mirror.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the mirror watcher', () => {
  it('gives a burst of local changes one pass, half a second after the last', async () => {
    const dir = tempDir('mirror-watch-');
    const identity = { principalId: crypto.randomUUID(), companyId: crypto.randomUUID() };
    const cloud = new MemoryWorkspaceCloud(identity.companyId);
    const mirror = new WorkspaceSyncService({ cloud, dataRoot: path.join(dir, 'data'), identity: () => identity, reconcileIntervalMs: 3_600_000 });
    // This binding is not stopped, because the passes counted below have to come from the watcher.
    const binding = await mirror.bind({ project_id: cloud.projectId, workspace_id: cloud.workspaceId, local_path: path.join(dir, 'bound') });
    // Let the watcher settle after the first pass's own writes.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const starts: number[] = [];
    mirror.onStatus((status) => {
      if (status.state === 'syncing') starts.push(Date.now());
    });
    const burst = Date.now();
    // The writes are about 8 ms apart, far less than the half second of quiet the watcher waits
    // for, so each one should put the pass off again.
    for (let i = 0; i < 10; i += 1) {
      write(binding.local_path, `burst/f${i}.txt`, `变更 ${i}`);
      await new Promise((resolve) => setTimeout(resolve, 8));
    }
    const last = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(starts).toHaveLength(1);
    // The limit is 450 ms and not 500, which leaves some slack for timing. The upper limit below
    // makes sure that the pass came from the burst and not much later.
    expect(starts[0]! - last).toBeGreaterThanOrEqual(450);
    expect(starts[0]! - burst).toBeLessThan(1400);
    expect([...cloud.files.keys()].filter((file) => file.startsWith('burst/'))).toHaveLength(10);
    await mirror.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('integrity of transfers', () => {
  it.each([
    ['a download whose bytes are not the version', 'DOWNLOAD_INTEGRITY_MISMATCH', (cloud: MemoryWorkspaceCloud) => {
      cloud.downloadVersion = async () => Buffer.from('篡改过的内容');
    }],
    ['an upload the backend stored other bytes of', 'UPLOAD_INTEGRITY_MISMATCH', (cloud: MemoryWorkspaceCloud) => {
      // The real upload is still called, but with other bytes, so the cloud stores a consistent
      // version whose checksum differs from that of the local file.
      const upload = cloud.uploadBytes.bind(cloud);
      cloud.uploadBytes = async (input) => upload({ ...input, data: Buffer.from('别的字节') });
    }],
  ])('refuses %s and writes nothing over the local file', async (_name, code, tamper) => {
    const dir = tempDir('mirror-integrity-');
    const identity = { principalId: crypto.randomUUID(), companyId: crypto.randomUUID() };
    const cloud = new MemoryWorkspaceCloud(identity.companyId);
    const root = path.join(dir, 'bound');
    write(root, 'mine.md', '本机原文');
    // The remote file exists only in the download case, so the upload case has nothing to fetch
    // and fails at the upload itself.
    if (code === 'DOWNLOAD_INTEGRITY_MISMATCH') cloud.put('theirs.md', '远端原文');
    tamper(cloud);
    const mirror = new WorkspaceSyncService({ cloud, dataRoot: path.join(dir, 'data'), identity: () => identity, reconcileIntervalMs: 3_600_000 });
    const binding = await mirror.bind({ project_id: cloud.projectId, workspace_id: cloud.workspaceId, local_path: root });
    mirror.stop(binding.id);
    // A failed first pass does not make bind reject. The error code is the message of
    // WorkspaceSyncError and shows up as the status message.
    expect(mirror.status(binding.id)).toMatchObject({ state: 'offline', message: code });
    expect(fs.readFileSync(path.join(root, 'mine.md'), 'utf8')).toBe('本机原文');
    expect(fs.existsSync(path.join(root, 'theirs.md'))).toBe(false);
    await mirror.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('reading the local tree while it moves', () => {
  it('reads the tree again when a file is renamed between the listing and its read, and gives up on a tree that keeps moving', async () => {
    const root = tempDir('mirror-moving-');
    write(root, 'ok.md', '正文');
    // Renames the file the moment the scan reads it, as a user renaming it mid-pass would.
    class RenamingCache extends ChecksumCache {
      renames = 0;
      constructor(private readonly times: number) {
        super();
      }
      override checksum(absolute: string): string {
        // The rename comes before the real checksum, which then finds no file at the listed path
        // and throws ENOENT. readLocalStateOnce answers that with undefined, and the tree is
        // walked again.
        if (this.renames < this.times) {
          this.renames += 1;
          // The name switches between "ok.md" and "ok.md " with a trailing blank, so each new
          // listing finds a file that can be renamed once more.
          const next = absolute.endsWith('ok.md') ? `${absolute} ` : absolute.slice(0, -1);
          fs.renameSync(absolute, next);
        }
        return super.checksum(absolute);
      }
    }
    // The first attempt loses the file to the rename; the second lists it under its new name and
    // reads it.
    const once = await readLocalState(root, new RenamingCache(1));
    expect(once.files).toEqual([{ path: 'ok.md ', checksum: sha('正文') }]);
    // With no end to the renames, each of the four attempts loses the file, and the fourth throws
    // instead of returning a tree without it, which would look like a deletion.
    await expect(readLocalState(root, new RenamingCache(Number.POSITIVE_INFINITY))).rejects.toMatchObject({ code: 'LOCAL_FILE_CHANGED' });
    fs.rmSync(root, { recursive: true, force: true });
  });
});
