import path from 'node:path';
import { qualifyWorkspaceSkillName } from '../workspaces/workspace-skill-name';

/** The folders a run may reach besides its working folder, in the order they were granted. */
export interface AttachedDirectorySources {
  requested?: readonly string[];
  sessionFolder?: string;
  session?: { attachedDirectories?: readonly string[]; attachedFiles?: readonly string[] };
  workspace?: { attachedDirectories: readonly string[]; attachedFiles: readonly string[]; projectFilesPath: string };
}

/** One list, first occurrence wins; empty entries are skipped. */
export function collectAttachedDirectories(sources: AttachedDirectorySources): string[] {
  const out: string[] = [];
  const add = (entry: string | undefined) => {
    if (typeof entry === 'string' && entry !== '' && !out.includes(entry)) out.push(entry);
  };
  const folderOf = (file: string) => (file ? path.dirname(file) : undefined);
  sources.requested?.forEach(add);
  add(sources.sessionFolder);
  sources.session?.attachedDirectories?.forEach(add);
  sources.session?.attachedFiles?.forEach((file) => add(folderOf(file)));
  if (sources.workspace) {
    sources.workspace.attachedDirectories.forEach(add);
    sources.workspace.attachedFiles.forEach((file) => add(folderOf(file)));
    add(sources.workspace.projectFilesPath);
  }
  return out;
}

export function escapePromptXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The block appended to the system prompt that names the granted folders. */
export function buildPiAdditionalDirectoriesPrompt(directories: readonly string[]): string {
  if (directories.length === 0) return '';
  return [
    '',
    '',
    '<attached_directories>',
    'Lumaris 已把以下目录授予当前会话，它们与当前工作目录一样，都在用户允许你访问的范围内。',
    '需要读取或修改其中的内容时，请直接使用绝对路径操作，不要先复制到工作目录。',
    ...directories.map((dir, index) => `  <directory index="${index + 1}">${escapePromptXml(dir)}</directory>`),
    '</attached_directories>',
  ].join('\n');
}

/** The block that asks the model to call the skills and servers the user named. */
export function buildMentionedToolsBlock(workspaceSlug: string | undefined, skills: readonly string[] = [], servers: readonly string[] = []): string {
  if (skills.length === 0 && servers.length === 0) return '';
  return [
    '<mentioned_tools>',
    '用户在消息中明确引用了以下工具，请在本次回复中主动调用：',
    ...skills.map((skill) => `- Skill: ${qualifyWorkspaceSkillName(workspaceSlug, skill)}（请立即调用此 Skill）`),
    ...servers.map((server) => `- MCP 服务器: ${server}（请使用此 MCP 服务器的工具来完成任务）`),
    '</mentioned_tools>',
  ].join('\n');
}

/**
 * Puts each non-empty block in front of the text built so far, followed by an empty line, in
 * the order given: the last block ends up first.
 */
export function prependBlocks(text: string, blocks: readonly string[]): string {
  let out = text;
  for (const block of blocks) if (block !== '') out = `${block}\n\n${out}`;
  return out;
}

export const COMPACT_COMMAND = '/compact';
export const isCompactCommand = (message: string) => message.trim() === COMPACT_COMMAND;

/** The workspace variables of a run, under both the product's names and the older ones. */
export function workspaceRunEnv(workspaceDir: string, slug: string, nowledgeMemEnabled: boolean): Record<string, string> {
  const flag = nowledgeMemEnabled ? '1' : '0';
  return {
    LUMARIS_WORKSPACE_DIR: workspaceDir,
    LUMARIS_WORKSPACE_SLUG: slug,
    LUMARIS_NOWLEDGE_MEM_ENABLED: flag,
    VELTO_WORKSPACE_DIR: workspaceDir,
    VELTO_WORKSPACE_SLUG: slug,
    VELTO_NOWLEDGE_MEM_ENABLED: flag,
  };
}

export const PLAN_PROMPT_SUGGESTION = '请执行该计划';
