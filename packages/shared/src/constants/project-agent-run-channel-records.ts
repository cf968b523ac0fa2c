// The project agent run channels of the product cloud family: for each channel, the operation
// of the project runs service that answers it, its argument record and its reply record. The
// host and the bridge script both check with this one table.
import { z } from 'zod';
import {
  lumarisMvpAddProjectAgentRunMessageInputSchema,
  lumarisMvpListProjectAgentRunsInputSchema,
  lumarisMvpProjectAgentListInputSchema,
  lumarisMvpProjectAgentRunLocatorSchema,
  lumarisMvpProjectAgentRunOutputSchema,
  lumarisMvpProjectAgentRunSchema,
  lumarisMvpProjectExecutionAgentSchema,
  lumarisMvpPublishProjectAgentRunOutputInputSchema,
  lumarisMvpPublishProjectAgentRunOutputResultSchema,
  lumarisMvpStartProjectAgentRunInputSchema,
} from '../types/cloud/agent-run';
import { LUMARIS_MVP_IPC_CHANNELS as C } from '../types/cloud/channels';
import type { CollaborationChannelRecord } from './collaboration-channel-records';

/**
 * The bridge member's name is kept apart from the operation because the two can differ: the page
 * calls `listProjectAgentRuns`, while the service's operation is `listRuns`.
 */
export interface ProjectAgentRunChannelRecord extends CollaborationChannelRecord {
  /** The bridge member's name. */
  member: string;
}

/**
 * Records are looked up by channel string. `satisfies` checks each entry's shape, then the cast
 * widens the keys to plain strings, so the compiler accepts an unlisted channel although the
 * lookup gives undefined at run time. The array limits reject rather than shorten: a reply of
 * 10,001 runs fails its check as a whole. ADD_PROJECT_AGENT_RUN_MESSAGE has no reply record, so
 * code that walks the table must allow for a missing `result`. The freeze covers the table itself,
 * not the record objects inside it.
 */
export const PROJECT_AGENT_RUN_CHANNEL_RECORDS = Object.freeze({
  [C.LIST_PROJECT_EXECUTION_AGENTS]: { operation: 'listProjectExecutionAgents', member: 'listProjectExecutionAgents', input: lumarisMvpProjectAgentListInputSchema, result: z.array(lumarisMvpProjectExecutionAgentSchema).max(500) },
  [C.LIST_PROJECT_AGENT_RUNS]: { operation: 'listRuns', member: 'listProjectAgentRuns', input: lumarisMvpListProjectAgentRunsInputSchema, result: z.array(lumarisMvpProjectAgentRunSchema).max(10_000) },
  [C.START_PROJECT_AGENT_RUN]: { operation: 'startRun', member: 'startProjectAgentRun', input: lumarisMvpStartProjectAgentRunInputSchema, result: lumarisMvpProjectAgentRunSchema },
  [C.GET_PROJECT_AGENT_RUN]: { operation: 'getRun', member: 'getProjectAgentRun', input: lumarisMvpProjectAgentRunLocatorSchema, result: lumarisMvpProjectAgentRunSchema },
  [C.ADD_PROJECT_AGENT_RUN_MESSAGE]: { operation: 'addRunMessage', member: 'addProjectAgentRunMessage', input: lumarisMvpAddProjectAgentRunMessageInputSchema },
  [C.CANCEL_PROJECT_AGENT_RUN]: { operation: 'cancelRun', member: 'cancelProjectAgentRun', input: lumarisMvpProjectAgentRunLocatorSchema, result: lumarisMvpProjectAgentRunSchema },
  [C.LIST_PROJECT_AGENT_RUN_OUTPUTS]: { operation: 'listRunOutputs', member: 'listProjectAgentRunOutputs', input: lumarisMvpProjectAgentRunLocatorSchema, result: z.array(lumarisMvpProjectAgentRunOutputSchema).max(100_000) },
  [C.PUBLISH_PROJECT_AGENT_RUN_OUTPUT]: { operation: 'publishRunOutput', member: 'publishProjectAgentRunOutput', input: lumarisMvpPublishProjectAgentRunOutputInputSchema, result: lumarisMvpPublishProjectAgentRunOutputResultSchema },
} satisfies Record<string, ProjectAgentRunChannelRecord>) as Readonly<Record<string, ProjectAgentRunChannelRecord>>;
