// The records of the platform channels the bridge's `solvane` group serves: the argument (none
// for a channel without one) and the reply (none for an empty reply). The page checks both
// before sending and on arrival; the host checks them again on its side.
import {
  SOLVANE_IPC_CHANNELS as S,
  solvaneEmailIdentityInputSchema,
  solvaneEmailIdentityResultSchema,
  solvaneInviteCodeSchema,
  solvaneInviteDetailSchema,
  solvaneInviteLoginSchema,
  solvaneInviteRegistrationSchema,
  solvaneLoginInputSchema,
  solvaneSessionSchema,
  solvaneChangePasswordInputSchema,
  solvaneResetMemberPasswordInputSchema,
  solvaneTaskAttachmentDownloadInputSchema,
  solvaneTaskAttachmentDownloadResultSchema,
  solvaneTaskAttachmentQuerySchema,
  solvaneTaskAttachmentSchema,
  solvaneTaskAttachmentUploadInputSchema,
  solvaneTaskReviewEvidenceFileQuerySchema,
  solvaneTaskReviewEvidenceFileSchema,
  solvaneTaskReviewEvidenceQuerySchema,
  solvaneTaskReviewEvidenceSchema,
} from '../types/platform/account';
import { z } from 'zod';
import {
  MODEL_CLOUD_IPC as M,
  modelCloudConnectResultSchema,
  modelCloudConnectSchema,
  modelCloudKeyIdSchema,
  modelCloudOverviewSchema,
  modelCloudPayerSchema,
  modelCloudQuotaSchema,
  modelCloudRequestsSchema,
  modelCloudSelectionSchema,
  modelCloudUsageQuerySchema,
  modelCloudWorkBillSchema,
  modelCloudWorkContextSchema,
  modelCloudWorkIdSchema,
  modelCloudWorkLimitSchema,
  modelCloudWorkResumeResultSchema,
  modelCloudWorkSchema,
} from '../types/platform/model-cloud';

/**
 * Both fields are optional so that a channel can leave out the side it does not use: GET_SESSION
 * has no `input` and REVOKE has no `result`. Code that handles records in general must test for
 * each field before parsing with it. The tables below use `satisfies`, which checks them against
 * this shape yet keeps each entry's own schema types, so an argument or reply type can still be
 * inferred per channel.
 */
export interface ChannelRecords {
  input?: z.ZodType;
  result?: z.ZodType;
}

/**
 * Six entries below share this one schema, so a change to the session record reaches all of them
 * at once.
 */
const session = solvaneSessionSchema;

/**
 * Each change of login state answers with the session record, and so does LOGOUT, so a caller can
 * replace its session with the reply in every case. INSPECT_INVITE and EMAIL_IDENTITY are the
 * exceptions: they answer with records of their own. For LOGIN, the argument is parsed with
 * `solvaneLoginInputSchema` and the reply with `session`.
 */
export const SOLVANE_SESSION_CHANNEL_RECORDS = {
  [S.RESTORE_SESSION]: { result: session },
  [S.GET_SESSION]: { result: session },
  [S.LOGIN]: { input: solvaneLoginInputSchema, result: session },
  [S.INSPECT_INVITE]: { input: solvaneInviteCodeSchema, result: solvaneInviteDetailSchema },
  [S.EMAIL_IDENTITY]: { input: solvaneEmailIdentityInputSchema, result: solvaneEmailIdentityResultSchema },
  [S.REGISTER_WITH_INVITE]: { input: solvaneInviteRegistrationSchema, result: session },
  [S.LOGIN_WITH_INVITE]: { input: solvaneInviteLoginSchema, result: session },
  [S.LOGOUT]: { result: session },
} as const satisfies Record<string, ChannelRecords>;

/**
 * WORK and WORK_LIMIT answer with the same work record, so the reply to a limit change can be read
 * just like a fresh query. QUOTA, SELECTION and OVERVIEW all take the payer record, so a change to
 * it affects three requests. REVOKE has no reply record, which means there is nothing to parse
 * once it succeeds.
 */
export const MODEL_CLOUD_CHANNEL_RECORDS = {
  [M.QUOTA]: { input: modelCloudPayerSchema, result: modelCloudQuotaSchema },
  [M.USAGE]: { input: modelCloudUsageQuerySchema, result: modelCloudRequestsSchema },
  [M.SELECTION]: { input: modelCloudPayerSchema, result: modelCloudSelectionSchema },
  [M.OVERVIEW]: { input: modelCloudPayerSchema, result: modelCloudOverviewSchema },
  [M.CONNECT]: { input: modelCloudConnectSchema, result: modelCloudConnectResultSchema },
  [M.WORK]: { input: modelCloudWorkContextSchema, result: modelCloudWorkSchema },
  [M.WORK_LIMIT]: { input: modelCloudWorkLimitSchema, result: modelCloudWorkSchema },
  [M.WORK_BILL]: { input: modelCloudWorkIdSchema, result: modelCloudWorkBillSchema },
  [M.WORK_RESUME]: { input: modelCloudWorkIdSchema, result: modelCloudWorkResumeResultSchema },
  [M.REVOKE]: { input: modelCloudKeyIdSchema },
} as const satisfies Record<string, ChannelRecords>;

/** Task review evidence, task attachments and account passwords. */
export const SOLVANE_TASK_CHANNEL_RECORDS = {
  [S.GET_TASK_REVIEW_EVIDENCE]: { input: solvaneTaskReviewEvidenceQuerySchema, result: solvaneTaskReviewEvidenceSchema },
  [S.GET_TASK_REVIEW_EVIDENCE_FILE]: { input: solvaneTaskReviewEvidenceFileQuerySchema, result: solvaneTaskReviewEvidenceFileSchema },
  [S.LIST_TASK_ATTACHMENTS]: { input: solvaneTaskAttachmentQuerySchema, result: z.array(solvaneTaskAttachmentSchema).max(500) },
  [S.UPLOAD_TASK_ATTACHMENT]: { input: solvaneTaskAttachmentUploadInputSchema, result: solvaneTaskAttachmentSchema },
  [S.DOWNLOAD_TASK_ATTACHMENT]: { input: solvaneTaskAttachmentDownloadInputSchema, result: solvaneTaskAttachmentDownloadResultSchema },
  [S.CHANGE_PASSWORD]: { input: solvaneChangePasswordInputSchema },
  [S.RESET_MEMBER_PASSWORD]: { input: solvaneResetMemberPasswordInputSchema },
} as const satisfies Record<string, ChannelRecords>;
