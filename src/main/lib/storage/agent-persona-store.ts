/*
 * Keeps the personas a user has made in one JSON file and joins a fixed built-in persona to them
 * when they are read. Each change reads the whole file, alters the list and writes the whole list
 * back; nothing is cached between calls, so a read sees the file as it stands. The built-in
 * persona is never saved: reads hand out a fresh copy of it, and updates and deletes refuse its
 * id. The functions at the end share one store, while the factory can build another over a
 * different path or clock.
 */
import { randomUUID } from 'node:crypto';
import { type AgentPersona, type AgentPersonaSource, BUILTIN_LUMARIS_AGENT_ID, trimText } from '@lumaris/shared';
import { getAgentPersonasPath } from './data-paths';
import { readJsonFileSafe, writeJsonFileAtomic } from './file-ops';

/**
 * Written on every save, and also the value reported when the stored file has no numeric version.
 */
export const FILE_VERSION = 1;
/** Personas hold the user's instructions and connections: owner-only. */
const PERSONA_FILE_MODE = 0o600;

/**
 * Object.freeze is shallow, so `source` needs its own freeze to be fixed along with the rest.
 */
export const BUILTIN_LUMARIS_AGENT: Readonly<AgentPersona> = Object.freeze({
  id: BUILTIN_LUMARIS_AGENT_ID,
  name: '助理',
  avatar: 'kiwoli',
  description: '助理：直接干活，也能把大活分派给智能体。',
  instructions: '',
  skills: 'all',
  source: Object.freeze({ type: 'builtin' }),
  createdAt: 0,
  updatedAt: 0,
} as const);

export interface AgentPersonasFile {
  version: number;
  agents: AgentPersona[];
}

export interface AgentPersonaCreateInput {
  name: string;
  avatar: string;
  description: string;
  instructions: string;
  skills: AgentPersona['skills'];
  connections?: string[];
  mcpServers?: AgentPersona['mcpServers'];
  defaultModelId?: string;
  source?: AgentPersonaSource;
}

/** Editable fields; a field named with an absent value is removed. */
export type AgentPersonaUpdates = Partial<Omit<AgentPersona, 'id' | 'source' | 'createdAt' | 'updatedAt'>> &
  Record<string, unknown>;

export interface AgentPersonaStoreDeps {
  /**
   * Called again for each read and write, so the answer may change while the store lives.
   */
  personasPath: () => string;
  now: () => number;
}

export function isBuiltinAgentPersona(id: string): boolean {
  return id === BUILTIN_LUMARIS_AGENT_ID;
}

/**
 * The check runs on the trimmed text, so a name that trims to nothing throws instead of being
 * stored blank.
 */
export function normalizeName(name: string): string {
  const trimmed = trimText(name);
  if (trimmed === '') throw new Error('智能体名字不能为空');
  return trimmed;
}

/**
 * A Set keeps the order of first insertion: ['b', 'a', 'b'] gives ['b', 'a'].
 */
function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

/**
 * The value 'all' is not an array and passes through as it is.
 */
function dedupeSkills(skills: AgentPersona['skills']): AgentPersona['skills'] {
  return Array.isArray(skills) ? unique(skills) : skills;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds `source` anew, because the spread alone would hand out the constant's frozen object.
 */
function copyBuiltin(): AgentPersona {
  return { ...BUILTIN_LUMARIS_AGENT, source: { type: 'builtin' } };
}

export class AgentPersonaStore {
  constructor(private readonly deps: AgentPersonaStoreDeps) {}

  readFile(): AgentPersonasFile {
    const stored = readJsonFileSafe(this.deps.personasPath(), PERSONA_FILE_MODE);
    if (!isRecord(stored) || !Array.isArray(stored.agents)) return { version: FILE_VERSION, agents: [] };
    // Only the id is checked; other fields are taken as stored. An entry under the built-in id
    // would otherwise show up in the list next to the copy added there.
    const agents = stored.agents.filter(
      (a): a is AgentPersona => isRecord(a) && typeof a.id === 'string' && a.id !== '' && !isBuiltinAgentPersona(a.id),
    );
    return { version: typeof stored.version === 'number' ? stored.version : FILE_VERSION, agents };
  }

  writeFile(agents: AgentPersona[]): void {
    writeJsonFileAtomic(this.deps.personasPath(), { version: FILE_VERSION, agents }, false, PERSONA_FILE_MODE);
  }

  listAgentPersonas(): AgentPersona[] {
    return [copyBuiltin(), ...this.readFile().agents];
  }

  getAgentPersona(id: string): AgentPersona | undefined {
    if (!id) return undefined;
    if (isBuiltinAgentPersona(id)) return copyBuiltin();
    return this.readFile().agents.find((a) => a.id === id);
  }

  createAgentPersona(input: AgentPersonaCreateInput): AgentPersona {
    const now = this.deps.now();
    // Optional fields are spread in only when given, which keeps absent keys out of the file. An
    // empty `connections` list is kept, but an empty `mcpServers` map or `defaultModelId` is left
    // out. A source of type 'builtin' becomes 'custom', so a created persona cannot pass for the
    // built-in one.
    const persona: AgentPersona = {
      id: randomUUID(),
      name: normalizeName(input.name),
      avatar: input.avatar,
      description: input.description,
      instructions: input.instructions,
      skills: dedupeSkills(input.skills),
      ...(input.connections !== undefined ? { connections: unique(input.connections) } : {}),
      ...(input.mcpServers && Object.keys(input.mcpServers).length > 0 ? { mcpServers: input.mcpServers } : {}),
      ...(input.defaultModelId ? { defaultModelId: input.defaultModelId } : {}),
      source: !input.source || input.source.type === 'builtin' ? { type: 'custom' } : input.source,
      createdAt: now,
      updatedAt: now,
    };
    const file = this.readFile();
    this.writeFile([...file.agents, persona]);
    return persona;
  }

  updateAgentPersona(id: string, updates: AgentPersonaUpdates): AgentPersona {
    if (isBuiltinAgentPersona(id)) throw new Error('内置的助理不能修改');
    const { agents } = this.readFile();
    const position = agents.findIndex((a) => a.id === id);
    // For an unknown id the position is -1, which reads as undefined, so the check below covers
    // that case.
    const stored = agents[position];
    if (!stored) throw new Error(`找不到智能体: ${id}`);
    const next: Record<string, unknown> = { ...stored, ...updates };
    if (Object.hasOwn(updates, 'name') && updates.name !== undefined) next.name = normalizeName(updates.name);
    if (Array.isArray(updates.skills)) next.skills = unique(updates.skills);
    // The spread above also copies keys whose value is undefined; they are deleted here so the
    // returned persona has no such keys.
    for (const [key, value] of Object.entries(updates)) {
      if (value === undefined) delete next[key];
    }
    // Must come after the overlay: the update type admits extra keys, so an `id`, `source` or
    // `createdAt` passed in is overwritten with the stored value.
    next.id = stored.id;
    next.source = stored.source;
    next.createdAt = stored.createdAt;
    next.updatedAt = this.deps.now();
    const persona = next as AgentPersona;
    agents[position] = persona;
    this.writeFile(agents);
    return persona;
  }

  deleteAgentPersona(id: string): void {
    if (isBuiltinAgentPersona(id)) throw new Error('内置的助理不能删除');
    const { agents } = this.readFile();
    const remaining = agents.filter((a) => a.id !== id);
    // Nothing was removed, so the file is not rewritten; unlike an update, an unknown id is no
    // error here.
    if (remaining.length === agents.length) return;
    this.writeFile(remaining);
  }
}

export function createAgentPersonaStore(overrides: Partial<AgentPersonaStoreDeps> = {}): AgentPersonaStore {
  return new AgentPersonaStore({ personasPath: getAgentPersonasPath, now: Date.now, ...overrides });
}

/** The host's store over the active agent data scope. */
const agentPersonaStore: AgentPersonaStore = createAgentPersonaStore();

export const listAgentPersonas = () => agentPersonaStore.listAgentPersonas();
export const getAgentPersona = (id: string) => agentPersonaStore.getAgentPersona(id);
export const createAgentPersona = (input: AgentPersonaCreateInput) => agentPersonaStore.createAgentPersona(input);
export const updateAgentPersona = (id: string, updates: AgentPersonaUpdates) =>
  agentPersonaStore.updateAgentPersona(id, updates);
export const deleteAgentPersona = (id: string) => agentPersonaStore.deleteAgentPersona(id);
