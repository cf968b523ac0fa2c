/*
 * Declares the shapes that the prompt sections are filled from and contains no runtime code. Some
 * types describe one run: its session, workspace, mode and optional specialist or team agent.
 * PromptBuilderDependencies instead lists lookups as functions, so whoever assembles a prompt can
 * be given substitutes for the profile, the workspace files and the home directory.
 */
import type { ProjectInstructionSource } from '../run-support/project-instruction-resolver';

export interface SpecialistSnapshot {
  id: string;
  name: string;
  avatar?: string;
  instructions?: string;
  skills?: 'all' | string[];
  connections?: unknown;
  personaUpdatedAt?: number;
}

export interface TeamAgentPromptContext {
  systemPrompt: string;
  /**
   * Maps a skill's remote name to its local slug.
   */
  skillMappings?: Record<string, string>;
  /**
   * Maps a remote MCP name to the local entry, printed as kind:localId.
   */
  mcpMappings?: Record<string, { kind: string; localId: string }>;
}

export interface SystemPromptContext {
  agentRuntime: string;
  sessionId: string;
  workspaceSlug?: string;
  workspaceName?: string;
  externalWorkspacePath?: string;
  projectContext?: { id: string; name: string; status?: string; target?: unknown };
  agentCwd?: string;
  permissionMode?: string;
  collaborationAvailable?: boolean;
  workflowAvailable?: boolean;
  /** Computer use is switched on for this run and its tools contain the desktop-control tools. */
  computerUseEnabled?: boolean;
  /** Switched on, but this machine can't run desktop control: the reason the user is shown. */
  computerUseUnavailableReason?: string;
  currentModelId?: string;
  specialist?: SpecialistSnapshot;
  teamAgent?: TeamAgentPromptContext;
  legacyProjectInstructions?: readonly ProjectInstructionSource[];
}

export interface PromptWorkspaceRecord {
  slug: string;
  name?: string;
  externalPath?: string;
  projectRootPath?: string;
}

export interface PromptMcpServerEntry {
  type?: string;
  enabled?: boolean;
  command?: string;
  args?: string[];
  url?: string;
}

export interface PromptBuilderDependencies {
  getUserProfile(): { userName: string; avatar?: string };
  getAgentWorkspaceBySlug(slug: string): PromptWorkspaceRecord | undefined;
  getProjectFilesPath(slug: string): string;
  getWorkspaceMcpConfig(slug: string): { servers?: Record<string, PromptMcpServerEntry> };
  getConfigDirName(): string;
  readWorkspaceProjectFile(slug: string): string | undefined;
  getAgentWorkspacesRoot?(): string;
  /**
   * The method may be absent or return undefined; the section builders take an undefined directory
   * as a library that isn't ready.
   */
  getSkillLibrarySkillsDir?(): string | undefined;
  /** The user's home directory; the platform's unless a test fixes it. */
  getHomeDir?(): string;
}

export interface WorkspacePromptPaths {
  workspaceRoot: string;
  sessionDir: string;
  sessionContextDir: string;
  projectRoot: string;
  agentCwd: string;
  /**
   * Selects the note on the working directory in the managed project section.
   */
  isProjectCwd: boolean;
  isLocalProject: boolean;
  mcpConfig: string;
  skillsDir: string;
  /**
   * The managed project section prints this path under the label `AGENTS.md`, despite the field's
   * name.
   */
  claudeMd: string;
  autoMemoryDir: string;
  autoMemoryIndex: string;
  sdkConfigDir: string;
}
