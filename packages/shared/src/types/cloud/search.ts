// Company-wide search, and the credential of the agents' web search capability.
import { z } from 'zod';
import {
  cloudListSchema,
  cloudPositiveIntSchema,
  cloudTextSchema,
  cloudTrimmedTextSchema,
  dateTimeSchema,
  uuidSchema,
} from './common';

export const lumarisMvpSearchInputSchema = z.strictObject({
  query: cloudTrimmedTextSchema({ min: 1, max: 100 }),
  limit: cloudPositiveIntSchema.max(100).default(30),
});

/** `href` is any text here; the search page opens only the forms it knows. */
export const lumarisMvpSearchResultSchema = z.strictObject({
  type: z.enum(['PROJECT', 'ISSUE', 'MEMBER', 'CHAT_MESSAGE', 'FILE', 'AGENT']),
  id: uuidSchema,
  title: cloudTextSchema({ min: 1, max: 500 }),
  subtitle: cloudTextSchema({ max: 2000 }),
  href: cloudTextSchema({ min: 1, max: 2000 }),
  updated_at: dateTimeSchema,
});

export const lumarisMvpSearchResponseSchema = z.strictObject({
  items: cloudListSchema(lumarisMvpSearchResultSchema, 100),
});

// The key itself lives only on the server; pages see whether one is stored and its last
// characters, never the key.

/** The profile under which the pages read, save, test and delete the key. */
export const LUMARIS_MVP_WEB_SEARCH_CREDENTIAL_DRAFT_PROFILE_ID = 'draft';

export const webSearchCredentialProfileIdSchema = cloudTextSchema({ min: 1, max: 100 });

const apiKeySchema = cloudTextSchema({ min: 1, max: 512 });

export const lumarisMvpWebSearchCredentialLocatorSchema = z.strictObject({
  profile_id: webSearchCredentialProfileIdSchema,
});

export const lumarisMvpWebSearchCredentialStatusSchema = z.strictObject({
  configured: z.boolean(),
  key_suffix: cloudTextSchema({ min: 1, max: 64 }).nullable().optional(),
  // A plain text as the server wrote it, not checked as a date-time.
  verified_at: cloudTextSchema({ max: 64 }).nullable().optional(),
  verify_error: cloudTextSchema({ max: 500 }).nullable().optional(),
});

export const lumarisMvpSaveWebSearchCredentialInputSchema = z.strictObject({
  profile_id: webSearchCredentialProfileIdSchema,
  api_key: apiKeySchema,
});

/** Without `api_key` the stored key is tested. */
export const lumarisMvpTestWebSearchCredentialInputSchema = z.strictObject({
  profile_id: webSearchCredentialProfileIdSchema,
  api_key: apiKeySchema.optional(),
});

export const lumarisMvpTestWebSearchCredentialResultSchema = z.strictObject({
  ok: z.boolean(),
  error: cloudTextSchema({ max: 500 }).nullable().optional(),
});

export type LumarisMvpSearchInput = z.infer<typeof lumarisMvpSearchInputSchema>;
export type LumarisMvpSearchResult = z.infer<typeof lumarisMvpSearchResultSchema>;
export type LumarisMvpWebSearchCredentialLocator = z.infer<
  typeof lumarisMvpWebSearchCredentialLocatorSchema
>;
export type LumarisMvpWebSearchCredentialStatus = z.infer<
  typeof lumarisMvpWebSearchCredentialStatusSchema
>;
export type LumarisMvpSaveWebSearchCredentialInput = z.infer<
  typeof lumarisMvpSaveWebSearchCredentialInputSchema
>;
export type LumarisMvpTestWebSearchCredentialInput = z.infer<
  typeof lumarisMvpTestWebSearchCredentialInputSchema
>;
export type LumarisMvpTestWebSearchCredentialResult = z.infer<
  typeof lumarisMvpTestWebSearchCredentialResultSchema
>;
