// The workspace file answers of the loopback product cloud: one project workspace with a root
// directory, uploads in parts of PART_SIZE bytes (each part's checksum answered from the bytes
// received), versions with their content, download grants that name one version, and node moves,
// copies, deletes and restores. A test can make the content answer lie about one byte.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CLOUD_AT, cloudEnvelope, cloudPrincipal } from './cloud-record-fixtures';
import { sendJson, type LoopbackRequest } from './loopback-http-server';

export const PRODUCT_CLOUD_WORKSPACE = '6a7b8c9d-0e1f-4a2b-8c3d-e4f5a6b7c8d9';
export const PRODUCT_CLOUD_WORKSPACE_ROOT = '7b8c9d0e-1f2a-4b3c-9d4e-f5a6b7c8d9e0';
/**
 * Announced to the client as part_size_bytes when an upload opens. Being this small, it makes
 * short test content span several parts: 10 bytes go out as parts of 4, 4 and 2.
 */
export const PART_SIZE = 4;

/**
 * One entry of the workspace tree, linked upward through parent_id; null there marks the root.
 * version rises with a move, a rename or a further upload, while versions holds the stored
 * contents, oldest first.
 */
interface Node {
  id: string;
  parent_id: string | null;
  kind: 'DIRECTORY' | 'FILE';
  name: string;
  version: number;
  deleted_at: string | null;
  versions: Array<{ id: string; bytes: Buffer; content_type: string; number: number }>;
}

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
const envelope = (data: unknown) => ({ data, ...cloudEnvelope });
const actor = { principal_id: cloudPrincipal.id, display_name: '云端所有者', avatar: null };

export interface FakeWorkspaceControls {
  /** From now on the content answer flips one byte (its headers still claim the true checksum). */
  tamperDownloads(on: boolean): void;
}

/**
 * Keeps the tree, the open uploads and the download grants in closures, so each call yields a
 * workspace with its own state. handle returns true once it has answered the request; false means
 * nothing was written and the caller may try other routes.
 */
export function productCloudWorkspaceArea(companyId: string, projectId: string): { handle: (request: LoopbackRequest, res: ServerResponse, url: URL) => boolean; controls: FakeWorkspaceControls } {
  const nodes = new Map<string, Node>([[PRODUCT_CLOUD_WORKSPACE_ROOT, { id: PRODUCT_CLOUD_WORKSPACE_ROOT, parent_id: null, kind: 'DIRECTORY', name: '云端项目', version: 1, deleted_at: null, versions: [] }]]);
  // Open upload sessions by id. A session carries the parent and name for a file still to be
  // created, or a null name when it adds a version to an existing node.
  const uploads = new Map<string, { nodeId: string; parentId: string | null; name: string | null; contentType: string; expected: number; parts: Map<number, Buffer> }>();
  const grants = new Map<string, string>();
  let tamper = false;

  // Climbs from the node to the root and stops there without adding the root's own name. A file
  // a.txt in directory docs gives /docs/a.txt, and the root itself gives /.
  const pathOf = (node: Node): string => {
    const names: string[] = [];
    for (let at: Node | undefined = node; at && at.parent_id !== null; at = nodes.get(at.parent_id)) names.unshift(at.name);
    return `/${names.join('/')}`;
  };
  // The path is worked out anew for each answer, so moving a directory changes the paths of
  // everything below it without touching those nodes. current_version_id is null for a node with
  // no versions.
  const nodeJson = (node: Node) => ({ id: node.id, workspace_id: PRODUCT_CLOUD_WORKSPACE, parent_id: node.parent_id, kind: node.kind, name: node.name, path: pathOf(node), current_version_id: node.versions.at(-1)?.id ?? null, version: node.version, deleted_at: node.deleted_at });
  const versionJson = (node: Node, version: Node['versions'][number]) => ({ id: version.id, workspace_id: PRODUCT_CLOUD_WORKSPACE, node_id: node.id, version_number: version.number, size_bytes: version.bytes.length, checksum_sha256: sha256(version.bytes), content_type: version.content_type, created_at: CLOUD_AT, created_by: actor });
  // Searches the nodes one by one, since a version id alone doesn't tell its file. Version ids are
  // random and copies get fresh ones, so at most one node matches.
  const findVersion = (id: string) => {
    for (const node of nodes.values()) {
      const version = node.versions.find((candidate) => candidate.id === id);
      if (version) return { node, version };
    }
    return undefined;
  };

  const handle = (request: LoopbackRequest, res: ServerResponse, url: URL): boolean => {
    const route = `${request.method} ${url.pathname}`;
    const body = () => (request.body === '' ? {} : (JSON.parse(request.body) as Record<string, unknown>));
    const W = `/api/v1/workspaces/${PRODUCT_CLOUD_WORKSPACE}`;
    if (route === 'GET /api/v1/workspaces') {
      sendJson(res, 200, envelope({ items: [{ id: PRODUCT_CLOUD_WORKSPACE, company_id: companyId, scope_kind: 'PROJECT', scope_id: projectId, root_node_id: PRODUCT_CLOUD_WORKSPACE_ROOT, version: 1 }] }));
      return true;
    }
    let match = new RegExp(`^${W}/directories/([0-9a-f-]{36})$`).exec(url.pathname);
    if (match && request.method === 'GET') {
      const deleted = url.searchParams.get('include_deleted') === 'true';
      if (!nodes.has(match[1]!)) return (sendJson(res, 404, { detail: '目录不存在' }), true);
      sendJson(res, 200, envelope({ items: [...nodes.values()].filter((node) => node.parent_id === match![1] && (deleted || node.deleted_at === null)).map(nodeJson) }));
      return true;
    }
    if (route === `POST ${W}/directories`) {
      const input = body();
      const node: Node = { id: crypto.randomUUID(), parent_id: String(input.parent_id), kind: 'DIRECTORY', name: String(input.name), version: 1, deleted_at: null, versions: [] };
      nodes.set(node.id, node);
      sendJson(res, 200, envelope(nodeJson(node)));
      return true;
    }
    if (route === `POST ${W}/uploads`) {
      const input = body();
      const existing = typeof input.node_id === 'string' ? nodes.get(input.node_id) : undefined;
      if (typeof input.node_id === 'string' && !existing) return (sendJson(res, 404, { detail: '文件不存在' }), true);
      const id = crypto.randomUUID();
      // The id of a new file is settled here, but its node is first stored on completion, so an
      // unfinished upload never shows up in a listing.
      const nodeId = existing?.id ?? crypto.randomUUID();
      uploads.set(id, { nodeId, parentId: existing ? existing.parent_id : String(input.parent_id), name: existing ? null : String(input.file_name), contentType: String(input.content_type), expected: Number(input.expected_size_bytes), parts: new Map() });
      sendJson(res, 200, envelope({ id, workspace_id: PRODUCT_CLOUD_WORKSPACE, node_id: nodeId, part_size_bytes: PART_SIZE, expected_size_bytes: Number(input.expected_size_bytes), expires_at: CLOUD_AT, target_version_number: (existing?.versions.length ?? 0) + 1 }));
      return true;
    }
    match = /^\/api\/v1\/uploads\/([0-9a-f-]{36})\/parts\/([1-9][0-9]*)$/.exec(url.pathname);
    if (match && request.method === 'PUT') {
      const upload = uploads.get(match[1]!);
      if (!upload) return (sendJson(res, 404, { detail: '上传不存在' }), true);
      const bytes = request.raw ?? Buffer.alloc(0);
      // Keyed by part number, so parts may arrive in any order and sending a part again replaces
      // the earlier bytes.
      upload.parts.set(Number(match[2]), bytes);
      sendJson(res, 200, envelope({ session_id: match[1], part_number: Number(match[2]), size_bytes: bytes.length, checksum_sha256: sha256(bytes), etag: `etag-${match[2]}` }));
      return true;
    }
    match = /^\/api\/v1\/uploads\/([0-9a-f-]{36})\/complete$/.exec(url.pathname);
    if (match && request.method === 'POST') {
      const upload = uploads.get(match[1]!);
      if (!upload) return (sendJson(res, 404, { detail: '上传不存在' }), true);
      // Closing the session first makes completion work once; a repeated call finds no upload and
      // gets 404.
      uploads.delete(match[1]!);
      // A Map iterates in insertion order, so the parts have to be sorted by number. Arrivals 2,
      // 1, 3 are still joined as 1, 2, 3.
      const bytes = Buffer.concat([...upload.parts.entries()].sort(([a], [b]) => a - b).map(([, part]) => part));
      let node = nodes.get(upload.nodeId);
      if (!node) {
        node = { id: upload.nodeId, parent_id: upload.parentId, kind: 'FILE', name: upload.name!, version: 1, deleted_at: null, versions: [] };
        nodes.set(node.id, node);
      } else node.version += 1;
      // The number is taken before the push: with 2 stored versions the new one becomes 3.
      const version = { id: crypto.randomUUID(), bytes, content_type: upload.contentType, number: node.versions.length + 1 };
      node.versions.push(version);
      sendJson(res, 200, envelope(versionJson(node, version)));
      return true;
    }
    match = new RegExp(`^${W}/files/([0-9a-f-]{36})/(versions|history)$`).exec(url.pathname);
    if (match && request.method === 'GET') {
      const node = nodes.get(match[1]!);
      if (!node || node.kind !== 'FILE') return (sendJson(res, 404, { detail: '文件不存在' }), true);
      // versions answers newest first, history oldest first. The spread copies the array because
      // reverse works in place and would otherwise turn the stored order around, breaking the
      // lookup of the current version.
      const items = match[2] === 'versions' ? [...node.versions].reverse().map((version) => versionJson(node, version)) : node.versions.map((version) => ({ event_id: version.id, event_type: 'files.version.created', occurred_at: CLOUD_AT, actor }));
      sendJson(res, 200, envelope({ items }));
      return true;
    }
    match = /^\/api\/v1\/file-versions\/([0-9a-f-]{36})\/download-grants$/.exec(url.pathname);
    if (match && request.method === 'POST') {
      if (!findVersion(match[1]!)) return (sendJson(res, 404, { detail: '版本不存在' }), true);
      const grant = crypto.randomBytes(24).toString('hex');
      grants.set(grant, match[1]!);
      sendJson(res, 200, envelope({ download_grant: grant, expires_at: CLOUD_AT, file_version_id: match[1] }));
      return true;
    }
    if (route === 'GET /api/v1/file-downloads/content') {
      const grant = String(request.headers['x-download-grant'] ?? '');
      const found = grants.has(grant) ? findVersion(grants.get(grant)!) : undefined;
      // Removed right after the lookup, whatever came of it, so a second download with the same
      // grant gets 403.
      grants.delete(grant);
      if (!found) return (sendJson(res, 403, { detail: '下载凭证无效' }), true);
      // Buffer.from copies the bytes, which keeps the flip below out of the stored version.
      const bytes = Buffer.from(found.version.bytes);
      // XOR with 1 changes the lowest bit, for example 0x41 to 0x40, and leaves the length as it
      // was. Empty content has no byte to flip.
      if (tamper && bytes.length > 0) bytes[0] = bytes[0]! ^ 1;
      res.writeHead(200, { 'content-type': found.version.content_type, 'x-file-version-id': found.version.id, 'x-checksum-sha256': sha256(found.version.bytes) }).end(bytes);
      return true;
    }
    match = new RegExp(`^${W}/nodes/([0-9a-f-]{36})(/copies|/restore)?$`).exec(url.pathname);
    if (match) {
      const node = nodes.get(match[1]!);
      if (!node) return (sendJson(res, 404, { detail: '节点不存在' }), true);
      if (request.method === 'PATCH' && !match[2]) {
        const input = body();
        // Move and rename are one operation that writes both fields, so a client changing only one
        // has to send the other's present value too.
        Object.assign(node, { parent_id: String(input.destination_parent_id), name: String(input.new_name), version: node.version + 1 });
        sendJson(res, 200, envelope({ node_id: node.id, path: pathOf(node) }));
        return true;
      }
      if (request.method === 'POST' && match[2] === '/copies') {
        const input = body();
        // Each copied version gets its own id so that findVersion can tell it from the original.
        // The byte buffers are shared by both, which works because a download changes only its own
        // copy.
        const copy: Node = { ...node, id: crypto.randomUUID(), parent_id: String(input.destination_parent_id), name: typeof input.new_name === 'string' ? input.new_name : `${node.name} 副本`, version: 1, versions: node.versions.map((version) => ({ ...version, id: crypto.randomUUID() })) };
        nodes.set(copy.id, copy);
        sendJson(res, 200, envelope({ node_id: copy.id }));
        return true;
      }
      if (request.method === 'DELETE' && !match[2]) {
        // The node is only marked and keeps its contents, so restore just has to clear the mark.
        node.deleted_at = CLOUD_AT;
        sendJson(res, 200, envelope({ node_id: node.id, deleted: true }));
        return true;
      }
      if (request.method === 'POST' && match[2] === '/restore') {
        node.deleted_at = null;
        sendJson(res, 200, envelope({ node_id: node.id, path: pathOf(node), deleted: false }));
        return true;
      }
    }
    return false;
  };
  return { handle, controls: { tamperDownloads: (on) => void (tamper = on) } };
}
