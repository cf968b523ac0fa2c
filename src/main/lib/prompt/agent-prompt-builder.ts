/*
 * Assembles two strings for an agent run: a system prompt joined from fixed and built sections,
 * and a dynamic block with the current time, MCP servers, project memory and working directory.
 * Both take stored data through a dependencies object that a caller can replace. The system prompt
 * first derives the workspace's folder paths, and those paths then decide which project section
 * and which later sections go in. The two builders share no state, and each joins its sections
 * with a blank line.
 */
import os from 'node:os';
import path from 'node:path';
import { describeMcpTarget } from '@lumaris/shared';
import * as dataPaths from '../storage/data-paths';
import { AgentWorkspaceIndex } from '../storage/agent-workspace-index';
import { createUserProfileService } from '../storage/user-profile-service';
import { SkillLibrary } from '../skills/skill-library';
import { WorkspaceMcpConfigStore } from '../workspaces/workspace-mcp-config';
import { buildProjectMemoryBlock, readProjectFileFromDir } from '../workspaces/workspace-project-file';
import {
  AUTONOMY_SECTION,
  COLLABORATION_SECTION,
  DELEGATION_STRATEGY_SECTION,
  IDENTITY_SECTION,
  KNOWLEDGE_MANAGEMENT_SECTION,
  MANAGED_BROWSER_SECTION,
  PI_BUSINESS_TOOLS_SECTION,
  PI_PERSONAL_TODO_SECTION,
  REPLY_SECTION,
  TOOL_USAGE_GUIDELINES,
  WORKFLOW_SECTION,
  buildComputerUseSection,
} from './prompt-fixed-sections';
import {
  buildCurrentProjectSection,
  buildExternalWorkspaceSection,
  buildInteractionSection,
  buildLegacyProjectMigrationPrompt,
  buildLocalProjectSection,
  buildManagedProjectSection,
  buildPiRuntimeSection,
  buildPlanFilePathSection,
  buildPlanModeSection,
  buildSkillLibraryGuidanceSection,
  buildSpecialistPromptSection,
  buildTeamAgentPromptSection,
  buildUserInfoSection,
} from './prompt-sections';
import type { PromptBuilderDependencies, PromptMcpServerEntry, SystemPromptContext, WorkspacePromptPaths } from './prompt-types';

export { KNOWLEDGE_MANAGEMENT_SECTION, TOOL_USAGE_GUIDELINES } from './prompt-fixed-sections';
export type { PromptBuilderDependencies, SystemPromptContext, WorkspacePromptPaths } from './prompt-types';

const DEFAULT_USER_NAME = '用户';

/** Reads everything afresh from the active agent data scope on every call. */
export const defaultDependencies: PromptBuilderDependencies = {
  getUserProfile: () => createUserProfileService().getUserProfile(),
  getAgentWorkspaceBySlug: (slug) => new AgentWorkspaceIndex().getAgentWorkspaceBySlug(slug),
  getProjectFilesPath: (slug) => new AgentWorkspaceIndex().getProjectFilesPath(slug),
  getWorkspaceMcpConfig: (slug) => new WorkspaceMcpConfigStore().getWorkspaceMcpConfig(slug),
  getConfigDirName: dataPaths.getConfigDirName,
  readWorkspaceProjectFile: (slug) => readProjectFileFromDir(dataPaths.resolveWorkspaceFilesDir(slug)),
  getAgentWorkspacesRoot: () => path.join(dataPaths.getAgentDataDir(), 'agent-workspaces'),
  // Gives undefined until the library is migrated; buildSystemPrompt hands that undefined on to
  // the section builders in place of a folder.
  getSkillLibrarySkillsDir: () => (new SkillLibrary().isSkillLibraryMigrated() ? dataPaths.getSkillLibrarySkillsDir() : undefined),
};

/**
 * An empty string counts as missing, while a string of blanks still counts as present.
 */
function present(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function homeDir(deps: PromptBuilderDependencies): string {
  return deps.getHomeDir?.() ?? os.homedir();
}

/**
 * Makes two paths comparable as text. The length test keeps a bare "/" from being stripped to an
 * empty string. Symbolic links and letter case are not evened out.
 */
function normalizedAbsolute(p: string): string {
  const resolved = path.resolve(p);
  return resolved.length > 1 ? resolved.replace(/[\\/]+$/, '') : resolved;
}

/**
 * Derives the paths by joining strings and does not check that a folder exists. With root /r, slug
 * ws and session s1, sessionContextDir becomes /r/ws/s1/.context.
 */
export function buildWorkspacePromptPaths(
  slug: string,
  sessionId: string,
  agentCwd: string | undefined,
  deps: PromptBuilderDependencies = defaultDependencies,
): WorkspacePromptPaths {
  // The root getter is optional, so a dependencies object without it gets a root built from the
  // home directory and the config folder name.
  const root = deps.getAgentWorkspacesRoot?.() ?? path.join(homeDir(deps), deps.getConfigDirName(), 'agent-workspaces');
  const workspaceRoot = path.join(root, slug);
  const sessionDir = path.join(workspaceRoot, sessionId);
  const projectRoot = deps.getProjectFilesPath(slug);
  // A missing or empty agentCwd falls back to the project root, which also makes isProjectCwd
  // true.
  const cwd = present(agentCwd) ? agentCwd : projectRoot;
  const autoMemoryDir = path.join(workspaceRoot, '.claude', 'memory');
  return {
    workspaceRoot,
    sessionDir,
    sessionContextDir: path.join(sessionDir, '.context'),
    projectRoot,
    agentCwd: cwd,
    isProjectCwd: normalizedAbsolute(cwd) === normalizedAbsolute(projectRoot),
    isLocalProject: present(deps.getAgentWorkspaceBySlug(slug)?.projectRootPath),
    mcpConfig: path.join(workspaceRoot, 'mcp.json'),
    skillsDir: path.join(workspaceRoot, 'skills'),
    claudeMd: path.join(workspaceRoot, 'AGENTS.md'),
    autoMemoryDir,
    autoMemoryIndex: path.join(autoMemoryDir, 'MEMORY.md'),
    sdkConfigDir: path.join(homeDir(deps), deps.getConfigDirName(), 'sdk-config'),
  };
}

/**
 * The order of the pushes is the order of the text in the prompt, so moving one moves its section.
 */
export function buildSystemPrompt(ctx: SystemPromptContext, deps: PromptBuilderDependencies = defaultDependencies): string {
  // Uses || so that an empty stored name also gets the default.
  const userName = deps.getUserProfile().userName || DEFAULT_USER_NAME;
  const modelId = ctx.currentModelId?.trim() || undefined;
  // Without a slug there are no paths: the context folder becomes the relative '.context', and the
  // run is not treated as a local project.
  const paths = present(ctx.workspaceSlug) ? buildWorkspacePromptPaths(ctx.workspaceSlug, ctx.sessionId, ctx.agentCwd, deps) : undefined;
  const contextDir = paths?.sessionContextDir ?? '.context';
  const localProject = paths?.isLocalProject === true;
  const libraryDir = deps.getSkillLibrarySkillsDir?.() || undefined;

  const sections: string[] = [IDENTITY_SECTION];
  // A team agent takes precedence, so its section is the one used when a specialist is set as
  // well.
  if (ctx.teamAgent) sections.push(buildTeamAgentPromptSection(ctx.teamAgent));
  else if (ctx.specialist) sections.push(buildSpecialistPromptSection(ctx.specialist));
  sections.push([buildPiRuntimeSection(modelId), PI_BUSINESS_TOOLS_SECTION, PI_PERSONAL_TODO_SECTION].join('\n\n'));
  sections.push(TOOL_USAGE_GUIDELINES, DELEGATION_STRATEGY_SECTION);
  if (ctx.workflowAvailable === true) sections.push(WORKFLOW_SECTION);
  sections.push(buildUserInfoSection(userName));
  if (ctx.collaborationAvailable === true) sections.push(COLLABORATION_SECTION);

  // An external path replaces the local or managed project section. The paths are still computed,
  // so localProject keeps its effect on the sections further down.
  if (present(ctx.workspaceName) && present(ctx.workspaceSlug) && present(ctx.externalWorkspacePath)) {
    sections.push(buildExternalWorkspaceSection({ workspaceName: ctx.workspaceName, externalWorkspacePath: ctx.externalWorkspacePath }));
    if (ctx.projectContext) sections.push(buildCurrentProjectSection(ctx.projectContext));
  } else if (present(ctx.workspaceName) && present(ctx.workspaceSlug) && paths) {
    sections.push(
      paths.isLocalProject
        ? buildLocalProjectSection(ctx.workspaceName, paths, libraryDir)
        : buildManagedProjectSection(ctx.workspaceName, paths, libraryDir),
    );
  }

  // Only a run with neither a team agent nor a specialist gets this guidance.
  if (!ctx.teamAgent && !ctx.specialist) sections.push(buildSkillLibraryGuidanceSection(libraryDir, ctx.collaborationAvailable === true));
  sections.push(AUTONOMY_SECTION);
  // Exactly one of the two plan sections goes in; any mode other than 'plan', including none, gets
  // the file path section.
  sections.push(ctx.permissionMode === 'plan' ? buildPlanModeSection(contextDir) : buildPlanFilePathSection(contextDir));
  const migration = buildLegacyProjectMigrationPrompt(ctx.legacyProjectInstructions);
  // An empty result is not pushed, since it would leave a gap of extra blank lines in the joined
  // prompt.
  if (migration) sections.push(migration);
  if (!localProject) sections.push(KNOWLEDGE_MANAGEMENT_SECTION);
  sections.push(buildInteractionSection(localProject), REPLY_SECTION, MANAGED_BROWSER_SECTION);
  sections.push(buildComputerUseSection(ctx.computerUseEnabled === true, ctx.computerUseUnavailableReason));
  return sections.join('\n\n');
}

export interface DynamicContextInput {
  workspaceSlug?: string;
  workspaceName?: string;
  agentCwd?: string;
  specialistMcpServers?: Record<string, PromptMcpServerEntry>;
  allowedMcpServerNames?: readonly string[];
  /** A team agent's mapped skills (the values of its skill mappings); the context itself lists servers only. */
  allowedSkillNames?: readonly string[];
}

/**
 * No time zone is passed, so the text follows the zone of the running process.
 */
function formatCurrentTime(now: Date): string {
  return now.toLocaleString('en-US', {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
    timeZoneName: 'short',
  });
}

function serverLine(name: string, entry: PromptMcpServerEntry): string {
  const state = entry.enabled === true ? '已启用' : '已禁用';
  // The model reads this every turn: tokens in URLs and arguments stay hidden.
  return `- ${name} (${entry.type ?? ''}, ${state}): ${describeMcpTarget(entry)}`;
}

/**
 * The time is a parameter with a default, so a caller can fix it and get repeatable output.
 */
export function buildDynamicContext(
  ctx: DynamicContextInput,
  deps: PromptBuilderDependencies = defaultDependencies,
  now: Date = new Date(),
): string {
  const sections = [`**当前时间: ${formatCurrentTime(now)}**`];
  if (present(ctx.workspaceSlug)) {
    const lines: string[] = [];
    if (present(ctx.workspaceName)) lines.push(`项目: ${ctx.workspaceName}`);
    // A specialist's own record replaces the workspace servers even when it is empty; the
    // workspace config is then not read and the allow list has no effect.
    const own = ctx.specialistMcpServers !== undefined;
    let servers = Object.entries(own ? ctx.specialistMcpServers! : (deps.getWorkspaceMcpConfig(ctx.workspaceSlug).servers ?? {}));
    // An undefined list keeps every workspace server, but an empty list removes them all.
    if (!own && ctx.allowedMcpServerNames) {
      const allowed = new Set(ctx.allowedMcpServerNames);
      servers = servers.filter(([name]) => allowed.has(name));
    }
    if (servers.length > 0) {
      lines.push(own ? '你自带的 MCP 服务器（专员不用工作区的 MCP）:' : 'MCP 服务器:');
      for (const [name, entry] of servers) lines.push(serverLine(name, entry));
    }
    if (lines.length > 0) sections.push(['<workspace_state>', ...lines, '</workspace_state>'].join('\n'));
    // Project memory is added only when no projectRootPath is found, which includes a slug the
    // index does not know.
    if (!present(deps.getAgentWorkspaceBySlug(ctx.workspaceSlug)?.projectRootPath)) {
      sections.push(buildProjectMemoryBlock(deps.readWorkspaceProjectFile(ctx.workspaceSlug)));
    }
  }
  if (present(ctx.agentCwd)) sections.push(`<working_directory>${ctx.agentCwd}</working_directory>`);
  return sections.join('\n\n');
}
