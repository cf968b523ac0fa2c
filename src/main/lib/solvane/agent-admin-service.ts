// The organisation agents of the platform as the product cloud's agent records: every operation
// reads the profiles and names anew (nothing is cached), mutations carry the record's expected
// version, and the platform decides who may change what.
import crypto from 'node:crypto';
import {
  lumarisMvpAgentBoundCapabilitySchema,
  lumarisMvpAgentCapabilityCatalogPageSchema,
  lumarisMvpAgentCapabilityCatalogQuerySchema,
  lumarisMvpCloudAgentRecentRunSchema,
  lumarisMvpCloudAgentRecentRunsInputSchema,
  lumarisMvpCloudAgentSchema,
  lumarisMvpCloudAgentStatsListSchema,
  lumarisMvpConfigureCloudAgentInputSchema,
  lumarisMvpCreateCloudAgentInputSchema,
  lumarisMvpDeactivateCloudAgentInputSchema,
  lumarisMvpDeleteCloudAgentInputSchema,
  lumarisMvpUpdateCloudAgentInputSchema,
  lumarisMvpSaveWebSearchCredentialInputSchema,
  lumarisMvpTestWebSearchCredentialInputSchema,
  lumarisMvpTestWebSearchCredentialResultSchema,
  lumarisMvpWebSearchCredentialLocatorSchema,
  agentKnowledgeChunksSchema,
  agentKnowledgeInputSchema,
  agentKnowledgeSchema,
  type AgentKnowledgeResult,
  type LumarisMvpAgentCapabilityCatalogPage,
  type LumarisMvpAgentModelOptions,
  type LumarisMvpCloudAgent,
  type LumarisMvpCloudAgentList,
  type LumarisMvpCloudAgentRecentRun,
  type LumarisMvpCloudAgentStatsList,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import type { SolvaneRequest } from './api-client';
import { solvaneIdToUuid, solvaneTenantResponseSchema, solvaneTeamResponseSchema, uuidToSolvaneId } from './platform-records';

/**
 * Platform profiles carry no avatar in their schema, so mapped agents share this one. It is frozen
 * because the same object is used for each record.
 */
export const SOLVANE_AGENT_AVATAR = Object.freeze({ kind: 'AGENT_ICON' as const, background_color: '#4C64D9' });
/**
 * Longest description in an agent record. It is filled from the system prompt, which may have up
 * to 100,000 characters, so the mapping has to cut it.
 */
export const DESCRIPTION_MAX = 2000;
/**
 * Stands in when the platform gives neither a creation nor an update time, because both record
 * times are filled with a string. Such a record reads as very old, not as new.
 */
export const FALLBACK_TIMESTAMP = '1970-01-01T00:00:00.000Z';
const PROFILES = '/api/tenants/current/agent-profiles';
export const SOLVANE_WEB_SEARCH_CREDENTIAL_PATH_TEMPLATE = '/api/tenants/current/agent-profiles/{profileId}/capability-credentials/web-search';

/**
 * Encoding keeps an id within its own path segment: 'a/b' becomes 'a%2Fb'. It also turns '$' into
 * '%24', so `replace` sees no special replacement pattern.
 */
export function webSearchCredentialPath(profileId: string): string {
  return SOLVANE_WEB_SEARCH_CREDENTIAL_PATH_TEMPLATE.replace('{profileId}', encodeURIComponent(profileId));
}

/**
 * Describes the state of a stored key, with no field for the key itself; keys not named here are
 * stripped when parsed. The details may be missing or null, and getWebSearchCredential treats both
 * alike.
 */
const credentialStatusSchema = z.object({
  configured: z.boolean(),
  key_suffix: z.string().min(1).max(64).nullable().optional(),
  verified_at: z.string().max(64).nullable().optional(),
  verify_error: z.string().max(500).nullable().optional(),
});
/**
 * Takes the place of a schema in calls whose answer is thrown away, so no particular response body
 * is demanded of them.
 */
const anyAnswer = { parse: (value: unknown) => value };
/**
 * 52,428,800 bytes. It limits the decoded size of an upload and is passed as the response limit of
 * a download.
 */
export const KNOWLEDGE_MAX_BYTES = 50 * 1024 * 1024;
const KNOWLEDGE_UPLOAD_TIMEOUT_MS = 120_000;
/**
 * Confirms that a download arrived as raw bytes and not as parsed JSON or text. A Node Buffer
 * passes too, being a Uint8Array.
 */
const bytesSchema = z.instanceof(Uint8Array);

/** An uploaded file's name as the platform gets it: no folders, no control characters. */
export function cleanUploadName(name: string): string {
  // Splits at both kinds of slash, whichever system the name comes from: 'C:\docs\a.pdf' gives
  // 'a.pdf'. A name that ends in a slash gives an empty string and is refused below.
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
  // Tested after cleaning, so a name made only of control characters or spaces is refused as well.
  // Names of nothing but dots, such as '..', mean folders and not files.
  if (cleaned === '' || /^\.+$/.test(cleaned)) throw new LumarisCloudError('VALIDATION_FAILED', { detail: '文件名无效' });
  return cleaned;
}
/**
 * Used for creating an agent and for changing its model configuration; knowledge uploads have
 * their own longer limit.
 */
const CREATE_TIMEOUT_MS = 30_000;

/**
 * Accepts a numeric offset such as +08:00 as well as the plain Z form.
 */
const time = z.iso.datetime({ offset: true });
/**
 * Fields with a default may be missing from an answer, and later code then sees null, 'ACTIVE',
 * version 1 or an empty list. The owner fields have no default, so "not reported" (undefined)
 * stays distinct from "no owner" (null); the mapping depends on that difference.
 */
export const solvaneAgentProfileDetailSchema = z.object({
  id: z.number().int().positive(),
  user_id: z.number().int().positive(),
  tenant_id: z.number().int().positive(),
  agent_kind: z.string().min(1).max(64),
  model_name: z.string().min(1).max(200),
  official_payer: z.enum(['personal', 'company']).nullable().default(null),
  model_protocol: z.enum(['openai', 'anthropic']).nullable().default(null),
  model_base_url: z.url().max(2000).nullable().default(null),
  provider_validation_status: z.enum(['UNKNOWN', 'VALID', 'INVALID']).default('UNKNOWN'),
  provider_validation_error_code: z.string().max(100).nullable().default(null),
  provider_validated_at: time.nullable().default(null),
  system_prompt: z.string().max(100_000),
  llm_api_key_id: z.number().int().positive().nullable(),
  home_team_id: z.number().int().positive().nullable().default(null),
  status: z.enum(['ACTIVE', 'INACTIVE']).default('ACTIVE'),
  version: z.number().int().positive().default(1),
  created_at: time.nullable(),
  updated_at: time.nullable(),
  capabilities: z.array(lumarisMvpAgentBoundCapabilitySchema).max(20).default([]),
  owner_user_id: z.number().int().positive().nullable().optional(),
  owner_display_name: z.string().max(200).nullable().optional(),
});
/**
 * The shape after parsing, so fields with defaults are present here even when the platform left
 * them out.
 */
export type SolvaneAgentProfile = z.infer<typeof solvaneAgentProfileDetailSchema>;

/**
 * The list is checked as a whole: one profile outside the limits makes the entire answer invalid,
 * and with it any operation that looks up an agent.
 */
const profilesSchema = z.array(solvaneAgentProfileDetailSchema).max(500);
const usersSchema = z.array(z.object({ id: z.number().int().positive(), username: z.string(), display_name: z.string().nullable() })).max(500);
const teamsSchema = z.object({ teams: z.array(solvaneTeamResponseSchema).max(500) });
/**
 * `success_rate` is a fraction from 0 to 1, not a percentage, and may be null. Amounts arrive
 * beside a visibility flag, which listCloudAgentStats applies.
 */
const statsSchema = z.object({
  window_days: z.number().int().positive(),
  items: z
    .array(
      z.object({
        profile_id: z.number().int().positive(),
        agent_user_id: z.number().int().positive(),
        runs_total: z.number().int().min(0),
        runs_success: z.number().int().min(0),
        runs_failed: z.number().int().min(0),
        success_rate: z.number().min(0).max(1).nullable(),
        last_run_at: time.nullable(),
        running: z.boolean(),
        cost_visible: z.boolean(),
        cost_cny_total: z.number().min(0).nullable(),
        avg_cost_cny: z.number().min(0).nullable(),
      }),
    )
    .max(500),
});
/**
 * Ids are the platform's numbers at this point; listCloudAgentRecentRuns converts them before the
 * runs leave the service.
 */
const recentRunsSchema = z
  .array(
    z.object({
      run_id: z.number().int().positive(),
      task_id: z.number().int().positive(),
      project_id: z.number().int().positive(),
      task_title: z.string().max(500),
      project_name: z.string().max(200),
      status: z.enum(['queued', 'running', 'success', 'failure', 'aborted']),
      started_at: time.nullable(),
      finished_at: time.nullable(),
    }),
  )
  .max(50);
/**
 * Used for deleting an agent, where success brings no value; any other parsed answer fails the
 * check.
 */
const emptySchema = z.undefined();

/**
 * The one thing the service needs from outside. The type parameter ties the result to the schema
 * sent along with the request.
 */
export interface PlatformRequester {
  requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T>;
}

/**
 * Lookups keyed by the platform's numeric ids, gathered for a single operation and then dropped.
 */
interface Names {
  users: Map<number, string>;
  tenantName: string;
  teams: Map<number, string>;
}

/**
 * The first time present wins. The mapping calls it with creation and update time in either order,
 * so a profile that has only an update time shows it for both.
 */
export function resolveTimestamp(first: string | null, second: string | null): string {
  return first ?? second ?? FALLBACK_TIMESTAMP;
}

/**
 * Replaces each occurrence regardless of letter case. It is applied to the texts of built-in
 * capabilities alone, so names given by other publishers stay as they are.
 */
const lumarisName = (text: string) => text.replace(/solvane/gi, 'Lumaris');

/** One platform profile as the product cloud's cloud agent record. */
export function mapSolvaneCloudAgent(profile: SolvaneAgentProfile, displayName: string, tenantName: string, homeTeam: { id: number; name: string } | null): LumarisMvpCloudAgent {
  // Protocol and base address must both be known for a full model configuration. If either is
  // null, the record carries just the model name and a null `model_ref`.
  const explicit = profile.model_protocol !== null && profile.model_base_url !== null;
  // The ellipsis counts towards the limit: a prompt of 2,500 characters becomes its first 1,999
  // plus '…', exactly 2,000. One of 2,000 characters is left whole.
  const description = profile.system_prompt.length > DESCRIPTION_MAX ? `${profile.system_prompt.slice(0, DESCRIPTION_MAX - 1)}…` : profile.system_prompt;
  // The agent's id is built from the platform's user id, while the profile id goes into
  // `membership_id`; findProfileByAgentId reverses the first, so the two must not be swapped.
  // Without a known home team the tenant takes its place. An unreported owner leaves the key out,
  // whereas null is passed on. Parsing at the end makes a record that breaks the product schema
  // throw here.
  return lumarisMvpCloudAgentSchema.parse({
    id: solvaneIdToUuid('user', profile.user_id),
    display_name: displayName,
    avatar: SOLVANE_AGENT_AVATAR,
    available: profile.status === 'ACTIVE',
    description,
    home_team: homeTeam ? { id: solvaneIdToUuid('team', homeTeam.id), name: homeTeam.name } : { id: solvaneIdToUuid('tenant', profile.tenant_id), name: tenantName },
    roles: [],
    company_id: solvaneIdToUuid('tenant', profile.tenant_id),
    membership_id: solvaneIdToUuid('agentprofile', profile.id),
    status: profile.status,
    provider_validation: { status: profile.provider_validation_status, error_code: profile.provider_validation_error_code, validated_at: profile.provider_validated_at },
    configuration: {
      model_ref: explicit ? profile.model_name : null,
      model_configuration: explicit
        ? { official_payer: profile.official_payer, protocol: profile.model_protocol, base_url: profile.model_base_url, credential_ref: `solvane-${profile.id}`, model: profile.model_name }
        : { model: profile.model_name },
      mcp_servers: [],
      skills: [],
      memory: [],
      experience: [],
    },
    capabilities: profile.capabilities.map((item) => (item.source === 'SOLVANE_BUILTIN' ? { ...item, display_name: lumarisName(item.display_name), publisher: lumarisName(item.publisher) } : item)),
    ...(profile.owner_user_id === undefined
      ? {}
      : { owner: profile.owner_user_id === null ? null : { principal_id: solvaneIdToUuid('user', profile.owner_user_id), display_name: profile.owner_display_name ?? `用户 #${profile.owner_user_id}` } }),
    version: profile.version,
    created_at: resolveTimestamp(profile.created_at, profile.updated_at),
    updated_at: resolveTimestamp(profile.updated_at, profile.created_at),
  });
}

export class SolvaneAgentAdminService {
  private readonly auth: PlatformRequester;

  constructor(options: { auth: PlatformRequester }) {
    this.auth = options.auth;
  }

  private request<T>(request: SolvaneRequest<T>): Promise<T> {
    return this.auth.requestAuthenticated(request);
  }

  /**
   * Read anew for every lookup, so an agent added or removed in the meantime is seen by the next
   * operation.
   */
  private fetchProfiles(): Promise<SolvaneAgentProfile[]> {
    return this.request({ path: PROFILES, schema: profilesSchema });
  }

  private async names(): Promise<Names> {
    // The three reads do not depend on each other and run side by side. If one fails the whole
    // lookup fails, so no record is built with part of its names.
    const [users, tenant, teams] = await Promise.all([
      this.request({ path: '/api/tenants/current/users', query: { limit: 100 }, schema: usersSchema }),
      this.request({ path: '/api/tenants/current', schema: solvaneTenantResponseSchema }),
      this.request({ path: '/api/teams', query: { limit: 100 }, schema: teamsSchema }),
    ]);
    // The username steps in only for a null display name. At most the first 100 users are kept,
    // matching the limit asked for; agents beyond that get the numbered label in `mapWith`.
    return {
      users: new Map(users.slice(0, 100).map((user) => [user.id, user.display_name ?? user.username])),
      tenantName: tenant.name,
      teams: new Map(teams.teams.map((team) => [team.id, team.name])),
    };
  }

  private mapWith(profile: SolvaneAgentProfile, names: Names): LumarisMvpCloudAgent {
    // No home team and a team missing from the fetched list both end as undefined, and the mapping
    // then shows the tenant as home.
    const teamName = profile.home_team_id === null ? undefined : names.teams.get(profile.home_team_id);
    // An agent whose user is not in the lookup still gets a readable label with its number, for
    // example one ending in '#42'.
    return mapSolvaneCloudAgent(profile, names.users.get(profile.user_id) ?? `组织智能体 #${profile.user_id}`, names.tenantName, teamName === undefined ? null : { id: profile.home_team_id!, name: teamName });
  }

  /**
   * Callers pass the profile a change returned, so the names are read after the change and a
   * renamed agent comes back under its new name.
   */
  private async mapWithNames(profile: SolvaneAgentProfile): Promise<LumarisMvpCloudAgent> {
    return this.mapWith(profile, await this.names());
  }

  /**
   * Product records name an agent by a UUID made from its user id, but platform paths need the
   * profile id. The UUID is therefore turned back into a number and matched on `user_id`, not on
   * the profile's `id`.
   */
  private async findProfileByAgentId(agentPrincipalId: string): Promise<SolvaneAgentProfile> {
    const userId = uuidToSolvaneId('user', agentPrincipalId);
    const profile = (await this.fetchProfiles()).find((candidate) => candidate.user_id === userId);
    if (!profile) throw new LumarisCloudError('NOT_FOUND', { detail: 'Lumaris中不存在该智能体画像' });
    return profile;
  }

  private profilePath(profile: SolvaneAgentProfile): string {
    return `${PROFILES}/${profile.id}`;
  }

  async listCloudAgents(): Promise<LumarisMvpCloudAgentList> {
    // Names are fetched once and shared by the whole list; going through mapWithNames would repeat
    // three requests for each profile.
    const [profiles, names] = await Promise.all([this.fetchProfiles(), this.names()]);
    return { items: profiles.map((profile) => this.mapWith(profile, names)) };
  }

  async listAgentCapabilities(input: unknown): Promise<LumarisMvpAgentCapabilityCatalogPage> {
    // Missing input is parsed as an empty object, so the schema decides what an unfiltered query
    // looks like.
    const query = lumarisMvpAgentCapabilityCatalogQuerySchema.parse(input ?? {});
    // A null `kind` means no filter and is left out of the query instead of being sent as a value.
    const page = await this.request({
      path: '/api/tenants/current/agent-capabilities',
      query: { query: query.query, limit: query.limit, offset: query.offset, ...(query.kind === null ? {} : { kind: query.kind }) },
      schema: lumarisMvpAgentCapabilityCatalogPageSchema,
    });
    return {
      ...page,
      items: page.items.map((item) => (item.source === 'SOLVANE_BUILTIN' ? { ...item, display_name: lumarisName(item.display_name), market_label: lumarisName(item.market_label), publisher: lumarisName(item.publisher) } : item)),
    };
  }

  async createCloudAgent(input: unknown): Promise<LumarisMvpCloudAgent> {
    const parsed = lumarisMvpCreateCloudAgentInputSchema.parse(input);
    // A caller's intent id is passed on, so a repeated attempt can carry the same one; without it
    // each call gets a new random id. Payer, agent kind and the empty tool list are fixed here and
    // cannot be set through the input. `initial_window_enabled` defaults to true, but an explicit
    // false survives because `??` replaces only null and undefined.
    const body = {
      creation_intent_id: parsed.creation_intent_id ?? crypto.randomUUID(),
      home_team_id: uuidToSolvaneId('team', parsed.home_team_id),
      display_name: parsed.display_name,
      description: parsed.description,
      official_model_id: parsed.official_model_id,
      official_payer: 'company',
      agent_kind: 'executor',
      allowed_tools: [],
      capability_artifact_ids: parsed.capability_artifact_ids,
      ...(parsed.initial_role_spec ? { initial_role_spec: parsed.initial_role_spec } : {}),
      ...(parsed.initial_record_schema ? { initial_record_schema: parsed.initial_record_schema } : {}),
      initial_window_enabled: parsed.initial_window_enabled ?? true,
    };
    // The answer is the complete new profile, so no second read of the profile list is needed.
    const profile = await this.request({ method: 'POST', path: '/api/tenants/current/agents', body, timeoutMs: CREATE_TIMEOUT_MS, schema: solvaneAgentProfileDetailSchema });
    return this.mapWithNames(profile);
  }

  async updateCloudAgent(input: unknown): Promise<LumarisMvpCloudAgent> {
    const parsed = lumarisMvpUpdateCloudAgentInputSchema.parse(input);
    const profile = await this.findProfileByAgentId(parsed.agent_principal_id);
    // Fields that are undefined stay out of the body, while an empty string would still be sent.
    // The expected version comes from the caller and not from the profile just fetched; taking the
    // fetched one would hide a change made since the caller last read the record.
    const body = {
      expected_version: parsed.expected_version,
      ...(parsed.display_name !== undefined ? { display_name: parsed.display_name } : {}),
      ...(parsed.description !== undefined ? { description: parsed.description } : {}),
      ...(parsed.owner_principal_id !== undefined ? { owner_user_id: uuidToSolvaneId('user', parsed.owner_principal_id) } : {}),
    };
    return this.mapWithNames(await this.request({ method: 'PUT', path: `${this.profilePath(profile)}/identity`, body, schema: solvaneAgentProfileDetailSchema }));
  }

  async configureCloudAgent(input: unknown): Promise<LumarisMvpCloudAgent> {
    const parsed = lumarisMvpConfigureCloudAgentInputSchema.parse(input);
    const profile = await this.findProfileByAgentId(parsed.agent_principal_id);
    // Unlike the identity update, this sends model, payer and capability list together each time,
    // so a caller must pass the full list it wants and not just additions.
    const body = { expected_version: parsed.expected_version, official_model_id: parsed.official_model_id, official_payer: parsed.official_payer, capability_artifact_ids: parsed.capability_artifact_ids };
    return this.mapWithNames(await this.request({ method: 'PUT', path: `${this.profilePath(profile)}/model-configuration`, body, timeoutMs: CREATE_TIMEOUT_MS, schema: solvaneAgentProfileDetailSchema }));
  }

  /**
   * Both directions take the same input, an agent and its expected version, so they share one
   * schema, and the action becomes the last path segment.
   */
  private async lifecycle(input: unknown, action: 'activate' | 'deactivate'): Promise<LumarisMvpCloudAgent> {
    const parsed = lumarisMvpDeactivateCloudAgentInputSchema.parse(input);
    const profile = await this.findProfileByAgentId(parsed.agent_principal_id);
    return this.mapWithNames(await this.request({ method: 'POST', path: `${this.profilePath(profile)}/${action}`, body: { expected_version: parsed.expected_version }, schema: solvaneAgentProfileDetailSchema }));
  }

  deactivateCloudAgent(input: unknown): Promise<LumarisMvpCloudAgent> {
    return this.lifecycle(input, 'deactivate');
  }

  activateCloudAgent(input: unknown): Promise<LumarisMvpCloudAgent> {
    return this.lifecycle(input, 'activate');
  }

  async deleteCloudAgent(input: unknown): Promise<void> {
    const parsed = lumarisMvpDeleteCloudAgentInputSchema.parse(input);
    const profile = await this.findProfileByAgentId(parsed.agent_principal_id);
    // The expected version travels in the query here, while the other changes put it in the body.
    await this.request({ method: 'DELETE', path: this.profilePath(profile), query: { expected_version: parsed.expected_version }, schema: emptySchema });
  }

  /** The platform has no credential catalogue or base-address allow-list. */
  listAgentModelOptions(): Promise<LumarisMvpAgentModelOptions> {
    return Promise.resolve({ credential_refs: [], allowed_base_url_hosts: [] });
  }

  async listCloudAgentStats(): Promise<LumarisMvpCloudAgentStatsList> {
    // Asks for 30 days, but the window returned to the caller is the one the platform reports.
    const stats = await this.request({ path: '/api/tenants/current/agent-stats', query: { days: 30 }, schema: statsSchema });
    // Amounts are blanked when the platform marks them as not visible, even if numbers came along:
    // 12.5 with `cost_visible` false becomes null. The profile id is taken out of the spread so
    // that it does not reach the record, which names the agent by its principal.
    return lumarisMvpCloudAgentStatsListSchema.parse({
      window_days: stats.window_days,
      items: stats.items.map(({ profile_id: _profile, agent_user_id, ...rest }) => ({
        agent_principal_id: solvaneIdToUuid('user', agent_user_id),
        ...rest,
        cost_cny_total: rest.cost_visible ? rest.cost_cny_total : null,
        avg_cost_cny: rest.cost_visible ? rest.avg_cost_cny : null,
      })),
    });
  }

  async listCloudAgentRecentRuns(input: unknown): Promise<LumarisMvpCloudAgentRecentRun[]> {
    const parsed = lumarisMvpCloudAgentRecentRunsInputSchema.parse(input);
    const profile = await this.findProfileByAgentId(parsed.agent_principal_id);
    const runs = await this.request({ path: `${this.profilePath(profile)}/recent-runs`, query: { limit: parsed.limit }, schema: recentRunsSchema });
    // Run ids become decimal strings, so 15 turns into '15', while task and project ids become
    // UUIDs like those in other records. The remaining fields pass through unchanged and are
    // checked again by the product schema.
    return runs.map((run) =>
      lumarisMvpCloudAgentRecentRunSchema.parse({ ...run, run_id: String(run.run_id), task_id: solvaneIdToUuid('task', run.task_id), project_id: solvaneIdToUuid('project', run.project_id) }),
    );
  }

  // The web-search key: stored on the platform only; the host keeps nothing and pages see its status.

  async getWebSearchCredential(input: unknown) {
    // The input names the profile directly, so the credential calls skip the profile lookup that
    // the agent operations need.
    const { profile_id } = lumarisMvpWebSearchCredentialLocatorSchema.parse(input);
    const status = await this.request({ path: webSearchCredentialPath(profile_id), schema: credentialStatusSchema });
    // The loose comparison catches null and undefined alike, so a detail without a value is absent
    // from the result. An empty `verify_error` would still be passed on.
    return { configured: status.configured, ...(status.key_suffix != null ? { key_suffix: status.key_suffix } : {}), ...(status.verified_at != null ? { verified_at: status.verified_at } : {}), ...(status.verify_error != null ? { verify_error: status.verify_error } : {}) };
  }

  async saveWebSearchCredential(input: unknown): Promise<void> {
    const { profile_id, api_key } = lumarisMvpSaveWebSearchCredentialInputSchema.parse(input);
    // The key goes out in the request body and is not returned; the caller learns only that the
    // call succeeded.
    await this.request({ method: 'PUT', path: webSearchCredentialPath(profile_id), body: { api_key }, schema: anyAnswer });
  }

  async deleteWebSearchCredential(input: unknown): Promise<void> {
    const { profile_id } = lumarisMvpWebSearchCredentialLocatorSchema.parse(input);
    // The answer is not read, so the method resolves with nothing; the new state has to be fetched
    // with getWebSearchCredential.
    await this.request({ method: 'DELETE', path: webSearchCredentialPath(profile_id), schema: anyAnswer });
  }

  testWebSearchCredential(input: unknown) {
    const { profile_id, api_key } = lumarisMvpTestWebSearchCredentialInputSchema.parse(input);
    // With no key given the body is an empty object, so the platform can tell that none was
    // supplied. The method is not async, so invalid input throws at the call itself instead of
    // rejecting the promise.
    return this.request({ method: 'POST', path: `${webSearchCredentialPath(profile_id)}/test`, body: api_key === undefined ? {} : { api_key }, schema: lumarisMvpTestWebSearchCredentialResultSchema });
  }

  /** The agent's knowledge base, named by its principal UUID or its profile's decimal id. */
  async knowledge(input: unknown): Promise<AgentKnowledgeResult> {
    const parsed = agentKnowledgeInputSchema.parse(input);
    let profile: SolvaneAgentProfile;
    // Digits without a leading zero are taken as a profile id: '42' finds the profile whose `id`
    // is 42, not the one whose `user_id` is 42. A UUID contains hyphens and cannot match, so it
    // goes through the principal lookup.
    if (/^[1-9][0-9]*$/.test(parsed.agent_id)) {
      const found = (await this.fetchProfiles()).find((candidate) => candidate.id === Number(parsed.agent_id));
      if (!found) throw new LumarisCloudError('NOT_FOUND', { detail: '专员不存在' });
      profile = found;
    } else profile = await this.findProfileByAgentId(parsed.agent_id);
    // The actions below all work under this path, so the profile has to be resolved before any of
    // them, listing included.
    const base = `${this.profilePath(profile)}/ragflow-knowledge`;
    switch (parsed.action) {
      case 'list':
        return { knowledge: await this.request({ path: base, schema: agentKnowledgeSchema }) };
      case 'search':
        // Only the chunks are passed on; other fields of the search answer stay here.
        return { chunks: (await this.request({ method: 'POST', path: `${base}/search`, body: { query: parsed.query }, schema: agentKnowledgeChunksSchema })).chunks };
      case 'upload': {
        // Size is measured after decoding because base64 is about a third longer, four characters
        // for three bytes. The check comes before the form is built, so an oversized file is not
        // sent.
        const bytes = Buffer.from(parsed.content_base64, 'base64');
        if (bytes.length > KNOWLEDGE_MAX_BYTES) throw new Error('文件不能超过 50 MB');
        const form = new FormData();
        // An unusable file name throws here, before the request goes out.
        form.append('file', new Blob([bytes]), cleanUploadName(parsed.filename));
        // The file goes as a multipart form and not as a JSON body, with 120 seconds allowed
        // because up to 50 MB may have to travel.
        await this.request({ method: 'POST', path: `${base}/documents`, formData: form, timeoutMs: KNOWLEDGE_UPLOAD_TIMEOUT_MS, schema: anyAnswer });
        return { ok: true };
      }
      case 'retry':
        await this.request({ method: 'POST', path: `${base}/documents/${parsed.document_id}/retry`, schema: anyAnswer });
        return { ok: true };
      case 'delete':
        await this.request({ method: 'DELETE', path: `${base}/documents/${parsed.document_id}`, schema: anyAnswer });
        return { ok: true };
      case 'download': {
        // The size limit is handed to the requester along with the call, so it applies to the
        // response and not to the base64 text made from it.
        const bytes = await this.request({ path: `${base}/documents/${parsed.document_id}/download`, responseType: 'bytes', maxResponseBytes: KNOWLEDGE_MAX_BYTES, schema: bytesSchema });
        // Returned as base64, the same form in which an upload receives its content, so file bytes
        // cross this method as text in both directions.
        return { content_base64: Buffer.from(bytes).toString('base64') };
      }
    }
  }
}
