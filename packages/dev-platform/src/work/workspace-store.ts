// The project workspaces: one versioned store per project with one branch "development".
// File contents are content-addressed blobs on disk; each project's commits are one append-only
// log, a line per commit, synced before the write is answered, so an acknowledged commit
// survives a kill; a torn last line (a kill mid-write) is dropped at the next start and cut
// off before the next commit is written.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { JsonLinesLog } from '../jsonl-log';

export const DIRECTORY_MARKER = '.solvane-directory';
export const WORKSPACE_BRANCH = 'development';
export const MAX_WORKSPACE_FILE_BYTES = 16 * 1024 * 1024;

export type WorkspaceOperation = 'PUT' | 'MOVE' | 'DELETE';

export interface WorkspaceChange {
  operation: WorkspaceOperation;
  path: string;
  old_path: string | null;
  sha256: string | null;
  size_bytes: number | null;
}

export interface WorkspaceCommit {
  commit: string;
  parent: string | null;
  author_name: string;
  committed_at: string;
  message: string;
  idempotency_key: string | null;
  changes: WorkspaceChange[];
}

interface FileEntry {
  sha256: string;
  size_bytes: number;
}

export interface HistoryItem {
  commit: string;
  version_number: number;
  author_name: string;
  committed_at: string;
  subject: string;
  deleted: boolean;
  size_bytes: number;
  sha256: string | null;
}

/** One requested change of a mutation, as the route has checked its shape. */
export interface MutationEntry {
  operation: WorkspaceOperation;
  path: string;
  content?: Buffer;
  destination_path?: string;
  expected_sha256?: string;
}

export class WorkspaceRefusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const refuse = (status: number, detail: string): never => {
  throw new WorkspaceRefusal(status, detail);
};

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** A platform path: segments joined by "/", none empty, ".", ".." or with a backslash or NUL. */
export function isPlatformPath(value: string): boolean {
  if (value.length < 1 || value.length > 2048) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment) && segment.length <= 255);
}

const changeLine = z.object({
  operation: z.enum(['PUT', 'MOVE', 'DELETE']),
  path: z.string(),
  old_path: z.string().nullable(),
  sha256: z.string().nullable(),
  size_bytes: z.number().nullable(),
});
const commitLine = z.object({
  commit: z.string(),
  parent: z.string().nullable(),
  author_name: z.string(),
  committed_at: z.string(),
  message: z.string(),
  idempotency_key: z.string().nullable(),
  changes: z.array(changeLine),
});
// Every line begins so: the key order of the commit record.
const COMMIT_START = '{"commit":"';

/**
 * One log line as a commit. Before the log cut its torn tail, a commit could be written straight
 * after torn bytes; such a line ends with the whole commit, which is taken.
 */
function commitOfLine(line: string): WorkspaceCommit | undefined {
  const whole = (text: string) => {
    try {
      const parsed = commitLine.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  };
  const direct = whole(line);
  if (direct) return direct;
  const at = line.lastIndexOf(COMMIT_START);
  return at > 0 ? whole(line.slice(at)) : undefined;
}

class ProjectWorkspace {
  readonly commits: WorkspaceCommit[] = [];
  readonly index = new Map<string, number>();
  readonly head = new Map<string, FileEntry>();
  readonly history = new Map<string, HistoryItem[]>();
  readonly keys = new Map<string, WorkspaceCommit>();

  apply(commit: WorkspaceCommit): void {
    this.index.set(commit.commit, this.commits.length);
    this.commits.push(commit);
    if (commit.idempotency_key) this.keys.set(commit.idempotency_key, commit);
    const record = (file: string, deleted: boolean, entry: FileEntry | null) => {
      const items = this.history.get(file) ?? [];
      items.push({
        commit: commit.commit,
        version_number: items.length + 1,
        author_name: commit.author_name,
        committed_at: commit.committed_at,
        subject: commit.message.slice(0, 1000),
        deleted,
        size_bytes: entry?.size_bytes ?? 0,
        sha256: entry?.sha256 ?? null,
      });
      this.history.set(file, items);
    };
    for (const change of commit.changes) {
      if (change.operation === 'PUT') {
        const entry = { sha256: change.sha256!, size_bytes: change.size_bytes! };
        this.head.set(change.path, entry);
        record(change.path, false, entry);
      } else if (change.operation === 'DELETE') {
        this.head.delete(change.path);
        record(change.path, true, null);
      } else {
        const entry = this.head.get(change.old_path!)!;
        this.head.delete(change.old_path!);
        record(change.old_path!, true, null);
        this.head.set(change.path, entry);
        record(change.path, false, entry);
      }
    }
  }

  get tip(): string | null {
    return this.commits.at(-1)?.commit ?? null;
  }
}

interface LoadedWorkspace {
  workspace: ProjectWorkspace;
  log: JsonLinesLog;
}

export class WorkspaceStore {
  private readonly root: string;
  private readonly blobs: string;
  private readonly projects = new Map<number, LoadedWorkspace>();

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'dev-platform', 'workspaces');
    this.blobs = path.join(this.root, 'blobs');
    fs.mkdirSync(this.blobs, { recursive: true, mode: 0o700 });
  }

  private logPath(projectId: number): string {
    return path.join(this.root, `project-${projectId}.log`);
  }

  private open(projectId: number): LoadedWorkspace {
    const cached = this.projects.get(projectId);
    if (cached) return cached;
    const workspace = new ProjectWorkspace();
    const log = new JsonLinesLog(this.logPath(projectId));
    log.read((line) => {
      const commit = commitOfLine(line);
      // Each commit follows the one before it; anything else is not a commit of this log.
      if (!commit || commit.parent !== workspace.tip) return false;
      workspace.apply(commit);
      return true;
    });
    const loaded = { workspace, log };
    this.projects.set(projectId, loaded);
    return loaded;
  }

  private load(projectId: number): ProjectWorkspace {
    return this.open(projectId).workspace;
  }

  isInitialized(projectId: number): boolean {
    return this.load(projectId).tip !== null;
  }

  tree(projectId: number): { commit: string | null; paths: string[] } {
    const workspace = this.load(projectId);
    return { commit: workspace.tip, paths: [...workspace.head.keys()] };
  }

  /** Gives an uninitialised workspace its first, empty commit. */
  ensure(projectId: number, author: string): string {
    const workspace = this.load(projectId);
    if (workspace.tip) return workspace.tip;
    return this.append(projectId, workspace, { author, message: '初始化工作区', key: null, changes: [] }).commit;
  }

  /** Stores bytes by their SHA-256 (synced before the name appears); gives the digest. */
  writeBlob(bytes: Buffer): string {
    const digest = sha256(bytes);
    const target = path.join(this.blobs, digest);
    if (fs.existsSync(target)) return digest;
    const temp = `${target}.tmp-${crypto.randomUUID()}`;
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
    return digest;
  }

  /** Whether a blob of this digest is stored; anything but a digest never is. */
  hasBlob(digest: string): boolean {
    return /^[0-9a-f]{64}$/.test(digest) && fs.existsSync(path.join(this.blobs, digest));
  }

  readBlob(digest: string): Buffer {
    const bytes = fs.readFileSync(path.join(this.blobs, digest));
    // A blob is its own checksum: a damaged one is never served as content.
    if (sha256(bytes) !== digest) throw new WorkspaceRefusal(500, '文件内容已损坏');
    return bytes;
  }

  private append(projectId: number, workspace: ProjectWorkspace, input: { author: string; message: string; key: string | null; changes: WorkspaceChange[] }): WorkspaceCommit {
    const parent = workspace.tip;
    const committedAt = new Date().toISOString();
    const commit: WorkspaceCommit = {
      commit: crypto.createHash('sha1').update(`${parent ?? ''}\n${committedAt}\n${crypto.randomUUID()}\n${JSON.stringify(input.changes)}`).digest('hex'),
      parent,
      author_name: input.author,
      committed_at: committedAt,
      message: input.message,
      idempotency_key: input.key,
      changes: input.changes,
    };
    const { log } = this.open(projectId);
    if (log.damaged) refuse(500, '工作区提交记录已损坏，暂不能写入');
    log.append(commit);
    workspace.apply(commit);
    return commit;
  }

  /**
   * One mutation against the head it was checked on. The same idempotency key again answers
   * the commit it made the first time, without a second write.
   */
  mutate(projectId: number, input: { expectedCommit: string; key: string; message: string; author: string; entries: MutationEntry[] }): { previous: string; commit: WorkspaceCommit; changed: boolean } {
    const workspace = this.load(projectId);
    const earlier = workspace.keys.get(input.key);
    if (earlier) return { previous: earlier.parent ?? earlier.commit, commit: earlier, changed: earlier.changes.length > 0 };
    const tip = workspace.tip;
    if (tip === null) return refuse(404, '项目尚未关联 sandbox 工作区');
    if (input.expectedCommit !== tip) return refuse(409, '工作区已有新的提交，请刷新后重试');
    // Checked on a scratch copy of the head, so a refused entry leaves nothing half-applied.
    const head = new Map(workspace.head);
    const changes: WorkspaceChange[] = [];
    const under = (prefix: string) => [...head.keys()].filter((file) => file.startsWith(`${prefix}/`));
    const requireChecksum = (file: string, expected: string | undefined) => {
      const current = head.get(file);
      if (current && expected !== undefined && current.sha256 !== expected) refuse(409, `文件 ${file} 已被修改`);
    };
    const requireFreeFor = (file: string) => {
      const segments = file.split('/');
      for (let i = 1; i < segments.length; i += 1) if (head.has(segments.slice(0, i).join('/'))) refuse(409, `路径 ${segments.slice(0, i).join('/')} 是文件`);
      if (under(file).length > 0) refuse(409, `路径 ${file} 是目录`);
    };
    for (const entry of input.entries) {
      if (!isPlatformPath(entry.path)) refuse(422, `非法路径: ${entry.path}`);
      if (entry.operation === 'PUT') {
        const content = entry.content ?? Buffer.alloc(0);
        if (content.length > MAX_WORKSPACE_FILE_BYTES) refuse(413, '文件超过 16MB');
        const isMarker = entry.path.split('/').at(-1) === DIRECTORY_MARKER;
        if (isMarker && content.length > 0) refuse(422, '目录标记必须为空');
        requireFreeFor(entry.path);
        const current = head.get(entry.path);
        if (current && !isMarker && entry.expected_sha256 === undefined) refuse(409, `文件 ${entry.path} 已存在，需要 expected_sha256`);
        if (!current && entry.expected_sha256 !== undefined) refuse(409, `文件 ${entry.path} 不存在`);
        requireChecksum(entry.path, entry.expected_sha256);
        if (isMarker && current) continue;
        const digest = this.writeBlob(content);
        head.set(entry.path, { sha256: digest, size_bytes: content.length });
        changes.push({ operation: 'PUT', path: entry.path, old_path: null, sha256: digest, size_bytes: content.length });
      } else {
        const isFile = head.has(entry.path);
        const files = isFile ? [entry.path] : under(entry.path);
        if (files.length === 0) refuse(404, `路径 ${entry.path} 不存在`);
        if (isFile) requireChecksum(entry.path, entry.expected_sha256);
        if (entry.operation === 'DELETE') {
          for (const file of files) {
            head.delete(file);
            changes.push({ operation: 'DELETE', path: file, old_path: null, sha256: null, size_bytes: null });
          }
          continue;
        }
        const destination = entry.destination_path ?? '';
        if (!isPlatformPath(destination)) refuse(422, `非法路径: ${destination}`);
        if (destination === entry.path || destination.startsWith(`${entry.path}/`)) refuse(409, '不能移动到自身或其子目录');
        if (head.has(destination) || under(destination).length > 0) refuse(409, `目标路径 ${destination} 已存在`);
        for (const file of files) {
          const target = destination + file.slice(entry.path.length);
          const value = head.get(file)!;
          head.delete(file);
          requireFreeFor(target);
          head.set(target, value);
          changes.push({ operation: 'MOVE', path: target, old_path: file, sha256: value.sha256, size_bytes: value.size_bytes });
        }
      }
    }
    const commit = this.append(projectId, workspace, { author: input.author, message: input.message, key: input.key, changes });
    return { previous: tip, commit, changed: changes.length > 0 };
  }

  /** Changes of the commits after `after` (the start without it), whole commits up to about `limit` items. */
  changes(projectId: number, input: { after?: string; limit: number; recent: boolean }) {
    const workspace = this.load(projectId);
    const tip = workspace.tip;
    if (tip === null) return refuse(404, '项目尚未关联 sandbox 工作区');
    let start = 0;
    if (input.after !== undefined) {
      const at = workspace.index.get(input.after);
      if (at === undefined) return refuse(422, '未知的提交');
      start = at + 1;
    } else if (input.recent) {
      let count = 0;
      start = workspace.commits.length;
      while (start > 0 && count + workspace.commits[start - 1]!.changes.length <= input.limit) {
        count += workspace.commits[start - 1]!.changes.length;
        start -= 1;
      }
    }
    const items: Array<WorkspaceChange & { commit: string; author_name: string; committed_at: string }> = [];
    let last = start > 0 ? workspace.commits[start - 1]!.commit : (input.after ?? workspace.commits[0]!.commit);
    let index = start;
    for (; index < workspace.commits.length; index += 1) {
      const commit = workspace.commits[index]!;
      if (items.length > 0 && items.length + commit.changes.length > input.limit) break;
      for (const change of commit.changes) items.push({ ...change, commit: commit.commit, author_name: commit.author_name, committed_at: commit.committed_at });
      last = commit.commit;
    }
    return { tip, items, next_after_commit: last, has_more: index < workspace.commits.length };
  }

  /** The path's history, newest first; undefined for a path that never existed. */
  fileHistory(projectId: number, file: string, limit: number): { tip: string; items: HistoryItem[] } | undefined {
    const workspace = this.load(projectId);
    const items = workspace.history.get(file);
    if (!items || workspace.tip === null) return undefined;
    return { tip: workspace.tip, items: items.slice(-limit).reverse() };
  }

  /** The path's content at the head; undefined when it is not there. */
  fileAtHead(projectId: number, file: string): Buffer | undefined {
    const entry = this.load(projectId).head.get(file);
    return entry ? this.readBlob(entry.sha256) : undefined;
  }

  /** The path's content as of a commit; undefined when it did not exist then. */
  fileAt(projectId: number, file: string, commit: string): { entry: FileEntry; bytes: Buffer } | undefined {
    const workspace = this.load(projectId);
    const at = workspace.index.get(commit);
    const items = workspace.history.get(file);
    if (at === undefined || !items) return undefined;
    let found: HistoryItem | undefined;
    for (const item of items) if ((workspace.index.get(item.commit) ?? Infinity) <= at) found = item;
    if (!found || found.deleted || found.sha256 === null) return undefined;
    return { entry: { sha256: found.sha256, size_bytes: found.size_bytes }, bytes: this.readBlob(found.sha256) };
  }
}
