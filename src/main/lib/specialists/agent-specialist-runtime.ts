// A session run by one of the user's specialists: the frozen copy of the persona it keeps, and
// what a run derives from it (skills, own MCP servers, tool filter, prompt texts).
import { type AgentPersona, BUILTIN_LUMARIS_AGENT_ID } from '@lumaris/shared';
import type { AgentSessionMeta, SpecialistSnapshot } from '../../../types/agent-session';
import type { LibrarySkillMeta, UsableLibrarySkill, WorkspaceCapabilities } from '../workspaces/workspace-capabilities';
import type { PersonaMcpServers } from './specialist-persona-secrets';

export { buildSpecialistPromptSection } from '../prompt/prompt-sections';

export interface SpecialistRuntimeDeps {
  getAgentPersona(id: string): Pick<AgentPersona, 'id' | 'name' | 'description'> | undefined;
  /** The persona's servers with their values opened; empty when it has none or is gone. */
  getOpenedMcpServers(id: string): PersonaMcpServers;
  listLibrarySkillMetas(): LibrarySkillMeta[];
}

export function snapshotAgentPersona(persona: AgentPersona): SpecialistSnapshot {
  if (persona.id === BUILTIN_LUMARIS_AGENT_ID || persona.source.type === 'builtin') throw new Error('助理不需要被单独叫上');
  return {
    id: persona.id,
    name: persona.name,
    avatar: persona.avatar,
    instructions: persona.instructions,
    skills: Array.isArray(persona.skills) ? [...persona.skills] : persona.skills,
    ...(persona.connections ? { connections: [...persona.connections] } : {}),
    personaUpdatedAt: persona.updatedAt,
  };
}

/**
 * The channel and model a specialist's own default model gives a child session: nothing without
 * one, the fallback note when the account can't use it (the child then keeps the caller's model).
 */
export function resolveSpecialistDefaultTarget(
  resolveModel: (modelId: string, purpose: string) => { channelId: string; modelId: string },
  persona: Pick<AgentPersona, 'name' | 'defaultModelId'>,
): { channelId: string; modelId: string } | { fallbackReason: string } | undefined {
  if (!persona.defaultModelId) return undefined;
  try {
    const hit = resolveModel(persona.defaultModelId, '智能体默认模型');
    return { channelId: hit.channelId, modelId: hit.modelId };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { fallbackReason: `智能体「${persona.name}」的默认模型 ${persona.defaultModelId} 当前不可用，已改用本对话的模型。${reason}`.trim() };
  }
}

/** A session has a specialist only when id and snapshot agree and no team agent runs it. */
export function resolveSessionSpecialist(meta: Pick<AgentSessionMeta, 'specialistId' | 'specialistSnapshot' | 'teamAgentId'> | undefined): SpecialistSnapshot | undefined {
  if (!meta?.specialistId || meta.teamAgentId !== undefined || !meta.specialistSnapshot) return undefined;
  return meta.specialistSnapshot.id === meta.specialistId ? meta.specialistSnapshot : undefined;
}

export function specialistAsPersona(snapshot: SpecialistSnapshot): AgentPersona {
  const at = snapshot.personaUpdatedAt ?? 0;
  return {
    id: snapshot.id,
    name: snapshot.name,
    avatar: snapshot.avatar ?? '',
    instructions: snapshot.instructions ?? '',
    skills: snapshot.skills === 'all' || snapshot.skills === undefined ? 'all' : Array.isArray(snapshot.skills) ? [...snapshot.skills] : 'all',
    ...(snapshot.connections ? { connections: [...snapshot.connections] } : {}),
    description: '',
    source: { type: 'custom' },
    createdAt: at,
    updatedAt: at,
  };
}

/** Own servers first, so a name both the specialist and the workspace use stays open. */
export function isSpecialistToolAllowed(
  snapshot: SpecialistSnapshot | undefined,
  workspaceServerNames: readonly string[],
  ownServerNames: readonly string[],
  toolName: string,
): boolean {
  if (!snapshot || !toolName.startsWith('mcp__')) return true;
  const under = (server: string) => toolName.startsWith(`mcp__${server}__`);
  if (ownServerNames.some(under)) return true;
  return !workspaceServerNames.some(under);
}

export const specialistToolRefusal = (name: string) => `该连接没有开放给智能体「${name}」。`;

export class SpecialistRuntime {
  constructor(private readonly deps: SpecialistRuntimeDeps) {}

  /** Read live by id: a deleted persona leaves the session with no user servers at all. */
  getSpecialistMcpServers(snapshot: SpecialistSnapshot): PersonaMcpServers {
    return this.deps.getOpenedMcpServers(snapshot.id);
  }

  specialistCapabilitiesView(workspace: WorkspaceCapabilities, snapshot: SpecialistSnapshot): WorkspaceCapabilities {
    const picked = snapshot.skills === 'all' ? undefined : new Set(Array.isArray(snapshot.skills) ? snapshot.skills : []);
    const librarySkills: UsableLibrarySkill[] = this.deps
      .listLibrarySkillMetas()
      .filter((meta) => !picked || picked.has(meta.slug))
      .map(({ origin: _origin, ...meta }) => ({ ...meta, libraryEnabled: meta.enabled }));
    const mcpServers = Object.entries(this.getSpecialistMcpServers(snapshot)).map(([name, entry]) => ({ name, enabled: entry.enabled, type: entry.type }));
    return { ...workspace, skills: [], librarySkills, mcpServers };
  }

  buildMentionedSpecialistsPrompt(agentIds: readonly string[] | undefined, options: { collaborationAvailable: boolean }): string {
    const ids = [...new Set(agentIds ?? [])].filter((id) => id && id !== BUILTIN_LUMARIS_AGENT_ID);
    if (ids.length === 0) return '';
    const lines = ids.map((id) => {
      const persona = this.deps.getAgentPersona(id);
      if (!persona) return `- 已删除的专员（agentId: ${id}），无法派活，请告诉用户`;
      return `- ${persona.name}（agentId: ${id}）${persona.description ? `：${persona.description}` : ''}`;
    });
    const instruction = options.collaborationAvailable
      ? '请调用 mcp__collaboration__delegate_agent，把 agentId 设为上面的值，task 写清用户要做的事和所需材料；然后用 wait_for_delegations 等待结果，并在本对话里回复用户，注明哪些内容来自该专员。'
      : '本会话不能派活（例如它本身是专员的子会话）。请告诉用户回到「Lumaris Agent」的对话里点名该专员。';
    return ['<mentioned_specialists>', '用户在消息中点名让以下专员处理：', ...lines, instruction, '</mentioned_specialists>'].join('\n');
  }
}
