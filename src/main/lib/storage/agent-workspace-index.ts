import { REASONING_LEVELS } from '@lumaris/shared';
import * as dataPaths from './data-paths';
import { readJsonFileSafe } from './file-ops';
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
}

function isWorkspaceRecord(value: unknown): value is AgentWorkspace {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && typeof v.slug === 'string';
}

/**
 * Read-only view of "agent-workspaces.json" in the agent data scope, read afresh on every
 * call (other services change it). Writing and migrating the index belong to the
 * workspace service.
 */
export class AgentWorkspaceIndex {
  constructor(private readonly paths: AgentWorkspaceIndexPaths = dataPaths) {}

  listAgentWorkspaces(): AgentWorkspace[] {
    const raw = readJsonFileSafe(this.paths.getAgentWorkspacesIndexPath());
    const list = (raw as { workspaces?: unknown } | null)?.workspaces;
    if (!Array.isArray(list)) return [];
    return list.filter(isWorkspaceRecord).map((w) => ({ ...w, name: typeof w.name === 'string' ? w.name : w.slug }));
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
