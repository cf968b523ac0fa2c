/**
 * The bridge's `solvane` group: the enterprise platform session, invitations, the e-mail
 * identity and the official model channels with their work items. Every member checks its
 * argument with the channel's record before sending and the reply when it arrives.
 */
import {
  MODEL_CLOUD_IPC,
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
  SOLVANE_IPC_CHANNELS,
  SOLVANE_SESSION_INVALIDATED_EVENT,
  solvaneEmailIdentityInputSchema,
  solvaneEmailIdentityResultSchema,
  solvaneInviteCodeSchema,
  solvaneInviteDetailSchema,
  solvaneInviteLoginSchema,
  solvaneInviteRegistrationSchema,
  solvaneLoginInputSchema,
  solvaneSessionSchema,
} from '@lumaris/shared';
import type { z } from 'zod';
import { checkedNoArgument, type ShellTransport } from '../bridge-members';

type Schema = z.ZodType;

function oneArgument<I extends Schema, R extends Schema | null>(transport: ShellTransport, channel: string, input: I, result: R) {
  return async (value: z.input<I>): Promise<R extends Schema ? z.output<R> : void> => {
    const parsed = input.parse(value);
    const answer = await transport.invoke(channel, parsed);
    return (result === null ? undefined : result.parse(answer)) as R extends Schema ? z.output<R> : void;
  };
}

export function createSolvaneApi(transport: ShellTransport) {
  const S = SOLVANE_IPC_CHANNELS;
  const M = MODEL_CLOUD_IPC;
  const session = solvaneSessionSchema;
  return Object.freeze({
    restoreSession: checkedNoArgument(transport, S.RESTORE_SESSION, session),
    getSession: checkedNoArgument(transport, S.GET_SESSION, session),
    login: oneArgument(transport, S.LOGIN, solvaneLoginInputSchema, session),
    inspectInvite: oneArgument(transport, S.INSPECT_INVITE, solvaneInviteCodeSchema, solvaneInviteDetailSchema),
    registerWithInvite: oneArgument(transport, S.REGISTER_WITH_INVITE, solvaneInviteRegistrationSchema, session),
    loginWithInvite: oneArgument(transport, S.LOGIN_WITH_INVITE, solvaneInviteLoginSchema, session),
    logout: checkedNoArgument(transport, S.LOGOUT, session),
    emailIdentity: oneArgument(transport, S.EMAIL_IDENTITY, solvaneEmailIdentityInputSchema, solvaneEmailIdentityResultSchema),
    onSessionInvalidated: (callback: () => void) => {
      if (typeof callback !== 'function') throw new TypeError('onSessionInvalidated: callback must be a function');
      return transport.on(SOLVANE_SESSION_INVALIDATED_EVENT, () => callback());
    },
    modelCloudQuota: oneArgument(transport, M.QUOTA, modelCloudPayerSchema, modelCloudQuotaSchema),
    modelCloudUsage: oneArgument(transport, M.USAGE, modelCloudUsageQuerySchema, modelCloudRequestsSchema),
    modelCloudSelection: oneArgument(transport, M.SELECTION, modelCloudPayerSchema, modelCloudSelectionSchema),
    modelCloudOverview: oneArgument(transport, M.OVERVIEW, modelCloudPayerSchema, modelCloudOverviewSchema),
    connectOfficialModel: oneArgument(transport, M.CONNECT, modelCloudConnectSchema, modelCloudConnectResultSchema),
    officialWork: oneArgument(transport, M.WORK, modelCloudWorkContextSchema, modelCloudWorkSchema),
    setOfficialWorkBudget: oneArgument(transport, M.WORK_LIMIT, modelCloudWorkLimitSchema, modelCloudWorkSchema),
    officialWorkBill: oneArgument(transport, M.WORK_BILL, modelCloudWorkIdSchema, modelCloudWorkBillSchema),
    resumeOfficialWork: oneArgument(transport, M.WORK_RESUME, modelCloudWorkIdSchema, modelCloudWorkResumeResultSchema),
    revokeOfficialModel: oneArgument(transport, M.REVOKE, modelCloudKeyIdSchema, null),
  });
}
