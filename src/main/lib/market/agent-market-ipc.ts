/*
 * Turns bridge requests about agent personas, library skills and market items into calls on the
 * services passed in. Each request goes through one shared wrapper that checks the sender, parses
 * the argument with the channel's schema, runs the handler and, for channels registered with a
 * notice, reports the change. No result is cached here: skill views are rebuilt from the library
 * entries, skill folders, personas and workspaces whenever they are needed, so the reply to a
 * write is read back after it. Creating or editing a library skill first requires a migrated
 * library and a free name.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  AGENT_MARKET_IPC_CHANNELS,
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
  type AgentPersona,
  type LibrarySkillView,
} from '@lumaris/shared';
import { z } from 'zod';
import type { BridgeHandler, BridgeSender } from '../../platform/bridge-transport';
import type { SpecialistSnapshot } from '../../../types/agent-session';
import type { AgentPersonaStore } from '../storage/agent-persona-store';
import { parseSkillFrontmatter } from '../skills/skill-frontmatter';
import { librarySkillBody, type SkillLibrary } from '../skills/skill-library';
import { normalizeWorkspaceMcpConfig } from '../workspaces/workspace-mcp-config';
import type { WorkspaceLibrarySkills } from '../workspaces/workspace-library-skills';
import { marketSkillDisplay } from './market-catalog';
import type { MarketService } from './market-service';

const LIBRARY_NOT_READY = '技能库还未准备好，请重启Lumaris后再试';
const NAME_TAKEN = '技能库里已有同名技能，请换一个名称';

export interface AgentMarketIpcServices {
  market: MarketService;
  library: SkillLibrary;
  personas: Pick<AgentPersonaStore, 'listAgentPersonas' | 'getAgentPersona' | 'createAgentPersona' | 'updateAgentPersona' | 'deleteAgentPersona'>;
  listWorkspaces: () => ReadonlyArray<{ slug: string; name: string }>;
  workspaceLibrarySkills: Pick<WorkspaceLibrarySkills, 'getDisabled' | 'setWorkspaceLibrarySkillEnabled'>;
  assignAgentSessionSpecialist: (sessionId: string, snapshot: SpecialistSnapshot) => unknown;
}

export interface RegisterAgentMarketIpcOptions {
  router: { handle(channel: string, handler: BridgeHandler): void; removeHandler(channel: string): void };
  isTrustedSender: (sender: BridgeSender) => boolean;
  isPreviewEnabled: () => boolean;
  /**
   * Runs after a successful request on a channel registered with a notice. It gets no arguments,
   * so the listener cannot tell from the call what changed.
   */
  onChanged?: () => void;
  services: AgentMarketIpcServices;
}

/**
 * Copies what a session needs from a persona at the moment it is assigned. The skills and
 * connections arrays are cloned, so later changes to the persona's own arrays do not reach the
 * snapshot, and personaUpdatedAt records which state was copied. A skills value that is not an
 * array passes through as it is, and a built-in persona is refused.
 */
export function snapshotAgentPersona(persona: AgentPersona): SpecialistSnapshot {
  if (persona.source.type === 'builtin') throw new Error('助理不需要被单独叫上');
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

/** The library's skills with the personas and workspaces that use them. */
export function listLibrarySkillViews(services: AgentMarketIpcServices): LibrarySkillView[] {
  const library = services.library;
  const entries = new Map(library.listLibrarySkills().map((e) => [e.slug, e]));
  const agents = services.personas.listAgentPersonas();
  // The disabled set is read once per workspace here, then checked for each skill below; a slug
  // missing from the set counts as switched on.
  const workspaces = services.listWorkspaces().map((w) => ({
    label: w.slug === 'default' ? '默认工作区' : w.name,
    off: services.workspaceLibrarySkills.getDisabled(w.slug),
  }));
  const views: LibrarySkillView[] = [];
  let names: string[] = [];
  // A skills folder that cannot be listed, for example because it does not exist yet, gives an
  // empty list instead of an error.
  try {
    names = fs.readdirSync(library.skillsDir);
  } catch {
    names = [];
  }
  // A skill is shown only if it has both a folder and a library entry, so stray files and entries
  // without a folder drop out. The result keeps the order of the directory listing.
  for (const slug of names) {
    const entry = entries.get(slug);
    if (!entry) continue;
    const meta = parseSkillFrontmatter(fs.readFileSync(path.join(library.skillsDir, slug, 'SKILL.md'), 'utf8'), slug, entry.enabled);
    // Both usage lists stay empty while the skill is disabled library-wide. For an enabled "pdf"
    // with workspaces A and B, where only B has it switched off, usedByWorkspaces is [A]. Personas
    // whose skills value is not an array are not counted as users.
    views.push({
      slug,
      name: meta.name,
      ...(meta.description ? { description: meta.description } : {}),
      ...(meta.version ? { version: meta.version } : {}),
      enabled: entry.enabled,
      origin: entry.origin,
      ...(entry.edited ? { edited: true } : {}),
      usedBy: entry.enabled ? agents.filter((a) => Array.isArray(a.skills) && a.skills.includes(slug)).map((a) => a.name) : [],
      usedByWorkspaces: entry.enabled ? workspaces.filter((w) => !w.off.has(slug)).map((w) => w.label) : [],
    });
  }
  return views;
}

const noInput = z.unknown();

/** Registers the market requests; answers the function that removes them again. */
export function registerAgentMarketIpc(options: RegisterAgentMarketIpcOptions): () => void {
  const { router, isTrustedSender, onChanged, services } = options;
  const { market, library, personas } = services;

  // Registers one channel. The sender check comes before any parsing, and a throw at any step
  // skips the notice, so listeners hear only of requests that went through. The result of run is
  // not awaited: a handler returning a promise would send its notice before the promise settles.
  function handle<S extends z.ZodType, R>(channel: string, input: S, run: (value: z.infer<S>) => R, notice = false): void {
    router.handle(channel, (sender, ...args) => {
      if (!isTrustedSender(sender)) throw new Error('UNTRUSTED_SENDER');
      if (args.length > 1) throw new Error('INVALID_ARGUMENTS');
      // A request without arguments is parsed as an empty object, so object schemas report missing
      // fields rather than a missing value.
      const value = input.parse(args.length === 0 ? {} : args[0]) as z.infer<S>;
      const result = run(value);
      if (notice) onChanged?.();
      return result;
    });
  }

  const viewOf = (slug: string) => {
    const view = listLibrarySkillViews(services).find((v) => v.slug === slug);
    if (!view) throw new Error(`技能库里没有技能: ${slug}`);
    // The same name and description the lists show: an unedited market skill goes by its market name.
    return librarySkillViewSchema.parse(marketSkillDisplay(view));
  };
  const assertReady = () => {
    if (!library.isSkillLibraryMigrated()) throw new Error(LIBRARY_NOT_READY);
  };
  // Compares names exactly. An update passes its own slug as the exception, since saving a skill
  // under its unchanged name would otherwise collide with itself.
  const assertNameFree = (name: string, except?: string) => {
    if (listLibrarySkillViews(services).some((v) => v.name === name && v.slug !== except)) throw new Error(NAME_TAKEN);
  };
  // The normaliser works on a whole config, so the servers are wrapped for the call and unwrapped
  // after it. Without mcpServers the same object comes back, which keeps a partial update from
  // gaining that key.
  const normalizeServers = <T extends { mcpServers?: unknown }>(value: T): T =>
    value.mcpServers ? { ...value, mcpServers: normalizeWorkspaceMcpConfig({ servers: value.mcpServers }).servers } : value;

  const C = AGENT_MARKET_IPC_CHANNELS;
  handle(C.GET_STATE, noInput, () =>
    agentMarketStateSchema.parse({ previewEnabled: options.isPreviewEnabled(), libraryMigrated: library.isSkillLibraryMigrated() }),
  );
  handle(C.LIST_AGENTS, noInput, () => z.array(agentPersonaSchema).parse(personas.listAgentPersonas()));
  // The source is written after the spread, so a persona created through this channel is custom
  // whatever the input carries.
  handle(C.CREATE_AGENT, createAgentPersonaInputSchema, (input) =>
    agentPersonaSchema.parse(personas.createAgentPersona({ ...(normalizeServers(input) as typeof input), source: { type: 'custom' } })), true);
  handle(C.UPDATE_AGENT, updateAgentPersonaInputSchema, (input) => {
    if (input.id === 'lumaris') throw new Error('内置的助理不能修改');
    return agentPersonaSchema.parse(personas.updateAgentPersona(input.id, normalizeServers(input.updates)));
  }, true);
  handle(C.DELETE_AGENT, agentIdInputSchema, (input) => {
    personas.deleteAgentPersona(input.id);
  }, true);
  handle(C.LIST_LIBRARY, noInput, () => z.array(librarySkillViewSchema).parse(listLibrarySkillViews(services).map(marketSkillDisplay)));
  handle(C.CREATE_LIBRARY_SKILL, createLibrarySkillInputSchema, (input) => {
    assertReady();
    assertNameFree(input.name);
    return viewOf(library.createLibrarySkill(input).slug);
  }, true);
  handle(C.GET_LIBRARY_SKILL, librarySkillSlugInputSchema, (input) => {
    const text = library.readLibrarySkillContent(input.slug);
    return librarySkillDetailSchema.parse({ ...viewOf(input.slug), instructions: librarySkillBody(text) });
  });
  handle(C.UPDATE_LIBRARY_SKILL, updateLibrarySkillInputSchema, (input) => {
    assertReady();
    assertNameFree(input.name, input.slug);
    library.updateLibrarySkill(input);
    return viewOf(input.slug);
  }, true);
  handle(C.SET_LIBRARY_SKILL_ENABLED, setLibrarySkillEnabledInputSchema, (input) => library.setLibrarySkillEnabled(input.slug, input.enabled), true);
  handle(C.REMOVE_LIBRARY_SKILL, librarySkillSlugInputSchema, (input) => library.removeLibrarySkill(input.slug), true);
  handle(C.SET_WORKSPACE_LIBRARY_SKILL_ENABLED, setWorkspaceLibrarySkillEnabledInputSchema, (input) => {
    // Checked before the write, so no setting is stored for a workspace that is not listed.
    if (!services.listWorkspaces().some((w) => w.slug === input.workspaceSlug)) throw new Error('找不到这个工作区');
    services.workspaceLibrarySkills.setWorkspaceLibrarySkillEnabled(input.workspaceSlug, input.slug, input.enabled);
  }, true);
  // The persona is looked up when the request arrives, and the session receives a snapshot of it
  // rather than its id. No notice is sent, as personas and the library stay unchanged.
  handle(C.ASSIGN_SESSION_SPECIALIST, assignSessionSpecialistInputSchema, (input) => {
    const persona = personas.getAgentPersona(input.agentId);
    if (!persona) throw new Error('这个智能体已被删除');
    return services.assignAgentSessionSpecialist(input.sessionId, snapshotAgentPersona(persona));
  });
  handle(C.MARKET_VIEW, noInput, () => market.getMarketView());
  handle(C.MARKET_ADD_AGENTS, marketAddAgentsInputSchema, (input) => market.addMarketAgents(input.templateIds), true);
  handle(C.MARKET_INSTALL_SKILL, marketInstallSkillInputSchema, (input) => market.installMarketSkill(input.skillId), true);
  return () => {
    // Walks the shared channel constant instead of a list kept here, so a channel added to the
    // constant is also removed.
    for (const channel of Object.values(C)) router.removeHandler(channel);
  };
}
