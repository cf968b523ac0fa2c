// The seed of the administration area: a built-in capability catalogue, a company skill in two
// versions, a verified connection, an organisation agent with grants, seats, a member budget,
// a gift campaign and a year of billed calls, so a fresh start shows a working company.
import crypto from 'node:crypto';
import { DEV_MODELS, fen, yuan } from '../catalogue';
import { hashPassword, sha256, type DevBilledRequest, type DevPlatformState, type DevUser } from '../state';
import { nextAdminId, type DevAdminState, type DevCapability, type DevConnectionTool } from './admin-state';
import { skillFrontMatter } from './skill-text';

/**
 * The skill, the connection and the agent profile draw from this one counter, so on a fresh seed
 * they get 500, 501 and 502 and never share an id.
 */
const FIRST_ADMIN_ID = 500;
const DAY_MS = 24 * 3600 * 1000;

/** A UUID that stays the same for the same seed text, so seeded artifacts keep their ids. */
export function stableUuid(seed: string): string {
  const hex = sha256(seed).slice(0, 32).split('');
  // Index 12 opens the third group and index 16 the fourth. Fixing them to 4 and 8 gives the text
  // the version and variant marks of a random UUID, though it is derived from a hash.
  hex[12] = '4';
  hex[16] = '8';
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/**
 * Each row holds kind, name, description and credential label. Order matters: ensureAdminArea
 * gives the agent rows 0 and 5 by index, so new rows belong at the end. Names must be unique
 * across both kinds, because the artifact id is derived from the name alone.
 */
const BUILTIN: Array<[DevCapability['kind'], string, string, string | null]> = [
  ['MCP', '联网搜索', '检索公开网页与新闻，返回带来源的摘要。', '千帆搜索 API Key'],
  ['MCP', '表格处理', '读取、筛选和汇总电子表格中的数据。', null],
  ['MCP', '日程与会议', '查询空闲时间，安排会议并发送邀请。', null],
  ['MCP', 'Web Fetch', 'Fetch a web page and convert it to markdown.', null],
  ['SKILL', '周报撰写', '按团队模板整理一周进展、风险和下周计划。', null],
  ['SKILL', '竞品分析', '从产品、价格、渠道三个方面比较竞争对手。', null],
  ['SKILL', '会议纪要', '把会议记录整理成结论、待办和负责人。', null],
];

/**
 * A changed description alters content_sha256 but keeps the artifact id, while a changed name
 * produces a new id and cuts existing references. The name is percent-encoded in the key, so "Web
 * Fetch" becomes solvane/mcp/Web%20Fetch.
 */
export function builtinCapability(kind: DevCapability['kind'], name: string, description: string, credential: string | null, at: string): DevCapability {
  return {
    artifact_id: stableUuid(`builtin:${name}`),
    kind,
    source: 'SOLVANE_BUILTIN',
    tenant_id: null,
    external_key: `solvane/${kind.toLowerCase()}/${encodeURIComponent(name)}`,
    source_version: '1.0.0',
    display_name: name,
    description,
    publisher: 'Solvane',
    content_sha256: sha256(`${kind}:${name}:${description}`),
    refreshed_at: at,
    credential_label: credential,
  };
}

/**
 * Version 2 adds a clause to the description and a third step, so the two versions hash
 * differently. Numbers above 2 would repeat the text of version 2.
 */
export const SEED_SKILL_MD = (version: number) => `---
name: 报销审核
description: 按公司报销制度核对发票、金额和审批链${version > 1 ? '，并标出超标项' : ''}。
---

# 报销审核

1. 核对发票抬头与税号。
2. 核对金额与报销标准。
${version > 1 ? '3. 超出标准的条目单独列出。\n' : ''}`;

/**
 * The seed grant refers to the first two tools by name, so a rename here has to be made there too.
 */
export const SEED_CONNECTION_TOOLS: DevConnectionTool[] = [
  { name: 'search_documents', description: '按关键词检索知识库文档', input_schema: { type: 'object', properties: { query: { type: 'string' } } }, read_only_hint: true },
  { name: 'read_document', description: '读取一篇文档的全文', input_schema: { type: 'object', properties: { id: { type: 'string' } } }, read_only_hint: true },
  { name: 'create_document', description: '新建一篇文档', input_schema: { type: 'object', properties: { title: { type: 'string' } } }, read_only_hint: false },
];

/** The catalogue entry of one company skill version: the unit an agent binds. */
export function companySkillCapability(skill: { id: number; tenant_id: number }, version: { version: number; artifact_id: string; name: string; description: string; content_sha256: string; created_at: string }): DevCapability {
  // Versions of one skill share the external key, such as company/500; source_version and
  // artifact_id tell them apart.
  return {
    artifact_id: version.artifact_id,
    kind: 'SKILL',
    source: 'COMPANY',
    tenant_id: skill.tenant_id,
    external_key: `company/${skill.id}`,
    source_version: String(version.version),
    display_name: version.name,
    description: version.description,
    publisher: '企业',
    content_sha256: version.content_sha256,
    refreshed_at: version.created_at,
    credential_label: null,
  };
}

/** The gift code of the seed; its hash alone is stored. */
export interface AdminSeedSecrets {
  /**
   * Upper-cased before hashing, so "ab12" and "AB12" give the same stored hash.
   */
  giftCode: string;
  /** A year of billed calls of the first company's people. */
  usageHistory: boolean;
}

/**
 * Gives each user one key and a run of past calls, then raises the company's grant by what those
 * calls cost. An unknown tenant leaves the state untouched.
 */
function seedRequests(state: DevPlatformState, tenantId: number, users: DevUser[], now: Date): void {
  const tenant = state.tenants.find((candidate) => candidate.id === tenantId);
  if (!tenant) return;
  const model = DEV_MODELS[0]!;
  let seed = 7;
  // A fixed start value makes the days and token counts repeat on every fresh seed; the first draw
  // is about 0.597. A skipped day uses one draw and a kept day five, and the sequence runs on from
  // user to user, so an added draw or a reordered user shifts everything after it.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (const user of users) {
    // The hashed random bytes are thrown away, so no key text exists for this record. Its creation
    // 365 days back comes before the oldest possible call.
    const key = { id: crypto.randomUUID(), hash: sha256(crypto.randomBytes(16).toString('hex')), user_id: user.id, model_id: model.id, wallet_id: tenant.wallet_id, created_at: new Date(now.getTime() - 365 * DAY_MS).toISOString(), revoked: true };
    state.keys.push(key);
    for (let day = 360; day >= 1; day -= 1) {
      // Drops about 55% of the days, leaving roughly 162 calls per user out of 360 days.
      if (next() < 0.55) continue;
      // Adds 8 to 17 whole hours to the same time of day as now. Even for day 1 the result is at
      // least 7 hours in the past.
      const at = new Date(now.getTime() - day * DAY_MS + Math.floor(next() * 10 + 8) * 3600 * 1000);
      const input = Math.floor(next() * 40_000) + 2_000;
      const output = Math.floor(input * (0.2 + next() * 0.3));
      const cache = Math.floor(input * next() * 0.5);
      // The charge is worked out in fen, with a minimum of 1: 20,000 input and 6,000 output tokens
      // give 4.4, rounded to 4. Cached tokens do not affect it.
      const request: DevBilledRequest = {
        id: crypto.randomUUID(),
        model_id: model.id,
        model_name: model.name,
        user_id: user.id,
        key_id: key.id,
        work_id: null,
        charged_cny: yuan(Math.max(1, Math.round((input * 100 + output * 400) / 1_000_000))),
        usage: { input_tokens: input, output_tokens: output, cache_read_tokens: cache },
        created_at: at.toISOString(),
        io_hidden: false,
        session_reference: null,
      };
      state.requests.push(request);
    }
  }
  // The seeded calls are paid out of the seed grant, so the company still has money left.
  const used = state.requests.filter((request) => request.key_id && users.some((user) => user.id === request.user_id)).reduce((sum, request) => sum + fen(request.charged_cny), 0);
  tenant.granted_cny = yuan(fen(tenant.granted_cny) + used);
}

/** Gives a state without the administration area its seed; true when something was added. */
export function ensureAdminArea(state: DevPlatformState, secrets: AdminSeedSecrets, now = new Date()): boolean {
  // An existing area is left alone, so a second call cannot add another agent, more budgets or a
  // second history.
  if (state.admin) return false;
  const at = now.toISOString();
  const admin: DevAdminState = {
    next_id: FIRST_ADMIN_ID,
    capabilities: BUILTIN.map(([kind, name, description, credential]) => builtinCapability(kind, name, description, credential, at)),
    profiles: [],
    skills: [],
    skill_bindings: [],
    connections: [],
    grants: [],
    seats: state.tenants.map((tenant) => ({ tenant_id: tenant.id, capacity: 10, expires_at: new Date(now.getTime() + 365 * DAY_MS).toISOString(), version: 1, assigned: [], events: [] })),
    agent_seats: state.tenants.map((tenant) => ({ tenant_id: tenant.id, free_seats: 3, paid: [] })),
    orders: [],
    gifts: [{ id: 'gift-spring', name: '新春团队礼包', amount_cny: '200.00', ends_at: new Date(now.getTime() + 90 * DAY_MS).toISOString(), code_hash: sha256(secrets.giftCode.toUpperCase()) }],
    gift_claims: [],
    budgets: [],
  };
  // Attached before the tenant check, so a state without tenants still keeps the catalogue and the
  // gift.
  state.admin = admin;
  const first = state.tenants[0];
  if (!first) return true;
  const people = state.users.filter((user) => user.tenant_id === first.id && !user.agent);
  // Seats were mapped from state.tenants in order, so index 0 belongs to the first tenant.
  const seats = admin.seats[0]!;
  for (const user of people.slice(0, 2)) seats.assigned.push({ user_id: user.id, at });

  // A company skill in two versions.
  const skillId = nextAdminId(admin);
  // The artifact ids include skillId, so they stay the same across fresh seeds only while the
  // skill takes the first id from the counter.
  const versions = [1, 2].map((version) => {
    const md = SEED_SKILL_MD(version);
    const meta = skillFrontMatter(md)!;
    return { version, artifact_id: stableUuid(`company-skill:${skillId}:${version}`), name: meta.name, description: meta.description, files: { 'SKILL.md': md }, content_sha256: sha256(md), created_at: at };
  });
  admin.skills.push({ id: skillId, tenant_id: first.id, enabled: true, versions });
  // Appended after the built-in rows, which keeps the indexes used for the agent valid.
  for (const version of versions) admin.capabilities.push(companySkillCapability({ id: skillId, tenant_id: first.id }, version));

  // A verified connection; the seed has no token.
  admin.connections.push({ id: nextAdminId(admin), tenant_id: first.id, name: '企业知识库', url: 'https://kb.lumaris-dev.example/mcp', enabled: true, token_sealed: null, tools: SEED_CONNECTION_TOOLS, verified_at: at, last_error: null });

  // An organisation agent of the product team, owned by its leader.
  const leader = people.find((user) => user.username === 'leader') ?? people[0]!;
  const team = state.work?.teams.find((candidate) => candidate.tenant_id === first.id && candidate.id !== first.team.id) ?? state.work?.teams[0];
  // Copies the leader's record, so any field not overridden here, the tenant included, is
  // inherited. The random password is not kept anywhere, and the .invalid domain can never receive
  // mail.
  const agentUser: DevUser = { ...leader, id: state.next_user_id, username: `agent-${state.next_user_id}`, display_name: '市场调研助手', email: `agent-${state.next_user_id}@agents.lumaris-dev.invalid`, tenant_role: 'MEMBER', password: hashPassword(crypto.randomBytes(24).toString('hex')), agent: true, user_type: 'AGENT' };
  // Must follow the record above, which reads the counter for its id, username and email.
  state.next_user_id += 1;
  state.users.push(agentUser);
  const profileId = nextAdminId(admin);
  admin.profiles.push({
    id: profileId,
    user_id: agentUser.id,
    tenant_id: first.id,
    home_team_id: team?.id ?? null,
    model_name: DEV_MODELS[0]!.id,
    system_prompt: '收集行业动态，整理竞品信息，并生成每周调研报告。',
    status: 'ACTIVE',
    version: 1,
    created_at: at,
    updated_at: at,
    capability_ids: [admin.capabilities[0]!.artifact_id, admin.capabilities[5]!.artifact_id],
    owner_user_id: leader.id,
    creation_intent_id: stableUuid('seed-agent'),
    window_enabled: true,
  });
  // Binds the artifact of version 1 although version 2 is in the catalogue too, so the agent
  // starts on the older text.
  admin.skill_bindings.push({ profile_id: profileId, version: 1, artifact_ids: [versions[0]!.artifact_id] });
  // Only the two read-only tools are granted to the owner and none to the window; create_document
  // is in neither list.
  admin.grants.push({ connection_id: admin.connections[0]!.id, profile_id: profileId, owner_tools: ['search_documents', 'read_document'], window_tools: [] });

  // Members spend within a limit of their own; the owners draw on the company balance.
  for (const username of ['member', 'leader', 'second-member']) {
    const person = state.users.find((user) => user.username === username);
    // The model list is copied at seeding time, so a model added to DEV_MODELS later does not
    // enter existing budgets. A username that is not found gets no budget.
    if (person) admin.budgets.push({ user_id: person.id, version: 1, enabled: true, limit_cny: '20.00', model_ids: DEV_MODELS.map((model) => model.id), note: '初始额度', admin_default: false });
  }
  // The organisation agent has spent too, so the company's consumption lists it beside the people.
  if (secrets.usageHistory) seedRequests(state, first.id, [...people.filter((user) => user.user_type !== 'AGENT'), agentUser], now);
  return true;
}
