// The backup and share package: file kinds, manifest, what session records may travel, share
// scrubbing, and the reading of an archive that came from somewhere else.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type * as yauzl from 'yauzl';

export type MigrationMode = 'personal' | 'share';
export type MigrationGeneration = 'lumaris' | 'legacy-velto';
export type MigrationLayout = 'v1' | 'v2';
export type WorkspaceSourceKind = 'managed' | 'project' | 'local-directory';

export interface MigrationFileFormat {
  mode: MigrationMode;
  generation: MigrationGeneration;
}

export const FORMAT_BY_EXTENSION: Readonly<Record<string, MigrationFileFormat>> = Object.freeze({
  '.lumaris-backup': { mode: 'personal', generation: 'lumaris' },
  '.lumaris-share': { mode: 'share', generation: 'lumaris' },
  '.velto-backup': { mode: 'personal', generation: 'legacy-velto' },
  '.velto-share': { mode: 'share', generation: 'legacy-velto' },
});

export const LUMARIS_MIGRATION_EXTENSIONS: Readonly<Record<MigrationMode, string>> = Object.freeze({
  personal: 'lumaris-backup',
  share: 'lumaris-share',
});

export const COMPONENTS_BY_MODE: Readonly<Record<MigrationMode, readonly string[]>> = Object.freeze({
  personal: ['sessions', 'skills', 'mcp', 'files'],
  share: ['skills', 'mcp'],
});

export const MIGRATION_IMPORT_LIMITS = Object.freeze({
  maxEntries: 200_000,
  maxFileBytes: 2 * 1024 * 1024 * 1024,
  maxTotalBytes: 2 * 1024 * 1024 * 1024,
  /** An entry that inflates more than this many times over its compressed size... */
  maxRatio: 200,
  /** ...and to more than this many bytes is taken for a bomb. */
  ratioFloorBytes: 16 * 1024 * 1024,
});

export const TEAM_AGENT_ASSOCIATION_KEYS = ['tenantId', 'teamAgentId', 'configVersionId', 'teamAgentBindingRevision', 'teamAgentBindingReviewedAt'] as const;
export const SESSION_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const RESERVED_WORKSPACE_ENTRIES: ReadonlySet<string> = new Set([
  'skills',
  'skills-inactive',
  'skills-migrated',
  'workspace-files',
  'config.json',
  'mcp.json',
  'library-skills.json',
  '.claude-plugin',
]);
export const DEVICE_BOUND_SESSION_KEYS = [
  'sdkSessionId',
  'piSessionFile',
  'piEntryBindings',
  'forkSourceDir',
  'forkSourceSdkSessionId',
  'resumeAtMessageUuid',
  'activeWorktree',
  'attachedDirectories',
  'attachedFiles',
] as const;
export const MCP_STRUCTURAL_KEYS: ReadonlySet<string> = new Set(['type', 'command', 'enabled', 'timeout', 'name', 'description', 'transport']);

const SECRET_NAME = /token|key|secret|passw|auth|credential|cookie|session|bearer/i;
const SECRET_VALUE = /^(?:sk-|sk_|pk_|rk_|ghp_|gho_|ghs_|github_pat_|glpat-|xox[abprs]-|AKIA)[A-Za-z0-9_-]{8,}/;

export interface MigrationWorkspaceEntry {
  workspaceId: string;
  workspaceName: string;
  workspaceSlug: string;
  sourceKind?: WorkspaceSourceKind;
  projectId?: string;
  /** The skill folders of the workspace that are copies of library skills (newer packages only). */
  librarySkills?: string[];
}

export interface MigrationManifest {
  mode: MigrationMode;
  version: '2.0';
  components: string[];
  exportedAt: number;
  sourcePlatform: string;
  sourceArch: string;
  sourceHomeDir: string;
  workspaces: MigrationWorkspaceEntry[];
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A connection document's servers that are objects; anything else no reader would use. */
export function serverRecords(value: JsonRecord): Record<string, JsonRecord> {
  return Object.fromEntries(Object.entries(value).filter((pair): pair is [string, JsonRecord] => isRecord(pair[1])));
}

export function classifyMigrationFile(filePath: string): MigrationFileFormat | undefined {
  return FORMAT_BY_EXTENSION[path.extname(filePath).toLowerCase()];
}

export function assertMigrationImportPath(filePath: string): MigrationFileFormat {
  const format = classifyMigrationFile(filePath);
  if (!format) throw new Error('不支持的迁移文件格式');
  return format;
}

export function assertMigrationExportPath(filePath: string, mode: MigrationMode): MigrationFileFormat {
  const format = classifyMigrationFile(filePath);
  if (!format || format.generation !== 'lumaris' || format.mode !== mode) {
    throw new Error(`只能导出为 .${LUMARIS_MIGRATION_EXTENSIONS[mode]}`);
  }
  return format;
}

export function parseMigrationMode(value: unknown): MigrationMode {
  if (value === 'personal' || value === 'share') return value;
  throw new Error('不支持的迁移模式');
}

export function isSafeName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 200 &&
    !value.includes('/') &&
    !value.includes('\\') &&
    value !== '.' &&
    value !== '..' &&
    path.basename(value) === value
  );
}

export function parseWorkspaceEntry(value: unknown): MigrationWorkspaceEntry {
  const raw = isRecord(value) ? value : {};
  if (!isSafeName(raw.workspaceSlug)) throw new Error('迁移文件包含无效的项目标识');
  const slug = raw.workspaceSlug;
  const entry: MigrationWorkspaceEntry = {
    workspaceId: typeof raw.workspaceId === 'string' ? raw.workspaceId : '',
    workspaceName: typeof raw.workspaceName === 'string' && raw.workspaceName.trim() !== '' ? raw.workspaceName : slug,
    workspaceSlug: slug,
  };
  if (raw.sourceKind === 'managed' || raw.sourceKind === 'project' || raw.sourceKind === 'local-directory') entry.sourceKind = raw.sourceKind;
  if (typeof raw.projectId === 'string') entry.projectId = raw.projectId;
  if (Array.isArray(raw.librarySkills)) entry.librarySkills = raw.librarySkills.filter(isSafeName);
  return entry;
}

export function normalizeManifest(raw: unknown, mode: MigrationMode): { manifest: MigrationManifest; layout: MigrationLayout } {
  const source = isRecord(raw) ? raw : {};
  if (source.mode !== mode) throw new Error('迁移文件内容与扩展名不一致');
  const v2 = source.version === '2.0' && Array.isArray(source.workspaces);
  const workspaces = v2 ? (source.workspaces as unknown[]).map(parseWorkspaceEntry) : [parseWorkspaceEntry(source)];
  // Two entries for one folder would let one workspace's content pass as the other's.
  if (new Set(workspaces.map((w) => w.workspaceSlug)).size !== workspaces.length) throw new Error('迁移文件包含重复的项目标识');
  return {
    layout: v2 ? 'v2' : 'v1',
    manifest: {
      mode,
      version: '2.0',
      components: Array.isArray(source.components) ? source.components.filter((c): c is string => typeof c === 'string') : [],
      exportedAt: typeof source.exportedAt === 'number' ? source.exportedAt : 0,
      sourcePlatform: typeof source.sourcePlatform === 'string' ? source.sourcePlatform : 'unknown',
      sourceArch: typeof source.sourceArch === 'string' ? source.sourceArch : 'unknown',
      sourceHomeDir: typeof source.sourceHomeDir === 'string' ? source.sourceHomeDir : '',
      workspaces,
    },
  };
}

export function isPortableAgentSession(record: JsonRecord): boolean {
  return !TEAM_AGENT_ASSOCIATION_KEYS.some((key) => Object.prototype.hasOwnProperty.call(record, key));
}

export function isSafeSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID_PATTERN.test(id) && !RESERVED_WORKSPACE_ENTRIES.has(id);
}

export function stripDeviceBoundSessionFields(record: JsonRecord): JsonRecord {
  const copy: JsonRecord = { ...record };
  for (const key of DEVICE_BOUND_SESSION_KEYS) delete copy[key];
  return copy;
}

const looksSecret = (name: string) => SECRET_NAME.test(name);
const looksLikeToken = (value: string) => SECRET_VALUE.test(value);

export function scrubUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (!url.username && !url.password && !url.search && !url.hash) return value;
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return url.toString();
}

const OPTION_NAME = /^--?[A-Za-z0-9][A-Za-z0-9._-]*/;
const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export function scrubMcpArgs(args: readonly unknown[]): unknown[] {
  let blankNext = false;
  return args.map((arg) => {
    if (typeof arg !== 'string') return arg;
    if (blankNext) {
      blankNext = false;
      return '';
    }
    const option = OPTION_NAME.exec(arg)?.[0];
    if (option && looksSecret(option)) {
      const eq = arg.indexOf('=');
      if (eq >= 0) return arg.slice(0, eq + 1);
      blankNext = true;
      return arg;
    }
    const assignment = ASSIGNMENT.exec(arg);
    if (assignment && looksSecret(assignment[1]!)) return `${assignment[1]}=`;
    if (URL_SCHEME.test(arg)) return scrubUrl(arg);
    if (looksLikeToken(arg)) return '';
    return arg;
  });
}

function blankValues(value: unknown): Record<string, string> {
  return isRecord(value) ? Object.fromEntries(Object.keys(value).map((key) => [key, ''])) : {};
}

export function scrubMcpServer(entry: unknown): JsonRecord {
  if (!isRecord(entry)) return {};
  const out: JsonRecord = {};
  for (const [field, value] of Object.entries(entry)) {
    if (field === 'env' || field === 'headers') out[field] = blankValues(value);
    else if (field === 'args') out[field] = Array.isArray(value) ? scrubMcpArgs(value) : [];
    else if (field === 'url') out[field] = typeof value === 'string' ? scrubUrl(value) : '';
    else if (MCP_STRUCTURAL_KEYS.has(field)) out[field] = typeof value === 'string' && looksLikeToken(value) ? '' : value;
    else if (typeof value === 'boolean' || typeof value === 'number') out[field] = value;
  }
  return out;
}

export function scrubMcpCredentials(config: unknown): { servers: Record<string, JsonRecord> } {
  const servers = isRecord(config) && isRecord(config.servers) ? config.servers : {};
  return { servers: Object.fromEntries(Object.entries(servers).map(([name, entry]) => [name, scrubMcpServer(entry)])) };
}

const WINDOWS_FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

export function isCreatableEntryPath(entryName: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return true;
  return entryName
    .split('/')
    .filter((segment) => segment !== '')
    .every((segment) => !WINDOWS_FORBIDDEN.test(segment) && !/[. ]$/.test(segment) && !WINDOWS_DEVICE.test(segment));
}

// ---------------------------------------------------------------------------
// Reading an archive

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const STORED = 0;
const DEFLATE = 8;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
/** The longest file name most file systems take, in bytes (UTF-16 units on Windows). */
const MAX_NAME_LENGTH = 255;
/** The longest path the system's calls take: PATH_MAX less its NUL; Windows paths go long-form. */
const MAX_PATH_LENGTH: Readonly<Partial<Record<NodeJS.Platform, number>>> = { darwin: 1023, win32: 32_000 };
const DEFAULT_MAX_PATH_LENGTH = 4095;

/** One archive entry as its headers declare it; the content is inflated only when opened. */
export interface ArchiveEntry {
  name: string;
  isDirectory: boolean;
  isLink: boolean;
  compressionMethod: number;
  compressedSize: number;
  uncompressedSize: number;
  /** The bytes of the archive the entry takes, local header to end of data; none when they lie outside the file. */
  span: { start: number; end: number } | undefined;
  open(): Promise<Readable>;
}

/** A zip's entries and the size of the file they came from. */
export interface Archive {
  size: number;
  entries: ArchiveEntry[];
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName;
  if (typeof raw === 'string') return raw;
  return raw.toString('utf8');
}

function entrySpan(buffer: Buffer, entry: yauzl.Entry): ArchiveEntry['span'] {
  const start = entry.relativeOffsetOfLocalHeader;
  if (start + LOCAL_HEADER_BYTES > buffer.length || buffer.readUInt32LE(start) !== LOCAL_HEADER_SIGNATURE) return undefined;
  const end = start + LOCAL_HEADER_BYTES + buffer.readUInt16LE(start + 26) + buffer.readUInt16LE(start + 28) + entry.compressedSize;
  return end <= buffer.length ? { start, end } : undefined;
}

/** The entries of a zip held in memory; no content is inflated until an entry is opened. */
export async function readArchive(buffer: Buffer): Promise<Archive> {
  // The zip reader loads with the first package opened, not with the host.
  const { fromBuffer } = await import('yauzl');
  return new Promise((resolve, reject) => {
    // Entry sizes are checked here rather than by the reader, whose check can stall the stream.
    // No name decoding by the reader: its own name checks would hide the entry name from our message.
    fromBuffer(buffer, { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, autoClose: false }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('无法读取迁移文件'));
      if (zip.entryCount > MIGRATION_IMPORT_LIMITS.maxEntries) {
        zip.close();
        return reject(new Error('迁移文件包含的文件过多，已拒绝导入'));
      }
      const entries: ArchiveEntry[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve({ size: buffer.length, entries }));
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entryName(entry).replace(/\\/g, '/');
        const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
        entries.push({
          name,
          isDirectory: name.endsWith('/'),
          isLink: mode === S_IFLNK,
          compressionMethod: entry.compressionMethod,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          span: entrySpan(buffer, entry),
          open: () =>
            new Promise<Readable>((done, fail) => {
              zip.openReadStream(entry, (openError, stream) => {
                if (openError || !stream) return fail(openError ?? new Error(`无法读取条目: ${name}`));
                done(stream);
              });
            }),
        });
        zip.readEntry();
      });
      zip.readEntry();
    });
  });
}

const illegalPath = (name: string) => new Error(`迁移文件包含非法路径，已拒绝解压: ${name}`);

function isOutside(targetDir: string, name: string): boolean {
  if (path.isAbsolute(name) || path.win32.isAbsolute(name) || /^[A-Za-z]:/.test(name)) return true;
  const relative = path.relative(targetDir, path.resolve(targetDir, name));
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

/** A file name no file system call takes: the folder itself, or a segment or path past the system's limits. */
function isUnwritableName(targetDir: string, name: string, platform: NodeJS.Platform): boolean {
  const target = path.resolve(targetDir, name);
  if (target === path.resolve(targetDir)) return true;
  const length = (text: string) => (platform === 'win32' ? text.length : Buffer.byteLength(text));
  if (name.split('/').some((segment) => length(segment) > MAX_NAME_LENGTH)) return true;
  return length(target) > (MAX_PATH_LENGTH[platform] ?? DEFAULT_MAX_PATH_LENGTH);
}

/** The key two entry names collide under: case folded where the file system folds it. */
function entryKey(name: string, platform: NodeJS.Platform): string {
  const clean = path.posix.normalize(name.replace(/\/+$/, ''));
  return platform === 'win32' || platform === 'darwin' ? clean.toLowerCase() : clean;
}

/** The first entry that is a file where an earlier entry needs a folder, or the other way round. */
function fileFolderClash(entries: readonly ArchiveEntry[], platform: NodeJS.Platform): string | undefined {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const entry of entries) {
    const key = entryKey(entry.name, platform);
    const parts = key.split('/');
    for (let i = 1; i < parts.length; i++) {
      const parent = parts.slice(0, i).join('/');
      if (files.has(parent)) return entry.name;
      folders.add(parent);
    }
    if (entry.isDirectory ? files.has(key) : folders.has(key)) return entry.name;
    (entry.isDirectory ? folders : files).add(key);
  }
  return undefined;
}

/**
 * The first entry whose bytes in the archive another entry also claims. Entries pointing at
 * shared data would inflate it once for each of them from a file the size of one.
 */
function sharedData(entries: readonly ArchiveEntry[]): string | undefined {
  const placed = entries
    .flatMap((entry) => (entry.span ? [{ name: entry.name, ...entry.span }] : []))
    .sort((a, b) => a.start - b.start);
  for (let i = 1; i < placed.length; i++) if (placed[i]!.start < placed[i - 1]!.end) return placed[i]!.name;
  return undefined;
}

/** Writes one entry as it inflates; `count` is told every chunk and throws to stop the write. */
async function writeEntry(entry: ArchiveEntry, target: string, count: (bytes: number) => void): Promise<void> {
  const input = await entry.open();
  let fd: number;
  try {
    fd = fs.openSync(target, 'w', 0o600);
  } catch (error) {
    input.destroy();
    throw (error as NodeJS.ErrnoException).code === 'ENAMETOOLONG' ? illegalPath(entry.name) : error;
  }
  let size = 0;
  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > entry.uncompressedSize) throw new Error(`迁移文件条目大小异常，已拒绝导入: ${entry.name}`);
      count(chunk.length);
      fs.writeSync(fd, chunk);
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Extracts every entry below targetDir once all of them passed the checks; answers the names
 * this operating system cannot create, which are skipped. Links, names leaving the folder,
 * clashing as file and folder or that no file system takes, entries sharing their data, sizes
 * that do not add up and inflation beyond any plausible ratio, per entry or over the size of
 * the package file, refuse the whole archive. A limit crossed while inflating stops at once and
 * removes what was written.
 */
export async function safeExtractAll(archive: Archive, targetDir: string, platform: NodeJS.Platform = process.platform): Promise<string[]> {
  const limits = MIGRATION_IMPORT_LIMITS;
  const { entries } = archive;
  if (entries.length > limits.maxEntries) throw new Error('迁移文件包含的文件过多，已拒绝导入');
  let total = 0;
  for (const entry of entries) {
    if (isOutside(targetDir, entry.name)) throw illegalPath(entry.name);
    if (entry.name.includes('\0')) throw illegalPath(entry.name);
    if (entry.isLink) throw new Error(`迁移文件包含链接，已拒绝解压: ${entry.name}`);
    if (!entry.span) throw new Error(`迁移文件条目大小异常，已拒绝导入: ${entry.name}`);
    if (entry.isDirectory) continue;
    if (isUnwritableName(targetDir, entry.name, platform)) throw illegalPath(entry.name);
    if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATE) {
      throw new Error(`迁移文件条目压缩方式不受支持，已拒绝导入: ${entry.name}`);
    }
    if (entry.uncompressedSize === 0 && entry.compressedSize > 0 && entry.compressionMethod !== STORED) {
      throw new Error(`迁移文件条目大小异常，已拒绝导入: ${entry.name}`);
    }
    if (entry.uncompressedSize > limits.ratioFloorBytes && entry.uncompressedSize > Math.max(entry.compressedSize, 1) * limits.maxRatio) {
      throw new Error(`迁移文件条目压缩比异常，已拒绝导入: ${entry.name}`);
    }
    total += entry.uncompressedSize;
    if (total > limits.maxTotalBytes) throw new Error('迁移文件解压后超过 2 GB，已拒绝导入');
  }
  const shared = sharedData(entries);
  if (shared !== undefined) throw new Error(`迁移文件条目数据重叠，已拒绝导入: ${shared}`);
  // The budget stands on the bytes the file really has, not on sizes its entries declare.
  const budget = Math.min(limits.maxTotalBytes, Math.max(limits.ratioFloorBytes, archive.size * limits.maxRatio));
  if (total > budget) throw new Error('迁移文件整体压缩比异常，已拒绝导入');
  const clash = fileFolderClash(entries, platform);
  if (clash !== undefined) throw illegalPath(clash);

  const skipped: string[] = [];
  const written: string[] = [];
  let inflated = 0;
  const count = (bytes: number) => {
    inflated += bytes;
    if (inflated > budget) throw new Error('迁移文件整体压缩比异常，已拒绝导入');
  };
  try {
    for (const entry of entries) {
      if (entry.isDirectory) continue;
      if (!isCreatableEntryPath(entry.name, platform)) {
        skipped.push(entry.name);
        continue;
      }
      const target = path.resolve(targetDir, entry.name);
      let made: string | undefined;
      try {
        made = fs.mkdirSync(path.dirname(target), { recursive: true });
      } catch (error) {
        throw (error as NodeJS.ErrnoException).code === 'ENAMETOOLONG' ? illegalPath(entry.name) : error;
      }
      if (made !== undefined) written.push(made);
      written.push(target);
      // Counted as it inflates: an entry past its header or the whole past the budget stops mid-write.
      await writeEntry(entry, target, count);
    }
  } catch (error) {
    for (const item of written.reverse()) fs.rmSync(item, { recursive: true, force: true });
    throw error;
  }
  return skipped;
}
