/*
 * Holds a team session to its runtime in two places: before a message is sent or queued, and when
 * a tool or permission mode is chosen. prepareQueue looks up the session's meta and asks the
 * resolver for the runtime, and prepareSend builds on it to replace the caller's settings. The
 * free functions take that runtime as an argument and keep no state of their own, so they judge
 * against whatever the caller passes.
 */
import type { AgentSessionMeta } from '../../../types/agent-session';
import { LUMARIS_CLOUD_TOOL_NAMES } from './planning-permission-policy';

/**
 * Binds an organisation (team) agent session to the runtime its organisation fixed: its channel,
 * model, workspace and permission mode, and the reviewed skill and tool-server mappings.
 */

export interface TeamAgentMcpMapping {
  kind: string;
  localId: string;
}

export interface TeamAgentRuntime {
  sessionId: string;
  channelId: string;
  modelId: string;
  workspaceId: string;
  permissionMode: string;
  systemPrompt: string;
  skillMappings: Record<string, string>;
  mcpMappings: Record<string, TeamAgentMcpMapping>;
}

export type TeamAgentRuntimeResolver = (sessionId: string) => Promise<TeamAgentRuntime>;

/** The send input fields the guard reads and keeps; the orchestration's record has more. */
export interface TeamAgentSendInput {
  sessionId: string;
  userMessage: unknown;
  startedAt?: number;
  [field: string]: unknown;
}

export interface TeamAgentRuntimeGuardOptions {
  getSessionMeta: (sessionId: string) => AgentSessionMeta | undefined | Promise<AgentSessionMeta | undefined>;
  resolver?: TeamAgentRuntimeResolver;
}

/**
 * The bare slug is accepted in either case; a workspace adds two prefixed forms. For workspace
 * acme and slug pdf the names are pdf, lumaris-workspace-acme:pdf and velto-workspace-acme:pdf.
 */
export function acceptedWorkspaceSkillNames(workspaceSlug: string | undefined, skillSlug: string): string[] {
  if (!workspaceSlug) return [skillSlug];
  return [skillSlug, `lumaris-workspace-${workspaceSlug}:${skillSlug}`, `velto-workspace-${workspaceSlug}:${skillSlug}`];
}

export function isTeamAgentToolAllowed(runtime: TeamAgentRuntime, workspaceSlug: string | undefined, toolName: string, input: Record<string, unknown>): boolean {
  if (toolName === 'Skill') {
    const requested = typeof input.skill === 'string' ? input.skill : typeof input.name === 'string' ? input.name : '';
    return Object.values(runtime.skillMappings).some((slug) => acceptedWorkspaceSkillNames(workspaceSlug, slug).includes(requested));
  }
  if (!toolName.startsWith('mcp__')) return true;
  if (LUMARIS_CLOUD_TOOL_NAMES.has(toolName)) return true;
  // The map's key is the tool's name on its server and localId names the server: key search with
  // localId docs admits mcp__docs__search and nothing else.
  return Object.entries(runtime.mcpMappings).some(([remoteName, mapping]) => toolName === `mcp__${mapping.localId}__${remoteName}`);
}

/** With a team runtime only its own fixed mode survives a switch. */
export function resolveTeamAgentPermissionTransition(runtime: Pick<TeamAgentRuntime, 'permissionMode'> | undefined, requestedMode: string): string | undefined {
  if (!runtime) return requestedMode;
  return requestedMode === runtime.permissionMode ? requestedMode : undefined;
}

export class TeamAgentRuntimeGuard {
  constructor(private readonly options: TeamAgentRuntimeGuardOptions) {}

  async prepareQueue(sessionId: string): Promise<TeamAgentRuntime | undefined> {
    const meta = await this.options.getSessionMeta(sessionId);
    if (meta?.teamAgentId === undefined) return undefined;
    // Throws instead of returning undefined, because prepareSend reads undefined as an ordinary
    // session and would pass the caller's input on unchanged.
    if (!this.options.resolver) throw new Error('TEAM_AGENT_RUNTIME_RESOLVER_UNAVAILABLE');
    const runtime = await this.options.resolver(sessionId);
    if (runtime.sessionId !== sessionId) throw new Error('TEAM_AGENT_RUNTIME_SESSION_MISMATCH');
    return runtime;
  }

  async prepareSend<T extends TeamAgentSendInput>(input: T): Promise<{ input: T | TeamAgentSendInput; runtime?: TeamAgentRuntime }> {
    const runtime = await this.prepareQueue(input.sessionId);
    if (!runtime) return { input };
    // Built field by field, not spread from input, so a channelId or any extra field the caller
    // sent is dropped; startedAt appears as a key only when it was given.
    return {
      input: {
        sessionId: input.sessionId,
        userMessage: input.userMessage,
        channelId: runtime.channelId,
        modelId: runtime.modelId,
        workspaceId: runtime.workspaceId,
        permissionModeOverride: runtime.permissionMode,
        triggeredBy: 'user',
        ...(input.startedAt !== undefined ? { startedAt: input.startedAt } : {}),
      },
      runtime,
    };
  }
}
