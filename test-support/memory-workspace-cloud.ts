// An in-memory workspace backend speaking the mirror's cloud interface: nodes by path, versions
// with checksums, a change feed. For the hostile-path table (it stores any path it is given) and
// the benchmark (no network in the measured work). Node ids follow the path, as the platform's do.
import crypto from 'node:crypto';
import type { LumarisMvpFileVersion, LumarisMvpWorkspace, LumarisMvpWorkspaceChange, LumarisMvpWorkspaceNode } from '@lumaris/shared';
import type { WorkspaceSyncCloud } from '../src/main/lib/lumaris-mvp/workspace-sync-service';

const sha = (value: Uint8Array) => crypto.createHash('sha256').update(value).digest('hex');
/**
 * Same text, same id, so ids are stable between runs. Digest characters 12 and 16 are replaced by
 * 4 and 8, which gives the result the form of a version 4 UUID.
 */
const uuidOf = (text: string) => {
  const d = crypto.createHash('sha256').update(text).digest('hex');
  return `${d.slice(0, 8)}-${d.slice(8, 12)}-4${d.slice(13, 16)}-8${d.slice(17, 20)}-${d.slice(20, 32)}`;
};
const AT = '2026-01-01T00:00:00.000Z';

interface StoredVersion {
  id: string;
  number: number;
  bytes: Uint8Array;
  sum: string;
}

export class MemoryWorkspaceCloud implements WorkspaceSyncCloud {
  readonly workspaceId = uuidOf('workspace');
  readonly projectId = uuidOf('project');
  readonly companyId: string;
  /**
   * Equals `nodeId('')`, the id of the empty path, but is never entered in `byId`; `pathOf` tests
   * for it separately.
   */
  readonly rootId = uuidOf('node:');
  /**
   * Versions by path without a leading slash, oldest first: the last entry is the current one, and
   * the array's length gives the next version number.
   */
  readonly files = new Map<string, StoredVersion[]>();
  readonly directories = new Set<string>();
  /**
   * Only ever appended to. The position of an event is what a cursor stands for, and its index
   * also makes its id unique.
   */
  private readonly feed: LumarisMvpWorkspaceChange[] = [];
  status = 'ACTIVE';
  /**
   * Requests made through the cloud interface. `listWorkspaces` and direct calls of `put` do not
   * add to it.
   */
  calls = 0;

  constructor(companyId: string) {
    this.companyId = companyId;
  }

  /**
   * The way back from id to path, which the hash can't give. Entries outlive deleted and moved
   * nodes, so `pathOf` checks that the path still exists.
   */
  private readonly byId = new Map<string, string>();

  nodeId = (nodePath: string) => {
    const id = uuidOf(`node:${nodePath}`);
    this.byId.set(id, nodePath);
    return id;
  };

  private change(type: string, data: Record<string, unknown>): void {
    this.feed.push({ event_id: uuidOf(`event:${this.feed.length}`), event_type: type, aggregate_version: 1, occurred_at: AT, data });
  }

  /** Puts a file at any path, hostile ones included, as a misbehaving backend would. */
  put(nodePath: string, content: Uint8Array | string): StoredVersion {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const versions = this.files.get(nodePath) ?? [];
    // The number is part of the hashed text, so uploading identical bytes twice still gives two
    // versions with different ids.
    const version = { id: uuidOf(`version:${nodePath}:${versions.length + 1}:${sha(bytes)}`), number: versions.length + 1, bytes, sum: sha(bytes) };
    versions.push(version);
    this.files.set(nodePath, versions);
    const segments = nodePath.split('/');
    // Adds each ancestor: `a/b/c.txt` adds `a` and `a/b`. These implied directories get no change
    // event of their own.
    for (let i = 1; i < segments.length; i += 1) this.directories.add(segments.slice(0, i).join('/'));
    this.change('files.version.created', { node_id: this.nodeId(nodePath), file_version_id: version.id, path: `/${nodePath}` });
    return version;
  }

  workspace(): LumarisMvpWorkspace {
    return { id: this.workspaceId, company_id: this.companyId, scope_kind: 'PROJECT', scope_id: this.projectId, root_node_id: this.rootId, version: 1 };
  }

  /**
   * The root is the empty string and an unknown or vanished node is undefined, so callers must
   * compare with undefined and not test for truthiness.
   */
  private pathOf(nodeId: string): string | undefined {
    if (nodeId === this.rootId) return '';
    const known = this.byId.get(nodeId);
    return known !== undefined && (this.files.has(known) || this.directories.has(known)) ? known : undefined;
  }

  async getWorkspace() {
    this.calls += 1;
    return this.workspace();
  }
  async getProject() {
    this.calls += 1;
    return { company_id: this.companyId, name: '内存项目', status: this.status };
  }
  async listWorkspaces() {
    return [this.workspace()];
  }
  async listChanges(input: { cursor: string | null; limit: number }) {
    this.calls += 1;
    // Starts behind the cursor's event. An unknown cursor gives -1 + 1 = 0 and replays the feed
    // from the beginning. With five events, limit 2 and the second event's id, start is 2, the
    // third and fourth are returned, and 4 < 5 sets `hasMore`.
    const start = input.cursor === null ? 0 : this.feed.findIndex((item) => item.event_id === input.cursor) + 1;
    const items = this.feed.slice(start, start + input.limit);
    const hasMore = start + input.limit < this.feed.length;
    // An empty page keeps the caller's cursor, so polling goes on from the same place. With no
    // cursor and limit 0 it yields the newest event's id, a way to begin at the feed's end; an
    // empty feed yields null.
    return { items, nextCursor: items.at(-1)?.event_id ?? input.cursor ?? this.feed.at(-1)?.event_id ?? null, hasMore };
  }
  async listDirectory(input: { directory_id: string }): Promise<LumarisMvpWorkspaceNode[]> {
    this.calls += 1;
    const dir = this.pathOf(input.directory_id);
    if (dir === undefined) throw Object.assign(new Error('NOT_FOUND'), { code: 'NOT_FOUND', status: 404 });
    // Direct children only: for `a`, `a/b` matches, while `a/b/c` lies too deep and `ab` fails on
    // the slash.
    const childOf = (p: string) => (dir === '' ? !p.includes('/') : p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'));
    // Calling `nodeId` here also registers the id, which is how a listed node can be resolved by
    // later calls. A path ending in a slash has no last segment, so its name falls back to the
    // whole path.
    const node = (p: string, kind: 'FILE' | 'DIRECTORY'): LumarisMvpWorkspaceNode => ({
      id: this.nodeId(p),
      workspace_id: this.workspaceId,
      parent_id: input.directory_id,
      kind,
      name: p.slice(p.lastIndexOf('/') + 1) || p,
      path: `/${p}`,
      current_version_id: kind === 'FILE' ? this.files.get(p)!.at(-1)!.id : null,
      version: 1,
      deleted_at: null,
    });
    return [...[...this.directories].filter(childOf).map((p) => node(p, 'DIRECTORY')), ...[...this.files.keys()].filter(childOf).map((p) => node(p, 'FILE'))];
  }
  async listFileVersions(input: { node_id: string }): Promise<LumarisMvpFileVersion[]> {
    this.calls += 1;
    const p = this.pathOf(input.node_id);
    const versions = p === undefined ? undefined : this.files.get(p);
    if (!versions) throw Object.assign(new Error('NOT_FOUND'), { code: 'NOT_FOUND', status: 404 });
    // Newest first. The copy matters because `reverse` works in place and would upset the stored
    // order.
    return [...versions].reverse().map((version) => ({
      id: version.id,
      workspace_id: this.workspaceId,
      node_id: input.node_id,
      version_number: version.number,
      size_bytes: version.bytes.length,
      checksum_sha256: version.sum,
      content_type: 'application/octet-stream',
      created_at: AT,
      created_by: { principal_id: this.projectId, display_name: '测试', avatar: null },
    }));
  }
  async downloadVersion(input: { file_version_id: string; expected_checksum_sha256: string }) {
    this.calls += 1;
    // Looks through the versions of files that still exist: those of a deleted file are gone,
    // those of a moved file are found under their old ids.
    for (const versions of this.files.values()) for (const version of versions) if (version.id === input.file_version_id) return version.bytes;
    throw Object.assign(new Error('NOT_FOUND'), { code: 'NOT_FOUND', status: 404 });
  }
  async uploadBytes(input: { data: Uint8Array; nodeId?: string; parentId?: string; fileName?: string }) {
    this.calls += 1;
    // With `nodeId` the upload adds a version to that file; otherwise the path is built from
    // parent and name. The filter drops the root's empty path, giving `a.txt` and not `/a.txt`. A
    // name already present gains a version as well.
    const target = input.nodeId !== undefined ? this.pathOf(input.nodeId)! : [this.pathOf(input.parentId!), input.fileName].filter((part) => part !== '').join('/');
    const version = this.put(target, input.data);
    return { id: version.id, node_id: this.nodeId(target), checksum_sha256: version.sum };
  }
  async createDirectory(input: { parent_id: string; name: string }) {
    this.calls += 1;
    const parent = this.pathOf(input.parent_id)!;
    const target = parent === '' ? input.name : `${parent}/${input.name}`;
    // Adding an existing directory changes nothing in the set and raises no error, yet another
    // event is recorded.
    this.directories.add(target);
    this.change('files.node.created', { node_id: this.nodeId(target), path: `/${target}` });
    return { id: this.nodeId(target), version: 1 };
  }
  async moveNode(input: { node_id: string; destination_parent_id: string; new_name: string }) {
    this.calls += 1;
    const from = this.pathOf(input.node_id)!;
    const parent = this.pathOf(input.destination_parent_id)!;
    const to = parent === '' ? input.new_name : `${parent}/${input.new_name}`;
    // The version array moves as a whole, so version ids and numbers stay. The node id changes,
    // being derived from the path; `old_path` in the event ties the two together.
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
    this.change('files.node.moved', { node_id: this.nodeId(to), path: `/${to}`, old_path: `/${from}` });
  }
  async deleteNode(input: { node_id: string }) {
    this.calls += 1;
    const target = this.pathOf(input.node_id)!;
    this.files.delete(target);
    // The trailing slash confines this to the subtree: deleting `a` removes `a/x` but leaves `ab`.
    // The whole subtree is reported by the single event below.
    for (const p of [...this.files.keys()]) if (p.startsWith(`${target}/`)) this.files.delete(p);
    for (const p of [...this.directories]) if (p === target || p.startsWith(`${target}/`)) this.directories.delete(p);
    this.change('files.node.deleted', { node_id: input.node_id, path: `/${target}` });
  }
}
