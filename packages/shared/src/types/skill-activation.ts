import { z } from 'zod';
import { trimmedString } from '../utils/schema';
import { trimText, trimmedOrUndefined } from '../utils/text';
import { isSDKAssistantMessage, isSDKResultMessage, isSDKUserMessage, type SDKMessage } from './sdk-message';

/** "explicit": requested by name for the turn; "read": its entry file was read successfully. */
export const ACTIVATION_SOURCES = ['explicit', 'read'] as const;
export type ActivationSource = (typeof ACTIVATION_SOURCES)[number];

const SKILL_ENTRY_FILE = 'SKILL.md';

/** One skill used in a turn, stored in the "skill_activations" of user and result messages. */
export const skillActivationSchema = z.object({
  slug: trimmedString({ min: 1 }),
  name: z.string(),
  filePath: z.string().optional(),
  /** Both workspace members or neither. */
  workspaceSlug: z.string().optional(),
  /** Always `${slug}/SKILL.md`, relative to the workspace's skills directory. */
  workspaceSkillPath: z.string().optional(),
  sources: z.array(z.enum(ACTIVATION_SOURCES)).min(1),
});
export type SkillActivation = z.infer<typeof skillActivationSchema>;

export interface SkillActivationOptions {
  /** The workspace of the run. */
  workspaceSlug?: string;
  /** Absolute path of that workspace's skills directory. */
  workspaceSkillsRoot?: string;
}

const toSlashes = (path: string) => path.replace(/\\/g, '/');

export function isActivationSource(value: unknown): value is ActivationSource {
  return (ACTIVATION_SOURCES as readonly unknown[]).includes(value);
}

function orderedSources(values: Iterable<unknown>): ActivationSource[] {
  const present = new Set(values);
  return ACTIVATION_SOURCES.filter((source) => present.has(source));
}

/** The trimmed workspace slug when it names one folder (no separator, not "." or ".."). */
export function normalizeWorkspaceSlug(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const slug = trimText(value);
  if (slug === '' || slug === '.' || slug === '..' || /[/\\]/.test(slug)) return undefined;
  return slug;
}

/** The stored workspace skill path when it is exactly `${slug}/SKILL.md`. */
export function getWorkspaceSkillPath(slug: string, value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const path = toSlashes(trimText(value));
  return path === `${slug}/${SKILL_ENTRY_FILE}` ? path : undefined;
}

const ENTRY_PATH = /(?:^|\/)skills\/([^/]+)\/skill\.md$/i;

/** The slug of a path ending in "skills/<slug>/SKILL.md" (any letter case, any separator), or null. */
export function getSkillSlugFromEntryPath(path: string): string | null {
  return ENTRY_PATH.exec(toSlashes(path))?.[1] ?? null;
}

/** The path a "Read" call reads: the first of its path members that is present decides. */
export function getReadPath(input: Record<string, unknown>): string | undefined {
  for (const member of ['file_path', 'filePath', 'path']) {
    const value = input[member];
    if (value != null) return typeof value === 'string' ? value : undefined;
  }
  return undefined;
}

/** True when the path lies in the run's workspace skills directory (exact, letter case included). */
export function isWorkspaceSkillEntryPath(path: string, options: SkillActivationOptions = {}): boolean {
  const { workspaceSlug, workspaceSkillsRoot } = options;
  if (!workspaceSlug || !workspaceSkillsRoot) return false;
  const root = toSlashes(workspaceSkillsRoot).replace(/\/+$/, '');
  return toSlashes(path).startsWith(`${root}/`);
}

type WorkspaceMembers = { workspaceSlug: string; workspaceSkillPath: string };

function workspaceOf(a: SkillActivation): WorkspaceMembers | undefined {
  const { workspaceSlug, workspaceSkillPath } = a;
  return workspaceSlug !== undefined && workspaceSkillPath !== undefined ? { workspaceSlug, workspaceSkillPath } : undefined;
}

/** Builds the record with its members in their stored order. */
function activation(
  slug: string,
  name: string,
  sources: ActivationSource[],
  filePath?: string,
  workspace?: WorkspaceMembers,
): SkillActivation {
  return {
    slug,
    name,
    ...(filePath !== undefined ? { filePath } : {}),
    ...(workspace ?? {}),
    sources,
  };
}

/** A stored value read as an activation, or null when it has no usable slug. */
export function normalizeActivation(value: unknown): SkillActivation | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const slug = trimmedOrUndefined(record.slug);
  if (slug === undefined) return null;
  const sources = orderedSources(Array.isArray(record.sources) ? record.sources : []);
  const workspaceSlug = normalizeWorkspaceSlug(record.workspaceSlug);
  const workspaceSkillPath = getWorkspaceSkillPath(slug, record.workspaceSkillPath);
  return activation(
    slug,
    trimmedOrUndefined(record.name) ?? slug,
    sources.length > 0 ? sources : ['read'],
    trimmedOrUndefined(record.filePath),
    workspaceSlug && workspaceSkillPath ? { workspaceSlug, workspaceSkillPath } : undefined,
  );
}

/** An activation for a skill entry path, or null when the path is no entry path. */
export function createSkillActivationFromPath(
  path: string,
  source: ActivationSource,
  name?: string,
  workspaceSlug?: string,
): SkillActivation | null {
  const slug = getSkillSlugFromEntryPath(path);
  if (slug === null) return null;
  const wsSlug = normalizeWorkspaceSlug(workspaceSlug);
  const trimmedName = name === undefined ? '' : trimText(name);
  return activation(
    slug,
    trimmedName === '' ? slug : trimmedName,
    [source],
    path,
    wsSlug ? { workspaceSlug: wsSlug, workspaceSkillPath: `${slug}/${SKILL_ENTRY_FILE}` } : undefined,
  );
}

/** Merges lists of stored values by slug, in the order slugs first appear. */
export function mergeSkillActivations(...groups: ReadonlyArray<readonly unknown[]>): SkillActivation[] {
  const merged = new Map<string, SkillActivation>();
  for (const group of groups) {
    for (const value of group) {
      const next = normalizeActivation(value);
      if (!next) continue;
      const current = merged.get(next.slug);
      if (!current) {
        merged.set(next.slug, { ...next, sources: [...next.sources] });
        continue;
      }
      // A proper name wins over the slug standing in for it; a first proper name stays.
      const name = current.name === current.slug && next.name !== next.slug ? next.name : current.name;
      merged.set(
        next.slug,
        activation(
          current.slug,
          name,
          orderedSources([...current.sources, ...next.sources]),
          current.filePath ?? next.filePath,
          workspaceOf(current) ?? workspaceOf(next),
        ),
      );
    }
  }
  return [...merged.values()];
}

function contentBlocks(message: SDKMessage): Array<Record<string, unknown>> {
  const content = (message as { message?: { content?: unknown } }).message?.content;
  if (!Array.isArray(content)) return [];
  return content.filter((block): block is Record<string, unknown> => typeof block === 'object' && block !== null);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The loop's own read tool is "read"; transcripts of the older runtime name it "Read". */
const READ_TOOL_NAMES = new Set(['Read', 'read']);

/** "read" activations of skill entry files read by read-tool calls whose results did not fail. */
export function collectSuccessfulSkillReadActivations(
  messages: readonly SDKMessage[],
  options: SkillActivationOptions = {},
): SkillActivation[] {
  const pending = new Map<string, SkillActivation>();
  const counted: SkillActivation[] = [];
  for (const message of messages) {
    if (isSDKAssistantMessage(message)) {
      for (const block of contentBlocks(message)) {
        if (block.type !== 'tool_use' || typeof block.name !== 'string' || !READ_TOOL_NAMES.has(block.name) || typeof block.id !== 'string') continue;
        if (!isPlainObject(block.input)) continue;
        const path = getReadPath(block.input);
        if (path === undefined) continue;
        const workspaceSlug = isWorkspaceSkillEntryPath(path, options) ? options.workspaceSlug : undefined;
        const read = createSkillActivationFromPath(path, 'read', undefined, workspaceSlug);
        if (read) pending.set(block.id, read);
      }
    } else if (isSDKUserMessage(message)) {
      for (const block of contentBlocks(message)) {
        if (block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
        const read = pending.get(block.tool_use_id);
        if (!read) continue;
        pending.delete(block.tool_use_id);
        if (block.is_error !== true) counted.push(read);
      }
    }
  }
  return mergeSkillActivations(counted);
}

/** The normalised activations stored on a message; invalid elements are dropped. */
export function getStoredActivations(message: SDKMessage): SkillActivation[] {
  const stored = (message as { skill_activations?: unknown }).skill_activations;
  if (!Array.isArray(stored)) return [];
  return stored.map(normalizeActivation).filter((a): a is SkillActivation => a !== null);
}

/**
 * Every activation of a run or turn: those stored on user messages (or, when they hold none,
 * on result messages), then those derived from successful reads.
 */
export function collectSkillActivations(
  messages: readonly SDKMessage[],
  options: SkillActivationOptions = {},
): SkillActivation[] {
  const fromUsers = messages.filter(isSDKUserMessage).flatMap(getStoredActivations);
  const fromResults = messages.filter(isSDKResultMessage).flatMap(getStoredActivations);
  return mergeSkillActivations(
    fromUsers,
    fromUsers.length === 0 ? fromResults : [],
    collectSuccessfulSkillReadActivations(messages, options),
  );
}
