/*
 * Defines the shapes of company connections, their tools and the grants that open those tools to
 * agents, as zod schemas with types inferred from them. Request shapes are strict and refuse an
 * unknown key, while the connection, tool and grant records drop unknown keys and still parse. The
 * token is accepted in a save, but the connection record has only a flag for it, so a token that
 * slipped into such a record is stripped by parsing.
 */
import { z } from 'zod';
import { cloudPositiveIntSchema, cloudTextSchema, cloudTrimmedTextSchema } from '../cloud/common';

// Company connections: remote tool servers over HTTPS whose tools organisation agents call.

export const companyConnectionToolSchema = z.object({
  name: z.string(),
  description: z.string(),
  input_schema: z.record(z.string(), z.unknown()),
  read_only_hint: z.boolean(),
});
export type CompanyConnectionTool = z.infer<typeof companyConnectionToolSchema>;

/**
 * The url is a plain string here, so a record still parses when its address would fail the save
 * rule. verified_at and last_error may be null but must be present.
 */
export const companyConnectionSchema = z.object({
  id: cloudPositiveIntSchema,
  name: z.string(),
  url: z.string(),
  enabled: z.boolean(),
  // The token itself never comes back; only whether one is stored.
  has_token: z.boolean(),
  tools: z.array(companyConnectionToolSchema),
  verified_at: z.string().nullable(),
  last_error: z.string().nullable(),
});
export type CompanyConnection = z.infer<typeof companyConnectionSchema>;

export const COMPANY_CONNECTION_URL_MESSAGE = '请填写无凭证、查询参数和片段的 HTTPS 地址';

/** An https URL without credentials, query or fragment (an empty "?" or "#" counts too). */
export function isPlainHttpsUrl(text: string): boolean {
  // new URL throws on text it can't parse; turning that into false lets the refinement report its
  // own message.
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    !url.href.includes('?') &&
    !url.href.includes('#')
  );
}

/**
 * The refinement only tests the url and doesn't replace it with the parsed form.
 */
export const companyConnectionSaveSchema = z.strictObject({
  id: cloudPositiveIntSchema.optional(),
  name: cloudTrimmedTextSchema({ min: 1, max: 100 }),
  url: cloudTextSchema({ max: 2000 }).refine(isPlainHttpsUrl, COMPANY_CONNECTION_URL_MESSAGE),
  token: cloudTextSchema({ max: 8192 }).optional(),
  enabled: z.boolean(),
});
export type CompanyConnectionSave = z.infer<typeof companyConnectionSaveSchema>;

export const companyConnectionIdSchema = z.strictObject({ id: cloudPositiveIntSchema });
export type CompanyConnectionId = z.infer<typeof companyConnectionIdSchema>;

export const companyConnectionAgentSchema = z.strictObject({ agent_id: cloudPositiveIntSchema });
export type CompanyConnectionAgent = z.infer<typeof companyConnectionAgentSchema>;

export const companyConnectionGrantSchema = z.object({
  connection_id: cloudPositiveIntSchema,
  agent_profile_id: cloudPositiveIntSchema,
  owner_tools: z.array(z.string()),
  window_tools: z.array(z.string()),
  connection_name: z.string().optional(),
  enabled: z.boolean().optional(),
});
export type CompanyConnectionGrant = z.infer<typeof companyConnectionGrantSchema>;

/**
 * The two lists are capped separately, and duplicates count towards 200. The confirmation must be
 * sent as a boolean; omitting it fails the parse.
 */
export const companyConnectionGrantSaveSchema = z.strictObject({
  connection_id: cloudPositiveIntSchema,
  agent_profile_id: cloudPositiveIntSchema,
  owner_tools: z.array(z.string()).max(200),
  window_tools: z.array(z.string()).max(200),
  // The administrator confirmed that every member of the agent's window may use the
  // window tools with the shared account's access.
  shared_access_confirmed: z.boolean(),
});
export type CompanyConnectionGrantSave = z.infer<typeof companyConnectionGrantSaveSchema>;

export const COMPANY_CONNECTION_IPC = {
  LIST: 'company-connections:list',
  SAVE: 'company-connections:save',
  TEST: 'company-connections:test',
  DELETE: 'company-connections:delete',
  GRANTS: 'company-connections:grants',
  GRANT: 'company-connections:grant',
} as const;
