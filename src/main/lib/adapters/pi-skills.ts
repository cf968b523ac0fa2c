/*
 * Limits the loaded skills to given root folders and puts the text of requested skills in front of
 * a prompt. The filter compares real paths, so both roots and skill paths go through the same
 * resolver before they are compared. The expansion reloads the loader, takes the names from an
 * explicit list or from commands in the prompt, looks them up by alias and formats each file as a
 * block. A skill that is unknown or cannot be read is left out, and the prompt goes on without it.
 */
import type { ResourceDiagnostic, ResourceLoader, Skill } from '@mariozechner/pi-coding-agent';
import { existsSync, lstatSync, readdirSync, realpathSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';

/** Skills of a query: only those under its skill roots, and the named ones expanded into the prompt. */

export const SKILL_COMMAND_PATTERN = /\/skill:([A-Za-z0-9][A-Za-z0-9._-]*)/g;

/**
 * Resolves links even for a path that does not exist yet, by resolving its nearest existing
 * ancestor and adding the rest again. If /a/link points to /b and x is missing, /a/link/x/y
 * becomes /b/x/y.
 */
export function resolveGuardedRealPath(path: string): string {
  const absolute = resolve(path);
  if (existsSync(absolute)) {
    try {
      return realpathSync.native(absolute);
    } catch {
      return absolute;
    }
  }
  let ancestor = absolute;
  for (;;) {
    const parent = dirname(ancestor);
    // The top of the file system is its own parent, which ends the climb.
    if (parent === ancestor) return absolute;
    ancestor = parent;
    try {
      // lstat looks at the link itself, so a link with a missing target also stops the climb;
      // resolving it then fails and the unresolved path is returned.
      lstatSync(ancestor);
      break;
    } catch {
      continue;
    }
  }
  try {
    const real = realpathSync.native(ancestor);
    const rest = relative(ancestor, absolute);
    return rest ? join(real, rest) : real;
  } catch {
    return absolute;
  }
}

function isWithin(root: string, path: string): boolean {
  if (path === root) return true;
  // Working on path segments keeps siblings out: from /s, the path /s/review gives "review", but
  // /s-extra/deploy gives "../s-extra/deploy". An absolute result occurs on Windows when the two
  // lie on different drives.
  const rel = relative(root, path);
  return rel.length > 0 && !rel.startsWith('..') && !isAbsolute(rel);
}

function allowedRoots(paths: readonly string[] | undefined): string[] {
  return [...new Set((paths ?? []).map(resolveGuardedRealPath))];
}

function isAllowed(roots: readonly string[], path: string | undefined): boolean {
  // A missing path is refused, and so is everything when there are no roots.
  if (!path || roots.length === 0) return false;
  const real = resolveGuardedRealPath(path);
  return roots.some((root) => isWithin(root, real));
}

export function createVeltoSkillsOverride(additionalSkillPaths: readonly string[] | undefined) {
  // The roots are resolved once, when the override is made; skill and diagnostic paths are
  // resolved at each call.
  const roots = allowedRoots(additionalSkillPaths);
  return (base: { skills: Skill[]; diagnostics: ResourceDiagnostic[] }) => ({
    skills: base.skills.filter((skill) => isAllowed(roots, skill.filePath) || isAllowed(roots, skill.baseDir)),
    diagnostics: base.diagnostics.filter((diagnostic) => isAllowed(roots, diagnostic.path)),
  });
}

const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The match is anchored at the start of the text and ends at the first closing line, so a later
 * "---" in the body is kept.
 */
const FRONT_MATTER = /^---[ \t]*\r?\n[\s\S]*?\r?\n(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/;

export async function formatSkillForPrompt(skill: Pick<Skill, 'name' | 'filePath' | 'baseDir'>): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(skill.filePath, 'utf8');
  } catch (error) {
    console.warn(`[Pi SDK] Skill 展开失败: ${skill.filePath}`, error);
    return undefined;
  }
  // The byte order mark must go first, because the header pattern matches only at the very start.
  const body = text.replace(/^\uFEFF/, '').replace(FRONT_MATTER, '').trim();
  return [
    `<skill name="${escapeAttribute(skill.name)}" location="${escapeAttribute(skill.filePath)}">`,
    `References are relative to ${skill.baseDir}.`,
    '',
    body,
    '</skill>',
  ].join('\n');
}

function requestedNames(prompt: string, explicit: readonly string[] | undefined): string[] {
  // An empty explicit list counts as none, so the commands in the prompt are then used.
  if (explicit && explicit.length > 0) return [...explicit];
  const names: string[] = [];
  for (const match of prompt.matchAll(SKILL_COMMAND_PATTERN)) {
    const name = match[1]!.trim();
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

export async function preparePromptWithVeltoSkills(
  resourceLoader: Pick<ResourceLoader, 'reload' | 'getSkills'>,
  prompt: string,
  explicitSkillNames?: readonly string[],
): Promise<string> {
  // Reloading comes before getSkills, so the names are looked up in the refreshed list.
  await resourceLoader.reload();
  const names = requestedNames(prompt, explicitSkillNames);
  if (names.length === 0) return prompt;
  const byAlias = new Map<string, Skill>();
  for (const skill of resourceLoader.getSkills().skills) {
    for (const alias of [skill.name, basename(skill.baseDir), basename(dirname(skill.filePath))]) {
      // The first skill to claim an alias keeps it, so the loader's order decides between two
      // skills with the same name or folder.
      if (alias && !byAlias.has(alias)) byAlias.set(alias, skill);
    }
  }
  const blocks: string[] = [];
  const used = new Set<string>();
  for (const name of names) {
    const skill = byAlias.get(name);
    // The check uses the skill's own name, not the requested one, so asking by name and by folder
    // still gives one block.
    if (!skill || used.has(skill.name)) continue;
    const block = await formatSkillForPrompt(skill);
    if (!block) continue;
    // A skill is marked as used only after its file was read.
    used.add(skill.name);
    blocks.push(block);
  }
  return blocks.length ? `${blocks.join('\n\n')}\n\n${prompt}` : prompt;
}

/**
 * If several names contain the id, the first one in directory order is returned.
 */
export function findSessionFile(sessionDir: string, sdkSessionId: string): string | undefined {
  if (!existsSync(sessionDir)) return undefined;
  const name = readdirSync(sessionDir).find((entry) => entry.endsWith('.jsonl') && entry.includes(sdkSessionId));
  return name ? join(sessionDir, name) : undefined;
}

