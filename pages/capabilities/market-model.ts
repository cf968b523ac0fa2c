/**
 * The records of the market, the skill library and the user's agents as pages see them, and the
 * pure rules of the capability browser, the agent editor and the market: entry building,
 * filtering, state texts, connection forms and result sentences.
 */
import { describeMcpTarget, type AgentPersona, type LibrarySkillView, type MarketAgentTemplate, type MarketBundle, type MarketConnection, type MarketSkill, type McpServerEntry } from '@lumaris/shared';
import { stripInvokeErrorFrame } from '../shell/bridge';

export type MarketTemplate = MarketAgentTemplate;
export interface MarketView {
  catalog: { categories: string[]; agents: MarketTemplate[]; bundles: MarketBundle[]; skills: MarketSkill[]; connections: MarketConnection[] };
  addedAgents: Record<string, string>;
  /**
   * Keyed by catalogue skill id: a present key means installed, and its value tells whether the
   * skill is switched on.
   */
  installedSkills: Record<string, boolean>;
  libraryReady: boolean;
}
/**
 * The two skill lists are joined into the result sentence as they are, so they must hold readable
 * names.
 */
export interface MarketAddResult {
  added: AgentPersona[];
  installedSkills: string[];
  disabledSkills: string[];
}
export type { AgentPersona, LibrarySkillView, MarketBundle, MarketConnection, MarketSkill };
export type LibrarySkillDetail = LibrarySkillView & { instructions: string };
/** A connection as the host stores it, with the page-side marks it may carry. */
export type StoredConnection = Omit<Partial<McpServerEntry>, 'type'> & { type?: string; enabled?: boolean; [key: string]: unknown };

export const CUSTOM_CAPABILITY_CATEGORY = '其他/自定义';
export const HIDDEN_CONNECTION = 'doduv-cloud';
/**
 * Chosen as a category it means no category filter; it is compared with real category names, so
 * none of those should equal it.
 */
export const ALL_CATEGORY = '全部';

/**
 * The slug decides, not the name: the default workspace keeps its fixed label whatever name it
 * carries.
 */
export const workspaceLabel = (w: { slug: string; name: string }): string => (w.slug === 'default' ? '默认工作区' : w.name);

/** The host's message of a failure, without the request frame and a following "Error: ". */
export function remoteErrorText(failure: unknown): string {
  if (!(failure instanceof Error)) return String(failure);
  // The frame has to go first, because the anchored pattern matches "Error: " only at the very
  // start of what remains. Only one such prefix is removed.
  return stripInvokeErrorFrame(failure.message).replace(/^Error: /, '');
}

// ---- the capability browser ----

export interface ConnectionScopeEntry {
  scope: 'workspace' | 'agent';
  /**
   * Identifies a scope only together with the scope kind, which is why entry ids contain both.
   */
  scopeId: string;
  scopeName: string;
  name: string;
  enabled: boolean;
}
export interface SkillCatalogEntry {
  id: string;
  name: string;
  description: string;
  category: string;
  market?: MarketSkill;
  /**
   * Three states: undefined is not installed, false is installed but off, true is installed and
   * on.
   */
  installed?: boolean;
  library?: LibrarySkillView;
}
export interface ConnectionCatalogEntry {
  id: string;
  name: string;
  description: string;
  category: string;
  market?: MarketConnection;
  /**
   * Always present, even as an empty array, because isConnectionEntry tells the two entry kinds
   * apart by this key alone. A skill entry must therefore never gain a field of this name.
   */
  configured: ConnectionScopeEntry[];
}
export type CapabilityEntry = SkillCatalogEntry | ConnectionCatalogEntry;
export const isConnectionEntry = (entry: CapabilityEntry): entry is ConnectionCatalogEntry => 'configured' in entry;

export function connectionScopeEntries(scope: ConnectionScopeEntry['scope'], scopeId: string, scopeName: string, servers: Readonly<Record<string, StoredConnection>>): ConnectionScopeEntry[] {
  // Only a literal true counts as enabled, so a missing flag or a null entry is listed as off.
  return Object.entries(servers).map(([name, entry]) => ({ scope, scopeId, scopeName, name, enabled: entry?.enabled === true }));
}

/**
 * Discover gives one entry per catalogue skill, and mine gives one per library record, each in the
 * order of its source list.
 */
export function buildSkillCatalogEntries(skills: readonly MarketSkill[], installedSkills: Readonly<Record<string, boolean>>, library: readonly LibrarySkillView[], tab: 'mine' | 'discover'): SkillCatalogEntry[] {
  const discover = (skill: MarketSkill): SkillCatalogEntry => {
    const record = library.find((l) => l.slug === skill.package.slug);
    // Absent facts are left out of the object instead of being set to false, so a skill missing
    // from installedSkills keeps installed undefined and reads as 未安装.
    return { id: skill.id, name: skill.name, description: skill.description, category: skill.category, market: skill, ...(skill.id in installedSkills ? { installed: installedSkills[skill.id] } : {}), ...(record ? { library: record } : {}) };
  };
  if (tab === 'discover') return skills.map(discover);
  return library.map((record) => {
    const skill = skills.find((s) => s.package.slug === record.slug);
    // The library: prefix marks ids made from a slug, so that they do not run into catalogue ids.
    if (!skill) return { id: `library:${record.slug}`, name: record.name, description: record.description ?? '', category: CUSTOM_CAPABILITY_CATEGORY, installed: record.enabled, library: record };
    const own = record.edited === true;
    // The fields after the spread override what discover filled in. In particular installed comes
    // from the library record here, not from installedSkills, so the row follows the library's own
    // switch.
    return { ...discover(skill), name: own ? record.name : skill.name, description: own ? (record.description ?? '') : skill.description, installed: record.enabled, library: record };
  });
}

/**
 * A configured connection belongs to a catalogue entry when its name equals the catalogue id. A
 * copy renamed to github-2 therefore no longer counts as github: in mine it appears under its own
 * name in the custom category.
 */
export function buildConnectionCatalogEntries(connections: readonly MarketConnection[], configured: readonly ConnectionScopeEntry[], tab: 'mine' | 'discover'): ConnectionCatalogEntry[] {
  if (tab === 'discover') return connections.map((c) => ({ id: c.id, name: c.name, description: c.description, category: c.category, market: c, configured: configured.filter((e) => e.name === c.id) }));
  return configured.map((e) => {
    const market = connections.find((c) => c.id === e.name);
    return {
      id: `${e.scope}:${e.scopeId}:${e.name}`,
      name: market?.name ?? e.name,
      description: market?.description ?? '自定义连接配置',
      category: market?.category ?? CUSTOM_CAPABILITY_CATEGORY,
      ...(market ? { market } : {}),
      configured: [e],
    };
  });
}

/**
 * The query is applied first and the category last. Chip counts are taken in between, so choosing
 * a category never changes them, while typing a query does.
 */
export function filterCapabilityEntries<T extends CapabilityEntry>(entries: readonly T[], category: string, query: string): { results: T[]; chips: Array<{ category: string; count: number }> } {
  const needle = query.trim().toLocaleLowerCase();
  const matches = entries.filter((e) => !needle || [e.name, e.description, e.category].join(' ').toLocaleLowerCase().includes(needle));
  const categories: string[] = [];
  // Categories are collected from the unfiltered entries in order of first appearance, so chips
  // neither vanish nor move while the user types.
  for (const e of entries) if (!categories.includes(e.category)) categories.push(e.category);
  const chips = [{ category: ALL_CATEGORY, count: matches.length }, ...categories.map((c) => ({ category: c, count: matches.filter((e) => e.category === c).length }))];
  return { results: category === ALL_CATEGORY ? matches : matches.filter((e) => e.category === category), chips };
}

export function skillInstallStateText(installed: boolean | undefined): string {
  // The undefined test must come first, since undefined would otherwise fall into the disabled
  // text.
  return installed === undefined ? '未安装' : installed ? '已安装 · 已启用' : '已安装 · 已停用';
}

export function connectionConfigSummary(configured: readonly ConnectionScopeEntry[]): string {
  // This has to precede the comparisons below: with no entries, on and length are both 0 and the
  // text would claim that the connection is enabled.
  if (configured.length === 0) return '未配置';
  const on = configured.filter((e) => e.enabled).length;
  if (on === configured.length) return '已配置 · 已启用';
  if (on === 0) return '已配置 · 已停用';
  return `已配置 · ${on} 已启用 / ${configured.length - on} 已停用`;
}

export const connectionConfigActionLabel = (configured: readonly ConnectionScopeEntry[]): string => (configured.length ? '管理配置' : '配置连接');
export const scopeKindText = (scope: ConnectionScopeEntry['scope']): string => (scope === 'workspace' ? '工作区' : '智能体');

export function librarySkillDeleteConfirmText(skill: Pick<LibrarySkillView, 'name' | 'usedBy' | 'usedByWorkspaces'>): string {
  const users = [...skill.usedBy, ...skill.usedByWorkspaces.map((w) => `工作区「${w}」`)];
  const head = `从技能库删除「${skill.name}」？`;
  return users.length ? `${head}\n${users.join('、')} 正在用它，删除后都不能再用这个技能。` : head;
}

/** "用在哪里" of the library skill detail. */
export function librarySkillUsersText(skill: Pick<LibrarySkillView, 'usedBy' | 'usedByWorkspaces'>): string {
  const users = [...skill.usedByWorkspaces.map((w) => `${w}（工作区）`), ...skill.usedBy.map((a) => `${a}（智能体）`)];
  return users.length ? users.join('、') : '尚未分配到工作区或智能体';
}

/** The notes handed to an agent from the skill creation form. */
export function skillCreationNotes(name: string, purpose: string, content: string): string {
  const parts: string[] = [];
  if (name.trim()) parts.push(`技能名称：${name.trim()}`);
  if (purpose.trim()) parts.push(`用途说明：${purpose.trim()}`);
  if (content.trim()) parts.push(`现有技能内容：\n${content.trim()}`);
  return parts.join('\n\n');
}

// ---- my agents and the agent editor ----

export function describeAgentCapabilities(agent: Pick<AgentPersona, 'skills' | 'mcpServers'>, library: readonly LibrarySkillView[]): string {
  // Leaves early because skills is a string here, not a list, and the list handling below would
  // not apply. The agent's own connections go unmentioned in this case.
  if (agent.skills === 'all') return '使用当前工作区的技能和连接';
  // Counts every own connection, including those that are switched off.
  const n = Object.keys(agent.mcpServers ?? {}).length;
  const suffix = n > 0 ? ` · 自带 ${n} 个连接` : '';
  if (agent.skills.length === 0) return `没有勾选技能${suffix}`;
  // A skill no longer in the library keeps its place in the list and shows its slug.
  const names = agent.skills.map((slug) => library.find((l) => l.slug === slug)?.name ?? slug);
  // The number is the total, not the remainder: six skills show four names followed by 等 6 个, and
  // exactly four show no number.
  return `技能：${names.slice(0, 4).join('、')}${names.length > 4 ? ` 等 ${names.length} 个` : ''}${suffix}`;
}

/**
 * At least one character is required, so an empty name fails as well as one with a dot, a space or
 * a Chinese character.
 */
export const CONNECTION_NAME_PATTERN = /^[A-Za-z0-9_-]+$/;

/** Exactly the fields of a connection entry, in order; page-side marks such as test results are dropped. */
export function normalizeMcpServerConfig(entry: StoredConnection): McpServerEntry {
  const out: Record<string, unknown> = { type: entry.type };
  if (entry.command) out['command'] = entry.command;
  // The array is copied, as env and headers are below, so later changes to the result do not reach
  // the stored entry.
  if (entry.args?.length) out['args'] = [...entry.args];
  if (entry.env && Object.keys(entry.env).length) out['env'] = { ...entry.env };
  if (entry.url) out['url'] = entry.url;
  if (entry.headers && Object.keys(entry.headers).length) out['headers'] = { ...entry.headers };
  // A timeout of 0 is treated as not set and is left out.
  if (entry.timeout) out['timeout'] = entry.timeout;
  // Written in every case, unlike the optional fields, so a missing flag becomes an explicit
  // false.
  out['enabled'] = entry.enabled === true;
  return out as McpServerEntry;
}

/** The host's mask for an env or header value a page may not see. */
const SECRET_MASK = '********';

/** A workspace connection whose values the page saw only masked: its copy needs them typed in again. */
export const hasMaskedSecrets = (entry: StoredConnection): boolean => [entry.env, entry.headers].some((values) => Object.values(values ?? {}).includes(SECRET_MASK));

export function connectionTargetText(entry: StoredConnection): string {
  // Any type other than stdio, including a missing one, is labelled as a URL.
  return `${entry.type === 'stdio' ? '命令' : '网址'} · ${describeMcpTarget(entry)}`;
}

/**
 * Returns a free name unchanged and otherwise tries suffixes from 2 upwards. With docs and docs-2
 * taken, docs gives docs-3. It does not reserve the result; a caller naming several entries must
 * add it to taken itself.
 */
export function uniqueConnectionName(name: string, taken: ReadonlySet<string> | readonly string[]): string {
  const has = (n: string) => (Array.isArray(taken) ? taken.includes(n) : (taken as ReadonlySet<string>).has(n));
  if (!has(name)) return name;
  for (let i = 2; ; i += 1) if (!has(`${name}-${i}`)) return `${name}-${i}`;
}

/** Lines "NAME=value" (or "Name: value"); a line without the separator or starting with it is skipped, a later name wins. */
export function parseKeyValueLines(text: string, separator: '=' | ':'): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(separator);
    // Covers both a missing separator (-1) and one in first place (0). Only the first separator
    // counts, so TOKEN=a=b gives the value a=b.
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    // A name made only of spaces passes the position test but is empty once trimmed.
    if (!key) continue;
    out[key] = line.slice(at + 1).trim();
  }
  return out;
}

export interface NewConnectionInput {
  name: string;
  /**
   * Decides which fields are read: stdio uses command and NAME=value pairs as env, the other two
   * use url and Name: value pairs as headers.
   */
  mode: 'stdio' | 'http' | 'sse';
  command: string;
  url: string;
  pairs: string;
}

/** The new-connection form's entry, or the Chinese reason it is refused. */
export function buildNewConnection(input: NewConnectionInput, taken: readonly string[]): { name: string; entry: McpServerEntry } | { error: string } {
  // The name is trimmed before both tests, so surrounding spaces can neither fail the pattern nor
  // hide a duplicate. The first failed check decides the message, and the name is checked before
  // the command or URL.
  const name = input.name.trim();
  if (!CONNECTION_NAME_PATTERN.test(name)) return { error: '名称只能用字母、数字、- 和 _' };
  if (taken.includes(name)) return { error: '已经有同名的连接了' };
  const blank = !input.pairs.trim();
  if (input.mode === 'stdio') {
    // Splits on whitespace alone and gives quotes no special meaning, so a quoted argument
    // containing a space becomes two. The filter turns the single empty piece of a blank input
    // into an empty list, which leaves command undefined for the next check.
    const [command, ...args] = input.command.trim().split(/\s+/).filter(Boolean);
    if (!command) return { error: '请填写启动命令' };
    return { name, entry: { type: 'stdio', command, ...(args.length ? { args } : {}), ...(blank ? {} : { env: parseKeyValueLines(input.pairs, '=') }), enabled: true } };
  }
  const url = input.url.trim();
  if (!url.startsWith('http://') && !url.startsWith('https://')) return { error: '请填写 http(s) 开头的网址' };
  return { name, entry: { type: input.mode, url, ...(blank ? {} : { headers: parseKeyValueLines(input.pairs, ':') }), enabled: true } };
}

/** Ticked workspace connections as an agent's own, renamed where the name is taken. */
export function importConnections(servers: Readonly<Record<string, StoredConnection>>, ticked: readonly string[], taken: readonly string[]): Record<string, McpServerEntry> {
  // A private set that grows with each import; the caller's list stays as it was.
  const names = new Set(taken);
  const out: Record<string, McpServerEntry> = {};
  for (const name of ticked) {
    const entry = servers[name];
    // A ticked name that has no entry in servers is skipped and uses up no name.
    if (!entry) continue;
    const unique = uniqueConnectionName(name, names);
    // Without this, a later ticked connection could receive the same name and overwrite this one
    // in out. Ticking docs and docs-2 with docs taken gives docs-2 and docs-2-2.
    names.add(unique);
    out[unique] = normalizeMcpServerConfig(entry);
  }
  return out;
}

// ---- the market ----

export function describeMarketAddResult(result: MarketAddResult): string {
  const parts: string[] = [];
  if (result.added.length) parts.push(`已添加 ${result.added.map((a) => a.name).join('、')}`);
  if (result.installedSkills.length) parts.push(`装好了 ${result.installedSkills.join('、')}`);
  if (result.disabledSkills.length) parts.push(`${result.disabledSkills.join('、')} 在技能库里是停用的，请到「我的智能体 · 技能库」打开`);
  // No part means that nothing was added, installed or found disabled, which is reported as
  // already having everything.
  return parts.length ? `${parts.join('；')}。` : '都已经添加过了。';
}

export function filterTemplates(templates: readonly MarketTemplate[], category: string, query: string): MarketTemplate[] {
  const needle = query.trim().toLowerCase();
  // Both conditions must hold, so a query never reaches outside the chosen category. A blank query
  // matches every template there, and templates without tags are accepted.
  return templates.filter((t) => (category === ALL_CATEGORY || t.category === category) && (!needle || [t.name, t.description, t.category, ...(t.tags ?? [])].join(' ').toLowerCase().includes(needle)));
}

export const SKILL_BUILDING_PROMPT =
  '我想创建一个可复用的技能。请使用技能制作师（skill-creator）：先了解使用场景、输入和期望结果，梳理出技能的名称、用途说明和完整内容；内容确认后，调用 create_library_skill 保存到当前账号的技能库（只有单个 SKILL.md 时传 name、description、instructions；技能带 scripts/ 或 references/ 等文件时，先在本地整理成技能目录，再传 source_dir 整目录导入），保存时我会收到确认框。保存后用 get_library_skill 回读核对，并告诉我新技能从下一次新对话开始生效。不要直接写技能库目录，也不要操作Lumaris自己的窗口来填表；如果技能库工具不可用，请告诉我去「市场 → 技能 → 创建技能」手动保存。';

/**
 * Blank notes, which skillCreationNotes returns for an untouched form, are replaced by a lead-in
 * for the user to complete.
 */
export const skillBuildingPrompt = (notes: string): string => `${SKILL_BUILDING_PROMPT}\n\n${notes || '我的需求：'}`;
