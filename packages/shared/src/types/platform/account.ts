/*
 * Describes, as zod schemas, the records for accounts, sessions, invitations, review evidence and
 * task attachments, and derives each static type from its schema so the two can't drift apart.
 * Small schemas such as the invite code, the password rule and the attachment file name are reused
 * inside the larger records, so a change to one reaches all its users. Strict objects refuse
 * unknown fields, while the invitation detail and the e-mail identity result drop them. Beside the
 * schemas stand the channel names, the attachment limits, and two pure functions that read an
 * invite code from pasted text and build a principal UUID.
 */
import { z } from 'zod';
import { trimText } from '../../utils/text';
import {
  cloudDiscriminatedUnion,
  cloudNonNegativeIntSchema,
  cloudOrderedUnion,
  cloudPositiveIntSchema,
  cloudSha256Schema,
  cloudTextSchema,
  cloudTrimmedTextSchema,
  dateTimeSchema,
} from '../cloud/common';
import { platformUuidSchema, pathFreeFileNameSchema, trimmedThen } from './fields';

// Accounts and sessions of the enterprise platform, as the host, the bridge and the pages
// exchange them.

export const solvaneUserSchema = z.strictObject({
  id: cloudPositiveIntSchema,
  username: z.string().min(1).max(200),
  display_name: z.string().max(200).nullable(),
  tenant_identity_id: cloudPositiveIntSchema.nullable(),
  tenant_identity_name: z.string().max(200).nullable(),
  email: z.string().max(320),
  phone: z.string().max(64).nullable(),
  role: z.enum(['MEMBER', 'SYSTEM_ADMIN']),
  tenant_id: cloudPositiveIntSchema.nullable(),
  tenant_role: z.enum(['OWNER', 'ADMIN', 'MEMBER']).nullable(),
  monthly_cost: z.string().max(64).nullable(),
  created_at: dateTimeSchema,
});
/**
 * The type is the schema's output, the shape a caller holds after parsing.
 */
export type SolvaneUser = z.infer<typeof solvaneUserSchema>;

/**
 * The defaults apply only when a field is absent. A missing refresh_token becomes null, but a
 * token_type of null is refused, since only refresh_token is nullable.
 */
export const solvaneTokenResponseSchema = z.strictObject({
  access_token: z.string().min(1).max(8192),
  token_type: z.string().min(1).max(32).default('bearer'),
  refresh_token: z.string().min(1).max(4096).nullable().default(null),
  user: solvaneUserSchema,
});
/**
 * As an output type it has token_type and refresh_token as required properties, though the input
 * may leave them out.
 */
export type SolvaneTokenResponse = z.infer<typeof solvaneTokenResponseSchema>;

/**
 * The user name is trimmed before its length is checked, so blanks alone are refused, while a
 * password of three blanks passes unchanged. The letter-and-digit rule for new passwords isn't
 * applied at login.
 */
export const solvaneLoginInputSchema = z.strictObject({
  username: cloudTrimmedTextSchema({ min: 1, max: 200 }),
  // Passwords are taken exactly as typed.
  password: cloudTextSchema({ min: 1, max: 4096 }),
});
export type SolvaneLoginInput = z.infer<typeof solvaneLoginInputSchema>;

/**
 * Shared by the schema below and parseSolvaneInviteCode, so both accept the same codes. It has no
 * g flag, which matters because a global regex would carry lastIndex from one test() call to the
 * next.
 */
const INVITE_CODE = /^[A-Za-z0-9_-]{4,200}$/;
export const solvaneInviteCodeSchema = z
  .string()
  .regex(INVITE_CODE, '邀请码只能包含字母、数字、下划线和连字符，长度 4 到 200 个字符');

/**
 * Not strict: fields beyond these are dropped instead of failing the parse. The values are checked
 * loosely too: tenant_role is any string here, unlike the enum in the user record, and expires_at
 * is plain text that may be null but not absent.
 */
export const solvaneInviteDetailSchema = z.object({
  is_valid: z.boolean(),
  tenant_name: z.string(),
  tenant_slug: z.string(),
  tenant_role: z.string(),
  team_names: z.array(z.string()),
  expires_at: z.string().nullable(),
  max_uses: z.number(),
  used_count: z.number(),
});
export type SolvaneInviteDetail = z.infer<typeof solvaneInviteDetailSchema>;

/**
 * One text serves all four checks, so the user reads the whole rule whichever part failed. A value
 * that breaks two checks, such as "abc" with its length and missing digit, yields the text twice
 * in the issue list.
 */
const PASSWORD_RULE_MESSAGE = '密码需为 8 到 128 个字符，且同时包含字母和数字';
export const solvanePasswordSchema = z
  .string()
  .min(8, PASSWORD_RULE_MESSAGE)
  .max(128, PASSWORD_RULE_MESSAGE)
  .regex(/[A-Za-z]/, PASSWORD_RULE_MESSAGE)
  .regex(/[0-9]/, PASSWORD_RULE_MESSAGE);

/**
 * Used for a malformed address in both registration and the reset-code action. The length limits
 * differ, 255 and 100, and carry their own messages.
 */
const EMAIL_MESSAGE = '请输入有效的电子邮件地址';

/**
 * Username, e-mail and phone are trimmed before their patterns run, so " lin_1 " passes and comes
 * out as "lin_1". invite_code and password are not trimmed: a blank in the code fails its pattern.
 * The phone is a 1 followed by ten digits, without country prefix or separators.
 */
export const solvaneInviteRegistrationSchema = z.strictObject({
  invite_code: solvaneInviteCodeSchema,
  username: trimmedThen(
    z.string().regex(/^[A-Za-z0-9_-]{3,50}$/, '用户名需为 3 到 50 个字母、数字、下划线或连字符'),
  ),
  display_name: cloudTrimmedTextSchema({ min: 1, max: 100 }),
  email: trimmedThen(z.email(EMAIL_MESSAGE).max(255, '电子邮件地址不能超过 255 个字符')),
  phone: trimmedThen(z.string().regex(/^1[0-9]{10}$/, '请输入以 1 开头的 11 位手机号')),
  password: solvanePasswordSchema,
});
export type SolvaneInviteRegistration = z.infer<typeof solvaneInviteRegistrationSchema>;

/**
 * Spreading the shape reuses the login field schemas, so a changed login rule applies here as
 * well. Strictness belongs to the object and not to its shape, hence the new strictObject.
 */
export const solvaneInviteLoginSchema = z.strictObject({
  ...solvaneLoginInputSchema.shape,
  invite_code: solvaneInviteCodeSchema,
});
export type SolvaneInviteLogin = z.infer<typeof solvaneInviteLoginSchema>;

/**
 * Only the new password must meet the password rule; the current one is merely bounded in length.
 * A form's confirmation field has to be removed before parsing, because unknown fields are
 * refused.
 */
export const solvaneChangePasswordInputSchema = z.strictObject({
  current_password: cloudTextSchema({ min: 1, max: 128 }),
  new_password: solvanePasswordSchema,
});
export type SolvaneChangePasswordInput = z.infer<typeof solvaneChangePasswordInputSchema>;

/**
 * The member is named by a membership UUID, not by the numeric id of the user record, and no
 * current password is part of the input.
 */
export const solvaneResetMemberPasswordInputSchema = z.strictObject({
  membership_id: platformUuidSchema,
  new_password: solvanePasswordSchema,
});
export type SolvaneResetMemberPasswordInput = z.infer<typeof solvaneResetMemberPasswordInputSchema>;

/**
 * "as const" keeps the literal strings, so the enum in the session schema and the type below both
 * follow from this one list.
 */
export const SOLVANE_ANONYMOUS_REASONS = ['signed-out', 'expired', 'unavailable'] as const;
export type SolvaneAnonymousReason = (typeof SOLVANE_ANONYMOUS_REASONS)[number];

/**
 * status selects the branch. Since both branches are strict, an authenticated session can't carry
 * a reason and an anonymous one can't carry a user.
 */
export const solvaneSessionSchema = cloudDiscriminatedUnion('status', [
  z.strictObject({ status: z.literal('anonymous'), reason: z.enum(SOLVANE_ANONYMOUS_REASONS) }),
  z.strictObject({ status: z.literal('authenticated'), user: solvaneUserSchema }),
]);
export type SolvaneSession = z.infer<typeof solvaneSessionSchema>;

const emailRequestId = z.string().min(32).max(64);
/**
 * Kept as a string so that leading zeros survive: "012345" is a valid code.
 */
const emailCode = z.string().regex(/^[0-9]{6}$/, '验证码为 6 位数字');

/**
 * action selects the branch and with it the required fields. The two "-code" actions take no
 * request_id, while verify and reset need both a request_id and the six-digit code; the result
 * schema below has a request_id field to supply it.
 */
export const solvaneEmailIdentityInputSchema = cloudDiscriminatedUnion('action', [
  z.strictObject({ action: z.literal('status') }),
  z.strictObject({ action: z.literal('reset-code'), email: trimmedThen(z.email(EMAIL_MESSAGE).max(100, '电子邮件地址不能超过 100 个字符')) }),
  z.strictObject({ action: z.literal('verify-code'), current_password: cloudTextSchema({ min: 1, max: 128 }) }),
  z.strictObject({ action: z.literal('verify'), request_id: emailRequestId, code: emailCode }),
  z.strictObject({
    action: z.literal('reset'),
    request_id: emailRequestId,
    code: emailCode,
    new_password: solvanePasswordSchema,
  }),
]);
export type SolvaneEmailIdentityInput = z.infer<typeof solvaneEmailIdentityInputSchema>;

/**
 * One shape for the answers to all the actions, so every field is optional and even an empty
 * object parses. Callers must test for the field they need. Optional allows absence, not null.
 */
export const solvaneEmailIdentityResultSchema = z.object({
  message: z.string().optional(),
  request_id: emailRequestId.optional(),
  email: z.email().optional(),
  email_verified: z.boolean().optional(),
  expires_in: cloudPositiveIntSchema.optional(),
  retry_after: cloudPositiveIntSchema.optional(),
});
export type SolvaneEmailIdentityResult = z.infer<typeof solvaneEmailIdentityResultSchema>;

// Review evidence of a task.

const evidencePath = z.string().min(1).max(2048);

export const solvaneTaskReviewEvidenceQuerySchema = z.strictObject({ task_id: platformUuidSchema });
export type SolvaneTaskReviewEvidenceQuery = z.infer<typeof solvaneTaskReviewEvidenceQuerySchema>;

// Tried in this order: a file of the task's evidence, else an output file of an agent run.
export const solvaneTaskReviewEvidenceFileQuerySchema = cloudOrderedUnion([
  z.strictObject({ task_id: platformUuidSchema, path: evidencePath }),
  z.strictObject({ run_id: platformUuidSchema, path: evidencePath }),
]);
/**
 * The union has no tag field, so code narrows it by asking which of task_id and run_id is present.
 * Strict members keep that test unambiguous: a query with both ids matches neither form.
 */
export type SolvaneTaskReviewEvidenceFileQuery = z.infer<typeof solvaneTaskReviewEvidenceFileQuerySchema>;

/**
 * file and line are nullable independently of each other, and line only has to be a whole number,
 * with no lower bound.
 */
export const solvaneReviewEvidenceIssueSchema = z.strictObject({
  file: z.string().max(2048).nullable(),
  line: z.number().int().nullable(),
  reason: z.string().min(1).max(4096),
});

/**
 * issues is required but may be empty, with either verdict. reviewed_at is bounded text and isn't
 * checked as a date.
 */
export const solvaneQaReviewSchema = z.strictObject({
  verdict: z.enum(['pass', 'fail']),
  summary: z.string().max(20000),
  issues: z.array(solvaneReviewEvidenceIssueSchema).max(200),
  reviewed_at: z.string().max(64).nullable(),
});
export type SolvaneQaReview = z.infer<typeof solvaneQaReviewSchema>;

/**
 * qa_review and artifacts can each be null but not absent. Once artifacts is present its commit is
 * mandatory, as 40 lower-case hex digits, while the branch may still be null.
 */
export const solvaneTaskReviewEvidenceSchema = z.strictObject({
  task_id: platformUuidSchema,
  qa_review: solvaneQaReviewSchema.nullable(),
  artifacts: z
    .strictObject({
      branch: z.string().max(200).nullable(),
      commit: z.string().regex(/^[0-9a-f]{40}$/),
      files: z.array(z.strictObject({ path: evidencePath })).max(10000),
    })
    .nullable(),
});
export type SolvaneTaskReviewEvidence = z.infer<typeof solvaneTaskReviewEvidenceSchema>;

/**
 * The limit on content_base64 counts characters, not bytes: at 4 characters for 3 bytes, 25165824
 * characters hold 18874368 bytes. An empty file passes, with size 0 and an empty string.
 */
export const solvaneTaskReviewEvidenceFileSchema = z.strictObject({
  path: evidencePath,
  size_bytes: cloudNonNegativeIntSchema,
  sha256: cloudSha256Schema,
  content_base64: z.string().max(25165824),
});
export type SolvaneTaskReviewEvidenceFile = z.infer<typeof solvaneTaskReviewEvidenceFileSchema>;

// Attachments of a task.

export const SOLVANE_MAX_TASK_ATTACHMENT_BYTES = 52428800;
export const SOLVANE_MAX_TASK_ATTACHMENT_COUNT = 10;
/**
 * Twice the limit for a single file, so two attachments of the largest size already use it up,
 * well before the count of ten is reached.
 */
export const SOLVANE_MAX_TASK_ATTACHMENT_TOTAL_BYTES = 104857600;
/** Base64 length of the largest attachment: ceil(bytes / 3) × 4. */
export const SOLVANE_MAX_TASK_ATTACHMENT_BASE64_CHARS = Math.ceil(SOLVANE_MAX_TASK_ATTACHMENT_BYTES / 3) * 4;

export const SOLVANE_ATTACHMENT_PATH_MESSAGE = '附件文件名不能包含路径';
/**
 * The same name rule applies to uploads, downloads and listed attachments, so a name taken from a
 * listed record also passes as download input. Surrounding blanks are cut: "a.pdf " becomes
 * "a.pdf".
 */
export const solvaneTaskAttachmentFileNameSchema = pathFreeFileNameSchema(SOLVANE_ATTACHMENT_PATH_MESSAGE);

export const solvaneTaskAttachmentQuerySchema = z.strictObject({ task_id: platformUuidSchema });
export type SolvaneTaskAttachmentQuery = z.infer<typeof solvaneTaskAttachmentQuerySchema>;

/**
 * An upload has at least one byte, and 4 characters is the shortest padded base64 group. The upper
 * limit works out as 52428800 / 3 rounded up to 17476267, times 4, which is 69905068 characters.
 */
export const solvaneTaskAttachmentUploadInputSchema = z.strictObject({
  task_id: platformUuidSchema,
  filename: solvaneTaskAttachmentFileNameSchema,
  content_type: cloudTrimmedTextSchema({ min: 1, max: 255 }),
  size_bytes: z.number().int().min(1).max(SOLVANE_MAX_TASK_ATTACHMENT_BYTES),
  content_base64: z.string().min(4).max(SOLVANE_MAX_TASK_ATTACHMENT_BASE64_CHARS),
});
export type SolvaneTaskAttachmentUploadInput = z.infer<typeof solvaneTaskAttachmentUploadInputSchema>;

export const solvaneTaskAttachmentDownloadInputSchema = z.strictObject({
  attachment_id: platformUuidSchema,
  filename: solvaneTaskAttachmentFileNameSchema,
});
export type SolvaneTaskAttachmentDownloadInput = z.infer<typeof solvaneTaskAttachmentDownloadInputSchema>;

/**
 * Unlike an upload, a listed attachment may have a size of 0. created_at goes through the same
 * date schema as the user record, which refuses a time without an offset.
 */
export const solvaneTaskAttachmentSchema = z.strictObject({
  id: platformUuidSchema,
  task_id: platformUuidSchema,
  uploader_principal_id: platformUuidSchema,
  uploader_name: z.string().max(200).nullable(),
  filename: solvaneTaskAttachmentFileNameSchema,
  size_bytes: z.number().int().min(0).max(SOLVANE_MAX_TASK_ATTACHMENT_BYTES),
  content_type: z.string().min(1).max(255),
  attachment_type: z.enum(['SUBMISSION', 'REVIEW']),
  description: z.string().max(2000).nullable(),
  created_at: dateTimeSchema,
});
export type SolvaneTaskAttachment = z.infer<typeof solvaneTaskAttachmentSchema>;

/**
 * saved: false is a valid answer, so a caller has to read the flag and not take a successful parse
 * as a saved file.
 */
export const solvaneTaskAttachmentDownloadResultSchema = z.strictObject({ saved: z.boolean() });
export type SolvaneTaskAttachmentDownloadResult = z.infer<typeof solvaneTaskAttachmentDownloadResultSchema>;

/**
 * Sender and handler must use the same string, so both should take it from here. "as const" gives
 * each channel its literal type, and the strings must stay distinct for requests to reach the
 * right handler.
 */
export const SOLVANE_IPC_CHANNELS = {
  EMAIL_IDENTITY: 'solvane:account:email-identity',
  RESTORE_SESSION: 'solvane:session:restore',
  GET_SESSION: 'solvane:session:get',
  LOGIN: 'solvane:session:login',
  INSPECT_INVITE: 'solvane:invite:inspect',
  REGISTER_WITH_INVITE: 'solvane:invite:register',
  LOGIN_WITH_INVITE: 'solvane:invite:login',
  LOGOUT: 'solvane:session:logout',
  GET_TASK_REVIEW_EVIDENCE: 'solvane:task-review-evidence:get',
  GET_TASK_REVIEW_EVIDENCE_FILE: 'solvane:task-review-evidence:file',
  LIST_TASK_ATTACHMENTS: 'solvane:task-attachments:list',
  UPLOAD_TASK_ATTACHMENT: 'solvane:task-attachments:upload',
  DOWNLOAD_TASK_ATTACHMENT: 'solvane:task-attachments:download',
  CHANGE_PASSWORD: 'solvane:account:change-password',
  RESET_MEMBER_PASSWORD: 'solvane:account:reset-member-password',
} as const;

/** Sent without data to the main window when the platform rejected the session mid-request. */
export const SOLVANE_SESSION_INVALIDATED_EVENT = 'solvane:session-invalidated';

export const SOLVANE_INVITE_CODE_ERROR = '请粘贴完整的企业邀请链接或邀请码。';

// Relative pastes ("/join/abc") resolve against this origin; only the path is read.
const INVITE_LINK_BASE = 'https://invite.invalid';

/**
 * The invitation code in what a user pasted: a bare code, or a link whose path is
 * "/join/<code>" or "/admin/join/<code>" with at most one trailing "/".
 */
export function parseSolvaneInviteCode(value: string): string {
  // Trimming comes first because the code pattern admits no blanks, not even at the ends.
  const text = trimText(value);
  // Must run before the URL step: a bare "abcd" would resolve there to the path "/abcd" and be
  // refused.
  if (INVITE_CODE.test(text)) return text;
  let url: URL;
  try {
    // The base matters only for text without a scheme: "/join/abcd" takes its https protocol from
    // it, while a full link keeps its own.
    url = new URL(text, INVITE_LINK_BASE);
  } catch {
    throw new Error(SOLVANE_INVITE_CODE_ERROR);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(SOLVANE_INVITE_CODE_ERROR);
  // pathname leaves out query and fragment, so "?x=1#y" does no harm. The group takes a single
  // segment: "/admin/join/abcd-12/" gives "abcd-12", and "/join/abcd/more" doesn't match.
  const match = /^\/(?:admin\/)?join\/([^/]+)\/?$/.exec(url.pathname);
  // The segment must still pass the code pattern, which refuses "/join/ab" as too short. pathname
  // stays percent-encoded, so an escaped character fails on its "%".
  if (!match || !INVITE_CODE.test(match[1]!)) throw new Error(SOLVANE_INVITE_CODE_ERROR);
  return match[1]!;
}

/** Principal UUID of a platform user id (the user kind of the platform id scheme). */
export function solvaneUserPrincipalUuid(userId: number): string {
  // Id 7 gives a last group of 000000000007. padStart only lengthens, so the id must be a whole
  // number from 0 to 281474976710655, the largest that fits 12 hex digits; a negative one would
  // put a minus sign into the UUID.
  return `c93b0003-0000-4000-8000-${userId.toString(16).padStart(12, '0')}`;
}
