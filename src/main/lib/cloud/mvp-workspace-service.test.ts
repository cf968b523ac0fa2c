/*
 * Drives the workspace service end to end against a fake product cloud on the loopback interface,
 * with a real session and client and real files in a temporary directory. Each test gets its own
 * cloud, directory and login; the two dialogs are replaced by variables that a test sets before
 * the call. Assertions look at three places: the returned value, the requests the cloud recorded,
 * and what is left on disk. A second group checks the file name and content type helpers without
 * any cloud.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRODUCT_CLOUD_ACCOUNT, startFakeProductCloud, type FakeProductCloud } from '../../../../test-support/fake-product-cloud';
import { PART_SIZE, PRODUCT_CLOUD_WORKSPACE, PRODUCT_CLOUD_WORKSPACE_ROOT } from '../../../../test-support/fake-product-cloud-workspaces';
import { CloudApiClient } from './cloud-api-client';
import { MvpSessionService } from './mvp-session-service';
import { contentTypeFor, MAX_PREVIEW_BYTES, MAX_UPLOAD_BYTES, MvpWorkspaceService, requireSafeFileName } from './mvp-workspace-service';

const W = PRODUCT_CLOUD_WORKSPACE;
const ROOT = PRODUCT_CLOUD_WORKSPACE_ROOT;
/**
 * A well-formed UUID that is neither W nor ROOT, so the cases using it get past format checks and
 * fail on the rule under test.
 */
const OTHER = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

describe('the product cloud workspace service against a loopback product cloud', () => {
  let cloud: FakeProductCloud;
  let dir: string;
  // Null stands for a cancelled dialog, both here and in saveTo; beforeEach resets the two so that
  // no choice carries over to the next test.
  let picked: string | null;
  let saveTo: string | null;
  let files: MvpWorkspaceService;
  // Filters the recorded requests by path alone, without the query string, so patterns can end in
  // $. The order is the order of arrival, which the [0], [1] and at(-1) lookups below rely on.
  const sent = (pattern: RegExp) => cloud.requests.filter((request) => pattern.test(new URL(request.url, cloud.origin).pathname));

  beforeEach(async () => {
    cloud = await startFakeProductCloud();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvp-workspace-'));
    picked = null;
    saveTo = null;
    // The credential store is this one variable, shared by the save, load and clear closures, so
    // the login leaves nothing outside the test.
    let text: string | null = null;
    const session = new MvpSessionService({ client: new CloudApiClient({ baseUrl: cloud.origin }), credentials: { save: async (value) => void (text = value), load: async () => text, clear: async () => void (text = null) } });
    // The login has to finish before the service is used, because its requests all go through this
    // session.
    await session.login({ ...PRODUCT_CLOUD_ACCOUNT, client_name: 'Lumaris', remember_session: false });
    // The closures read picked and saveTo when a dialog is opened, so a test may assign them after
    // this setup.
    files = new MvpWorkspaceService({ auth: session, dialogs: { selectUploadFile: async () => picked, selectDownloadPath: async () => saveTo } });
  });
  afterEach(async () => {
    await cloud.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('uploads in checked parts, versions a file, previews, diffs its history and downloads it through a grant', async () => {
    // Ten ASCII characters are ten bytes, which keeps the size and part arithmetic below easy to
    // follow.
    const data = Buffer.from('0123456789', 'utf8');
    const first = await files.uploadBytes({ workspaceId: W, data, contentType: 'text/plain', parentId: ROOT, fileName: '说明.txt' });
    expect(first).toMatchObject({ size_bytes: 10, version_number: 1 });
    // Ten bytes in parts of four: three parts, numbered from 1.
    expect(sent(/\/parts\/\d+$/).map((request) => [new URL(request.url, cloud.origin).pathname.split('/').pop(), request.raw?.length])).toEqual([
      ['1', PART_SIZE],
      ['2', PART_SIZE],
      ['3', 2],
    ]);
    const [initiate] = sent(/\/uploads$/);
    // toEqual pins the whole initiation body for a new file: a parent and a name, with no node_id
    // and no base fields.
    expect(JSON.parse(initiate!.body)).toEqual({ expected_size_bytes: 10, expected_checksum_sha256: first.checksum_sha256, content_type: 'text/plain', parent_id: ROOT, file_name: '说明.txt' });
    // A new version names the node and sends both halves of the base, the version id and the node
    // version. Its text is three characters but nine bytes in UTF-8.
    const second = await files.uploadBytes({ workspaceId: W, data: Buffer.from('第二版'), contentType: 'text/plain', nodeId: first.node_id, baseFileVersionId: first.id, baseNodeVersion: 1 });
    expect(JSON.parse(sent(/\/uploads$/)[1]!.body)).toMatchObject({ node_id: first.node_id, base_file_version_id: first.id, base_node_version: 1 });
    // A version upload keeps the node where it is, so no parent may be sent along.
    expect(JSON.parse(sent(/\/uploads$/)[1]!.body)).not.toHaveProperty('parent_id');
    // Versions come back newest first.
    expect((await files.listFileVersions({ workspace_id: W, node_id: first.node_id })).map((version) => version.version_number)).toEqual([2, 1]);
    expect(await files.listFileHistory({ workspace_id: W, node_id: first.node_id })).toHaveLength(2);
    const preview = await files.previewFile({ file_version_id: second.id, expected_size_bytes: second.size_bytes, expected_checksum_sha256: second.checksum_sha256, content_type: 'text/plain' });
    expect(preview.content).toBe('第二版');
    saveTo = path.join(dir, 'saved.txt');
    // An existing file at the chosen path shows that a good download replaces it.
    fs.writeFileSync(saveTo, 'old');
    // The answer carries the name picked in the dialog, saved.txt, and not the suggested one.
    expect(await files.downloadFile({ file_version_id: first.id, suggested_name: '说明.txt', expected_size_bytes: 10, expected_checksum_sha256: first.checksum_sha256 })).toMatchObject({ cancelled: false, file_name: 'saved.txt', size_bytes: 10 });
    expect(fs.readFileSync(saveTo, 'utf8')).toBe('0123456789');
    // A single entry proves that the temporary .part file was renamed and not left behind.
    expect(fs.readdirSync(dir)).toEqual(['saved.txt']);
    // The grant stays in the host: no answer carries it.
    expect(JSON.stringify(preview)).not.toMatch(/grant/);
  });

  it('refuses a tampered download and leaves the chosen file as it was', async () => {
    const version = await files.uploadBytes({ workspaceId: W, data: Buffer.from('完整内容'), contentType: 'text/plain', parentId: ROOT, fileName: 'a.txt' });
    saveTo = path.join(dir, 'keep.txt');
    fs.writeFileSync(saveTo, 'old');
    // From here on the fake cloud serves altered content, while the expected size and checksum
    // still come from the honest upload.
    cloud.workspaces.tamperDownloads(true);
    const expected = { file_version_id: version.id, expected_size_bytes: version.size_bytes, expected_checksum_sha256: version.checksum_sha256 };
    await expect(files.downloadFile({ ...expected, suggested_name: 'a.txt' })).rejects.toThrow('DOWNLOAD_INTEGRITY_MISMATCH');
    await expect(files.downloadVersion(expected)).rejects.toThrow('DOWNLOAD_INTEGRITY_MISMATCH');
    expect(fs.readFileSync(saveTo, 'utf8')).toBe('old');
    // The integrity check runs before the temporary file is created, so the directory holds just
    // the old file.
    expect(fs.readdirSync(dir)).toEqual(['keep.txt']);
  });

  it.each([
    ['empty data', { data: Buffer.alloc(0), parentId: ROOT, fileName: 'a.txt' }, 'UPLOAD_SIZE_UNSUPPORTED'],
    ['a base file version without its node version', { nodeId: ROOT, baseFileVersionId: OTHER }, 'UPLOAD_BASE_INCOMPLETE'],
    ['a base for a new file', { parentId: ROOT, fileName: 'a.txt', baseFileVersionId: OTHER, baseNodeVersion: 1 }, 'UPLOAD_BASE_NOT_ALLOWED'],
    ['a node version of 1.5', { nodeId: ROOT, baseFileVersionId: OTHER, baseNodeVersion: 1.5 }, 'UPLOAD_BASE_INVALID'],
    ['a name with a slash', { parentId: ROOT, fileName: 'a/b.txt' }, 'INVALID_FILE_NAME'],
  ])('refuses %s before any request', async (_name, request, code) => {
    // The count is taken after login, so an unchanged number means that the refusal came from
    // local checks alone.
    const before = cloud.requests.length;
    // The row is spread last and overrides the default data, which is how the empty buffer
    // replaces the one-byte 'x'.
    await expect(files.uploadBytes({ workspaceId: W, data: Buffer.from('x'), contentType: 'text/plain', ...request })).rejects.toThrow(code);
    expect(cloud.requests.length).toBe(before);
  });

  it('checks a dropped file against the cloud first and the disk after, and answers cancelled dialogs without a request', async () => {
    const local = path.join(dir, '报告.md');
    fs.writeFileSync(local, '# 报告\n');
    // The size is taken from the disk: '# 报告\n' is five characters but nine bytes, and the service
    // compares bytes.
    const drop = { workspace_id: W, parent_id: ROOT, local_file_path: local, file_name: '报告.md', file_size: fs.statSync(local).size };
    await expect(files.uploadDroppedFile({ ...drop, local_file_path: '报告.md' })).rejects.toThrow('INVALID_LOCAL_FILE_PATH');
    await expect(files.uploadDroppedFile({ ...drop, workspace_id: OTHER })).rejects.toThrow('WORKSPACE_NOT_ACCESSIBLE');
    await expect(files.uploadDroppedFile({ ...drop, file_size: drop.file_size + 1 })).rejects.toThrow('UPLOAD_FILE_METADATA_MISMATCH');
    // The file name must match the last path component exactly, including the case of the
    // extension.
    await expect(files.uploadDroppedFile({ ...drop, file_name: '报告.MD' })).rejects.toThrow('UPLOAD_FILE_METADATA_MISMATCH');
    const dropped = await files.uploadDroppedFile(drop);
    expect(dropped).toMatchObject({ file_name: '报告.md', version: { content_type: 'text/markdown' } });
    expect((await files.listDirectory({ workspace_id: W, directory_id: ROOT })).map((node) => node.name)).toEqual(['报告.md']);
    const before = cloud.requests.length;
    // picked is still null here, so the dialog counts as cancelled.
    expect(await files.uploadLocalFile({ mode: 'NEW', workspace_id: W, parent_id: ROOT })).toEqual({ cancelled: true });
    // The wrong size of 1 does no harm: the cancelled dialog ends the call before a grant is
    // requested.
    expect(await files.downloadFile({ file_version_id: dropped.version.id, suggested_name: 'x.md', expected_size_bytes: 1, expected_checksum_sha256: dropped.version.checksum_sha256 })).toEqual({ cancelled: true });
    // One byte over the preview limit is refused on the declared size, before anything is fetched.
    await expect(files.previewFile({ file_version_id: dropped.version.id, expected_size_bytes: MAX_PREVIEW_BYTES + 1, expected_checksum_sha256: dropped.version.checksum_sha256, content_type: 'text/markdown' })).rejects.toThrow('PREVIEW_UNSUPPORTED');
    expect(cloud.requests.length).toBe(before);
    picked = local;
    // A new version may be uploaded without a base; the node id alone is enough.
    expect(await files.uploadLocalFile({ mode: 'NEW_VERSION', workspace_id: W, node_id: dropped.node_id })).toMatchObject({ cancelled: false, version: { version_number: 2 } });
  });

  it('moves, copies, deletes and restores nodes, and reads a directory with or without its deleted ones', async () => {
    const folder = await files.createDirectory({ workspace_id: W, parent_id: ROOT, name: '资料' });
    const file = await files.uploadBytes({ workspaceId: W, data: Buffer.from('abc'), contentType: 'text/plain', parentId: ROOT, fileName: 'x.txt' });
    await files.moveNode({ workspace_id: W, node_id: file.node_id, destination_parent_id: folder.id, new_name: 'y.txt' });
    const copy = await files.copyNode({ workspace_id: W, node_id: file.node_id, destination_parent_id: ROOT });
    // An omitted new_name is sent as an explicit null.
    expect(JSON.parse(sent(/\/copies$/)[0]!.body)).toEqual({ destination_parent_id: ROOT, new_name: null });
    await files.deleteNode({ workspace_id: W, node_id: copy });
    // The file was moved into the folder and its copy deleted, which leaves the folder alone under
    // the root.
    expect((await files.listDirectory({ workspace_id: W, directory_id: ROOT })).map((node) => node.name)).toEqual(['资料']);
    expect(sent(/\/directories\/[^/]+$/).at(-1)!.url).toContain('include_deleted=false');
    // The two entries are the folder and the deleted copy.
    expect(await files.listDirectory({ workspace_id: W, directory_id: ROOT, include_deleted: true })).toHaveLength(2);
    await files.restoreNode({ workspace_id: W, node_id: copy });
    // The path shows both the new parent and the new name, so one move changed the two together.
    expect((await files.listDirectory({ workspace_id: W, directory_id: folder.id })).map((node) => node.path)).toEqual(['/资料/y.txt']);
  });
});

describe('workspace file names and content types', () => {
  // Covers the relative names, both kinds of slash, a control character, DEL and one character
  // over the limit.
  it.each(['.', '..', 'a/b', 'a\\b', 'a\tb', 'a\u007fb', 'x'.repeat(256)])('refuses %j', (name) => {
    expect(() => requireSafeFileName(name)).toThrow('INVALID_FILE_NAME');
  });
  // Just '.' and '..' are special; three dots form an ordinary name, and 255 is the last accepted
  // length.
  it('accepts three dots and 255 characters', () => {
    expect(requireSafeFileName('...')).toBe('...');
    expect(requireSafeFileName('x'.repeat(255))).toHaveLength(255);
  });
  // The rows cover the lookup's edges: upper case is folded, a leading dot is no extension, a bare
  // trailing dot and '.gz' are not in the table.
  it.each([
    ['A.PDF', 'application/pdf'],
    ['.bashrc', 'application/octet-stream'],
    ['name.', 'application/octet-stream'],
    ['a.tar.gz', 'application/octet-stream'],
    ['说明.md', 'text/markdown'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
  it('caps uploads at 64 MiB', () => {
    expect(MAX_UPLOAD_BYTES).toBe(67_108_864);
  });
});
