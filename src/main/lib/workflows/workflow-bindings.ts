// Which specialist and which model each actor of a workflow works with. A draft's specialist
// bindings and the models its script names are checked when the draft is prepared, so a workflow
// the account can't run is refused on its card, not halfway through a run; each actor's session
// takes its specialist and model when the run first needs it.
import type { ActorPersona, CompiledWorkflow, InstanceRef } from '@lumaris/ravivud-everizav/runtime';
import type { AgentPersona } from '@lumaris/shared';
import { resolveSpecialistDefaultTarget, snapshotAgentPersona } from '../specialists/agent-specialist-runtime';

export const DEFAULT_ACTOR_TITLE = '协作智能体';
const ACTOR_MODEL_PURPOSE = '工作流智能体';

/** The user's specialists and the models the signed-in account may give child sessions. */
export interface WorkflowBindingSources {
  specialists: { getAgentPersona(id: string): AgentPersona | undefined };
  models: { resolveDelegationModel(input: { parentChannelId?: string | null; modelId: string; purpose: string }): { channelId: string; modelId: string } };
}

/** Actor name → specialist id, as a draft and its run carry them. */
export type WorkflowSpecialistTable = Record<string, string>;

function modelLookup(sources: WorkflowBindingSources | undefined, parentChannelId: string | undefined) {
  return (modelId: string, purpose: string) => {
    // Without a model source the account offers nothing, and the lookup says so in its own words.
    if (!sources) throw new Error(`${purpose}找不到可用的模型: ${modelId.trim()}。当前账号可选: （无）`);
    return sources.models.resolveDelegationModel({ parentChannelId: parentChannelId ?? null, modelId, purpose });
  };
}

/**
 * The checks of a draft before it is stored: every model the script names is one the conversation's
 * channel may delegate to, and every binding names an actor of the preview and an existing specialist.
 */
export function checkWorkflowBindings(
  sources: WorkflowBindingSources | undefined,
  compiled: Pick<CompiledWorkflow, 'preview' | 'models'>,
  table: WorkflowSpecialistTable | undefined,
  parentChannelId: string | undefined,
): void {
  const resolve = modelLookup(sources, parentChannelId);
  for (const reference of compiled.models) resolve(reference.name, `第${reference.line}行的工作流`);
  const actorNames = new Set(compiled.preview.actors.map((a) => a.name));
  for (const [name, id] of Object.entries(table ?? {})) {
    if (!actorNames.has(name)) throw new Error(`流程中没有名为「${name}」的角色`);
    if (!sources?.specialists.getAgentPersona(id)) throw new Error(`「${name}」绑定的智能体不可用，请重新选择`);
  }
}

/**
 * The binding of one actor: by the name it runs under, else by the name the draft card showed for
 * its site (an actor named only by its variable has no name at run time).
 */
export function actorBinding(table: WorkflowSpecialistTable | undefined, preview: CompiledWorkflow['preview'], actor: InstanceRef, persona: ActorPersona): { name: string; id: string } | undefined {
  if (!table) return undefined;
  const runName = persona.name || DEFAULT_ACTOR_TITLE;
  const shownName = preview.actors.find((a) => a.id === actor.siteId)?.name;
  for (const name of [runName, shownName]) if (name !== undefined && Object.hasOwn(table, name)) return { name, id: table[name]! };
  return undefined;
}

export interface ActorTarget {
  channelId?: string;
  modelId?: string;
  /** Why the specialist's own default model was not used. */
  fallbackNote?: string;
  specialist?: AgentPersona;
}

/**
 * Channel, model and specialist of a new actor session: the persona's own model when it names one,
 * else the bound specialist's default model when the account can use it, else the parent's.
 */
export function resolveActorTarget(
  sources: WorkflowBindingSources | undefined,
  parent: { channelId?: string; modelId?: string },
  persona: ActorPersona,
  binding: { name: string; id: string } | undefined,
): ActorTarget {
  const specialist = binding ? sources?.specialists.getAgentPersona(binding.id) : undefined;
  if (binding && !specialist) throw new Error(`智能体 ${binding.name} 不可用`);
  const resolve = modelLookup(sources, parent.channelId);
  const withSpecialist = specialist ? { specialist } : {};
  if (persona.model) {
    const hit = resolve(persona.model, ACTOR_MODEL_PURPOSE);
    return { channelId: hit.channelId, modelId: hit.modelId, ...withSpecialist };
  }
  const target = specialist ? resolveSpecialistDefaultTarget(resolve, specialist) : undefined;
  if (target && 'channelId' in target) return { ...target, ...withSpecialist };
  return {
    ...(parent.channelId ? { channelId: parent.channelId } : {}),
    ...(parent.modelId ? { modelId: parent.modelId } : {}),
    ...(target ? { fallbackNote: target.fallbackReason } : {}),
    ...withSpecialist,
  };
}

/**
 * Gives a just-created actor session its specialist. The built-in assistant can't be one and is
 * refused here, after the session exists: that session stays without a specialist.
 */
export function attachActorSpecialist(sessions: { updateAgentSessionMeta(id: string, updates: Record<string, unknown>): unknown }, sessionId: string, specialist: AgentPersona): void {
  const snapshot = snapshotAgentPersona(specialist);
  sessions.updateAgentSessionMeta(sessionId, { specialistId: snapshot.id, specialistSnapshot: snapshot });
}
