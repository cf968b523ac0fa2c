/**
 * The bridge's `lumarisMvp` project agent run members: one member per run channel, the four
 * stream controls and the four stream notices. The host checks every argument; a member
 * checks the reply, and a notice's payload before the page's callback sees it.
 */
import {
  LUMARIS_MVP_IPC_CHANNELS as C,
  LUMARIS_MVP_ISSUE_ACTIVITY_EVENT,
  LUMARIS_MVP_ISSUE_ACTIVITY_STREAM_STATUS_EVENT,
  LUMARIS_MVP_PROJECT_AGENT_RUN_EVENT,
  LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT,
  PROJECT_AGENT_RUN_CHANNEL_RECORDS,
  lumarisMvpIssueActivityEventSchema,
  lumarisMvpIssueActivityStreamStatusSchema,
  lumarisMvpProjectAgentRunEventSchema,
  lumarisMvpProjectAgentRunStreamStatusSchema,
} from '@lumaris/shared';
import type { z } from 'zod';
import type { ShellTransport } from '../bridge-members';

/**
 * Builds a subscription member for one channel. The callback's type is checked when the page
 * subscribes, so a wrong argument throws at the call that caused it and not later when an event
 * arrives. The result of `transport.on` is handed back unchanged.
 */
function notice(transport: ShellTransport, channel: string, record: z.ZodType, name: string) {
  return (callback: (payload: unknown) => void) => {
    if (typeof callback !== 'function') throw new TypeError(`${name}: callback must be a function`);
    return transport.on(channel, (payload: unknown) => {
      // `safeParse` does not throw, so a payload that fails its schema is dropped without a sign
      // to the page. The callback gets the parsed data, not the raw payload.
      const checked = record.safeParse(payload);
      if (checked.success) callback(checked.data);
    });
  };
}

/**
 * `never[]` lets functions with different parameters, requests and subscriptions alike, sit in one
 * record; in return a caller has to narrow a member before passing it an argument.
 */
type Member = (...args: never[]) => unknown;

/**
 * Fills one record in two passes: first the members from the channel records, then eight fixed
 * ones. The fixed ones come last, so a channel record with the same member name would be
 * overwritten.
 */
export function createLumarisMvpAgentRunApi(transport: ShellTransport): Record<string, Member> {
  const members: Record<string, Member> = {};
  const request = (channel: string, record: (typeof PROJECT_AGENT_RUN_CHANNEL_RECORDS)[string]) => async (value?: unknown) => {
    const answer = await transport.invoke(channel, value);
    if (record.result) return record.result.parse(answer);
    // A channel without a reply record may answer only `undefined`. Even `null` counts as content
    // here and rejects with the member's name in the message.
    if (answer !== undefined) throw new TypeError(`${record.member}: 主机返回了多余的内容`);
    return undefined;
  };
  for (const [channel, record] of Object.entries(PROJECT_AGENT_RUN_CHANNEL_RECORDS)) {
    // Both forms below go through this sender, so the bare id `p1` leaves as `{ project_id: 'p1'
    // }` and its reply is checked like the others.
    const send = request(channel, record);
    // The execution agents take the bare project id.
    members[record.member] = record.member === 'listProjectExecutionAgents' ? (projectId: unknown) => send({ project_id: projectId }) : send;
  }
  // The answer is dropped and the page gets `undefined`, but the call is awaited, so a failure in
  // the host still rejects.
  const control = (channel: string) => async (value?: unknown) => {
    await transport.invoke(channel, value);
  };
  members.startProjectAgentRunStream = control(C.START_PROJECT_AGENT_RUN_STREAM);
  members.stopProjectAgentRunStream = control(C.STOP_PROJECT_AGENT_RUN_STREAM);
  members.startIssueActivityStream = control(C.START_ISSUE_ACTIVITY_STREAM);
  members.stopIssueActivityStream = control(C.STOP_ISSUE_ACTIVITY_STREAM);
  // The last argument only serves the error text and has to be kept equal to the member name by
  // hand.
  members.onProjectAgentRunEvent = notice(transport, LUMARIS_MVP_PROJECT_AGENT_RUN_EVENT, lumarisMvpProjectAgentRunEventSchema, 'onProjectAgentRunEvent');
  members.onProjectAgentRunStreamStatus = notice(transport, LUMARIS_MVP_PROJECT_AGENT_RUN_STREAM_STATUS_EVENT, lumarisMvpProjectAgentRunStreamStatusSchema, 'onProjectAgentRunStreamStatus');
  members.onIssueActivity = notice(transport, LUMARIS_MVP_ISSUE_ACTIVITY_EVENT, lumarisMvpIssueActivityEventSchema, 'onIssueActivity');
  members.onIssueActivityStreamStatus = notice(transport, LUMARIS_MVP_ISSUE_ACTIVITY_STREAM_STATUS_EVENT, lumarisMvpIssueActivityStreamStatusSchema, 'onIssueActivityStreamStatus');
  return members;
}
