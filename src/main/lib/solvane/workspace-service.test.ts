/*
 * Checks the mapping functions on their own, then drives the workspace, delivery and usage
 * services over a development platform started for the suite. The second group logs in once and
 * shares one session, service and workspace, so what one test writes the next one sees. The exact
 * root listing comes first because the upload test leaves a directory behind. Several tests
 * compare the platform's request log before and after a call, to prove that a refusal came before
 * anything was sent or written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisMvpWorkspace } from '@lumaris/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSession, DEV_OWNER, startTestPlatform, tempDir, type TestSession } from '../../../../test-support/solvane-fixtures';
import { SolvaneDeliveryService } from './delivery-service';
import { solvaneIdToUuid } from './platform-records';
import { SolvaneUsageService } from './usage-service';
import { buildSolvaneWorkspaceTree, mapSolvaneWorkspaceChange, solvaneWorkspaceContentType, solvaneWorkspaceIdToUuid, solvaneWorkspaceNodeId, uuidToSolvaneWorkspaceProjectId } from './workspace-mapping';
import { SolvaneWorkspaceService } from './workspace-service';

const sha = (text: string | Buffer) => crypto.createHash('sha256').update(text).digest('hex');
const bytes = (text: string) => Buffer.from(text, 'utf8');

describe('workspace ids and records', () => {
  it('builds the index from the flat path list, directories before what is beneath them', () => {
    const ws = solvaneWorkspaceIdToUuid(5);
    const index = buildSolvaneWorkspaceTree(ws, ['a/b/c.txt', 'a/d.txt', 'docs/.solvane-directory']);
    // `a` appears once although two paths need it, and the marker leaves only its directory.
    expect(index.nodes.map((node) => `${node.kind} ${node.path}`)).toEqual(['DIRECTORY /a', 'DIRECTORY /a/b', 'FILE /a/b/c.txt', 'FILE /a/d.txt', 'DIRECTORY /docs']);
    // Children come back in input order, not sorted.
    expect(index.childrenOf.get(solvaneWorkspaceNodeId(ws, 'a'))?.map((node) => node.name)).toEqual(['b', 'd.txt']);
    // An id typed in upper case still leads back to its project.
    expect(uuidToSolvaneWorkspaceProjectId(ws.toUpperCase())).toBe(5);
  });

  // The first three contain an empty segment once split at the slash; the last two contain a dot
  // segment.
  it.each([['/a'], ['a/'], ['a//b'], ['a/./b'], ['a/../b']])('refuses the platform path %s', (bad) => {
    expect(() => buildSolvaneWorkspaceTree(solvaneWorkspaceIdToUuid(1), [bad])).toThrow('INVALID_RESPONSE: 工作区树包含非法路径');
  });

  it('refuses a path given twice, also as a directory first', () => {
    // `a/b` makes `a` a directory, so the file `a` that follows is a duplicate.
    expect(() => buildSolvaneWorkspaceTree(solvaneWorkspaceIdToUuid(1), ['a/b', 'a'])).toThrow('工作区树存在重复路径 a');
  });

  it('maps a directory move and a version without checksum', () => {
    const ws = solvaneWorkspaceIdToUuid(1);
    const base = { commit: 'a'.repeat(40), author_name: '张三', committed_at: '2026-01-01T00:00:00Z', sha256: null, size_bytes: null };
    // Both marker paths must lose their suffix, and the node id must be that of the new directory
    // path.
    const moved = mapSolvaneWorkspaceChange(ws, { ...base, operation: 'MOVE', path: 'y/.solvane-directory', old_path: 'x/.solvane-directory' });
    expect(moved).toMatchObject({ event_type: 'files.node.moved', data: { kind: 'DIRECTORY', path: '/y', old_path: '/x', node_id: solvaneWorkspaceNodeId(ws, 'y') } });
    const put = mapSolvaneWorkspaceChange(ws, { ...base, operation: 'PUT', path: 'f.md', old_path: null });
    expect(put.event_type).toBe('files.version.created');
    // With no checksum the event still says a version was created but names none, instead of
    // offering an id without the data to verify it.
    expect(put.data).not.toHaveProperty('file_version_id');
    // The last extension decides, so `.gz` and not `.tar.gz` is looked up. A name that only starts
    // with a dot has no extension, and case does not matter.
    expect([solvaneWorkspaceContentType('a.tar.gz'), solvaneWorkspaceContentType('.gitignore'), solvaneWorkspaceContentType('X.JPG')]).toEqual(['application/octet-stream', 'application/octet-stream', 'image/jpeg']);
  });
});

describe('the platform workspace service against the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  let session: TestSession;
  let service: SolvaneWorkspaceService;
  let workspace: LumarisMvpWorkspace;
  let downloads: string;
  // Read by the dialog stub at the moment of the call, so a test sets it just before downloading.
  // While it is null, a download counts as cancelled.
  let chosenDownload: string | null = null;

  // The order matters: the session needs the platform's origin, listing needs the login, and the
  // download directory must exist because the service writes its temporary file there.
  beforeAll(async () => {
    dir = tempDir('workspace-service-');
    downloads = path.join(dir, 'downloads');
    fs.mkdirSync(downloads);
    platform = await startTestPlatform(path.join(dir, 'platform'));
    session = createTestSession(platform.origin, dir);
    service = new SolvaneWorkspaceService({ auth: session.service, dialogs: { selectUploadFile: async () => null, selectDownloadPath: async () => chosenDownload } });
    await session.service.login(DEV_OWNER);
    [workspace] = await service.listWorkspaces();
  });
  // The platform is closed before the directory that holds its data is removed.
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // A function, since `workspace` is not set until beforeAll has run.
  const root = () => ({ workspace_id: workspace.id, directory_id: workspace.root_node_id, include_deleted: false });
  // Lists the parent directory, whose id follows from its path, and looks for the node there. A
  // missing node gives undefined, but a missing parent makes listDirectory reject.
  const nodeAt = async (nodePath: string) => {
    const parent = nodePath.includes('/') ? nodePath.slice(0, nodePath.lastIndexOf('/')) : '';
    const directory = parent === '' ? workspace.root_node_id : solvaneWorkspaceNodeId(workspace.id, parent);
    return (await service.listDirectory({ workspace_id: workspace.id, directory_id: directory, include_deleted: false })).find((node) => node.path === `/${nodePath}`);
  };

  it('reads the seeded files, their versions and a diff between two versions', async () => {
    expect((await service.listDirectory(root())).map((node) => node.name)).toEqual(['README.md', 'docs', 'design']);
    const doc = await nodeAt('docs/接口文档.md');
    // This listing has to come before the diff: it is what makes the version ids known to the
    // service.
    const versions = await service.listFileVersions({ workspace_id: workspace.id, node_id: doc!.id });
    // Newest first, so index 1 is the older side of the diff below.
    expect(versions.map((version) => version.version_number)).toEqual([2, 1]);
    const diff = await service.getFileDiff({ from_version_id: versions[1]!.id, to_version_id: versions[0]!.id });
    expect(diff.content_type).toBe('text/markdown');
    expect(diff.unified_diff).toContain('+- GET /api/tasks/');
    const logo = await nodeAt('design/logo.png');
    const [png] = await service.listFileVersions({ workspace_id: workspace.id, node_id: logo!.id });
    const content = await service.readFileContent({ file_version_id: png!.id, expected_size_bytes: png!.size_bytes, expected_checksum_sha256: png!.checksum_sha256 });
    // Bytes 1 to 3 of a PNG signature are the letters PNG, which shows that binary content comes
    // through base64 unharmed.
    expect(Buffer.from(content.content_base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  it('uploads, versions, moves and restores a file; a stale base version is refused', async () => {
    const created = await service.uploadBytes({ workspaceId: workspace.id, data: bytes('第一版\n'), parentId: workspace.root_node_id, fileName: '计划.md' });
    // Upload by name never overwrites. A new version needs the node id, as in the next call.
    await expect(service.uploadBytes({ workspaceId: workspace.id, data: bytes('x'), parentId: workspace.root_node_id, fileName: '计划.md' })).rejects.toThrow('CONFLICT: 目标路径已经存在');
    const second = await service.uploadBytes({ workspaceId: workspace.id, data: bytes('第二版\n'), nodeId: created.node_id, baseFileVersionId: created.id });
    expect(second.version_number).toBe(2);
    // `created.id` is version 1, but the previous upload made version 2 current, so the base no
    // longer matches.
    await expect(service.uploadBytes({ workspaceId: workspace.id, data: bytes('第三版\n'), nodeId: created.node_id, baseFileVersionId: created.id })).rejects.toThrow('CONFLICT: 文件版本已变化，请保留冲突副本后重试');
    const history = await service.listFileVersions({ workspace_id: workspace.id, node_id: created.node_id });
    const restored = await service.restoreFileVersion({ workspace_id: workspace.id, node_id: created.node_id, version_id: history.find((version) => version.id === created.id)!.id });
    // Restoring adds a third version holding the first one's bytes; the second stays in the
    // history.
    expect([restored.version_number, restored.checksum_sha256]).toEqual([3, sha('第一版\n')]);
    const folder = await service.createDirectory({ workspace_id: workspace.id, parent_id: workspace.root_node_id, name: '归档' });
    await service.moveNode({ workspace_id: workspace.id, node_id: created.node_id, destination_parent_id: folder.id, new_name: '计划-v2.md' });
    // A moved node has a new id at its new path; the old one names nothing.
    await expect(service.listFileVersions({ workspace_id: workspace.id, node_id: created.node_id })).rejects.toThrow('NOT_FOUND');
    const moved = await nodeAt('归档/计划-v2.md');
    expect((await service.listFileVersions({ workspace_id: workspace.id, node_id: moved!.id }))[0]!.checksum_sha256).toBe(sha('第一版\n'));
    chosenDownload = path.join(downloads, 'plan.md');
    // `restored.id` still works after the move, because the service remembered the old path
    // together with the commit, and that pair can still be read.
    const saved = await service.downloadFile({ file_version_id: restored.id, suggested_name: 'plan.md', expected_size_bytes: restored.size_bytes, expected_checksum_sha256: restored.checksum_sha256 });
    expect(saved).toMatchObject({ cancelled: false, file_name: 'plan.md' });
    expect(fs.readFileSync(chosenDownload, 'utf8')).toBe('第一版\n');
    await service.deleteNode({ workspace_id: workspace.id, node_id: moved!.id });
    // Undefined instead of a rejection also shows that the directory survived the deletion of its
    // only file.
    expect(await nodeAt('归档/计划-v2.md')).toBeUndefined();
  });

  // Covers dot names, both kinds of slash, outer spaces, the reserved marker name, one character
  // over the 255 limit, and a NUL character.
  it.each([['..'], ['.'], ['a/b'], ['a\\b'], [' 前导空格'], ['尾随空格 '], ['.solvane-directory'], ['x'.repeat(256)], ['nul\0name']])(
    'refuses the name %j in create, upload and move before any write',
    async (name) => {
      const readme = await nodeAt('README.md');
      // Only mutation requests are counted, since the attempts may read the tree before the name
      // is refused.
      const before = platform.requestLog.filter((entry) => entry.path.endsWith('/mutations')).length;
      // Wrapped in functions so that each attempt starts only when the loop reaches it, after the
      // one before has settled.
      const attempts = [
        () => service.createDirectory({ workspace_id: workspace.id, parent_id: workspace.root_node_id, name }),
        () => service.uploadBytes({ workspaceId: workspace.id, data: bytes('x'), parentId: workspace.root_node_id, fileName: name }),
        () => service.moveNode({ workspace_id: workspace.id, node_id: readme!.id, destination_parent_id: workspace.root_node_id, new_name: name }),
      ];
      // The second alternative accepts a refusal that speaks of the length limit instead of
      // carrying the error code.
      for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/VALIDATION_FAILED|255/);
      expect(platform.requestLog.filter((entry) => entry.path.endsWith('/mutations')).length).toBe(before);
    },
  );

  it('checks what it reads: an unlisted version, a size or checksum other than expected, previews over the limit', async () => {
    const readme = await nodeAt('README.md');
    const [current] = await service.listFileVersions({ workspace_id: workspace.id, node_id: readme!.id });
    // A second service on the same login has listed nothing, so a version id the first one knows
    // means nothing to it.
    const other = new SolvaneWorkspaceService({ auth: session.service });
    await expect(other.previewFile({ file_version_id: current!.id, expected_size_bytes: current!.size_bytes, expected_checksum_sha256: current!.checksum_sha256, content_type: 'text/markdown' })).rejects.toThrow('NOT_FOUND: Lumaris工作区中不存在该文件版本');
    // A well-formed checksum that differs from the platform's: the content is fetched, then
    // refused as a conflict.
    await expect(service.downloadVersion({ file_version_id: current!.id, expected_size_bytes: current!.size_bytes, expected_checksum_sha256: '0'.repeat(64) })).rejects.toThrow('CONFLICT: 文件版本校验信息不一致，请刷新后重试');
    // From here on nothing may be sent. Both sizes are one byte over their limits, 1,048,577 for a
    // preview and 16,777,217 for an upload, and are refused before the first request.
    const sent = platform.requestLog.length;
    await expect(service.previewFile({ file_version_id: current!.id, expected_size_bytes: 1024 * 1024 + 1, expected_checksum_sha256: current!.checksum_sha256, content_type: 'text/markdown' })).rejects.toThrow('VALIDATION_FAILED');
    await expect(service.uploadBytes({ workspaceId: workspace.id, data: new Uint8Array(16 * 1024 * 1024 + 1), parentId: workspace.root_node_id, fileName: 'big.bin' })).rejects.toThrow('VALIDATION_FAILED: Lumaris工作区只支持 16MB 以内的文件');
    expect(platform.requestLog.length).toBe(sent);
  });

  it('keeps another company out: its member neither lists nor reads this workspace', async () => {
    const second = createTestSession(platform.origin, tempDir(path.join(dir, 'second-')));
    await second.service.login({ username: 'second-owner', password: DEV_OWNER.password });
    const theirs = new SolvaneWorkspaceService({ auth: second.service });
    expect((await theirs.listWorkspaces()).map((item) => item.id)).not.toContain(workspace.id);
    // The stranger gets the same answer as for a workspace that does not exist, so nothing is told
    // about it.
    await expect(theirs.listDirectory(root())).rejects.toThrow('NOT_FOUND');
    await expect(theirs.uploadBytes({ workspaceId: workspace.id, data: bytes('x'), parentId: workspace.root_node_id, fileName: 'x.md' })).rejects.toThrow('NOT_FOUND');
  });

  it('gives a delivery with its one revision, and usage by day and by agent', async () => {
    // The workspace's scope id is the project's id, which the delivery and usage services take.
    const projectId = workspace.scope_id;
    const deliveries = new SolvaneDeliveryService({ auth: session.service });
    const [delivery] = await deliveries.listDeliveries(projectId);
    expect(delivery).toMatchObject({ name: '整理需求清单', status: 'DELIVERED', current_revision: 1 });
    const [revision] = await deliveries.listDeliveryRevisions({ project_id: projectId, release_id: delivery!.id });
    const content = revision!.content as { summary: string; deliverables: Array<{ path: string; content_type: string }>; solvane_delivery: { reviewer: string } };
    expect(content.deliverables.map((file) => [file.path, file.content_type])).toEqual([['docs/需求清单.md', 'text/markdown']]);
    expect(content.summary).toContain('产物已合入主线 development');
    expect(content.solvane_delivery.reviewer).toBe('产品团队负责人');
    // A well-formed id that names no delivery of this project.
    await expect(deliveries.getDelivery({ project_id: projectId, release_id: solvaneIdToUuid('task', 1) })).rejects.toThrow('NOT_FOUND');

    const usage = new SolvaneUsageService({ auth: session.service });
    const week = await usage.getUsage({ days: 7, bucket: 'day' });
    expect(week.scope.kind).toBe('COMPANY');
    // One point for each day of the range.
    expect(week.series).toHaveLength(7);
    // Sorted so that the order of the answer does not matter; the same goes for the sources below.
    expect(week.agents.map((agent) => agent.display_name).sort()).toEqual(['agent-coder', '文档专员']);
    expect(week.source_breakdown.map((row) => row.source).sort()).toEqual(['CLOUD', 'SANDBOX']);
    const project = await usage.getUsage({ days: 30, bucket: 'week', project_id: projectId });
    expect(project.scope).toMatchObject({ kind: 'PROJECT', id: projectId });
    // The project's own usage shows one source where the company's showed two, so the project
    // filter must reach the breakdown as well.
    expect(project.source_breakdown.map((row) => row.source)).toEqual(['SANDBOX']);
  });
});
