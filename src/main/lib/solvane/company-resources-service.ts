// The company's skills and connections on the platform, in the signed-in user's current
// company. Inputs are checked before anything is sent; the platform decides who may change
// them. A connection's token goes only in the save body, and the platform never returns it.
import {
  companyConnectionAgentSchema,
  companyConnectionGrantSaveSchema,
  companyConnectionGrantSchema,
  companyConnectionIdSchema,
  companyConnectionSaveSchema,
  companyConnectionSchema,
  companySkillAgentSchema,
  companySkillBindingsSchema,
  companySkillBindSchema,
  companySkillDetailSchema,
  companySkillIdSchema,
  companySkillSummarySchema,
  companySkillTextSaveSchema,
  companySkillToggleSchema,
  companySkillUploadSchema,
  type CompanyConnection,
  type CompanyConnectionGrant,
  type CompanySkillBindings,
  type CompanySkillDetail,
  type CompanySkillSummary,
} from '@lumaris/shared';
import { z } from 'zod';
import type { PlatformRequester } from './agent-admin-service';

const SKILLS = '/api/tenants/current/company-skills';
const CONNECTIONS = '/api/tenants/current/company-connections';
/**
 * Answer limits in bytes: 2 MiB (2,097,152) for the skill list and the bindings, 32 MiB for
 * answers that carry a whole skill, which includes those of `save`, `upload` and `toggle`.
 */
const SMALL = 2 * 1024 * 1024;
const WHOLE_SKILL = 32 * 1024 * 1024;
const CONNECTION_TIMEOUT_MS = 15_000;
/**
 * Used by `test` alone; the other connection calls get 15 seconds.
 */
const TEST_TIMEOUT_MS = 40_000;
/**
 * Accepts whatever comes back, for a call whose answer is thrown away.
 */
const anyAnswer = { parse: (value: unknown) => value };

/**
 * Each method parses its input, puts ids in the path and hands one request to `auth`, which gets
 * the schema for the answer. The methods are not async, so input that fails its schema throws at
 * the call itself instead of rejecting the returned promise. Requests here set a size limit and no
 * time limit.
 */
export class CompanySkillsService {
  constructor(private readonly auth: PlatformRequester) {}

  list(): Promise<CompanySkillSummary[]> {
    // The array is checked as a whole: one entry that does not fit the schema fails the list.
    return this.auth.requestAuthenticated({ path: SKILLS, schema: z.array(companySkillSummarySchema), maxResponseBytes: SMALL });
  }

  detail(input: unknown): Promise<CompanySkillDetail> {
    const { id } = companySkillIdSchema.parse(input);
    return this.auth.requestAuthenticated({ path: `${SKILLS}/${id}`, schema: companySkillDetailSchema, maxResponseBytes: WHOLE_SKILL });
  }

  save(input: unknown): Promise<CompanySkillDetail> {
    const { id, skill_md } = companySkillTextSaveSchema.parse(input);
    // Without an id the text creates a skill by POST on the collection; with one it goes by PUT to
    // that skill. The id is never part of the body.
    return this.auth.requestAuthenticated({ method: id === undefined ? 'POST' : 'PUT', path: id === undefined ? SKILLS : `${SKILLS}/${id}`, body: { skill_md }, schema: companySkillDetailSchema, maxResponseBytes: WHOLE_SKILL });
  }

  upload(input: unknown): Promise<CompanySkillDetail> {
    const { id, filename, content_base64 } = companySkillUploadSchema.parse(input);
    const form = new FormData();
    // The content arrives as base64 text and is decoded first, so the form carries the file's raw
    // bytes under the given name.
    form.append('file', new Blob([Buffer.from(content_base64, 'base64')]), filename);
    return this.auth.requestAuthenticated({ method: id === undefined ? 'POST' : 'PUT', path: id === undefined ? `${SKILLS}/upload` : `${SKILLS}/${id}/upload`, formData: form, schema: companySkillDetailSchema, maxResponseBytes: WHOLE_SKILL });
  }

  toggle(input: unknown): Promise<CompanySkillDetail> {
    const { id, enabled } = companySkillToggleSchema.parse(input);
    return this.auth.requestAuthenticated({ method: 'PATCH', path: `${SKILLS}/${id}`, body: { enabled }, schema: companySkillDetailSchema, maxResponseBytes: WHOLE_SKILL });
  }

  bindings(input: unknown): Promise<CompanySkillBindings> {
    const { agent_id } = companySkillAgentSchema.parse(input);
    return this.auth.requestAuthenticated({ path: `${SKILLS}/agents/${agent_id}/bindings`, schema: companySkillBindingsSchema, maxResponseBytes: SMALL });
  }

  bind(input: unknown): Promise<CompanySkillBindings> {
    const { agent_id, expected_version, artifact_ids } = companySkillBindSchema.parse(input);
    // The agent id selects the path, while `expected_version` travels in the body with the
    // artifact ids. The answer has the same shape as the one from `bindings`.
    return this.auth.requestAuthenticated({ method: 'PUT', path: `${SKILLS}/agents/${agent_id}/bindings`, body: { expected_version, artifact_ids }, schema: companySkillBindingsSchema, maxResponseBytes: SMALL });
  }
}

/**
 * Follows the same pattern as the skills service, but its requests set a time limit and no size
 * limit. `delete` is the one async method, so bad input rejects its promise, while the other
 * methods with an input throw at the call.
 */
export class CompanyConnectionsService {
  constructor(private readonly auth: PlatformRequester) {}

  list(): Promise<CompanyConnection[]> {
    return this.auth.requestAuthenticated({ path: CONNECTIONS, schema: z.array(companyConnectionSchema), timeoutMs: CONNECTION_TIMEOUT_MS });
  }

  save(input: unknown): Promise<CompanyConnection> {
    const { id, name, url, token, enabled } = companyConnectionSaveSchema.parse(input);
    // The `token` key is present only when the caller gave one, so a save that changes just the
    // name or the address says nothing about the token.
    const body = { name, url, ...(token !== undefined ? { token } : {}), enabled };
    return this.auth.requestAuthenticated({ method: id === undefined ? 'POST' : 'PUT', path: id === undefined ? CONNECTIONS : `${CONNECTIONS}/${id}`, body, schema: companyConnectionSchema, timeoutMs: CONNECTION_TIMEOUT_MS });
  }

  test(input: unknown): Promise<CompanyConnection> {
    const { id } = companyConnectionIdSchema.parse(input);
    // Sends no body: the connection is tested as the platform holds it, and the answer is again a
    // connection record.
    return this.auth.requestAuthenticated({ method: 'POST', path: `${CONNECTIONS}/${id}/test`, schema: companyConnectionSchema, timeoutMs: TEST_TIMEOUT_MS });
  }

  async delete(input: unknown): Promise<void> {
    const { id } = companyConnectionIdSchema.parse(input);
    // The answer is awaited but not returned, so a failed delete still rejects while a successful
    // one yields nothing.
    await this.auth.requestAuthenticated({ method: 'DELETE', path: `${CONNECTIONS}/${id}`, schema: anyAnswer, timeoutMs: CONNECTION_TIMEOUT_MS });
  }

  grants(input: unknown): Promise<CompanyConnectionGrant[]> {
    const { agent_id } = companyConnectionAgentSchema.parse(input);
    return this.auth.requestAuthenticated({ path: `${CONNECTIONS}/agents/${agent_id}/grants`, schema: z.array(companyConnectionGrantSchema), timeoutMs: CONNECTION_TIMEOUT_MS });
  }

  grant(input: unknown): Promise<CompanyConnectionGrant> {
    const { connection_id, agent_profile_id, owner_tools, window_tools, shared_access_confirmed } = companyConnectionGrantSaveSchema.parse(input);
    // Connection and agent together form the path, so a grant is addressed by that pair and has no
    // id of its own in the request.
    return this.auth.requestAuthenticated({ method: 'PUT', path: `${CONNECTIONS}/${connection_id}/agents/${agent_profile_id}`, body: { owner_tools, window_tools, shared_access_confirmed }, schema: companyConnectionGrantSchema, timeoutMs: CONNECTION_TIMEOUT_MS });
  }
}
