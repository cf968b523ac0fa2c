/*
 * Describes company skills as they are listed, edited, uploaded and bound to agents, with zod
 * schemas as the source of the types. The summary is the building block: the detail extends it
 * with versions, and the bindings record holds a list of it. Its artifact_id is the kind of value
 * a bind request lists. Requests are strict about unknown keys, while the summary, detail and
 * bindings records strip them.
 */
import { z } from 'zod';
import { cloudPositiveIntSchema } from '../cloud/common';
import { platformUuidSchema } from './fields';

// Company skills: skill packages published by the company, kept in versions and bound to
// organisation agents by the artifact id of a version.

export const companySkillIdSchema = z.strictObject({ id: cloudPositiveIntSchema });
export type CompanySkillId = z.infer<typeof companySkillIdSchema>;

export const companySkillAgentSchema = z.strictObject({ agent_id: cloudPositiveIntSchema });
export type CompanySkillAgent = z.infer<typeof companySkillAgentSchema>;

/**
 * A source other than COMPANY fails the whole record. The hash and creation time are checked only
 * as strings.
 */
export const companySkillSummarySchema = z.object({
  id: cloudPositiveIntSchema,
  enabled: z.boolean(),
  current_version: cloudPositiveIntSchema,
  version: cloudPositiveIntSchema,
  artifact_id: platformUuidSchema,
  source: z.literal('COMPANY'),
  market_label: z.string(),
  name: z.string(),
  description: z.string(),
  content_sha256: z.string(),
  created_at: z.string(),
});
export type CompanySkillSummary = z.infer<typeof companySkillSummarySchema>;

/**
 * Files belong to the individual versions; a files key on the detail itself would be stripped as
 * unknown.
 */
export const companySkillDetailSchema = companySkillSummarySchema.extend({
  versions: z.array(companySkillSummarySchema.extend({ files: z.record(z.string(), z.string()) })),
});
export type CompanySkillDetail = z.infer<typeof companySkillDetailSchema>;

/**
 * The minimum counts raw characters without trimming, so an empty text is refused but a single
 * blank passes.
 */
export const companySkillTextSaveSchema = z.strictObject({
  id: cloudPositiveIntSchema.optional(),
  skill_md: z.string().min(1),
});
export type CompanySkillTextSave = z.infer<typeof companySkillTextSaveSchema>;

/** Base64 length of the largest skill archive (2 MiB): ceil(2097152 / 3) × 4. */
export const COMPANY_SKILL_MAX_UPLOAD_BASE64_CHARS = Math.ceil(2097152 / 3) * 4;

/**
 * Only the length of the encoded text is checked, not whether it decodes. Base64 works in groups
 * of three bytes, so 2097151 to 2097153 bytes all give 2796204 characters with padding.
 */
export const companySkillUploadSchema = z.strictObject({
  id: cloudPositiveIntSchema.optional(),
  filename: z.string().min(1),
  content_base64: z.string().min(1).max(COMPANY_SKILL_MAX_UPLOAD_BASE64_CHARS),
});
export type CompanySkillUpload = z.infer<typeof companySkillUploadSchema>;

export const companySkillToggleSchema = z.strictObject({
  id: cloudPositiveIntSchema,
  enabled: z.boolean(),
});
export type CompanySkillToggle = z.infer<typeof companySkillToggleSchema>;

export const companySkillBindingsSchema = z.object({
  agent_profile_id: cloudPositiveIntSchema,
  version: cloudPositiveIntSchema,
  items: z.array(companySkillSummarySchema),
});
export type CompanySkillBindings = z.infer<typeof companySkillBindingsSchema>;

/**
 * An empty artifact list is valid, since only the upper bound of 20 is set. Repeated ids each
 * count towards it.
 */
export const companySkillBindSchema = z.strictObject({
  agent_id: cloudPositiveIntSchema,
  expected_version: cloudPositiveIntSchema,
  artifact_ids: z.array(platformUuidSchema).max(20),
});
export type CompanySkillBind = z.infer<typeof companySkillBindSchema>;

export const COMPANY_SKILL_IPC = {
  LIST: 'company-skills:list',
  DETAIL: 'company-skills:detail',
  SAVE: 'company-skills:save',
  UPLOAD: 'company-skills:upload',
  TOGGLE: 'company-skills:toggle',
  BINDINGS: 'company-skills:bindings',
  BIND: 'company-skills:bind',
} as const;
