// The enterprise platform's request handlers: the account and session channels and the model
// cloud channels of official channels and work items. Each handler answers the main window's
// top frame only, takes exactly its argument count, validates the argument with its record,
// calls the service and validates the result again; service errors pass on as raised.
import { MODEL_CLOUD_CHANNEL_RECORDS, MODEL_CLOUD_IPC, SOLVANE_IPC_CHANNELS, SOLVANE_SESSION_CHANNEL_RECORDS, SOLVANE_TASK_CHANNEL_RECORDS } from '@lumaris/shared';
import type { SenderTest } from '../ipc-guards';
import type { ModelCloudService } from '../lib/solvane/model-cloud-service';
import type { SolvaneSessionService } from '../lib/solvane/session-service';
import type { SolvaneAccountPasswordService, SolvaneReviewEvidenceService, SolvaneTaskAttachmentService } from '../lib/solvane/task-evidence-service';
import type { HandlerFamily } from './handler-family';
import { mvpChannelHandlers, withChannelRecords, type MvpChannelDefinition } from './mvp-channel';

export interface SolvaneHandlerServices {
  service: Pick<
    SolvaneSessionService,
    'restoreSession' | 'getSession' | 'login' | 'inspectInvite' | 'emailIdentity' | 'registerWithInvite' | 'loginWithInvite' | 'logout'
  >;
  modelCloud?: Pick<
    ModelCloudService,
    'quota' | 'usage' | 'selection' | 'overview' | 'connect' | 'ensureWork' | 'setWorkBudget' | 'workBill' | 'resumeWork' | 'revoke'
  >;
  /** Task review evidence, task attachments and passwords. */
  tasks?: { evidence: SolvaneReviewEvidenceService; attachments: SolvaneTaskAttachmentService; passwords: SolvaneAccountPasswordService };
}

export function createSolvaneHandlers(services: SolvaneHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const { service, modelCloud } = services;
  const S = SOLVANE_IPC_CHANNELS;
  const definitions: Record<string, MvpChannelDefinition> = withChannelRecords(SOLVANE_SESSION_CHANNEL_RECORDS, {
    [S.RESTORE_SESSION]: () => service.restoreSession(),
    [S.GET_SESSION]: () => service.getSession(),
    [S.LOGIN]: (input) => service.login(input),
    [S.INSPECT_INVITE]: (code) => service.inspectInvite(code),
    [S.EMAIL_IDENTITY]: (input) => service.emailIdentity(input),
    [S.REGISTER_WITH_INVITE]: (input) => service.registerWithInvite(input),
    [S.LOGIN_WITH_INVITE]: (input) => service.loginWithInvite(input),
    [S.LOGOUT]: () => service.logout(),
  });
  if (modelCloud) {
    const M = MODEL_CLOUD_IPC;
    const cloud = withChannelRecords(MODEL_CLOUD_CHANNEL_RECORDS, {
      [M.QUOTA]: (payer) => modelCloud.quota(payer),
      [M.USAGE]: (query) => modelCloud.usage(query),
      [M.SELECTION]: (payer) => modelCloud.selection(payer),
      [M.OVERVIEW]: (payer) => modelCloud.overview(payer),
      [M.CONNECT]: (input) => modelCloud.connect(input),
      [M.WORK]: (input) => modelCloud.ensureWork(input),
      [M.WORK_LIMIT]: (input) => modelCloud.setWorkBudget(input),
      [M.WORK_BILL]: (id) => modelCloud.workBill(id),
      [M.WORK_RESUME]: (id) => modelCloud.resumeWork(id),
      [M.REVOKE]: (id) => modelCloud.revoke(id),
    });
    // The service has checked this reply against the same record already.
    cloud[M.WORK_RESUME].result = null;
    Object.assign(definitions, cloud);
  }
  if (services.tasks) {
    const { evidence, attachments, passwords } = services.tasks;
    Object.assign(
      definitions,
      withChannelRecords(SOLVANE_TASK_CHANNEL_RECORDS, {
        [S.GET_TASK_REVIEW_EVIDENCE]: (input) => evidence.getReviewEvidence(input),
        [S.GET_TASK_REVIEW_EVIDENCE_FILE]: (input) => evidence.getReviewEvidenceFile(input),
        [S.LIST_TASK_ATTACHMENTS]: (input) => attachments.listAttachments(input),
        [S.UPLOAD_TASK_ATTACHMENT]: (input) => attachments.uploadAttachment(input),
        [S.DOWNLOAD_TASK_ATTACHMENT]: (input) => attachments.downloadAttachment(input),
        [S.CHANGE_PASSWORD]: (input) => passwords.changePassword(input),
        [S.RESET_MEMBER_PASSWORD]: (input) => passwords.resetMemberPassword(input),
      }),
    );
  }
  return {
    name: 'solvane',
    // The family's own guard answers with the platform's guard error.
    guard: 'any-window',
    handlers: mvpChannelHandlers(isTrusted, definitions),
  };
}
