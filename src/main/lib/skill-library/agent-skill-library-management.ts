// The skill library as the assistant sees it: list and read with a content hash, and writes that
// are planned (and shown to the user) before anything is touched, then planned again when they
// run. A directory import is copied into a staging folder first and the library is written only
// from that copy, so a source changed after approval or during the copy never gets in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createLibrarySkillInputSchema, updateLibrarySkillInputSchema } from '@lumaris/shared';
import { isPathInside } from '@lumaris/shared/node';
import type { z } from 'zod';
import { rmSyncWithRetry } from '../storage/file-ops';
import { skillCopyFilter } from '../skills/skill-copy-filter';
import { parseSkillFrontmatter } from '../skills/skill-frontmatter';
import { hashSkillDir } from '../skills/skill-hash';
import { librarySkillBody, SkillLibrary, type SkillLibraryEntry, type SkillLibraryOrigin } from '../skills/skill-library';

export const SKILL_IMPORT_LIMITS = { maxFiles: 500, maxFileBytes: 5 * 1024 * 1024, maxTotalBytes: 20 * 1024 * 1024, maxDepth: 8 } as const;
export const SKILL_FILE_LIST_LIMIT = 200;
const FILE_LIST_MAX_DEPTH = 12;
export const SKIPPED_NAME_SAMPLE = 5;
const SKIPPED_EXAMPLES_IN_RESULT = 10;

export const ORIGIN_LABELS: Record<SkillLibraryOrigin, string> = { imported: '自己添加', market: '市场安装', default: '内置', workspace: '工作区迁入' };
export const NEW_SESSION_NOTE = '新装或修改的技能从下一次新对话开始生效，当前对话不会加载它。';
export const CONFIRM_FOOTER = `写入后：${NEW_SESSION_NOTE}`;
export const CONFIRMED_SOURCE_HASH_KEY = '__confirmed_source_hash';
const YAML_HEADER_ERROR =
  'instructions 只传 YAML 头（--- 包起来的部分）之后的正文；名称和简介请用 name、description 单独传。get_library_skill 返回的 skill_md 含 YAML 头，不能直接当 instructions。只改简介或名称时只传对应参数，不要传 instructions。';
const WRITE_NOTE = `${NEW_SESSION_NOTE}建议用 get_library_skill 回读核对。`;
const NOT_READY = '技能库还未准备好，请重启Lumaris后再试';
const DUPLICATE_NAME = '技能库里已有同名技能，请换一个名称';

export type SkillLibraryWriteAction = 'create_library_skill' | 'update_library_skill' | 'set_library_skill_enabled';
const WRITE_ACTIONS: readonly string[] = ['create_library_skill', 'update_library_skill', 'set_library_skill_enabled'];

/** The write action of a collaboration tool name, for the permission gate; undefined for other tools. */
export function skillLibraryWriteAction(toolName: string): SkillLibraryWriteAction | undefined {
  const action = toolName.startsWith('mcp__collaboration__') ? toolName.slice('mcp__collaboration__'.length) : '';
  return WRITE_ACTIONS.includes(action) ? (action as SkillLibraryWriteAction) : undefined;
}
type Input = Record<string, unknown>;

const SKIP_KINDS = ['symlinks', 'hidden', 'blocked', 'special'] as const;
type SkipKind = (typeof SKIP_KINDS)[number];

export interface SkillSourceScan {
  root: string;
  files: Array<{ rel: string; abs: string; bytes: number }>;
  totalBytes: number;
  skipped: Record<SkipKind, { count: number; examples: string[] }>;
}

interface SourcePlan {
  scan: SkillSourceScan;
  name: string;
  description: string;
  hash: string;
  warnings: string[];
  lines: string[];
}

interface InlineContent {
  name: string;
  description: string;
  instructions: string;
}

type CreatePlan =
  | { mode: 'inline'; content: InlineContent; lines: string[] }
  | { mode: 'source_dir'; source: SourcePlan; slug: string; lines: string[] };
type UpdatePlan =
  | { mode: 'inline'; slug: string; hash: string; content: InlineContent; lines: string[] }
  | { mode: 'source_dir'; slug: string; hash: string; source: SourcePlan; lines: string[] };
interface EnablePlan {
  slug: string;
  name: string;
  enabled: boolean;
  current: boolean;
  lines: string[];
}

/** White space runs become one space, the ends trimmed, and a longer text cut with "…". */
export function clipText(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit)}…` : flat;
}

export function formatSkillBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const RESERVED_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

export function normalizeSkillSlug(text: string): string {
  const slug = text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^[^a-z0-9]+/, '')
    .slice(0, 64)
    .replace(/[^a-z0-9]+$/, '');
  return RESERVED_DEVICE.test(slug) ? `skill-${slug}` : slug;
}

export function deriveImportedSkillSlug(headerName: string, root: string): string {
  const name = headerName.trim();
  if (/^[a-z0-9][a-z0-9-]{0,63}$/.test(name) && !RESERVED_DEVICE.test(name)) return name;
  const fromDir = normalizeSkillSlug(path.basename(root));
  if (fromDir) return fromDir;
  const fromName = normalizeSkillSlug(name);
  if (fromName) return fromName;
  return `imported-skill-${crypto.createHash('sha256').update(root).digest('hex').slice(0, 8)}`;
}

const given = (value: unknown) => value !== undefined && value !== null;

function textField(input: Input, field: string): string | undefined {
  const value = input[field];
  if (!given(value)) return undefined;
  if (typeof value !== 'string') throw new Error(`${field} 必须是字符串`);
  return value;
}

function issuesMessage(error: z.ZodError): string {
  const issues = error.issues.slice(0, 5).map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '入参'}：${issue.message}`);
  return `技能内容不合法 — ${issues.join('；')}`;
}

function refuseYamlHeader(instructions: unknown): void {
  if (typeof instructions === 'string' && /^[\s\uFEFF]*---\r?\n/.test(instructions)) throw new Error(YAML_HEADER_ERROR);
}

/** Walks a local skill folder for an import: no link followed, the limits enforced as it goes. */
export function scanSkillSourceDir(sourceDir: unknown, libraryDir: string): SkillSourceScan {
  if (typeof sourceDir !== 'string' || sourceDir.trim() === '') throw new Error('source_dir 必须是本地技能目录的绝对路径');
  const input = sourceDir.trim();
  if (input.includes('\0')) throw new Error('source_dir 含有非法字符');
  if (!path.isAbsolute(input)) throw new Error(`source_dir 必须是绝对路径: ${input}`);
  const root = path.resolve(input);
  let status: fs.Stats;
  try {
    status = fs.lstatSync(root);
  } catch {
    throw new Error(`找不到目录: ${root}`);
  }
  if (status.isSymbolicLink()) throw new Error(`source_dir 是符号链接，不会跟随；请提供真实目录路径: ${root}`);
  if (!status.isDirectory()) throw new Error(`source_dir 不是目录: ${root}`);
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return p;
    }
  };
  const library = real(path.resolve(libraryDir));
  const realRoot = real(root);
  if (realRoot === library || isPathInside(library, realRoot)) {
    throw new Error('source_dir 不能是技能库自身的目录；要修改库里的技能请用 update_library_skill 的 name/description/instructions');
  }

  const scan: SkillSourceScan = {
    root,
    files: [],
    totalBytes: 0,
    skipped: { symlinks: { count: 0, examples: [] }, hidden: { count: 0, examples: [] }, blocked: { count: 0, examples: [] }, special: { count: 0, examples: [] } },
  };
  const skip = (kind: SkipKind, rel: string) => {
    const entry = scan.skipped[kind];
    entry.count += 1;
    if (entry.examples.length < SKIPPED_NAME_SAMPLE) entry.examples.push(rel);
  };
  let skillMdLinked = false;
  const walk = (relDir: string, depth: number) => {
    if (depth > SKILL_IMPORT_LIMITS.maxDepth) throw new Error(`技能目录嵌套超过 ${SKILL_IMPORT_LIMITS.maxDepth} 层（${relDir}），已拒绝导入`);
    const names = fs.readdirSync(path.join(root, relDir)).sort();
    for (const name of names) {
      const rel = relDir === '' ? name : `${relDir}/${name}`;
      const abs = path.join(root, rel);
      if (name.startsWith('.')) {
        skip('hidden', rel);
        continue;
      }
      const stat = fs.lstatSync(abs);
      if (stat.isSymbolicLink()) {
        if (rel === 'SKILL.md') skillMdLinked = true;
        skip('symlinks', rel);
      } else if (!skillCopyFilter(name)) skip('blocked', rel);
      else if (stat.isDirectory()) walk(rel, depth + 1);
      else if (!stat.isFile()) skip('special', rel);
      else {
        if (stat.size > SKILL_IMPORT_LIMITS.maxFileBytes) {
          throw new Error(`文件过大：${rel} 为 ${formatSkillBytes(stat.size)}，单个文件上限 ${formatSkillBytes(SKILL_IMPORT_LIMITS.maxFileBytes)}，已拒绝导入`);
        }
        if (scan.files.length + 1 > SKILL_IMPORT_LIMITS.maxFiles) throw new Error(`文件数超过上限 ${SKILL_IMPORT_LIMITS.maxFiles} 个，已拒绝导入；请精简技能目录`);
        if (scan.totalBytes + stat.size > SKILL_IMPORT_LIMITS.maxTotalBytes) {
          throw new Error(`总大小超过上限 ${formatSkillBytes(SKILL_IMPORT_LIMITS.maxTotalBytes)}，已拒绝导入；请精简技能目录`);
        }
        scan.files.push({ rel, abs, bytes: stat.size });
        scan.totalBytes += stat.size;
      }
    }
  };
  walk('', 0);
  if (!scan.files.some((f) => f.rel === 'SKILL.md')) {
    if (skillMdLinked) throw new Error(`SKILL.md 是符号链接，不会跟随；请提供含真实 SKILL.md 文件的目录: ${root}`);
    throw new Error(`不是技能目录（根目录缺少 SKILL.md）: ${root}`);
  }
  return scan;
}

const SKIP_LABELS: Record<SkipKind, string> = { symlinks: '符号链接', hidden: '隐藏文件/目录', blocked: '.git/node_modules 等', special: '特殊文件' };

function skippedResult(scan: SkillSourceScan) {
  if (SKIP_KINDS.every((kind) => scan.skipped[kind].count === 0)) return undefined;
  return {
    ...Object.fromEntries(SKIP_KINDS.map((kind) => [kind, scan.skipped[kind].count])),
    examples: SKIP_KINDS.flatMap((kind) => scan.skipped[kind].examples).slice(0, SKIPPED_EXAMPLES_IN_RESULT),
  };
}

function planSource(sourceDir: unknown, libraryDir: string): SourcePlan {
  const scan = scanSkillSourceDir(sourceDir, libraryDir);
  const meta = parseSkillFrontmatter(fs.readFileSync(path.join(scan.root, 'SKILL.md'), 'utf8'), '', true);
  const description = meta.description ?? '';
  const warnings = description ? [] : ['SKILL.md 的 frontmatter 里没有 description，Agent 可能很难判断何时使用这个技能'];
  const skipped = SKIP_KINDS.filter((kind) => scan.skipped[kind].count > 0).map((kind) => `${SKIP_LABELS[kind]} ${scan.skipped[kind].count} 个`);
  const fileLine = `文件：${scan.files.length} 个，共 ${formatSkillBytes(scan.totalBytes)}${skipped.length > 0 ? `（已跳过：${skipped.join('、')}）` : ''}`;
  return { scan, name: meta.name, description, hash: hashSkillDir(scan.root), warnings, lines: [`来源路径：${scan.root}`, fileLine] };
}

interface SkillView {
  entry: SkillLibraryEntry;
  /** The SKILL.md header's name, when it has one. */
  headerName?: string;
  description?: string;
  version?: string;
  dir: string;
}

export class AgentSkillLibraryManagement {
  constructor(private readonly library: SkillLibrary) {}

  private ready(): void {
    if (!this.library.isSkillLibraryMigrated()) throw new Error(NOT_READY);
  }

  private views(): SkillView[] {
    return this.library.listLibrarySkills().map((entry) => {
      const dir = path.join(this.library.skillsDir, entry.slug);
      let text = '';
      try {
        text = fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8');
      } catch {
        // Listed a moment ago; shown with its slug alone.
      }
      const meta = parseSkillFrontmatter(text, '', entry.enabled);
      return {
        entry,
        dir,
        ...(meta.name ? { headerName: meta.name } : {}),
        ...(meta.description ? { description: meta.description } : {}),
        ...(meta.version ? { version: meta.version } : {}),
      };
    });
  }

  private view(slug: string): SkillView {
    const found = this.views().find((v) => v.entry.slug === slug);
    if (!found) throw new Error(`技能库里没有技能: ${slug}。先调用 list_library_skills 查看已有技能`);
    return found;
  }

  private requireSlug(input: Input): string {
    const slug = textField(input, 'slug')?.trim() ?? '';
    if (!slug) throw new Error('slug 必填，取自 list_library_skills');
    this.library.getLibrarySkillDir(slug);
    return slug;
  }

  private assertNameFree(name: string, except?: string): void {
    if (this.views().some((v) => v.entry.slug !== except && (v.headerName ?? v.entry.slug) === name)) throw new Error(DUPLICATE_NAME);
  }

  private pickMode(input: Input, kind: 'create' | 'update'): 'inline' | 'source_dir' {
    const sourceDir = textField(input, 'source_dir');
    const inline = ['name', 'description', 'instructions'].some((field) => given(input[field]));
    const hasSource = sourceDir !== undefined && sourceDir.trim() !== '';
    if (hasSource && inline) throw new Error('name/description/instructions 与 source_dir 只能二选一');
    if (hasSource) return 'source_dir';
    if (inline) return 'inline';
    throw new Error(
      kind === 'update'
        ? 'name、description、instructions 至少传一个（只传要改的字段，没传的沿用当前值），或改用 source_dir'
        : '请提供 {name, description, instructions} 或 {source_dir} 之一',
    );
  }

  private planCreate(input: Input): CreatePlan {
    this.ready();
    const mode = this.pickMode(input, 'create');
    if (mode === 'inline') {
      refuseYamlHeader(input.instructions);
      const parsed = createLibrarySkillInputSchema.safeParse({ name: input.name, description: input.description, instructions: input.instructions });
      if (!parsed.success) throw new Error(issuesMessage(parsed.error));
      const content = parsed.data;
      this.assertNameFree(content.name);
      return {
        mode,
        content,
        lines: [
          '新建技能库技能（Agent 直接提供内容）',
          `技能名：${content.name}`,
          'slug：保存时自动生成（my-skill-…）',
          '来源路径：无（内容由 Agent 提供，不读取本地文件）',
          `简介：${clipText(content.description, 120)}`,
          `正文：${clipText(content.instructions, 200)}（共 ${content.instructions.length} 字）`,
        ],
      };
    }
    const source = planSource(input.source_dir, this.library.libraryDir);
    const slug = deriveImportedSkillSlug(source.name, source.scan.root);
    const existing = this.views().find((v) => v.entry.slug === slug);
    if (existing || fs.existsSync(path.join(this.library.skillsDir, slug))) {
      const named = existing?.headerName ? `（名称：${existing.headerName}）` : '';
      throw new Error(
        `技能库里已有 slug 为「${slug}」的技能${named}，为避免覆盖已拒绝导入。要修改它请先 get_library_skill 取 expected_hash 再 update_library_skill；要另存为新技能请换一个目录名`,
      );
    }
    this.assertNameFree(source.name || slug);
    return {
      mode,
      source,
      slug,
      lines: [
        '新建技能库技能（从本地目录导入）',
        `技能名：${source.name || slug}`,
        `slug：${slug}`,
        ...source.lines,
        `简介：${source.description ? clipText(source.description, 120) : '（SKILL.md 未写 description）'}`,
      ],
    };
  }

  private planUpdate(input: Input): UpdatePlan {
    this.ready();
    const slug = this.requireSlug(input);
    const expected = textField(input, 'expected_hash')?.trim().toLowerCase() ?? '';
    if (!expected) throw new Error('expected_hash 必填：先调用 get_library_skill 取得 content_hash');
    const current = this.view(slug);
    const hash = hashSkillDir(current.dir);
    if (hash !== expected) throw new Error('技能已被修改，请先重新读取（get_library_skill）取得最新内容和 content_hash，再基于最新内容更新');
    const header = [`修改技能库技能：${current.headerName ?? slug}`, `slug：${slug}（保持不变）`, `当前来源：${ORIGIN_LABELS[current.entry.origin] ?? current.entry.origin}`];
    const mode = this.pickMode(input, 'update');
    if (mode === 'inline') {
      refuseYamlHeader(input.instructions);
      const text = this.library.readLibrarySkillContent(slug);
      const merged = {
        slug,
        name: given(input.name) ? input.name : (current.headerName ?? slug),
        description: given(input.description) ? input.description : current.description,
        instructions: given(input.instructions) ? input.instructions : librarySkillBody(text),
      };
      const parsed = updateLibrarySkillInputSchema.safeParse(merged);
      if (!parsed.success) throw new Error(issuesMessage(parsed.error));
      const content = parsed.data;
      this.assertNameFree(content.name, slug);
      return {
        mode,
        slug,
        hash,
        content,
        lines: [
          ...header,
          '来源路径：无（只改 SKILL.md 的名称、简介和正文，目录里其他文件保持不变）',
          given(input.name) ? `新名称：${content.name}` : `名称：${content.name}（不变）`,
          given(input.description) ? `新简介：${clipText(content.description, 120)}` : `简介：${clipText(content.description, 120)}（不变）`,
          given(input.instructions) ? `新正文：${clipText(content.instructions, 200)}（共 ${content.instructions.length} 字）` : '正文：不变',
        ],
      };
    }
    const source = planSource(input.source_dir, this.library.libraryDir);
    if (source.name) this.assertNameFree(source.name, slug);
    return {
      mode,
      slug,
      hash,
      source,
      lines: [
        ...header,
        ...source.lines,
        '覆盖方式：用该目录的内容整体替换技能目录（原有文件不会保留）',
        `新名称：${source.name || '（沿用目录/slug）'}`,
        `新简介：${source.description ? clipText(source.description, 120) : '（SKILL.md 未写 description）'}`,
      ],
    };
  }

  private planSetEnabled(input: Input): EnablePlan {
    this.ready();
    const slug = this.requireSlug(input);
    if (typeof input.enabled !== 'boolean') throw new Error('enabled 必须是 true 或 false');
    const current = this.view(slug);
    const name = current.headerName ?? slug;
    const now = current.entry.enabled ? '已启用' : '已停用';
    return {
      slug,
      name,
      enabled: input.enabled,
      current: current.entry.enabled,
      lines: [
        `${input.enabled ? '启用' : '停用'}技能库技能：${name}`,
        `slug：${slug}`,
        `来源路径：${current.dir}（技能库内，不读取其他本地文件）`,
        `当前状态：${now} → ${input.enabled ? '启用' : '停用'}（所有智能体和工作区都受影响）`,
      ],
    };
  }

  private plan(action: SkillLibraryWriteAction, input: Input): CreatePlan | UpdatePlan | EnablePlan {
    if (action === 'create_library_skill') return this.planCreate(input);
    if (action === 'update_library_skill') return this.planUpdate(input);
    return this.planSetEnabled(input);
  }

  /** The approval text of a write and the input the approved call runs with. */
  previewSkillLibraryWrite(action: SkillLibraryWriteAction, toolInput: unknown): { text: string; pinnedInput: Input } {
    const cleaned: Input = { ...(typeof toolInput === 'object' && toolInput !== null ? (toolInput as Input) : {}) };
    delete cleaned[CONFIRMED_SOURCE_HASH_KEY];
    const plan = this.plan(action, cleaned);
    const pinnedInput = 'source' in plan ? { ...cleaned, [CONFIRMED_SOURCE_HASH_KEY]: plan.source.hash } : cleaned;
    return { text: [...plan.lines, CONFIRM_FOOTER].join('\n'), pinnedInput };
  }

  /** Copies the planned files into a staging folder, checks them again and hands the folder to `install`. */
  private throughStaging<T>(source: SourcePlan, pinnedHash: unknown, install: (stagingDir: string) => T): T {
    fs.mkdirSync(this.library.libraryDir, { recursive: true });
    const staging = fs.mkdtempSync(path.join(this.library.libraryDir, '.staging-'));
    try {
      for (const file of source.scan.files) {
        let stat: fs.Stats;
        try {
          stat = fs.lstatSync(file.abs);
        } catch {
          throw new Error(`导入过程中文件发生变化（不再是普通文件）：${file.rel}，请重新发起`);
        }
        if (!stat.isFile()) throw new Error(`导入过程中文件发生变化（不再是普通文件）：${file.rel}，请重新发起`);
        if (stat.size > SKILL_IMPORT_LIMITS.maxFileBytes) throw new Error(`导入过程中文件变大：${file.rel}，请重新发起`);
        const target = path.join(staging, file.rel);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.copyFileSync(file.abs, target, fs.constants.COPYFILE_EXCL);
      }
      if (typeof pinnedHash === 'string' && pinnedHash !== source.hash) throw new Error('本地技能目录在你确认之后发生了变化，已取消导入，请重新发起');
      if (hashSkillDir(staging) !== source.hash) throw new Error('导入过程中本地技能目录发生了变化，已取消导入，请重新发起');
      return install(staging);
    } finally {
      rmSyncWithRetry(staging, { recursive: true, force: true });
    }
  }

  private nameOf(slug: string): string {
    return this.view(slug).headerName ?? slug;
  }

  listLibrarySkillsForAgent() {
    this.ready();
    const skills = this.views().map((v) => ({
      slug: v.entry.slug,
      name: v.headerName ?? v.entry.slug,
      ...(v.description ? { description: clipText(v.description, 300) } : {}),
      enabled: v.entry.enabled,
      origin: v.entry.origin,
      origin_label: ORIGIN_LABELS[v.entry.origin] ?? v.entry.origin,
      ...(v.version ? { version: v.version } : {}),
      ...(v.entry.edited ? { edited: true } : {}),
      ...(v.entry.contentHash ? { origin_content_hash: v.entry.contentHash } : {}),
      ...(typeof v.entry.updatedAt === 'number' ? { updated_at: new Date(v.entry.updatedAt).toISOString() } : {}),
    }));
    return { skills, total: skills.length, hint: '要读取完整内容和 expected_hash 请调用 get_library_skill' };
  }

  getLibrarySkillForAgent(input: unknown) {
    this.ready();
    const slug = this.requireSlug(typeof input === 'object' && input !== null ? (input as Input) : {});
    const v = this.view(slug);
    const files: Array<{ path: string; bytes: number }> = [];
    let total = 0;
    const walk = (rel: string, depth: number) => {
      if (depth > FILE_LIST_MAX_DEPTH) return;
      let names: string[];
      try {
        names = fs.readdirSync(path.join(v.dir, rel)).sort();
      } catch {
        return;
      }
      for (const name of names) {
        if (name.startsWith('.') || !skillCopyFilter(name)) continue;
        const childRel = rel === '' ? name : `${rel}/${name}`;
        let stat: fs.Stats;
        try {
          stat = fs.lstatSync(path.join(v.dir, childRel));
        } catch {
          continue;
        }
        if (stat.isDirectory()) walk(childRel, depth + 1);
        else if (stat.isFile()) {
          total += 1;
          if (files.length < SKILL_FILE_LIST_LIMIT) files.push({ path: childRel, bytes: stat.size });
        }
      }
    };
    walk('', 0);
    return {
      slug,
      name: v.headerName ?? slug,
      ...(v.description ? { description: v.description } : {}),
      enabled: v.entry.enabled,
      origin: v.entry.origin,
      origin_label: ORIGIN_LABELS[v.entry.origin] ?? v.entry.origin,
      ...(v.entry.version ? { version: v.entry.version } : {}),
      ...(v.entry.edited ? { edited: true } : {}),
      updated_at: new Date(v.entry.updatedAt).toISOString(),
      skill_md: this.library.readLibrarySkillContent(slug),
      files,
      total_files: total,
      ...(total > files.length ? { files_truncated: true } : {}),
      content_hash: hashSkillDir(v.dir),
      hash_note: '更新时把 content_hash 作为 expected_hash 传给 update_library_skill；技能被改动后哈希会变化。',
    };
  }

  createLibrarySkillForAgent(input: unknown) {
    const raw = typeof input === 'object' && input !== null ? (input as Input) : {};
    const plan = this.planCreate(raw);
    if (plan.mode === 'inline') {
      const entry = this.library.createLibrarySkill(plan.content);
      return {
        slug: entry.slug,
        name: plan.content.name,
        enabled: entry.enabled,
        origin: entry.origin,
        mode: plan.mode,
        content_hash: hashSkillDir(this.library.getLibrarySkillDir(entry.slug)),
        note: WRITE_NOTE,
      };
    }
    const { source, slug } = plan;
    const entry = this.throughStaging(source, raw[CONFIRMED_SOURCE_HASH_KEY], (staging) =>
      this.library.installLibrarySkill({ sourceDir: staging, slug, origin: 'imported' }),
    );
    const skipped = skippedResult(source.scan);
    return {
      slug,
      name: source.name || slug,
      enabled: entry.enabled,
      origin: entry.origin,
      mode: plan.mode,
      content_hash: hashSkillDir(this.library.getLibrarySkillDir(slug)),
      files_imported: source.scan.files.length,
      bytes_imported: source.scan.totalBytes,
      ...(skipped ? { skipped } : {}),
      ...(source.warnings.length > 0 ? { warnings: source.warnings } : {}),
      note: WRITE_NOTE,
    };
  }

  updateLibrarySkillForAgent(input: unknown) {
    const raw = typeof input === 'object' && input !== null ? (input as Input) : {};
    const plan = this.planUpdate(raw);
    const { slug } = plan;
    if (plan.mode === 'inline') {
      this.library.updateLibrarySkill({ slug, ...plan.content });
      const entry = this.view(slug).entry;
      return {
        slug,
        name: plan.content.name,
        enabled: entry.enabled,
        mode: plan.mode,
        previous_hash: plan.hash,
        content_hash: hashSkillDir(this.library.getLibrarySkillDir(slug)),
        note: WRITE_NOTE,
      };
    }
    const { source } = plan;
    const entry = this.throughStaging(source, raw[CONFIRMED_SOURCE_HASH_KEY], (staging) => this.library.replaceLibrarySkillFromDir(slug, staging));
    const skipped = skippedResult(source.scan);
    return {
      slug,
      name: this.nameOf(slug),
      enabled: entry.enabled,
      mode: plan.mode,
      previous_hash: plan.hash,
      content_hash: hashSkillDir(this.library.getLibrarySkillDir(slug)),
      files_imported: source.scan.files.length,
      bytes_imported: source.scan.totalBytes,
      ...(skipped ? { skipped } : {}),
      note: WRITE_NOTE,
    };
  }

  setLibrarySkillEnabledForAgent(input: unknown) {
    const plan = this.planSetEnabled(typeof input === 'object' && input !== null ? (input as Input) : {});
    const changed = plan.current !== plan.enabled;
    if (changed) this.library.setLibrarySkillEnabled(plan.slug, plan.enabled);
    return { slug: plan.slug, name: plan.name, enabled: plan.enabled, changed, note: NEW_SESSION_NOTE };
  }
}

/** The library of the agent data scope in effect at each call. */
export const agentSkillLibraryManagement = new AgentSkillLibraryManagement(new SkillLibrary());
