// What the assistant may do to the user's specialists on the user's behalf: list what a
// specialist can be given, create, change and delete one, and the confirmation shown before
// every write. A specialist gets MCP servers only as copies of servers already in a workspace.
import {
  type AgentPersona,
  BUILTIN_LUMARIS_AGENT_ID,
  createAgentPersonaInputSchema,
  type McpServerEntry,
  describeMcpCommand,
  redactMcpUrl,
  trimText,
  updateAgentPersonaInputSchema,
} from '@lumaris/shared';
import type { z } from 'zod';
import type { AgentPersonaCreateInput, AgentPersonaUpdates } from '../storage/agent-persona-store';
import type { LibrarySkillMeta } from '../workspaces/workspace-capabilities';
import { normalizeWorkspaceMcpConfig, type WorkspaceMcpConfig, type WorkspaceMcpServerEntry } from '../workspaces/workspace-mcp-config';
import type { PersonaMcpServers } from './specialist-persona-secrets';

/**
 * Key under which resolved servers travel inside the tool input, from the approval to the
 * execution. Since a caller can fill it too, its content counts only after a comparison with the
 * issued pins.
 */
export const RESOLVED_MCP_KEY = '__resolved_mcp';
/**
 * Compared with the name as written in the workspace, before renaming, both when options are
 * listed and when references are resolved. The two places must agree, or the list would offer
 * something that the resolver refuses.
 */
export const NON_IMPORTABLE_MCP = new Set(['doduv-cloud']);
/**
 * Inclusive limit: 30 references pass and 31 are refused before workspaces are looked up.
 */
const MAX_SPECIALIST_MCP = 30;
/**
 * Two emoji joined by a zero-width joiner, so this is one visible symbol but several code units.
 * Cutting the string by length could break it apart.
 */
const DEFAULT_AVATAR = '\u{1F9D1}\u200D\u{1F4BC}';
const OPTIONS_NOTE =
  'MCP 只能用 import_mcp 从 workspaces[].mcp 里按 workspace + name 选择；不能新建命令或网址。环境变量和请求头的值不会展示，需要改请让用户在「我的智能体」里编辑。';

export type SpecialistAction = 'create_specialist' | 'update_specialist' | 'delete_specialist';
/**
 * The fields are unknown because they come straight from a tool call. The resolver treats a value
 * that is not a string like a blank one and refuses it.
 */
export interface McpReference {
  workspace?: unknown;
  name?: unknown;
}
export type SpecialistToolInput = Record<string, unknown>;

/**
 * What may be shown of a server: the names of environment variables and headers without their
 * values, and either a command or a URL depending on the type.
 */
export interface McpSummary {
  type: string;
  command?: string;
  url?: string;
  env_keys?: string[];
  header_keys?: string[];
}

/**
 * The workspace and library functions are called anew on each operation and the class keeps no
 * copy of their answers. A workspace can therefore change between approval and execution, which is
 * the reason for pinning.
 */
export interface SpecialistManagementDeps {
  personas: {
    listAgentPersonas(): AgentPersona[];
    getAgentPersona(id: string): AgentPersona | undefined;
    createAgentPersona(input: AgentPersonaCreateInput): AgentPersona;
    updateAgentPersona(id: string, updates: AgentPersonaUpdates): AgentPersona;
    deleteAgentPersona(id: string): void;
    /** Seals env and header values, so a pinned input never carries them in the clear. */
    sealServers(servers: PersonaMcpServers): PersonaMcpServers;
  };
  listWorkspaces(): Array<{ slug: string; name: string }>;
  /** The workspace's "mcp.json" as the host reads it. */
  getWorkspaceMcpConfig(slug: string): WorkspaceMcpConfig;
  listLibrarySkillMetas(): LibrarySkillMeta[];
  isSkillLibraryMigrated(): boolean;
}

/**
 * Arrays are excluded because typeof reports them as objects too, and their indexes would
 * otherwise pass for keys.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Command and URL go through the shared helpers that shorten and hide parts of them. For example,
 * a URL with a login, a query and a fragment is shown as host and path followed by "?…". Empty env
 * and headers leave their key out, so the formatter prints no empty label.
 */
export function summarizeMcpEntry(entry: Pick<WorkspaceMcpServerEntry, 'type' | 'command' | 'args' | 'url' | 'env' | 'headers'>): McpSummary {
  const summary: McpSummary = { type: entry.type };
  if (entry.type === 'stdio') summary.command = describeMcpCommand(entry.command, entry.args);
  else summary.url = redactMcpUrl(entry.url ?? '');
  if (isRecord(entry.env) && Object.keys(entry.env).length > 0) summary.env_keys = Object.keys(entry.env);
  if (isRecord(entry.headers) && Object.keys(entry.headers).length > 0) summary.header_keys = Object.keys(entry.headers);
  return summary;
}

const summarizeServers = (servers: PersonaMcpServers | undefined) =>
  Object.fromEntries(Object.entries(servers ?? {}).map(([name, entry]) => [name, summarizeMcpEntry(entry as WorkspaceMcpServerEntry)]));

/**
 * Turns a workspace name into an identifier of letters, digits, "_" and "-", unique within the
 * given set. "my server" gives "my-server"; if that is taken, the loop tries "my-server-2", then
 * "my-server-3". "!!!" becomes "-", loses it to the dash trimming and ends as "mcp". The chosen
 * name is added to the set, so the caller must pass the same set for the whole batch.
 */
function newServerName(raw: string, used: Set<string>): string {
  const base = raw.trim().replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60) || 'mcp';
  let name = base;
  for (let n = 2; used.has(name); n++) name = `${base}-${n}`;
  used.add(name);
  return name;
}

/**
 * Builds the copy from a fixed list of fields, so other properties of the workspace entry are not
 * carried over. Args, env and headers are copied into new containers, which keeps later changes to
 * the specialist's copy out of the workspace entry. A missing enabled flag counts as true; an
 * explicit false is kept.
 */
function cleanCopy(entry: WorkspaceMcpServerEntry): Record<string, unknown> {
  return {
    type: entry.type,
    ...(entry.command ? { command: entry.command } : {}),
    ...(entry.args && entry.args.length > 0 ? { args: [...entry.args] } : {}),
    ...(isRecord(entry.env) && Object.keys(entry.env).length > 0 ? { env: { ...entry.env } } : {}),
    ...(entry.url ? { url: entry.url } : {}),
    ...(isRecord(entry.headers) && Object.keys(entry.headers).length > 0 ? { headers: { ...entry.headers } } : {}),
    ...(entry.timeout ? { timeout: entry.timeout } : {}),
    enabled: entry.enabled !== false,
  };
}

/**
 * Joins at most five issues into one message, each led by its dotted path such as "name". An issue
 * about the input as a whole has an empty path and gets a general label instead.
 */
function schemaError(error: z.ZodError): Error {
  const issues = error.issues.slice(0, 5).map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '入参'}：${issue.message}`);
  return new Error(`智能体配置不合法 — ${issues.join('；')}`);
}

/**
 * Whitespace is collapsed before measuring, so line breaks in a text cannot forge extra lines in
 * the approval. The ellipsis comes on top of the limit: 300 characters with a limit of 200 give
 * 201.
 */
function clip(value: string, limit: number): string {
  const flat = value.replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit)}…` : flat;
}

/**
 * Bounds the memory used by approvals that were never carried out. Losing an old pin is no error:
 * its input is resolved from the workspace again at execution.
 */
const MAX_ISSUED_PINS = 100;

/**
 * Reads and writes specialists for tool calls. For a write with servers the expected order is to
 * pin the input, build the confirmation from the pinned input, then run the write with that same
 * input on the same instance, because the issued pins live in this object's memory. A write called
 * without a pin still works, but takes the servers as the workspace has them at that moment.
 */
export class SpecialistManagement {
  /** Pins this host made; a pin in a tool input that is not among them came from the model. */
  private readonly issuedPins = new Set<string>();

  constructor(private readonly deps: SpecialistManagementDeps) {}

  /**
   * Collects what a create or update may refer to. Disabled skills are left out because selecting
   * one is refused, whereas disabled servers stay in the list with their flag, since they can be
   * copied.
   */
  listSpecialistOptions() {
    return {
      skills: this.deps
        .listLibrarySkillMetas()
        .filter((s) => s.enabled)
        .map((s) => ({ slug: s.slug, name: s.name, ...(s.description ? { description: s.description } : {}) })),
      skill_library_ready: this.deps.isSkillLibraryMigrated(),
      workspaces: this.deps.listWorkspaces().map((w) => ({
        workspace: w.slug,
        label: w.slug === 'default' ? '默认工作区' : w.name,
        mcp: Object.entries(this.deps.getWorkspaceMcpConfig(w.slug).servers)
          .filter(([name]) => !NON_IMPORTABLE_MCP.has(name))
          .map(([name, entry]) => ({ name, enabled: entry.enabled !== false, ...summarizeMcpEntry(entry) })),
      })),
      note: OPTIONS_NOTE,
    };
  }

  /**
   * Turns references into server copies, all or nothing: the first bad reference throws and no
   * partial result is returned. The checks that need no configuration come first, so a bad name or
   * workspace costs no read.
   */
  resolveImportedMcpServers(references: readonly McpReference[]): PersonaMcpServers {
    if (references.length > MAX_SPECIALIST_MCP) throw new Error(`一个智能体最多配 ${MAX_SPECIALIST_MCP} 个连接`);
    const workspaces = new Set(this.deps.listWorkspaces().map((w) => w.slug));
    const configs = new Map<string, WorkspaceMcpConfig>();
    const seen = new Set<string>();
    const used = new Set<string>();
    const picked: Record<string, unknown> = {};
    for (const reference of references) {
      const workspace = (text(reference.workspace) ?? '').trim();
      const name = (text(reference.name) ?? '').trim();
      if (!workspace || !name) throw new Error('import_mcp 每项都需要 workspace 和 name');
      if (!workspaces.has(workspace)) throw new Error(`找不到工作区: ${workspace}。先调用 list_specialist_options 查看可选工作区`);
      if (NON_IMPORTABLE_MCP.has(name)) throw new Error(`连接「${name}」是内置服务，不能复制给智能体`);
      // The NUL separator keeps pairs apart that a printable separator could merge: with "/", the
      // pairs "a/b" + "c" and "a" + "b/c" would look alike.
      const pair = `${workspace}\u0000${name}`;
      if (seen.has(pair)) throw new Error(`import_mcp 里重复选择了 ${workspace}/${name}`);
      seen.add(pair);
      // One read per workspace and call, so all references to a workspace are answered from the
      // same state of its configuration.
      if (!configs.has(workspace)) configs.set(workspace, this.deps.getWorkspaceMcpConfig(workspace));
      const entry = configs.get(workspace)!.servers[name];
      if (!entry) throw new Error(`工作区 ${workspace} 里没有名为「${name}」的连接。先调用 list_specialist_options 查看可选项`);
      picked[newServerName(name, used)] = cleanCopy(entry);
    }
    return normalizeWorkspaceMcpConfig({ servers: picked }).servers as PersonaMcpServers;
  }

  /** The input with the servers the user will approve resolved now; a model-sent pin is dropped. */
  pinSpecialistMcp(input: SpecialistToolInput): SpecialistToolInput {
    // Removes the incoming pin first, so the early return below cannot let it through either.
    const { [RESOLVED_MCP_KEY]: _ignored, ...rest } = input;
    if (!Array.isArray(rest.import_mcp) || rest.import_mcp.length === 0) return rest;
    // Sealing comes before the pin is recorded and handed out. The recorded string must describe
    // the sealed form, because that is what comes back with the tool input.
    const pinned = this.deps.personas.sealServers(this.resolveImportedMcpServers(rest.import_mcp as McpReference[]));
    this.issuedPins.add(JSON.stringify(pinned));
    // A Set iterates in insertion order, so its first value is the oldest pin. With 101 entries
    // one is dropped.
    while (this.issuedPins.size > MAX_ISSUED_PINS) this.issuedPins.delete(this.issuedPins.values().next().value!);
    return { ...rest, [RESOLVED_MCP_KEY]: pinned };
  }

  /**
   * The three results mean different things to an update: undefined leaves the servers alone, an
   * empty object clears them, and a filled one replaces them all. References must be present for a
   * pin to be looked at.
   */
  private serversOf(input: SpecialistToolInput): PersonaMcpServers | undefined {
    if (!Array.isArray(input.import_mcp)) return undefined;
    if (input.import_mcp.length === 0) return {};
    const pinned = input[RESOLVED_MCP_KEY];
    // Only a pin this host issued is taken: a model could otherwise hand in servers of its own.
    if (isRecord(pinned) && this.issuedPins.has(JSON.stringify(pinned))) return pinned as PersonaMcpServers;
    return this.resolveImportedMcpServers(input.import_mcp as McpReference[]);
  }

  /**
   * Undefined means that the field was not given, which an update takes as no change, while an
   * empty array is a real choice of no skills. Slugs are trimmed, blanks dropped and repeats
   * merged, so "pdf" and " pdf " give one entry. Disabled skills are reported as missing, together
   * with unknown ones in one message.
   */
  private selectSkills(raw: unknown): string[] | undefined {
    if (raw === undefined) return undefined;
    const slugs = [...new Set((Array.isArray(raw) ? raw : []).map((s) => (typeof s === 'string' ? s.trim() : '')).filter(Boolean))];
    const enabled = new Set(this.deps.listLibrarySkillMetas().filter((s) => s.enabled).map((s) => s.slug));
    const missing = slugs.filter((slug) => !enabled.has(slug));
    if (missing.length > 0) throw new Error(`技能库里没有可用的技能: ${missing.join('、')}。先调用 list_specialist_options 查看可选技能`);
    return slugs;
  }

  /**
   * Exact comparison, case included. An update passes its own id as the exception, so sending the
   * current name again is not a clash.
   */
  private nameClash(name: string, exceptId?: string): AgentPersona | undefined {
    return this.deps.personas.listAgentPersonas().find((p) => p.id !== exceptId && p.name === name);
  }

  /**
   * Shared entry check of update and delete. The built-in id is refused before the lookup, so that
   * refusal does not depend on what the store holds.
   */
  private requireEditableSpecialist(rawId: unknown): AgentPersona {
    const id = (text(rawId) ?? '').trim();
    if (!id) throw new Error('id 必填');
    if (id === BUILTIN_LUMARIS_AGENT_ID) throw new Error('内置的助理不能修改或删除');
    const persona = this.deps.personas.getAgentPersona(id);
    if (!persona) throw new Error(`找不到智能体: ${id}。先调用 list_specialists 查看可用智能体的 id`);
    return persona;
  }

  /**
   * The answer to a create or update: servers appear as summaries, so the stored env and header
   * values do not go back to the caller.
   */
  private summary(persona: AgentPersona) {
    return {
      id: persona.id,
      name: persona.name,
      avatar: persona.avatar,
      description: persona.description,
      instructions: persona.instructions,
      skills: persona.skills,
      ...(persona.defaultModelId ? { default_model_id: persona.defaultModelId } : {}),
      mcp: summarizeServers(persona.mcpServers),
    };
  }

  /**
   * Everything that can be refused is checked before the store is called, so a failed create
   * leaves nothing behind. An empty server set and a blank model id are left out of the input
   * altogether, and a blank avatar is replaced by the default.
   */
  createSpecialist(input: SpecialistToolInput) {
    const servers = this.serversOf(input);
    const skills = this.selectSkills(input.skills) ?? [];
    const defaultModelId = (text(input.default_model_id) ?? '').trim();
    const parsed = createAgentPersonaInputSchema.safeParse({
      name: input.name,
      avatar: (text(input.avatar) ?? '').trim() || DEFAULT_AVATAR,
      description: input.description,
      instructions: input.instructions,
      skills,
      ...(servers && Object.keys(servers).length > 0 ? { mcpServers: servers } : {}),
      ...(defaultModelId ? { defaultModelId } : {}),
    });
    if (!parsed.success) throw schemaError(parsed.error);
    // Uses the name as the schema returned it, because that is the value that will be stored.
    const clash = this.nameClash(parsed.data.name);
    if (clash) throw new Error(`已经有一位叫「${parsed.data.name}」的智能体（id: ${clash.id}）。要改它请用 update_specialist`);
    return this.summary(this.deps.personas.createAgentPersona({ ...parsed.data, source: { type: 'custom' } }));
  }

  /**
   * Changes just the fields present in the input. Clearing needs its own route: the schema checks
   * the changes first, and afterwards the cleared fields are set to undefined, which the store
   * takes as removal.
   */
  updateSpecialist(input: SpecialistToolInput) {
    const current = this.requireEditableSpecialist(input.id);
    const changes: Record<string, unknown> = {};
    for (const key of ['name', 'description', 'instructions', 'avatar'] as const) if (input[key] !== undefined) changes[key] = input[key];
    const skills = this.selectSkills(input.skills);
    if (skills) changes.skills = skills;
    const servers = this.serversOf(input);
    // An empty object is truthy, so a request to clear the servers also counts as a change and
    // passes the check for an empty update.
    if (servers) changes.mcpServers = servers;
    // Left out means no change, "" or blanks mean back to the session's model, and " m2 " is
    // stored as "m2".
    const clearModel = input.default_model_id !== undefined && (text(input.default_model_id) ?? '').trim() === '';
    if (input.default_model_id !== undefined && !clearModel) changes.defaultModelId = (text(input.default_model_id) ?? '').trim();
    if (Object.keys(changes).length === 0 && !clearModel) throw new Error('没有要修改的字段');
    const parsed = updateAgentPersonaInputSchema.safeParse({ id: current.id, updates: changes });
    if (!parsed.success) throw schemaError(parsed.error);
    const name = parsed.data.updates.name;
    const clash = name !== undefined ? this.nameClash(name, current.id) : undefined;
    if (clash) throw new Error(`已经有一位叫「${name}」的智能体（id: ${clash.id}）`);
    const updates: AgentPersonaUpdates = { ...parsed.data.updates };
    if (servers) updates.mcpServers = Object.keys(servers).length > 0 ? servers : undefined;
    if (clearModel) updates.defaultModelId = undefined;
    return this.summary(this.deps.personas.updateAgentPersona(current.id, updates));
  }

  /**
   * The name has to be repeated next to the id, so a mistaken id alone does not delete the wrong
   * specialist. Outer spaces are ignored; the rest must match the current name exactly.
   */
  deleteSpecialist(input: SpecialistToolInput) {
    const persona = this.requireEditableSpecialist(input.id);
    if ((text(input.confirm_name) ?? '').trim() !== persona.name) {
      throw new Error(`confirm_name 与智能体当前名称「${persona.name}」不一致，未删除。请先向用户确认要删除的是哪一位`);
    }
    this.deps.personas.deleteAgentPersona(persona.id);
    return { deleted: true as const, id: persona.id, name: persona.name };
  }

  /**
   * Describes a write without performing it and without the write's own checks: an unknown id or
   * unresolvable servers end up in the record instead of throwing. Only given fields are included,
   * so the user sees what would change.
   */
  buildSpecialistConfirmation(action: SpecialistAction, input: SpecialistToolInput) {
    const id = text(input.id);
    if (action === 'delete_specialist') {
      const persona = id ? this.deps.personas.getAgentPersona(id.trim()) : undefined;
      return { operation: '删除智能体', target: persona ? { id: persona.id, name: persona.name } : { id }, irreversible: true };
    }
    let mcp: Record<string, McpSummary> | { error: string } | undefined;
    if (Array.isArray(input.import_mcp)) {
      try {
        // Goes through the same selection as the write itself, so for a pinned input the summary
        // shown and the servers stored come from the same pin.
        mcp = summarizeServers(this.serversOf(input));
      } catch (error) {
        mcp = { error: error instanceof Error ? error.message : String(error) };
      }
    }
    const persona = action === 'update_specialist' && id ? this.deps.personas.getAgentPersona(id) : undefined;
    return {
      operation: action === 'create_specialist' ? '创建智能体' : '修改智能体',
      ...(action === 'update_specialist' ? { target: { id, ...(persona ? { name: persona.name } : {}) } } : {}),
      ...Object.fromEntries(
        (['name', 'description', 'instructions', 'skills', 'default_model_id'] as const).filter((key) => input[key] !== undefined).map((key) => [key, input[key]]),
      ),
      ...(mcp ? { mcp_replaced_with: mcp } : {}),
    } as Record<string, unknown>;
  }
}

const SPECIALIST_TOOL_PREFIX = 'mcp__collaboration__';
const SPECIALIST_ACTIONS = new Set<string>(['create_specialist', 'update_specialist', 'delete_specialist']);

/**
 * What the permission gate needs before it asks the user about a specialist write: the input with
 * the approved servers pinned (the tool runs with it) and the approval text. Nothing for other
 * tools; a server that cannot be resolved throws, and the gate refuses with that message.
 */
export function prepareSpecialistApproval(management: SpecialistManagement, toolName: string, input: SpecialistToolInput): { title: string; updatedInput: SpecialistToolInput } | undefined {
  // A name without the prefix gives an empty action, which is not in the set, so it takes the same
  // exit as a tool of this prefix that does not write.
  const action = toolName.startsWith(SPECIALIST_TOOL_PREFIX) ? toolName.slice(SPECIALIST_TOOL_PREFIX.length) : '';
  if (!SPECIALIST_ACTIONS.has(action)) return undefined;
  // Pinning must come first. It throws on a bad reference, whereas the confirmation builder would
  // turn that error into text and the user would be asked about a write that cannot work.
  const updatedInput = management.pinSpecialistMcp(input);
  return { title: formatSpecialistConfirmationText(management.buildSpecialistConfirmation(action as SpecialistAction, updatedInput)), updatedInput };
}

/**
 * Renders the record line by line in a fixed order and skips absent fields. Skills print a
 * placeholder when the list is empty, which differs from no line at all: the first sets no skills,
 * the second leaves them untouched.
 */
export function formatSpecialistConfirmationText(record: Record<string, unknown>): string {
  const lines = [text(record.operation) ?? '管理智能体'];
  const target = record.target as { id?: string; name?: string } | undefined;
  if (target) lines.push(`对象：${target.name ?? '（未找到）'}（${target.id ?? ''}）`);
  if (record.irreversible) lines.push('此操作不可恢复。');
  if (typeof record.name === 'string') lines.push(`名称：${record.name}`);
  if (typeof record.description === 'string') lines.push(`简介：${clip(record.description, 120)}`);
  if (typeof record.instructions === 'string') lines.push(`工作说明：${clip(record.instructions, 200)}`);
  if (Array.isArray(record.skills)) lines.push(`技能：${record.skills.length > 0 ? record.skills.join('、') : '（无）'}`);
  if (typeof record.default_model_id === 'string') lines.push(`默认模型：${trimText(record.default_model_id) || '跟随会话'}`);
  const mcp = record.mcp_replaced_with as Record<string, McpSummary> | { error?: unknown } | undefined;
  // The test for a string matters because a server may itself be called "error". Its value would
  // then be a summary object, and it belongs in the list below.
  if (mcp && typeof (mcp as { error?: unknown }).error === 'string') lines.push(`连接：无法解析（${String((mcp as { error: string }).error)}）`);
  else if (mcp && Object.keys(mcp).length === 0) lines.push('连接：清空');
  else if (mcp) {
    lines.push('连接（从工作区复制，整体替换）：');
    for (const [name, s] of Object.entries(mcp as Record<string, McpSummary>)) {
      const env = s.env_keys?.length ? `，环境变量: ${s.env_keys.join(', ')}` : '';
      const headers = s.header_keys?.length ? `，请求头: ${s.header_keys.join(', ')}` : '';
      lines.push(`  - ${name}（${s.type}）${s.command ?? s.url ?? ''}${env}${headers}`);
    }
  }
  return lines.join('\n');
}

export type { McpServerEntry };
