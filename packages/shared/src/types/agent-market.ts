/*
 * Defines the data rules for agent personas, library skills and the built-in market, together with
 * the channel names for requests about them. Inputs are strict objects with trimmed fields, so an
 * unknown key fails the parse, whereas stored personas and skill views are plain objects that drop
 * unknown keys and set few limits. Small schemas for slugs, ids, server names and server entries
 * are composed into the larger ones, so a change to one reaches every schema built on it. Most
 * static types are inferred from the schemas and follow them; the market's catalogue entries are
 * interfaces only and get no runtime check here.
 */
import { z } from 'zod';
import { trimText } from '../utils/text';
import { trimmedString } from '../utils/schema';

/** The built-in assistant persona: listed, never stored, changed, deleted or called in. */
export const BUILTIN_LUMARIS_AGENT_ID = 'lumaris';

/**
 * Shared by the skill lists and by every input that names a library skill, so a change of its
 * limits reaches all of them. A slug of blanks alone is refused.
 */
export const skillSlugSchema = trimmedString({ min: 1, max: 128 });

/** "all" skills, or a list of slugs. */
export const skillSelectionSchema = z.union([z.literal('all'), z.array(skillSlugSchema).max(200)]);

/**
 * Says that stdio needs a command and http or sse a URL.
 */
const MCP_ENTRY_RULE_MESSAGE = 'stdio 需要填命令，http / sse 需要填网址';
const MCP_NAME_MESSAGE = '连接名称只能用字母、数字、- 和 _';
const MCP_SERVERS_MAX = 30;

/**
 * Used for environment variables and headers. Neither keys nor values are trimmed, so blanks in a
 * value survive.
 */
const stringMapSchema = z.record(z.string().max(200), z.string().max(8000));

/**
 * Checks a server entry that is about to be saved. Both command and url are optional as fields,
 * because the type decides which is needed, and the refine at the end settles it: { type: 'http',
 * command: 'npx' } passes field by field and fails there. The other one of the pair is still
 * checked when present and stays in the result. The URL is trimmed before it is tested, so blanks
 * around it do no harm, but an empty text is refused rather than read as absent.
 */
export const mcpServerEntrySchema = z
  .object({
    type: z.enum(['stdio', 'http', 'sse']),
    command: trimmedString({ min: 1, max: 1000 }).optional(),
    args: z.array(z.string().max(2000)).max(100).optional(),
    env: stringMapSchema.optional(),
    url: z.string().transform(trimText).pipe(z.url().max(2000)).optional(),
    headers: stringMapSchema.optional(),
    timeout: z.int().min(1).max(600).optional(),
    enabled: z.boolean(),
  })
  .refine((entry) => (entry.type === 'stdio' ? !!entry.command : !!entry.url), {
    message: MCP_ENTRY_RULE_MESSAGE,
  });

export type McpServerEntry = z.infer<typeof mcpServerEntrySchema>;

/**
 * Trims first and tests the pattern on the result, so " fs " becomes "fs" while "my.server" fails
 * on its dot. Both stages carry the same message, which covers blank, overlong and ill-formed
 * names alike.
 */
export const mcpServerNameSchema = trimmedString({ min: 1, max: 64, message: MCP_NAME_MESSAGE }).pipe(
  z.string().regex(/^[A-Za-z0-9_-]+$/, MCP_NAME_MESSAGE),
);

/**
 * The names are the record's keys, so each key goes through the name schema. The refine then
 * counts the keys of the parsed record: 30 pass, 31 fail, and an empty map is valid.
 */
export const mcpServersSchema = z
  .record(mcpServerNameSchema, mcpServerEntrySchema)
  .refine((servers) => Object.keys(servers).length <= MCP_SERVERS_MAX, {
    message: `一个智能体最多配 ${MCP_SERVERS_MAX} 个连接`,
  });

/**
 * Both flags are required; a state that lacks one fails instead of reading as false.
 */
export const agentMarketStateSchema = z.object({
  previewEnabled: z.boolean(),
  libraryMigrated: z.boolean(),
});

export type AgentMarketState = z.infer<typeof agentMarketStateSchema>;

/**
 * The type picks the variant, and only the market variant needs further fields. Its version is
 * text: "2" passes and the number 2 fails.
 */
export const agentPersonaSourceSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('builtin') }),
  z.object({ type: z.literal('market'), templateId: z.string(), templateVersion: z.string() }),
  z.object({ type: z.literal('custom') }),
  z.object({ type: z.literal('imported') }),
]);

export type AgentPersonaSource = z.infer<typeof agentPersonaSourceSchema>;

/**
 * Reads a whole persona record under looser rules than the inputs: names and texts are neither
 * trimmed nor limited, and a server entry needs only a text type and its enabled flag. Skills keep
 * their limits, so a blank slug or a list of more than 200 fails the entire record.
 */
export const agentPersonaSchema = z.object({
  id: z.string(),
  name: z.string(),
  /** An emoji or the key of a built-in picture. */
  avatar: z.string(),
  description: z.string(),
  instructions: z.string(),
  skills: skillSelectionSchema,
  connections: z.array(z.string()).optional(),
  // Stored entries may carry keys of newer versions: keep them.
  mcpServers: z.record(z.string(), z.looseObject({ type: z.string(), enabled: z.boolean() })).optional(),
  defaultModelId: z.string().optional(),
  source: agentPersonaSourceSchema,
  createdAt: z.number(),
  updatedAt: z.number(),
});

export type AgentPersona = z.infer<typeof agentPersonaSchema>;

/** The editable part of a persona. */
const personaFields = {
  name: trimmedString({ min: 1, max: 40 }),
  avatar: z.string().max(64),
  description: z.string().max(200),
  instructions: z.string().max(20000),
  skills: z.array(skillSlugSchema).max(200),
  connections: z.array(trimmedString({ min: 1, max: 128 })).max(50).optional(),
  mcpServers: mcpServersSchema.optional(),
  defaultModelId: trimmedString({ min: 1, max: 200 }).optional(),
};

/**
 * Built from the same field table as the update below, so a new editable field reaches both. Since
 * the object is strict, sending an id, a source or a time fails the parse. Skills must be a list
 * here; "all" is valid in the record but not in an input.
 */
export const createAgentPersonaInputSchema = z.strictObject(personaFields);
export type CreateAgentPersonaInput = z.infer<typeof createAgentPersonaInputSchema>;

/**
 * Blanks around an id are removed, so " p1 " reads as "p1". There is no upper length.
 */
const requiredId = trimmedString({ min: 1 });

/**
 * partial() lets any field be left out but keeps the limits and trimming of those present, and
 * unknown keys still fail. Empty updates pass, so a handler has to cope with nothing to change.
 */
export const updateAgentPersonaInputSchema = z.strictObject({
  id: requiredId,
  updates: z.strictObject(personaFields).partial(),
});
export type UpdateAgentPersonaInput = z.infer<typeof updateAgentPersonaInputSchema>;

export const agentIdInputSchema = z.strictObject({ id: requiredId });
export type AgentIdInput = z.infer<typeof agentIdInputSchema>;

/**
 * These three texts ask for the name, the purpose and the content of a skill. They are passed as
 * the message for the minimum length, so they answer for an empty field. Create and update share
 * them.
 */
const SKILL_NAME_MESSAGE = '请填写技能名称';
const SKILL_DESCRIPTION_MESSAGE = '请填写用途说明';
const SKILL_INSTRUCTIONS_MESSAGE = '请填写技能内容';

/**
 * A caller cannot choose the slug: the strict object refuses one.
 */
export const createLibrarySkillInputSchema = z.strictObject({
  name: trimmedString({ min: 1, max: 40, minMessage: SKILL_NAME_MESSAGE }),
  description: trimmedString({ min: 1, max: 500, minMessage: SKILL_DESCRIPTION_MESSAGE }),
  instructions: trimmedString({ min: 1, max: 20000, minMessage: SKILL_INSTRUCTIONS_MESSAGE }),
});
export type CreateLibrarySkillInput = z.infer<typeof createLibrarySkillInputSchema>;

// Editing sets no upper limits: skills made elsewhere may already be longer.
export const updateLibrarySkillInputSchema = z.strictObject({
  slug: skillSlugSchema,
  name: trimmedString({ min: 1, minMessage: SKILL_NAME_MESSAGE }),
  description: trimmedString({ min: 1, minMessage: SKILL_DESCRIPTION_MESSAGE }),
  instructions: trimmedString({ min: 1, minMessage: SKILL_INSTRUCTIONS_MESSAGE }),
});
export type UpdateLibrarySkillInput = z.infer<typeof updateLibrarySkillInputSchema>;

/**
 * Carries the wanted value rather than a toggle, so sending the same request twice still asks for
 * the same result.
 */
export const setLibrarySkillEnabledInputSchema = z.strictObject({
  slug: skillSlugSchema,
  enabled: z.boolean(),
});
export type SetLibrarySkillEnabledInput = z.infer<typeof setLibrarySkillEnabledInputSchema>;

export const librarySkillSlugInputSchema = z.strictObject({ slug: skillSlugSchema });
export type LibrarySkillSlugInput = z.infer<typeof librarySkillSlugInputSchema>;

/**
 * Like the input above, but bound to one workspace by its slug.
 */
export const setWorkspaceLibrarySkillEnabledInputSchema = z.strictObject({
  workspaceSlug: trimmedString({ min: 1, max: 200 }),
  slug: skillSlugSchema,
  enabled: z.boolean(),
});
export type SetWorkspaceLibrarySkillEnabledInput = z.infer<typeof setWorkspaceLibrarySkillEnabledInputSchema>;

/**
 * Both ids must be non-blank, so this input has no form that names a session without an agent.
 */
export const assignSessionSpecialistInputSchema = z.strictObject({
  sessionId: requiredId,
  agentId: requiredId,
});
export type AssignSessionSpecialistInput = z.infer<typeof assignSessionSpecialistInputSchema>;

/**
 * Takes 1 to 20 ids. Repeated ids are not refused, so ['t1', 't1'] parses as two entries.
 */
export const marketAddAgentsInputSchema = z.strictObject({
  templateIds: z.array(trimmedString({ min: 1, max: 64 })).min(1).max(20),
});
export type MarketAddAgentsInput = z.infer<typeof marketAddAgentsInputSchema>;

export const marketInstallSkillInputSchema = z.strictObject({
  skillId: trimmedString({ min: 1, max: 128 }),
});
export type MarketInstallSkillInput = z.infer<typeof marketInstallSkillInputSchema>;

/**
 * Sets no length limits, in line with the update input, which lets a skill grow past the creation
 * limits. Both usage lists are required, even when empty.
 */
export const librarySkillViewSchema = z.object({
  slug: z.string(),
  name: z.string(),
  description: z.string().optional(),
  version: z.string().optional(),
  enabled: z.boolean(),
  origin: z.enum(['default', 'market', 'workspace', 'imported']),
  /** Present only as true, once the content was changed in the library. */
  edited: z.literal(true).optional(),
  /** Persona names; empty while the skill is off in the library. */
  usedBy: z.array(z.string()),
  /** Workspace names; empty while the skill is off in the library. */
  usedByWorkspaces: z.array(z.string()),
});
export type LibrarySkillView = z.infer<typeof librarySkillViewSchema>;

/**
 * Extends the view, so a detail record fits wherever a view is expected and a field added to the
 * view appears here too.
 */
export const librarySkillDetailSchema = librarySkillViewSchema.extend({
  /** "SKILL.md" without its leading YAML header. */
  instructions: z.string(),
});
export type LibrarySkillDetail = z.infer<typeof librarySkillDetailSchema>;

/** What adding agents or installing a skill from the market reports. */
export interface MarketAddAgentsResult {
  added: AgentPersona[];
  installedSkills: string[];
  disabledSkills: string[];
}

/**
 * "as const" keeps every value a literal type, without which the channel type below would widen to
 * string. The tests fix the number of channels and the groups they may use, so they change
 * together with this table.
 */
export const AGENT_MARKET_IPC_CHANNELS = {
  GET_STATE: 'agent-market:state',
  LIST_AGENTS: 'agent-market:agents:list',
  CREATE_AGENT: 'agent-market:agents:create',
  UPDATE_AGENT: 'agent-market:agents:update',
  DELETE_AGENT: 'agent-market:agents:delete',
  LIST_LIBRARY: 'agent-market:library:list',
  CREATE_LIBRARY_SKILL: 'agent-market:library:create',
  GET_LIBRARY_SKILL: 'agent-market:library:get',
  UPDATE_LIBRARY_SKILL: 'agent-market:library:update',
  SET_LIBRARY_SKILL_ENABLED: 'agent-market:library:set-enabled',
  REMOVE_LIBRARY_SKILL: 'agent-market:library:remove',
  SET_WORKSPACE_LIBRARY_SKILL_ENABLED: 'agent-market:library:set-workspace-enabled',
  ASSIGN_SESSION_SPECIALIST: 'agent-market:sessions:assign-specialist',
  MARKET_VIEW: 'agent-market:market:view',
  MARKET_ADD_AGENTS: 'agent-market:market:add-agents',
  MARKET_INSTALL_SKILL: 'agent-market:market:install-skill',
} as const;

export type AgentMarketIpcChannel = (typeof AGENT_MARKET_IPC_CHANNELS)[keyof typeof AGENT_MARKET_IPC_CHANNELS];

// The built-in market's catalogue entries, as the host serves them and the pages show them.
export interface MarketAgentTemplate {
  id: string;
  version: string;
  name: string;
  avatar: string;
  category: string;
  description: string;
  capabilities: string[];
  instructions: string;
  skills: string[];
  connections?: string[];
  examplePrompts: string[];
  tags: string[];
  /**
   * Either true or left out; false does not fit the type.
   */
  featured?: true;
  /**
   * Text, whereas a persona's updatedAt is a number, so the two cannot be compared directly.
   */
  updatedAt: string;
}

export interface MarketBundle {
  id: string;
  name: string;
  category: string;
  description: string;
  agentIds: string[];
}

export interface MarketSkill {
  id: string;
  version: string;
  name: string;
  category: string;
  description: string;
  publisher: string;
  sourceUrl?: string;
  requirements?: string;
  /**
   * The slug is separate from the id above, and nothing in the type makes them equal.
   */
  package: { type: 'default' | 'curated'; slug: string };
}

export interface MarketConnection {
  id: string;
  name: string;
  mark: string;
  color: string;
  category: string;
  description: string;
}
