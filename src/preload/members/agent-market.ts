/**
 * The bridge's `agentMarket` group: the user's agents, the account's skill library and the
 * built-in market. Each member sends one input record, checked before it goes, and checks the
 * host's answer before the page sees it.
 */
import {
  AGENT_MARKET_IPC_CHANNELS as C,
  agentIdInputSchema,
  agentMarketStateSchema,
  agentPersonaSchema,
  assignSessionSpecialistInputSchema,
  createAgentPersonaInputSchema,
  createLibrarySkillInputSchema,
  librarySkillDetailSchema,
  librarySkillSlugInputSchema,
  librarySkillViewSchema,
  marketAddAgentsInputSchema,
  marketInstallSkillInputSchema,
  setLibrarySkillEnabledInputSchema,
  setWorkspaceLibrarySkillEnabledInputSchema,
  updateAgentPersonaInputSchema,
  updateLibrarySkillInputSchema,
} from '@lumaris/shared';
import { z } from 'zod';
import type { ShellTransport } from '../bridge-members';

/**
 * Shared by both market members that add something. Each added agent must pass the full persona
 * schema, so one malformed persona rejects the whole answer, even though the host has already
 * replied by then.
 */
const marketAddResultSchema = z.object({
  added: z.array(agentPersonaSchema),
  installedSkills: z.array(z.string()),
  disabledSkills: z.array(z.string()),
});

// The catalogue is the host's own constant data; its records are checked for the fields pages read.
const marketViewSchema = z.object({
  catalog: z.looseObject({
    categories: z.array(z.string()),
    agents: z.array(
      z.looseObject({
        id: z.string(),
        version: z.string(),
        name: z.string(),
        avatar: z.string(),
        category: z.string(),
        description: z.string(),
        capabilities: z.array(z.string()),
        instructions: z.string(),
        skills: z.array(z.string()),
        connections: z.array(z.string()).optional(),
        examplePrompts: z.array(z.string()),
        tags: z.array(z.string()).optional(),
      }),
    ),
    bundles: z.array(z.looseObject({ id: z.string(), name: z.string(), category: z.string(), description: z.string(), agentIds: z.array(z.string()) })),
    skills: z.array(
      z.looseObject({
        id: z.string(),
        version: z.string(),
        name: z.string(),
        category: z.string(),
        description: z.string(),
        publisher: z.string(),
        sourceUrl: z.string().optional(),
        requirements: z.string().optional(),
        package: z.object({ type: z.enum(['default', 'curated']), slug: z.string() }),
      }),
    ),
    connections: z.array(z.looseObject({ id: z.string(), name: z.string(), mark: z.string(), color: z.string(), category: z.string(), description: z.string() })),
  }),
  addedAgents: z.record(z.string(), z.string()),
  installedSkills: z.record(z.string(), z.boolean()),
  libraryReady: z.boolean(),
});

/**
 * Accepts whatever the host answers and turns it into undefined. An answer such as { leaked: true
 * } therefore reaches the page as undefined, while a rejected invoke still rejects.
 */
const nothing = z.unknown().transform(() => undefined);

/**
 * Every member goes through send, which takes the input as a function so that parsing runs inside
 * the async body. A schema error then becomes a rejected promise, not a synchronous throw, and
 * because input() is evaluated before invoke is called, nothing is sent. Without an input function
 * the channel goes alone, with no trailing undefined. The answer is parsed last, so a rejection
 * can also come after the host has replied: it does not prove that the request was never sent.
 */
export function createAgentMarketApi(transport: ShellTransport) {
  // A refused input rejects the member's promise, as a refused request does.
  const send = async <R extends z.ZodType>(channel: string, result: R, input?: () => unknown): Promise<z.output<R>> =>
    result.parse(input === undefined ? await transport.invoke(channel) : await transport.invoke(channel, input()));
  return Object.freeze({
    getState: () => send(C.GET_STATE, agentMarketStateSchema),
    // The list is parsed as a whole: one persona that fails the schema rejects the call, and the
    // page gets no partial list.
    listAgents: () => send(C.LIST_AGENTS, z.array(agentPersonaSchema)),
    createAgent: (input: unknown) => send(C.CREATE_AGENT, agentPersonaSchema, () => createAgentPersonaInputSchema.parse(input)),
    // The id and the updates are separate arguments here but one record on the wire:
    // updateAgent('a1', { name: 'x' }) is parsed as { id: 'a1', updates: { name: 'x' } }.
    updateAgent: (id: unknown, updates: unknown) => send(C.UPDATE_AGENT, agentPersonaSchema, () => updateAgentPersonaInputSchema.parse({ id, updates })),
    deleteAgent: (id: unknown) => send(C.DELETE_AGENT, nothing, () => agentIdInputSchema.parse({ id })),
    listLibrary: () => send(C.LIST_LIBRARY, z.array(librarySkillViewSchema)),
    getLibrarySkill: (slug: unknown) => send(C.GET_LIBRARY_SKILL, librarySkillDetailSchema, () => librarySkillSlugInputSchema.parse({ slug })),
    createLibrarySkill: (input: unknown) => send(C.CREATE_LIBRARY_SKILL, librarySkillViewSchema, () => createLibrarySkillInputSchema.parse(input)),
    updateLibrarySkill: (input: unknown) => send(C.UPDATE_LIBRARY_SKILL, librarySkillViewSchema, () => updateLibrarySkillInputSchema.parse(input)),
    // The keys of the record come from the parameter names, so renaming a parameter changes what
    // the schema sees. For example (' pdf ', false) is sent as { slug: 'pdf', enabled: false }.
    setLibrarySkillEnabled: (slug: unknown, enabled: unknown) => send(C.SET_LIBRARY_SKILL_ENABLED, nothing, () => setLibrarySkillEnabledInputSchema.parse({ slug, enabled })),
    removeLibrarySkill: (slug: unknown) => send(C.REMOVE_LIBRARY_SKILL, nothing, () => librarySkillSlugInputSchema.parse({ slug })),
    setWorkspaceLibrarySkillEnabled: (workspaceSlug: unknown, slug: unknown, enabled: unknown) =>
      send(C.SET_WORKSPACE_LIBRARY_SKILL_ENABLED, nothing, () => setWorkspaceLibrarySkillEnabledInputSchema.parse({ workspaceSlug, slug, enabled })),
    // Only a text id is required of the returned session. The loose object lets its other fields
    // through unchecked, so callers can't rely on their shapes.
    assignSessionSpecialist: (sessionId: unknown, agentId: unknown) =>
      send(C.ASSIGN_SESSION_SPECIALIST, z.looseObject({ id: z.string() }), () => assignSessionSpecialistInputSchema.parse({ sessionId, agentId })),
    // The catalogue and its entries are loose, so an extra field on an agent or skill survives.
    // The outer object is not: a new top-level key is stripped until marketViewSchema names it.
    getMarket: () => send(C.MARKET_VIEW, marketViewSchema),
    addMarketAgents: (templateIds: unknown) => send(C.MARKET_ADD_AGENTS, marketAddResultSchema, () => marketAddAgentsInputSchema.parse({ templateIds })),
    installMarketSkill: (skillId: unknown) => send(C.MARKET_INSTALL_SKILL, marketAddResultSchema, () => marketInstallSkillInputSchema.parse({ skillId })),
  });
}
