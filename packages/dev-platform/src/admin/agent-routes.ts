// Organisation agents: the company's agent profiles, their creation with an official model and
// fixed capability versions, identity and model changes under the expected version, activation
// within the agent seats, deletion, figures and the capability catalogue.
import crypto from 'node:crypto';
import { z } from 'zod';
import { removeWindowAgent, syncAgentTeamMembers } from '../agents/agent-link';
import { DEV_MODELS } from '../catalogue';
import type { PlatformCore } from '../core';
import { fail, NO_CONTENT, route, strict, type RequestContext, type Routed } from '../http';
import { hashPassword, type DevUser } from '../state';
import { isCompanyManager, leadsTeam, workOf } from '../work/work-access';
import { adminOf, expectVersion, managedProfile, managesAgent, member, profileOf } from './admin-access';
import { nextAdminId, type DevAdminState, type DevAgentProfile } from './admin-state';
import { capabilityJson, profileJson } from './admin-json';
import { agentRecentRuns, agentRunFigures } from './agent-run-figures';
import { agentSeatCapacity } from './seat-rules';
import type { Sealer } from './sealer';

/**
 * The first digit is 1 to 9 and at most fourteen more follow, so "0" and "007" match no route. The
 * largest value, fifteen nines, is below 2^53, so the handlers' Number(match[1]) is exact.
 */
const id = '([1-9][0-9]{0,14})';
const version = z.number().int().positive();
/**
 * Repeated ids pass this schema; checkCapabilities refuses them with its own message.
 */
const capabilityIds = z.array(z.uuid()).max(20);
/**
 * Strict objects refuse keys they don't know. The query schemas describe strings, because query
 * values arrive as text; their patterns admit digits only, so the handlers can convert with Number
 * and never meet NaN.
 */
const schemas = {
  create: z.strictObject({
    creation_intent_id: z.uuid(),
    home_team_id: z.number().int().positive(),
    display_name: z.string().trim().min(1).max(100),
    description: z.string().max(2000).default(''),
    official_model_id: z.string().min(1).max(100),
    official_payer: z.literal('company'),
    agent_kind: z.literal('executor').optional(),
    allowed_tools: z.array(z.string()).max(0).optional(),
    official_work_budget_cny: z.string().regex(/^[0-9]{1,7}(\.[0-9]{1,2})?$/).nullable().optional(),
    capability_artifact_ids: capabilityIds.default([]),
    initial_role_spec: z.record(z.string(), z.unknown()).optional(),
    initial_record_schema: z.record(z.string(), z.unknown()).optional(),
    initial_window_enabled: z.boolean().default(true),
  }),
  identity: z.strictObject({
    expected_version: version,
    display_name: z.string().trim().min(1).max(100).optional(),
    description: z.string().max(2000).optional(),
    owner_user_id: z.number().int().positive().optional(),
  }),
  model: z.strictObject({ expected_version: version, official_model_id: z.string().min(1).max(100), official_payer: z.literal('company'), capability_artifact_ids: capabilityIds }),
  lifecycle: z.strictObject({ expected_version: version }),
  deleteQuery: z.strictObject({ expected_version: z.string().regex(/^[1-9][0-9]*$/) }),
  catalogue: z.strictObject({
    query: z.string().max(200).optional(),
    limit: z.string().regex(/^[1-9][0-9]{0,2}$/).optional(),
    offset: z.string().regex(/^[0-9]{1,6}$/).optional(),
    kind: z.enum(['MCP', 'SKILL']).optional(),
  }),
  binding: z.strictObject({ model_id: z.string().min(1).max(100), payer: z.literal('company'), work_budget_cny: z.string().regex(/^[0-9]{1,7}(\.[0-9]{1,2})?$/).nullable().optional(), expected_version: version }),
  credential: z.strictObject({ api_key: z.string().min(1).max(512) }),
  credentialTest: z.strictObject({ api_key: z.string().min(1).max(512).optional() }),
  stats: z.strictObject({ days: z.string().regex(/^[1-9][0-9]{0,2}$/).optional() }),
  runs: z.strictObject({ limit: z.string().regex(/^[1-9][0-9]?$/).optional() }),
};

/** The capabilities an agent of this company may hold: the built-in catalogue and the company's enabled skill versions. */
export function catalogueFor(admin: DevAdminState, tenantId: number) {
  // A company skill offers its current version only; an older one reads as outdated.
  const enabled = new Set(admin.skills.filter((skill) => skill.tenant_id === tenantId && skill.enabled).map((skill) => skill.versions[skill.versions.length - 1]!.artifact_id));
  // Built-in entries have a null tenant and are offered to every company. Company entries for
  // earlier skill versions stay in the capabilities list, so the enabled set is what hides them,
  // along with those of disabled skills.
  return admin.capabilities.filter((item) => item.tenant_id === null || (item.tenant_id === tenantId && enabled.has(item.artifact_id)));
}

/** Offered capabilities are the catalogue's; an agent also keeps the fixed versions it already holds. */
function checkCapabilities(admin: DevAdminState, tenantId: number, ids: string[], held: readonly string[] = []): void {
  // A set drops repeats, so two equal ids give size 1 against length 2 and are refused.
  if (new Set(ids).size !== ids.length) fail(422, '能力不能重复选择');
  // Ids in held count as known even when the catalogue no longer offers them. Creation passes
  // none, so a new agent can take offered versions only.
  const known = new Set([...catalogueFor(admin, tenantId).map((item) => item.artifact_id), ...held]);
  if (ids.some((artifact) => !known.has(artifact))) fail(409, '所选能力版本已更新');
}

function checkModel(model: string): void {
  if (!DEV_MODELS.some((candidate) => candidate.id === model)) fail(422, '该官方模型未开放');
}

/** The stand-in of the search provider's check: a key of at least 16 letters, digits or dashes passes. */
export const acceptsSearchKey = (key: string) => /^[A-Za-z0-9-]{16,512}$/.test(key);

/**
 * The closures below share one core. Handlers check access, input and state first, then change the
 * records in place and save, so a refusal midway leaves nothing half written.
 */
export function agentRoutes(core: PlatformCore, sealer: Sealer): Routed[] {
  const admin = () => adminOf(core);
  // The owner's name is looked up on each answer, falling back from display name to username. An
  // agent without an owner, or whose owner is no longer among the users, gets null.
  const answer = (profile: DevAgentProfile) => {
    const owner = profile.owner_user_id === null ? null : core.state.users.find((user) => user.id === profile.owner_user_id);
    return profileJson(admin(), profile, owner ? owner.display_name ?? owner.username : null);
  };
  // Ends each change to an existing profile: it raises the version by one, stamps the time, saves
  // and answers. Call it after the fields are set, since the save and the answer take the profile
  // as it stands. The raised version is what makes another client's older expected_version stale.
  const touch = (profile: DevAgentProfile) => {
    profile.version += 1;
    profile.updated_at = new Date().toISOString();
    core.save();
    return answer(profile);
  };
  // Counted from the profiles each time, so there is no separate counter to keep in step when an
  // agent is created, deactivated or deleted.
  const activeCount = (tenantId: number) => admin().profiles.filter((profile) => profile.tenant_id === tenantId && profile.status === 'ACTIVE').length;
  // Call this before the agent becomes ACTIVE, since it asks for room for one more. With a
  // capacity of 3, two active agents pass and the new one takes the third seat; three active
  // agents are refused. Calling it afterwards would count the agent itself and refuse the last
  // seat.
  const seatLeft = (tenantId: number) => {
    if (activeCount(tenantId) >= agentSeatCapacity(admin(), tenantId)) fail(403, '组织智能体席位已用完，请先购买席位');
  };
  // The id is the first group of the pattern, so handlers read the profile id from match[1]
  // whatever the suffix.
  const path = (suffix = '') => `/api/tenants/current/agent-profiles/${id}${suffix}`;
  // Shared start of the identity and model routes. It finds the profile but doesn't decide who may
  // change it or compare versions; each handler must do both before it writes.
  const withBody = <T extends z.ZodType>(ctx: RequestContext, match: RegExpExecArray, schema: T) => {
    const user = member(core, ctx);
    core.noQuery(ctx);
    const input = strict(schema, ctx.body);
    return { user, input, profile: profileOf(core, user, Number(match[1])) };
  };
  return [
    route('GET', '/api/tenants/current/agent-profiles', (ctx) => {
      const user = member(core, ctx);
      core.noQuery(ctx);
      return admin().profiles.filter((profile) => profile.tenant_id === user.tenant_id).map(answer);
    }),
    route('POST', '/api/tenants/current/agents', (ctx) => {
      const user = member(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.create, ctx.body);
      // The client's creation_intent_id makes creation repeatable: a retry after a lost answer
      // gets the agent already made instead of a second one. This comes before the seat check, so
      // the retry still succeeds when the first attempt took the last seat. The match is per
      // company, so the same id in another company doesn't count.
      const repeated = admin().profiles.find((profile) => profile.tenant_id === user.tenant_id && profile.creation_intent_id === input.creation_intent_id);
      if (repeated) return answer(repeated);
      // The company is part of the lookup, so another company's team answers 404 just like one
      // that doesn't exist.
      const team = workOf(core).teams.find((candidate) => candidate.id === input.home_team_id && candidate.tenant_id === user.tenant_id);
      if (!team) return fail(404, '团队不存在');
      if (!isCompanyManager(user) && !leadsTeam(workOf(core), user, team.id)) fail(403, '只有企业管理员或该团队负责人可以创建组织智能体');
      // The model, capability and seat checks all run before the first write, so a refused
      // creation leaves no agent user behind and uses up no id.
      checkModel(input.official_model_id);
      checkCapabilities(admin(), user.tenant_id!, input.capability_artifact_ids);
      seatLeft(user.tenant_id!);
      // An agent is also a user row, with the ordinary MEMBER role and the agent flag. Username
      // and email derive from the id, so id 57 gives agent-57. The password is 24 random bytes of
      // which only the hash is kept, so nobody holds a password to sign in with. The .invalid
      // domain is reserved and receives no mail.
      const agentUser: DevUser = {
        id: core.state.next_user_id,
        username: `agent-${core.state.next_user_id}`,
        display_name: input.display_name,
        email: `agent-${core.state.next_user_id}@agents.lumaris-dev.invalid`,
        email_verified: false,
        phone: null,
        tenant_id: user.tenant_id,
        tenant_role: 'MEMBER',
        created_at: new Date().toISOString(),
        password: hashPassword(crypto.randomBytes(24).toString('hex')),
        agent: true,
        user_type: 'AGENT',
      };
      // Raised only after the row has used the number for its id, username and email, so all three
      // agree.
      core.state.next_user_id += 1;
      core.state.users.push(agentUser);
      const at = new Date().toISOString();
      // The profile points to the agent's user through user_id and has an id of its own from
      // another counter, so the two must not be mixed up. The description is stored as
      // system_prompt, and the creator becomes the first owner.
      const profile: DevAgentProfile = {
        id: nextAdminId(admin()),
        user_id: agentUser.id,
        tenant_id: user.tenant_id!,
        home_team_id: team.id,
        model_name: input.official_model_id,
        system_prompt: input.description,
        status: 'ACTIVE',
        version: 1,
        created_at: at,
        updated_at: at,
        capability_ids: input.capability_artifact_ids,
        owner_user_id: user.id,
        creation_intent_id: input.creation_intent_id,
        window_enabled: input.initial_window_enabled,
      };
      admin().profiles.push(profile);
      // The skill binding has its own version, apart from the profile's, and starts at 1 with no
      // skills. The company skill routes create the same row on demand if it is absent.
      admin().skill_bindings.push({ profile_id: profile.id, version: 1, artifact_ids: [] });
      // Runs once both the user row and the profile are in the state, so the sync can find the new
      // agent.
      syncAgentTeamMembers(core.state);
      core.save();
      return answer(profile);
    }),
    route('PUT', path('/identity'), (ctx, match) => {
      const { user, input, profile } = withBody(ctx, match, schemas.identity);
      const manages = managesAgent(core, user, profile);
      // The owner may change the name and description without managing the agent; handing the
      // agent to another owner needs a manager, which the next check enforces.
      if (!manages && profile.owner_user_id !== user.id) fail(403, '只有智能体负责人或管理者可以修改智能体');
      if (input.owner_user_id !== undefined && !manages) fail(403, '只有管理者可以更换智能体负责人');
      // Compared before any field is written, so a stale request changes nothing.
      expectVersion(profile.version, input.expected_version);
      if (input.owner_user_id !== undefined) {
        // The new owner must be a person of the same company; agent users are excluded. This is
        // the one lookup here that can still refuse, so it comes before the name and description
        // are touched.
        const owner = core.state.users.find((candidate) => candidate.id === input.owner_user_id && candidate.tenant_id === user.tenant_id && !candidate.agent);
        if (!owner) fail(404, '成员不存在');
        profile.owner_user_id = input.owner_user_id;
      }
      // The display name lives on the agent's user row, not on the profile, so it is changed
      // there.
      if (input.display_name !== undefined) {
        const agentUser = core.state.users.find((candidate) => candidate.id === profile.user_id);
        if (agentUser) agentUser.display_name = input.display_name;
      }
      // Only an absent description is skipped; an empty one is stored and clears the prompt.
      if (input.description !== undefined) profile.system_prompt = input.description;
      return touch(profile);
    }),
    route('PUT', path('/model-configuration'), (ctx, match) => {
      const { user, input, profile } = withBody(ctx, match, schemas.model);
      if (!managesAgent(core, user, profile) && profile.owner_user_id !== user.id) fail(403, '只有智能体负责人或管理者可以配置智能体');
      expectVersion(profile.version, input.expected_version);
      checkModel(input.official_model_id);
      // Passing the held ids lets an agent keep an older skill version. If it holds version 1 when
      // version 2 is published, it may save with either; an agent that doesn't hold version 1 gets
      // a 409 for it.
      checkCapabilities(admin(), user.tenant_id!, input.capability_artifact_ids, profile.capability_ids);
      profile.model_name = input.official_model_id;
      // The sent list replaces the old one whole, so an empty list removes all capabilities. An
      // older version dropped here is no longer held and can't be chosen again later.
      profile.capability_ids = input.capability_artifact_ids;
      return touch(profile);
    }),
    route('POST', path('/deactivate'), (ctx, match) => {
      const user = member(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.lifecycle, ctx.body);
      const profile = managedProfile(core, user, Number(match[1]));
      // Idempotent: an agent already out of service answers as it stands.
      if (profile.status === 'INACTIVE') return answer(profile);
      // Compared after the status shortcut, so that a retry succeeds. A first request expecting
      // version 4 leaves the profile at 5; the same request sent again still says 4, but it has
      // already been answered above.
      expectVersion(profile.version, input.expected_version);
      // Frees a seat at once, because activeCount looks at ACTIVE profiles only.
      profile.status = 'INACTIVE';
      return touch(profile);
    }),
    route('POST', path('/activate'), (ctx, match) => {
      const user = member(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.lifecycle, ctx.body);
      const profile = managedProfile(core, user, Number(match[1]));
      // As with deactivation, a repeated request answers before the version and the seats are
      // checked.
      if (profile.status === 'ACTIVE') return answer(profile);
      expectVersion(profile.version, input.expected_version);
      // The agent is still INACTIVE here and so isn't in the count yet. Another agent may have
      // taken its seat since it was deactivated, hence the fresh check.
      seatLeft(profile.tenant_id);
      profile.status = 'ACTIVE';
      return touch(profile);
    }),
    route('DELETE', path(), (ctx, match) => {
      const user = member(core, ctx);
      // The expected version travels in the query here, not in a body, so it arrives as text and
      // is converted below.
      const query = strict(schemas.deleteQuery, ctx.query, 'query');
      const profile = managedProfile(core, user, Number(match[1]));
      expectVersion(profile.version, Number(query.expected_version));
      const state = admin();
      state.profiles = state.profiles.filter((candidate) => candidate !== profile);
      // Grants and skill bindings refer to the profile by id, so they go with it; otherwise they
      // would point at an agent that no longer exists.
      state.grants = state.grants.filter((grant) => grant.profile_id !== profile.id);
      state.skill_bindings = state.skill_bindings.filter((binding) => binding.profile_id !== profile.id);
      // The window link is removed and the team members are synced after the profile has left the
      // list, so the sync works from the remaining agents.
      removeWindowAgent(core.state, profile.id);
      syncAgentTeamMembers(core.state);
      core.save();
      return NO_CONTENT;
    }),
    // The organisation agents a manager may put on an official model, and that binding.
    route('GET', '/api/model-cloud/agents', (ctx) => {
      const user = member(core, ctx);
      core.noQuery(ctx);
      // Unlike the general list, this holds only agents the caller manages. The version is
      // included because the binding route asks for it back as expected_version.
      return admin()
        .profiles.filter((profile) => profile.tenant_id === user.tenant_id && managesAgent(core, user, profile))
        .map((profile) => ({ id: profile.id, name: core.state.users.find((candidate) => candidate.id === profile.user_id)?.display_name ?? `组织智能体 #${profile.user_id}`, version: profile.version }));
    }),
    route('POST', `/api/model-cloud/agents/${id}/binding`, (ctx, match) => {
      const user = member(core, ctx);
      core.noQuery(ctx);
      const input = strict(schemas.binding, ctx.body);
      const profile = managedProfile(core, user, Number(match[1]));
      expectVersion(profile.version, input.expected_version);
      checkModel(input.model_id);
      // Only the model changes; the capabilities stay as they are, unlike the model-configuration
      // route, which replaces both.
      profile.model_name = input.model_id;
      // Raises the version and saves. Its answer is dropped because this route replies in a shape
      // of its own.
      touch(profile);
      return { agent_profile_id: profile.id, model_id: profile.model_name };
    }),
    ...credentialRoutes(core, sealer),
    route('GET', '/api/tenants/current/agent-stats', (ctx) => {
      const user = member(core, ctx);
      // Without a value the window is 30 days; the schema admits 1 to 999.
      const days = Number(strict(schemas.stats, ctx.query, 'query').days ?? 30);
      // Run figures go to every member of the company, but the cost total only to those who manage
      // the agent. Others get null instead of a number, and cost_visible tells them why.
      return {
        window_days: days,
        items: admin()
          .profiles.filter((profile) => profile.tenant_id === user.tenant_id)
          .map((profile) => ({ profile_id: profile.id, agent_user_id: profile.user_id, ...agentRunFigures(core, profile, days), cost_visible: managesAgent(core, user, profile), cost_cny_total: managesAgent(core, user, profile) ? 0 : null, avg_cost_cny: null })),
      };
    }),
    route('GET', path('/recent-runs'), (ctx, match) => {
      const user = member(core, ctx);
      const limit = Number(strict(schemas.runs, ctx.query, 'query').limit ?? 20);
      // The schema admits up to 99, so 51 to 99 are refused here with a message of their own and
      // not silently cut to 50.
      if (limit > 50) fail(422, 'limit 不能超过 50');
      return agentRecentRuns(core, user, profileOf(core, user, Number(match[1])), limit);
    }),
    route('GET', '/api/tenants/current/agent-capabilities', (ctx) => {
      const user = member(core, ctx);
      const query = strict(schemas.catalogue, ctx.query, 'query');
      const text = (query.query ?? '').trim().toLowerCase();
      // A larger limit is lowered to 100, not refused: 999 passes the schema and gives 100.
      const limit = Math.min(Number(query.limit ?? 50), 100);
      const offset = Number(query.offset ?? 0);
      // The search ignores case and looks for the text as one piece in the name and description
      // joined by a space. Blank text matches everything.
      const all = catalogueFor(admin(), user.tenant_id!).filter((item) => (!query.kind || item.kind === query.kind) && (text === '' || `${item.display_name} ${item.description}`.toLowerCase().includes(text)));
      const items = all.slice(offset, offset + limit);
      // With 120 matches, limit 50 and offset 100, the page holds 20 items, next_offset is 120 and
      // has_more is false. An offset past the end gives an empty page and the same offset back.
      return { items: items.map((item) => capabilityJson(item)), next_offset: offset + items.length, has_more: offset + items.length < all.length };
    }),
  ];
}

/** The web-search key of an agent profile, or of the agent being drafted ("draft"); read, saved, tested, deleted. */
function credentialRoutes(core: PlatformCore, sealer: Sealer): Routed[] {
  // The first group is either the word "draft" or a profile id, and it is stored as text, so both
  // kinds share one field of the credential row.
  const path = '/api/tenants/current/agent-profiles/(draft|[1-9][0-9]{0,14})/capability-credentials/web-search';
  // The list is created on first use, since a state may not have one yet.
  const list = () => (adminOf(core).credentials ??= []);
  // Checks access and returns the key of the credential row. Every route below calls it before it
  // reads or changes a credential.
  const locate = (ctx: RequestContext, match: RegExpExecArray) => {
    const user = member(core, ctx);
    if (match[1] === 'draft') {
      // A draft has no profile to check against, so the role decides: a company manager, or the
      // ADMIN of at least one team.
      if (!isCompanyManager(user) && !workOf(core).team_members.some((row) => row.user_id === user.id && row.role === 'ADMIN')) fail(403, '只有企业管理员或团队负责人可以配置能力凭证');
    } else managedProfile(core, user, Number(match[1]));
    return { tenant: user.tenant_id!, profile: match[1]! };
  };
  // Both parts are needed, because "draft" occurs in every company.
  const find = (at: { tenant: number; profile: string }) => list().find((row) => row.tenant_id === at.tenant && row.profile === at.profile);
  return [
    route('GET', path, (ctx, match) => {
      core.noQuery(ctx);
      const row = find(locate(ctx, match));
      // The key itself is not sent back; the stored suffix lets the reader recognise which one is
      // saved.
      return row ? { configured: true, key_suffix: row.suffix, verified_at: row.verified_at, verify_error: row.verify_error } : { configured: false };
    }),
    route('PUT', path, (ctx, match) => {
      core.noQuery(ctx);
      const at = locate(ctx, match);
      const { api_key } = strict(schemas.credential, ctx.body);
      // The old row is dropped before the new one is added, so each company and profile pair has
      // at most one. The new row starts unverified, because an earlier test was of the old key.
      const kept = list().filter((row) => !(row.tenant_id === at.tenant && row.profile === at.profile));
      kept.push({ tenant_id: at.tenant, profile: at.profile, sealed: sealer.seal(api_key), suffix: api_key.slice(-4), verified_at: null, verify_error: null });
      adminOf(core).credentials = kept;
      core.save();
      return NO_CONTENT;
    }),
    route('DELETE', path, (ctx, match) => {
      core.noQuery(ctx);
      const at = locate(ctx, match);
      // Deleting a credential that isn't there changes nothing and answers the same way.
      adminOf(core).credentials = list().filter((row) => !(row.tenant_id === at.tenant && row.profile === at.profile));
      core.save();
      return NO_CONTENT;
    }),
    route('POST', `${path}/test`, (ctx, match) => {
      core.noQuery(ctx);
      const at = locate(ctx, match);
      const input = strict(schemas.credentialTest, ctx.body);
      const row = find(at);
      // A key in the body is tested ahead of the stored one, which allows trying a key before
      // saving it. The stored key is unsealed only when none is sent.
      const key = input.api_key ?? (row ? sealer.open(row.sealed) : undefined);
      if (key === undefined) return fail(404, '尚未配置凭证');
      const ok = acceptsSearchKey(key);
      // Only a test of the stored key is recorded; the result for a typed key says nothing about
      // the saved one. A failure sets the error but keeps the time of the last success, and a
      // success clears the error.
      if (row && input.api_key === undefined) {
        row.verified_at = ok ? new Date().toISOString() : row.verified_at;
        row.verify_error = ok ? null : '搜索服务拒绝了该 Key';
        core.save();
      }
      return ok ? { ok: true } : { ok: false, error: '搜索服务拒绝了该 Key' };
    }),
  ];
}
