// The agent conversation channels of the product cloud family: callable agents, a member's
// conversations with organisation agents, their messages, sending, the timeline, and an agent's
// status and work activities. For each channel the agent router's operation, the bridge member,
// the argument record and the reply record; the host and the bridge script both check with it.
import { z } from 'zod';
import {
  lumarisMvpAgentConversationLocatorSchema,
  lumarisMvpAgentConversationMessageReceiptSchema,
  lumarisMvpAgentConversationMessageSchema,
  lumarisMvpAgentConversationSchema,
  lumarisMvpCallableAgentSchema,
  lumarisMvpCreateAgentConversationInputSchema,
  lumarisMvpSendAgentConversationMessageInputSchema,
} from '../types/cloud/agent';
import {
  lumarisMvpAgentActivityPageSchema,
  lumarisMvpAgentStatusLocatorSchema,
  lumarisMvpAgentStatusSchema,
  lumarisMvpAgentWorkActivityPageSchema,
  lumarisMvpListAgentActivitiesInputSchema,
  lumarisMvpListAgentWorkActivitiesInputSchema,
} from '../types/cloud/agent-run';
import { LUMARIS_MVP_IPC_CHANNELS as C } from '../types/cloud/channels';
import type { ProjectAgentRunChannelRecord } from './project-agent-run-channel-records';

export const AGENT_CONVERSATION_CHANNEL_RECORDS = Object.freeze({
  [C.LIST_CALLABLE_AGENTS]: { operation: 'listCallableAgents', member: 'listCallableAgents', result: z.array(lumarisMvpCallableAgentSchema).max(500) },
  [C.LIST_AGENT_CONVERSATIONS]: { operation: 'listConversations', member: 'listAgentConversations', result: z.array(lumarisMvpAgentConversationSchema).max(100) },
  [C.CREATE_AGENT_CONVERSATION]: { operation: 'createConversation', member: 'createAgentConversation', input: lumarisMvpCreateAgentConversationInputSchema, result: lumarisMvpAgentConversationSchema },
  [C.LIST_AGENT_CONVERSATION_MESSAGES]: { operation: 'listConversationMessages', member: 'listAgentConversationMessages', input: lumarisMvpAgentConversationLocatorSchema, result: z.array(lumarisMvpAgentConversationMessageSchema).max(200) },
  [C.SEND_AGENT_CONVERSATION_MESSAGE]: { operation: 'sendConversationMessage', member: 'sendAgentConversationMessage', input: lumarisMvpSendAgentConversationMessageInputSchema, result: lumarisMvpAgentConversationMessageReceiptSchema },
  [C.LIST_AGENT_CONVERSATION_ACTIVITIES]: { operation: 'listConversationActivities', member: 'listAgentConversationActivities', input: lumarisMvpListAgentActivitiesInputSchema, result: lumarisMvpAgentActivityPageSchema },
  [C.LIST_AGENT_WORK_ACTIVITIES]: { operation: 'listAgentWorkActivities', member: 'listAgentWorkActivities', input: lumarisMvpListAgentWorkActivitiesInputSchema, result: lumarisMvpAgentWorkActivityPageSchema },
  [C.GET_AGENT_STATUS]: { operation: 'getAgentStatus', member: 'getAgentStatus', input: lumarisMvpAgentStatusLocatorSchema, result: lumarisMvpAgentStatusSchema },
} satisfies Record<string, ProjectAgentRunChannelRecord>) as Readonly<Record<string, ProjectAgentRunChannelRecord>>;
