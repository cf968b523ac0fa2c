/**
 * The bridge's `solvane` group: the enterprise platform session, invitations, the e-mail
 * identity and the official model channels with their work items. Every member checks its
 * argument with the channel's record before sending and the reply when it arrives.
 */
import {
  checkInput,
  MODEL_CLOUD_CHANNEL_RECORDS,
  MODEL_CLOUD_IPC,
  SOLVANE_IPC_CHANNELS,
  SOLVANE_SESSION_CHANNEL_RECORDS,
  SOLVANE_SESSION_INVALIDATED_EVENT,
  SOLVANE_TASK_CHANNEL_RECORDS,
} from '@lumaris/shared';
import type { z } from 'zod';
import { checkedNoArgument, type ShellTransport } from '../bridge-members';

/**
 * One table keyed by channel name, so the channel alone is enough to find its schemas. If two of
 * the spread tables held the same channel, the later one would win.
 */
const RECORDS = { ...SOLVANE_SESSION_CHANNEL_RECORDS, ...MODEL_CLOUD_CHANNEL_RECORDS, ...SOLVANE_TASK_CHANNEL_RECORDS };
type Records = typeof RECORDS;
/**
 * Maps each channel to its own name when its record has an input schema and to never otherwise;
 * indexing by all the keys then leaves the union of channels that take an argument. Giving
 * oneArgument any other channel is a type error.
 */
type WithArgument = { [C in keyof Records]: Records[C] extends { input: z.ZodType } ? C : never }[keyof Records];
/**
 * The type before parsing, which is what a caller may pass; the value sent can differ, for example
 * by trimmed spaces.
 */
type Argument<C extends WithArgument> = Records[C] extends { input: infer I extends z.ZodType } ? z.input<I> : never;
/**
 * The type after parsing, which is what the caller receives. Without a result schema it is void,
 * matching the undefined that oneArgument returns.
 */
type Reply<C extends keyof Records> = Records[C] extends { result: infer R extends z.ZodType } ? z.output<R> : void;

/** A member of a channel with one argument; a channel without a reply record answers nothing. */
function oneArgument<C extends WithArgument>(transport: ShellTransport, channel: C) {
  // The lookup happens once, when the member is built, not on each call. The cast is needed
  // because the record's type stays unresolved while C is generic.
  const { input, result } = RECORDS[channel] as { input: z.ZodType; result?: z.ZodType };
  return async (value: Argument<C>): Promise<Reply<C>> => {
    // checkInput is evaluated before invoke is called, so a bad argument sends nothing. As the
    // function is async, the caller sees a rejected promise, not a synchronous throw.
    const answer = await transport.invoke(channel, checkInput(input, value));
    // A malformed reply also rejects, but by then the request has been sent and answered, so a
    // rejection does not prove that nothing happened.
    return (result ? result.parse(answer) : undefined) as Reply<C>;
  };
}

export function createSolvaneApi(transport: ShellTransport) {
  const S = SOLVANE_IPC_CHANNELS;
  const M = MODEL_CLOUD_IPC;
  // The union admits just these three channels, whose records all have a result schema; adding one
  // without it would not compile here.
  const noArgument = (channel: typeof S.RESTORE_SESSION | typeof S.GET_SESSION | typeof S.LOGOUT) => checkedNoArgument(transport, channel, RECORDS[channel].result);
  return Object.freeze({
    restoreSession: noArgument(S.RESTORE_SESSION),
    getSession: noArgument(S.GET_SESSION),
    login: oneArgument(transport, S.LOGIN),
    inspectInvite: oneArgument(transport, S.INSPECT_INVITE),
    registerWithInvite: oneArgument(transport, S.REGISTER_WITH_INVITE),
    loginWithInvite: oneArgument(transport, S.LOGIN_WITH_INVITE),
    logout: noArgument(S.LOGOUT),
    emailIdentity: oneArgument(transport, S.EMAIL_IDENTITY),
    onSessionInvalidated: (callback: () => void) => {
      // Fails at the subscribing call, rather than later when the first event arrives.
      if (typeof callback !== 'function') throw new TypeError('onSessionInvalidated: callback must be a function');
      // The wrapper drops whatever the event carries, so the callback runs with no arguments. The
      // returned function stops the listening.
      return transport.on(SOLVANE_SESSION_INVALIDATED_EVENT, () => callback());
    },
    modelCloudQuota: oneArgument(transport, M.QUOTA),
    modelCloudUsage: oneArgument(transport, M.USAGE),
    modelCloudSelection: oneArgument(transport, M.SELECTION),
    modelCloudOverview: oneArgument(transport, M.OVERVIEW),
    connectOfficialModel: oneArgument(transport, M.CONNECT),
    officialWork: oneArgument(transport, M.WORK),
    setOfficialWorkBudget: oneArgument(transport, M.WORK_LIMIT),
    officialWorkBill: oneArgument(transport, M.WORK_BILL),
    resumeOfficialWork: oneArgument(transport, M.WORK_RESUME),
    revokeOfficialModel: oneArgument(transport, M.REVOKE),
    // Task review evidence, task attachments and passwords
    getTaskReviewEvidence: oneArgument(transport, S.GET_TASK_REVIEW_EVIDENCE),
    getTaskReviewEvidenceFile: oneArgument(transport, S.GET_TASK_REVIEW_EVIDENCE_FILE),
    listTaskAttachments: oneArgument(transport, S.LIST_TASK_ATTACHMENTS),
    uploadTaskAttachment: oneArgument(transport, S.UPLOAD_TASK_ATTACHMENT),
    downloadTaskAttachment: oneArgument(transport, S.DOWNLOAD_TASK_ATTACHMENT),
    changePassword: oneArgument(transport, S.CHANGE_PASSWORD),
    resetMemberPassword: oneArgument(transport, S.RESET_MEMBER_PASSWORD),
  });
}
