// Project workspaces, the local mirror, deliveries and usage end to end: the real host in
// headless Chromium, a development platform this test starts on 127.0.0.1, a page that has only
// the bridge, and file dialogs the test answers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DevPlatform } from '@lumaris/dev-platform';
import type { LumarisMvpFileVersion, LumarisMvpWorkspace, LumarisMvpWorkspaceNode, LumarisWorkspaceBinding, LumarisWorkspaceSyncStatus } from '@lumaris/shared';
import type { LumarisHost } from '../src/main/host';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { DEV_OWNER, startTestPlatform } from '../test-support/solvane-fixtures';
import { barePageBundle, startE2eHost, stopE2eHost } from '../test-support/e2e-host';
import { sharedBridgeScript } from '../test-support/shared-builds';

/**
 * Bridge operations are untyped here; each caller states the result type it expects through
 * call<T>.
 */
type Member = (...args: unknown[]) => Promise<unknown>;
interface Bridge {
  solvane: { login(input: unknown): Promise<{ status: string }> };
  lumarisMvp: Record<string, Member>;
  lumarisWorkspaceSync: Record<string, Member> & { onStatus(callback: (status: unknown) => void): () => void };
}
/**
 * The page's global object as the evaluate callbacks see it. __statuses is not part of the bridge:
 * the mirror test creates it in the page to collect status events.
 */
type Scope = typeof globalThis & { desktopBridge: Bridge; __statuses: unknown[] };

describe('project workspaces, the mirror, deliveries and usage through the bridge on the real host', () => {
  let work: string;
  let platform: DevPlatform;
  let host: LumarisHost;
  let page: Page;
  // Shared by the host and the tests. An answer is set just before the call that opens the dialog,
  // since the page passes no local path itself.
  const dialogs = new ScriptedDialogs();

  // Runs one bridge operation inside the page and brings its outcome back. The callback executes
  // in the browser and can't close over test variables, so group, operation and args travel as its
  // argument. A failure is caught there, returned as plain text and thrown again on the test side,
  // which lets tests match on codes such as FORBIDDEN.
  const call = <T>(group: 'lumarisMvp' | 'lumarisWorkspaceSync', operation: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      async ({ group, operation, args }) => {
        try {
          return { value: await (globalThis as Scope).desktopBridge[group][operation]!(...args) };
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) };
        }
      },
      { group, operation, args },
    ).then((outcome) => {
      // Checks for the key and not for a truthy value, so an operation that resolves to null or
      // undefined still counts as a success.
      if ('error' in outcome) throw new Error(`${operation}: ${outcome.error}`);
      return outcome.value as T;
    });

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-workspace-'));
    // The platform starts first because the host is given its origin through the environment.
    platform = await startTestPlatform(path.join(work, 'platform'));
    host = await startE2eHost({ work, pageBundleDir: barePageBundle(work), bridgeScriptSource: await sharedBridgeScript(), env: { SOLVANE_API_BASE_URL: platform.origin }, dialogs });
    page = host.getMainWindow()!.getPage()!;
    // The bridge has to be present in the page before login can be called on it.
    await page.waitForFunction(() => typeof (globalThis as Scope).desktopBridge?.lumarisWorkspaceSync?.bind === 'function');
    // Signs in once for all the tests below. It goes through evaluate directly because call
    // accepts just the two workspace groups.
    const session = await page.evaluate((input) => (globalThis as Scope).desktopBridge.solvane.login(input), { username: DEV_OWNER.username, password: DEV_OWNER.password });
    expect(session.status).toBe('authenticated');
  }, 120_000);

  afterAll(async () => {
    await stopE2eHost(host);
    // Setup may have failed part way, so platform and work can still be unset here. The folder
    // goes last, after the host and platform that were started inside it have stopped.
    await platform?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('uploads a file and a new version, compares, restores, moves and downloads it', async () => {
    const [workspace] = await call<LumarisMvpWorkspace[]>('lumarisMvp', 'listWorkspaces');
    const draft = path.join(work, '周报.md');
    fs.writeFileSync(draft, '# 周报\n\n第一周。\n');
    dialogs.pickPaths(draft);
    const uploaded = await call<{ cancelled: false; node_id: string; version: LumarisMvpFileVersion }>('lumarisMvp', 'uploadLocalFile', { mode: 'NEW', workspace_id: workspace!.id, parent_id: workspace!.root_node_id });
    fs.writeFileSync(draft, '# 周报\n\n第二周。\n');
    // The same path is picked again with new content; NEW_VERSION with the node id adds to the
    // existing file's history.
    dialogs.pickPaths(draft);
    await call('lumarisMvp', 'uploadLocalFile', { mode: 'NEW_VERSION', workspace_id: workspace!.id, node_id: uploaded.node_id });
    const versions = await call<LumarisMvpFileVersion[]>('lumarisMvp', 'listFileVersions', { workspace_id: workspace!.id, node_id: uploaded.node_id });
    // Versions are listed newest first, so below versions[1] is version 1 and versions[0] is
    // version 2.
    expect(versions.map((version) => version.version_number)).toEqual([2, 1]);
    // Compares from old to new, which is why the first week's line shows as removed and the second
    // week's as added.
    const diff = await call<{ unified_diff: string }>('lumarisMvp', 'getFileDiff', { from_version_id: versions[1]!.id, to_version_id: versions[0]!.id });
    expect(diff.unified_diff).toContain('-第一周。');
    expect(diff.unified_diff).toContain('+第二周。');
    const restored = await call<LumarisMvpFileVersion>('lumarisMvp', 'restoreFileVersion', { workspace_id: workspace!.id, node_id: uploaded.node_id, version_id: versions[1]!.id });
    // Restoring adds to the history: version 1's bytes come back as version 3, with the same
    // checksum, and version 2 is not overwritten.
    expect([restored.version_number, restored.checksum_sha256]).toEqual([3, versions[1]!.checksum_sha256]);
    const docs = (await call<LumarisMvpWorkspaceNode[]>('lumarisMvp', 'listDirectory', { workspace_id: workspace!.id, directory_id: workspace!.root_node_id, include_deleted: false })).find((node) => node.name === 'docs')!;
    // One call both moves the file into docs and renames it, so it is then looked up there under
    // its new name.
    await call('lumarisMvp', 'moveNode', { workspace_id: workspace!.id, node_id: uploaded.node_id, destination_parent_id: docs.id, new_name: '周报-定稿.md' });
    const moved = (await call<LumarisMvpWorkspaceNode[]>('lumarisMvp', 'listDirectory', { workspace_id: workspace!.id, directory_id: docs.id, include_deleted: false })).find((node) => node.name === '周报-定稿.md')!;
    // Takes the first, newest entry, which after the restore holds the first week's text. The
    // download below is expected to save exactly that.
    const [current] = await call<LumarisMvpFileVersion[]>('lumarisMvp', 'listFileVersions', { workspace_id: workspace!.id, node_id: moved.id });
    const target = path.join(work, 'saved.md');
    dialogs.answerSave(target);
    await call('lumarisMvp', 'downloadFile', { file_version_id: current!.id, suggested_name: '周报-定稿.md', expected_size_bytes: current!.size_bytes, expected_checksum_sha256: current!.checksum_sha256 });
    expect(fs.readFileSync(target, 'utf8')).toBe('# 周报\n\n第一周。\n');
    // Operations the platform has no counterpart for are refused, not faked.
    await expect(call('lumarisMvp', 'copyNode', { workspace_id: workspace!.id, node_id: moved.id, destination_parent_id: workspace!.root_node_id })).rejects.toThrow('FORBIDDEN');
  });

  it('mirrors the workspace to a chosen folder and carries a saved file up, reporting its status', async () => {
    const [workspace] = await call<LumarisMvpWorkspace[]>('lumarisMvp', 'listWorkspaces');
    // Subscribes before the binding and the syncs, so their status events are collected. The array
    // stays in the page and is read back near the end of the test.
    await page.evaluate(() => {
      const scope = globalThis as Scope;
      scope.__statuses = [];
      scope.desktopBridge.lumarisWorkspaceSync.onStatus((status) => scope.__statuses.push(status));
    });
    const folder = path.join(work, '本机副本');
    const existing = await call<LumarisWorkspaceBinding[]>('lumarisWorkspaceSync', 'listBindings');
    // Reuses a binding the workspace already has and binds the chosen folder only when there is
    // none.
    const binding = existing.find((candidate) => candidate.workspace_id === workspace!.id) ?? (await call<LumarisWorkspaceBinding>('lumarisWorkspaceSync', 'bind', { project_id: workspace!.scope_id, workspace_id: workspace!.id, local_path: folder }));
    await call('lumarisWorkspaceSync', 'syncNow', { binding_id: binding.id });
    const read = await call<{ content: string; checksum_sha256: string }>('lumarisWorkspaceSync', 'readTextFile', binding.id, 'docs/需求清单.md');
    expect(read.content).toContain('需求清单');
    // The checksum from the read acts as a precondition: the save goes through while the file is
    // still the one that was read.
    await call('lumarisWorkspaceSync', 'saveTextFile', { binding_id: binding.id, relative_path: 'docs/需求清单.md', content: `${read.content}4. 本机补充\n`, expected_checksum_sha256: read.checksum_sha256 });
    // The save above changed the file, so the same checksum is now stale and the second write is
    // refused.
    await expect(call('lumarisWorkspaceSync', 'saveTextFile', { binding_id: binding.id, relative_path: 'docs/需求清单.md', content: 'x', expected_checksum_sha256: read.checksum_sha256 })).rejects.toThrow('LOCAL_FILE_CHANGED');
    // A relative path that climbs out of the bound folder is rejected.
    await expect(call('lumarisWorkspaceSync', 'readTextFile', binding.id, '../../etc/passwd')).rejects.toThrow('LOCAL_PATH_INVALID');
    const status = await call<LumarisWorkspaceSyncStatus>('lumarisWorkspaceSync', 'syncNow', { binding_id: binding.id });
    expect(status.state).toBe('idle');
    // The inner listing finds docs under the root, and the outer one finds the file inside docs.
    const node = (await call<LumarisMvpWorkspaceNode[]>('lumarisMvp', 'listDirectory', { workspace_id: workspace!.id, directory_id: (await call<LumarisMvpWorkspaceNode[]>('lumarisMvp', 'listDirectory', { workspace_id: workspace!.id, directory_id: workspace!.root_node_id, include_deleted: false })).find((entry) => entry.name === 'docs')!.id, include_deleted: false })).find((entry) => entry.name === '需求清单.md')!;
    const [latest] = await call<LumarisMvpFileVersion[]>('lumarisMvp', 'listFileVersions', { workspace_id: workspace!.id, node_id: node.id });
    const content = await call<{ content_base64: string }>('lumarisMvp', 'readFileContent', { file_version_id: latest!.id, expected_size_bytes: latest!.size_bytes, expected_checksum_sha256: latest!.checksum_sha256 });
    // Reads the text back from the platform's newest version, which shows the local save was
    // uploaded and not merely kept on disk.
    expect(Buffer.from(content.content_base64, 'base64').toString('utf8')).toContain('4. 本机补充');
    const statuses = (await page.evaluate(() => (globalThis as Scope).__statuses)) as LumarisWorkspaceSyncStatus[];
    // Asks for at least one syncing event of this binding, not an exact sequence of events.
    expect(statuses.some((entry) => entry.binding_id === binding.id && entry.state === 'syncing')).toBe(true);
    // This operation sits at the top level of the bridge, outside the groups call can reach. It
    // takes the project id and must answer with the mirror's own binding.
    const capability = (await page.evaluate((id) => (globalThis as unknown as { desktopBridge: { ensureProjectAgentWorkspace(id: string): Promise<{ id: string }> } }).desktopBridge.ensureProjectAgentWorkspace(id), workspace!.scope_id));
    expect(capability.id).toBe(binding.id);
  });

  it('shows a delivery with its revision, and usage by day and by agent', async () => {
    const [workspace] = await call<LumarisMvpWorkspace[]>('lumarisMvp', 'listWorkspaces');
    const [delivery] = await call<Array<{ id: string; status: string }>>('lumarisMvp', 'listDeliveries', workspace!.scope_id);
    expect(delivery!.status).toBe('DELIVERED');
    // Revisions are looked up by project and delivery together; the delivery's id is passed as
    // release_id.
    const [revision] = await call<Array<{ revision_number: number; content: { summary: string } }>>('lumarisMvp', 'listDeliveryRevisions', { project_id: workspace!.scope_id, release_id: delivery!.id });
    expect(revision!.revision_number).toBe(1);
    expect(revision!.content.summary).toContain('已验收完成');
    const usage = await call<{ series: unknown[]; agents: Array<{ display_name: string; totals: { total_tokens: number } }> }>('lumarisMvp', 'getAgentUsage', { days: 7, bucket: 'day' });
    // Seven days in day buckets must give seven entries, one for each day.
    expect(usage.series).toHaveLength(7);
    expect(usage.agents.length).toBe(2);
    expect(usage.agents.every((agent) => agent.totals.total_tokens > 0)).toBe(true);
  });
});
