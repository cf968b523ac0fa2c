// The enterprise platform's request handlers: the account and session channels and the model
// cloud channels of official channels and work items. Each handler answers the main window's
// top frame only, takes exactly its argument count, validates the argument with its record,
// calls the service and validates the result again; service errors pass on as raised.
import {
  MODEL_CLOUD_IPC,
  modelCloudConnectResultSchema,
  modelCloudConnectSchema,
  modelCloudOverviewSchema,
  modelCloudPayerSchema,
  modelCloudQuotaSchema,
  modelCloudRequestsSchema,
  modelCloudSelectionSchema,
  modelCloudUsageQuerySchema,
  modelCloudWorkBillSchema,
  modelCloudWorkContextSchema,
  modelCloudWorkLimitSchema,
  modelCloudWorkSchema,
  modelCloudKeyIdSchema,
  modelCloudWorkIdSchema,
  SOLVANE_IPC_CHANNELS,
  solvaneEmailIdentityInputSchema,
  solvaneEmailIdentityResultSchema,
  solvaneInviteCodeSchema,
  solvaneInviteDetailSchema,
  solvaneInviteLoginSchema,
  solvaneInviteRegistrationSchema,
  solvaneLoginInputSchema,
  solvaneSessionSchema,
} from '@lumaris/shared';
import type { SenderTest } from '../ipc-guards';
import type { ModelCloudService } from '../lib/solvane/model-cloud-service';
import type { SolvaneSessionService } from '../lib/solvane/session-service';
import type { HandlerFamily } from './handler-family';
import { mvpChannelHandlers, type MvpChannelDefinition } from './mvp-channel';

type ChannelDefinition = MvpChannelDefinition;

export interface SolvaneHandlerServices {
  service: Pick<
    SolvaneSessionService,
    'restoreSession' | 'getSession' | 'login' | 'inspectInvite' | 'emailIdentity' | 'registerWithInvite' | 'loginWithInvite' | 'logout'
  >;
  modelCloud?: Pick<
    ModelCloudService,
    'quota' | 'usage' | 'selection' | 'overview' | 'connect' | 'ensureWork' | 'setWorkBudget' | 'workBill' | 'resumeWork' | 'revoke'
  >;
}

export function createSolvaneHandlers(services: SolvaneHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const { service, modelCloud } = services;
  const S = SOLVANE_IPC_CHANNELS;
  const session = solvaneSessionSchema;
  const definitions: Record<string, ChannelDefinition> = {
    [S.RESTORE_SESSION]: { run: () => service.restoreSession(), result: session },
    [S.GET_SESSION]: { run: () => service.getSession(), result: session },
    [S.LOGIN]: { input: solvaneLoginInputSchema, run: (input) => service.login(input), result: session },
    [S.INSPECT_INVITE]: { input: solvaneInviteCodeSchema, run: (code) => service.inspectInvite(code), result: solvaneInviteDetailSchema },
    [S.EMAIL_IDENTITY]: {
      input: solvaneEmailIdentityInputSchema,
      run: (input) => service.emailIdentity(input),
      result: solvaneEmailIdentityResultSchema,
    },
    [S.REGISTER_WITH_INVITE]: { input: solvaneInviteRegistrationSchema, run: (input) => service.registerWithInvite(input), result: session },
    [S.LOGIN_WITH_INVITE]: { input: solvaneInviteLoginSchema, run: (input) => service.loginWithInvite(input), result: session },
    [S.LOGOUT]: { run: () => service.logout(), result: session },
  };
  if (modelCloud) {
    const M = MODEL_CLOUD_IPC;
    Object.assign(definitions, {
      [M.QUOTA]: { input: modelCloudPayerSchema, run: (payer) => modelCloud.quota(payer), result: modelCloudQuotaSchema },
      [M.USAGE]: { input: modelCloudUsageQuerySchema, run: (query) => modelCloud.usage(query), result: modelCloudRequestsSchema },
      [M.SELECTION]: { input: modelCloudPayerSchema, run: (payer) => modelCloud.selection(payer), result: modelCloudSelectionSchema },
      [M.OVERVIEW]: { input: modelCloudPayerSchema, run: (payer) => modelCloud.overview(payer), result: modelCloudOverviewSchema },
      [M.CONNECT]: { input: modelCloudConnectSchema, run: (input) => modelCloud.connect(input), result: modelCloudConnectResultSchema },
      [M.WORK]: { input: modelCloudWorkContextSchema, run: (input) => modelCloud.ensureWork(input), result: modelCloudWorkSchema },
      [M.WORK_LIMIT]: { input: modelCloudWorkLimitSchema, run: (input) => modelCloud.setWorkBudget(input), result: modelCloudWorkSchema },
      [M.WORK_BILL]: { input: modelCloudWorkIdSchema, run: (id) => modelCloud.workBill(id), result: modelCloudWorkBillSchema },
      [M.WORK_RESUME]: { input: modelCloudWorkIdSchema, run: (id) => modelCloud.resumeWork(id), result: null },
      [M.REVOKE]: { input: modelCloudKeyIdSchema, run: (id) => modelCloud.revoke(id) },
    } satisfies Record<string, ChannelDefinition>);
  }
  return {
    name: 'solvane',
    // The family's own guard answers with the platform's guard error.
    guard: 'any-window',
    handlers: mvpChannelHandlers(isTrusted, definitions),
  };
}
