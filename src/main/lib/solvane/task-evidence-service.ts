// Task review evidence, the attachments people submit with a task, and account passwords on
// the platform. Ids are decoded with their kind before any request; an upload is refused unless
// its bytes are exactly what it declares, in canonical base64; downloads stay in the host.
import {
  SOLVANE_MAX_TASK_ATTACHMENT_BYTES,
  solvaneChangePasswordInputSchema,
  solvaneResetMemberPasswordInputSchema,
  solvaneTaskAttachmentDownloadInputSchema,
  solvaneTaskAttachmentQuerySchema,
  solvaneTaskAttachmentSchema,
  solvaneTaskAttachmentUploadInputSchema,
  solvaneTaskReviewEvidenceFileQuerySchema,
  solvaneTaskReviewEvidenceFileSchema,
  solvaneTaskReviewEvidenceQuerySchema,
  solvaneTaskReviewEvidenceSchema,
  type SolvaneSession,
  type SolvaneTaskAttachment,
  type SolvaneTaskReviewEvidence,
  type SolvaneTaskReviewEvidenceFile,
} from '@lumaris/shared';
import { z } from 'zod';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import type { RecordValidator, SolvaneRequest } from './api-client';
import { solvaneIdToUuid, uuidToSolvaneId } from './platform-records';

/**
 * The one ability these services need from the session, which keeps them apart from login and
 * token handling. T follows from the schema in the request, so each call gets its answer already
 * typed.
 */
interface Auth {
  requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T>;
}

const LONG_MS = 60_000;
const TRANSFER_MS = 10 * 60_000;
/**
 * Room for the largest file the schema below admits: 16 MiB becomes about 22.4 million base64
 * characters, which leaves some 2.8 million bytes for the JSON around them.
 */
const FILE_ANSWER_BYTES = 24 * 1024 * 1024;
/**
 * Accepts "Z" or an offset such as "+08:00" and refuses a time with neither. Attachment times
 * therefore can't use it and are read as plain strings.
 */
const dateTime = z.iso.datetime({ offset: true });

/**
 * Unknown keys are dropped at the outer levels, but items are strict: an entry with anything
 * besides path fails the whole answer. Both qa_review and exec_run may be null, independently of
 * each other.
 */
const platformEvidenceSchema = z.object({
  task_id: z.number().int().positive(),
  qa_review: z
    .object({
      run_id: z.number().int().positive(),
      verdict: z.enum(['pass', 'fail']),
      summary: z.string().max(20_000),
      issues: z.array(z.object({ file: z.string().max(2048).nullable(), line: z.number().int().nullable(), reason: z.string().min(1).max(4096) })).max(200),
      reviewed_at: dateTime.nullable(),
    })
    .nullable(),
  exec_run: z
    .object({
      run_id: z.number().int().positive(),
      attempt_no: z.number().int().positive(),
      branch: z.string().max(200).nullable(),
      commit: z.string().regex(/^[0-9a-f]{40}$/),
      finished_at: dateTime.nullable(),
    })
    .nullable(),
  items: z.array(z.strictObject({ path: z.string().min(1).max(2048) })).max(10_000),
});

/**
 * The hash may arrive in either letter case; getReviewEvidenceFile turns it to lower case before
 * handing it on.
 */
const platformEvidenceFileSchema = z.object({
  path: z.string().min(1).max(2048),
  size_bytes: z.number().int().min(0).max(16 * 1024 * 1024),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
  content_base64: z.string().max(24 * 1024 * 1024),
});

/**
 * The platform's own field names and numeric ids, before mapAttachment converts them. Fields
 * marked nullable and optional may be null or absent, and the mapper treats both alike.
 */
const platformAttachmentSchema = z.object({
  id: z.number().int().positive(),
  task_id: z.number().int().positive(),
  uploader_id: z.number().int().positive(),
  uploader_username: z.string().max(200).nullable().optional(),
  review_id: z.number().int().positive().nullable().optional(),
  filename: z.string().min(1).max(255),
  file_size: z.number().int().min(0).max(SOLVANE_MAX_TASK_ATTACHMENT_BYTES),
  content_type: z.string().min(1).max(255),
  attachment_type: z.enum(['SUBMISSION', 'REVIEW']),
  description: z.string().max(2000).nullable().optional(),
  created_at: z.string().min(1).max(64),
  download_url: z.string().max(2048).nullable().optional(),
});

const messageSchema = z.object({ message: z.string() });
/**
 * Passes the value through under the type Uint8Array, so it fits only a request that also sets
 * responseType to 'bytes'.
 */
const bytesAnswer: RecordValidator<Uint8Array> = { parse: (value) => value as Uint8Array };

/**
 * The execution run decides whether there are artifacts: with exec_run null the items are left out
 * too, and with a run present an empty items list stays an empty files list. Run numbers, the
 * attempt and the finish time are not carried over.
 */
export function mapSolvaneTaskReviewEvidence(answer: z.infer<typeof platformEvidenceSchema>): SolvaneTaskReviewEvidence {
  return solvaneTaskReviewEvidenceSchema.parse({
    task_id: solvaneIdToUuid('task', answer.task_id),
    qa_review: answer.qa_review ? { verdict: answer.qa_review.verdict, summary: answer.qa_review.summary, issues: answer.qa_review.issues, reviewed_at: answer.qa_review.reviewed_at } : null,
    artifacts: answer.exec_run ? { branch: answer.exec_run.branch, commit: answer.exec_run.commit, files: answer.items } : null,
  });
}

/** The platform writes UTC times without an offset; they get their "Z". */
const withOffset = (time: string) => (/(?:z|[+-]\d{2}:\d{2})$/i.test(time) ? time : `${time}Z`);

/**
 * Converts each numeric id under its own kind, so the attachment id given here is what
 * downloadAttachment can decode later. A time such as "2026-01-01T00:00:00" leaves as
 * "2026-01-01T00:00:00Z"; an absent uploader name or description becomes null.
 */
export function mapAttachment(answer: z.infer<typeof platformAttachmentSchema>): SolvaneTaskAttachment {
  return solvaneTaskAttachmentSchema.parse({
    id: solvaneIdToUuid('attachment', answer.id),
    task_id: solvaneIdToUuid('task', answer.task_id),
    uploader_principal_id: solvaneIdToUuid('user', answer.uploader_id),
    uploader_name: answer.uploader_username ?? null,
    filename: answer.filename.trim(),
    size_bytes: answer.file_size,
    content_type: answer.content_type,
    attachment_type: answer.attachment_type,
    description: answer.description ?? null,
    created_at: withOffset(answer.created_at),
  });
}

export class SolvaneReviewEvidenceService {
  constructor(private readonly options: { auth: Auth }) {}

  async getReviewEvidence(input: unknown): Promise<SolvaneTaskReviewEvidence> {
    const taskId = uuidToSolvaneId('task', solvaneTaskReviewEvidenceQuerySchema.parse(input).task_id);
    return mapSolvaneTaskReviewEvidence(await this.options.auth.requestAuthenticated({ path: `/api/tasks/${taskId}/review-evidence`, schema: platformEvidenceSchema }));
  }

  async getReviewEvidenceFile(input: unknown): Promise<SolvaneTaskReviewEvidenceFile> {
    const value = solvaneTaskReviewEvidenceFileQuerySchema.parse(input);
    // The query names either a run or a task, and the presence of run_id picks the route. Each id
    // is decoded under its own kind, so a new kind of source needs its own branch here.
    const where = 'run_id' in value ? `/api/tasks/agent-runs/${uuidToSolvaneId('run', value.run_id)}/outputs/file` : `/api/tasks/${uuidToSolvaneId('task', value.task_id)}/review-evidence/file`;
    const answer = await this.options.auth.requestAuthenticated({ path: where, query: { path: value.path }, schema: platformEvidenceFileSchema, timeoutMs: LONG_MS, maxResponseBytes: FILE_ANSWER_BYTES });
    // The sha256 must stand after the spread, or the platform's spelling would overwrite the
    // lower-case one.
    return solvaneTaskReviewEvidenceFileSchema.parse({ ...answer, sha256: answer.sha256.toLowerCase() });
  }
}

export class SolvaneTaskAttachmentService {
  /**
   * saveFile decides where the bytes go and answers whether they were kept.
   */
  constructor(private readonly options: { auth: Auth; saveFile: (fileName: string, bytes: Uint8Array) => Promise<boolean> }) {}

  async listAttachments(input: unknown): Promise<SolvaneTaskAttachment[]> {
    const taskId = uuidToSolvaneId('task', solvaneTaskAttachmentQuerySchema.parse(input).task_id);
    // Asks for submissions only, so attachments of type REVIEW are not requested. More than 500
    // entries fail the schema instead of being cut.
    const answer = await this.options.auth.requestAuthenticated({
      path: `/api/attachments/tasks/${taskId}/`,
      query: { attachment_type: 'SUBMISSION' },
      schema: z.object({ attachments: z.array(platformAttachmentSchema).max(500), total: z.number().int().min(0) }),
    });
    return answer.attachments.map(mapAttachment);
  }

  async uploadAttachment(input: unknown): Promise<SolvaneTaskAttachment> {
    const value = solvaneTaskAttachmentUploadInputSchema.parse(input);
    const taskId = uuidToSolvaneId('task', value.task_id);
    // Decoding never throws on odd characters, so the checks that follow are what refuse bad text:
    // the byte count must match the declared size, stay within the limit, and encode back to the
    // same string.
    const bytes = Buffer.from(value.content_base64, 'base64');
    // Node's decoder skips what is not base64; encoding again tells a canonical text from the rest.
    if (bytes.length !== value.size_bytes || bytes.length > SOLVANE_MAX_TASK_ATTACHMENT_BYTES || bytes.toString('base64') !== value.content_base64) {
      throw new LumarisCloudError('VALIDATION_FAILED', { detail: '附件内容与声明大小不一致' });
    }
    const form = new FormData();
    form.append('attachment_type', 'SUBMISSION');
    // The Blob carries the content type and the third argument the file name; without that name
    // the part would be called "blob".
    form.append('file', new Blob([bytes], { type: value.content_type }), value.filename);
    // Uploads get ten minutes, since the whole file travels within this one request.
    const answer = await this.options.auth.requestAuthenticated({ method: 'POST', path: `/api/attachments/tasks/${taskId}/upload/`, formData: form, schema: platformAttachmentSchema, timeoutMs: TRANSFER_MS });
    return mapAttachment(answer);
  }

  async downloadAttachment(input: unknown): Promise<{ saved: boolean }> {
    const value = solvaneTaskAttachmentDownloadInputSchema.parse(input);
    const id = uuidToSolvaneId('attachment', value.attachment_id);
    // The cap equals the upload limit, so a file of the largest accepted size can still be
    // fetched.
    const bytes = await this.options.auth.requestAuthenticated({ path: `/api/attachments/${id}/download/`, schema: bytesAnswer, responseType: 'bytes', timeoutMs: TRANSFER_MS, maxResponseBytes: SOLVANE_MAX_TASK_ATTACHMENT_BYTES });
    // The file name comes from the caller's input, not from the platform. The caller gets only the
    // flag back, false when saveFile reports that nothing was saved.
    return { saved: await this.options.saveFile(value.filename, bytes) };
  }
}

export class SolvaneAccountPasswordService {
  /**
   * Needs getSession as well, because a reset is judged by the signed-in user's tenant, role and
   * id before it is sent.
   */
  constructor(private readonly options: { auth: Auth & { getSession(): SolvaneSession } }) {}

  async changePassword(input: unknown): Promise<void> {
    const value = solvaneChangePasswordInputSchema.parse(input);
    if (value.current_password === value.new_password) throw new LumarisCloudError('HTTP_ERROR', { detail: '新密码不能与当前密码相同' });
    await this.options.auth.requestAuthenticated({ method: 'PUT', path: '/api/auth/password', body: { old_password: value.current_password, new_password: value.new_password }, schema: messageSchema });
  }

  /**
   * The checks run from general to specific: signed in with a tenant, then owner, then not
   * oneself. A member who aims at another account therefore reads FORBIDDEN, whatever the target.
   */
  async resetMemberPassword(input: unknown): Promise<void> {
    const value = solvaneResetMemberPasswordInputSchema.parse(input);
    const session = this.options.auth.getSession();
    // A signed-in user without a tenant is refused just like a signed-out one, since the route
    // below acts on the current tenant.
    if (session.status !== 'authenticated' || session.user.tenant_id === null || session.user.tenant_id === undefined) throw new LumarisCloudError('UNAUTHORIZED', { detail: '请先登录企业账号' });
    if (session.user.tenant_role !== 'OWNER') throw new LumarisCloudError('FORBIDDEN', { detail: '只有企业所有者可以重置成员密码' });
    // An orgmember id wraps the member's user number, which is why it can be compared with
    // session.user.id and placed in the users path.
    const userId = uuidToSolvaneId('orgmember', value.membership_id);
    // One's own password goes through changePassword, which requires the current one.
    if (userId === session.user.id) throw new LumarisCloudError('HTTP_ERROR', { detail: '不能重置自己的密码，请在“设置 · 个人资料”中修改' });
    await this.options.auth.requestAuthenticated({ method: 'PUT', path: `/api/tenants/current/users/${userId}/password`, body: { new_password: value.new_password }, schema: messageSchema });
  }
}
