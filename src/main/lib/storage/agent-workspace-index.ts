import { REASONING_LEVELS } from '@lumaris/shared';
import * as dataPaths from './data-paths';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFileSafe, renameWithRetry, writeJsonFileAtomic } from './file-ops';
import type { AgentReasoningLevel, AgentSessionMeta } from '../../../types/agent-session';

/** The fields of a workspace record that the session stores read; the file keeps more. */
export interface AgentWorkspace {
  id: string;
  slug: string;
  name: string;
  externalPath?: string;
  projectRootPath?: string;
  [key: string]: unknown;
}

export interface AgentWorkspaceIndexPaths {
  getAgentWorkspacesIndexPath(): string;
  getWorkspaceFilesDir(slug: string): string;
  getWorkspaceSkillsDir?(slug: string): string;
  getInactiveSkillsDir?(slug: string): string;
  getAgentSessionWorkspacePath?(slug: string, sessionId: string): string;
}

export const AGENT_WORKSPACE_INDEX_VERSION = 2;

export interface AgentWorkspaceIndexFile {
  version: number;
  workspaces: AgentWorkspace[];
}

function isWorkspaceRecord(value: unknown): value is AgentWorkspace {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && typeof v.slug === 'string';
}

/**
 * "agent-workspaces.json" in the agent data scope, read afresh on every call (other services
 * change it). A version 1 file is migrated on its first read.
 */
export class AgentWorkspaceIndex {
  constructor(private readonly paths: AgentWorkspaceIndexPaths = dataPaths) {}

  readIndex(): AgentWorkspaceIndexFile {
    const raw = readJsonFileSafe<{ version?: unknown; workspaces?: unknown }>(this.paths.getAgentWorkspacesIndexPath());
    if (!raw) return { version: AGENT_WORKSPACE_INDEX_VERSION, workspaces: [] };
    const list = Array.isArray(raw.workspaces) ? raw.workspaces : [];
    const index: AgentWorkspaceIndexFile = {
      version: typeof raw.version === 'number' ? raw.version : 1,
      workspaces: list.filter(isWorkspaceRecord).map((w) => ({ ...w, name: typeof w.name === 'string' ? w.name : w.slug })),
    };
    if (index.version < AGENT_WORKSPACE_INDEX_VERSION) {
      const from = index.version;
      this.activateSkillCreatorInAllWorkspaces(index);
      index.version = AGENT_WORKSPACE_INDEX_VERSION;
      this.writeIndex(index);
      console.log(`[Agent 工作区] 索引已从版本 ${from} 迁移到 ${AGENT_WORKSPACE_INDEX_VERSION}`);
    }
    return index;
  }

  writeIndex(index: AgentWorkspaceIndexFile): void {
    try {
      writeJsonFileAtomic(this.paths.getAgentWorkspacesIndexPath(), { version: AGENT_WORKSPACE_INDEX_VERSION, workspaces: index.workspaces });
    } catch (error) {
      console.error('[Agent 工作区] 写入索引文件失败:', error instanceof Error ? error.message : String(error));
      throw new Error('写入项目配置索引失败');
    }
  }

  private activateSkillCreatorInAllWorkspaces(index: AgentWorkspaceIndexFile): void {
    const active = this.paths.getWorkspaceSkillsDir?.bind(this.paths) ?? dataPaths.getWorkspaceSkillsDir;
    const inactive = this.paths.getInactiveSkillsDir?.bind(this.paths) ?? dataPaths.getInactiveSkillsDir;
    for (const w of index.workspaces) {
      try {
        const to = path.join(active(w.slug), 'skill-creator');
        const from = path.join(inactive(w.slug), 'skill-creator');
        if (fs.existsSync(to) || !fs.existsSync(from)) continue;
        renameWithRetry(from, to);
        console.log(`[Agent 工作区] 已为 ${w.slug} 启用 skill-creator`);
      } catch (error) {
        console.warn(`[Agent 工作区] 启用 skill-creator 失败 (${w.slug}):`, error instanceof Error ? error.message : String(error));
      }
    }
  }

  listAgentWorkspaces(): AgentWorkspace[] {
    return this.readIndex().workspaces;
  }

  listAgentWorkspacesByUpdatedAt(): AgentWorkspace[] {
    const time = (w: AgentWorkspace) => (typeof w.updatedAt === 'number' ? w.updatedAt : 0);
    return this.listAgentWorkspaces()
      .map((w, i) => ({ w, i }))
      .sort((a, b) => time(b.w) - time(a.w) || a.i - b.i)
      .map(({ w }) => w);
  }

  getAgentWorkspaceBySlug(slug: string): AgentWorkspace | undefined {
    return this.listAgentWorkspaces().find((w) => w.slug === slug);
  }

  /** Where a session of the workspace works: the outside folder, else the session's own folder. */
  resolveAgentWorkspaceCwd(workspace: AgentWorkspace, sessionId: string): string {
    if (workspace.externalPath) return workspace.externalPath;
    return this.resolveAgentSessionFolder(workspace, sessionId);
  }

  /** The session's own folder in the workspace, where its uploads land even when it works elsewhere. */
  resolveAgentSessionFolder(workspace: AgentWorkspace, sessionId: string): string {
    const sessionPath = this.paths.getAgentSessionWorkspacePath?.bind(this.paths) ?? dataPaths.getAgentSessionWorkspacePath;
    return sessionPath(workspace.slug, sessionId);
  }

  getAgentWorkspace(id: string): AgentWorkspace | undefined {
    return this.listAgentWorkspaces().find((w) => w.id === id);
  }

  /** Where an agent in "project" mode works: the outside folder, the project root, else "workspace-files". */
  getProjectFilesPath(workspaceSlug: string): string {
    const record = this.listAgentWorkspaces().find((w) => w.slug === workspaceSlug);
    if (record?.externalPath) return record.externalPath;
    if (record?.projectRootPath) return record.projectRootPath;
    return this.paths.getWorkspaceFilesDir(workspaceSlug);
  }
}

/** The settings that decide the configured thinking level. */
export interface ThinkingLevelSettings {
  agentThinking?: { type?: string } | null;
  agentEffort?: string | null;
}

export function isAgentReasoningLevel(value: unknown): value is AgentReasoningLevel {
  return REASONING_LEVELS.some((level) => level === value);
}

function asReasoningLevel(value: unknown): AgentReasoningLevel | undefined {
  return isAgentReasoningLevel(value) ? value : undefined;
}

/**
 * Thinking level of a run when no model profile narrows it: the session's level (its older
 * field as a fallback), else the configured one: "off" when thinking is disabled, "xhigh"
 * for the effort "max", else the effort, else "high".
 */
export function resolvePiThinkingLevel(
  settings: ThinkingLevelSettings,
  sessionMeta?: Pick<AgentSessionMeta, 'reasoningLevel' | 'openAIThinkingLevel'>,
): AgentReasoningLevel {
  const stored = asReasoningLevel(sessionMeta?.reasoningLevel) ?? asReasoningLevel(sessionMeta?.openAIThinkingLevel);
  if (stored) return stored;
  if (settings.agentThinking?.type === 'disabled') return 'off';
  if (settings.agentEffort === 'max') return 'xhigh';
  return asReasoningLevel(settings.agentEffort) ?? 'high';
}
