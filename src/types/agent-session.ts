/**
 * Records of the agent session index ("agent-sessions.json" in the agent data scope).
 * Optional fields are absent rather than null.
 */

import type { REASONING_LEVELS } from '@lumaris/shared';

/** Thinking level of a session or run, one of the shared levels in their fixed order. */
export type AgentReasoningLevel = (typeof REASONING_LEVELS)[number];

export type AgentCwdMode = 'project' | 'session';

export type AgentDelegationStatus = 'running' | 'completed' | 'failed' | 'cancelled' | 'interrupted';

/** A linked git worktree the session works in. */
export interface ActiveWorktree {
  path: string;
  mainRepoRoot: string;
  branch: string;
  selectedAt: number;
}

/** Marks a read-only transcript of the retired agent runtime. */
export interface LegacyTranscript {
  sourceRuntime: 'claude';
  continuationRequired: true;
}

/** Input of an unfinished durable run; written and read by the orchestration, stored unchanged. */
export interface DurableRunInput {
  userMessageUuid?: string;
  channelId?: string;
  modelId?: string;
  additionalDirectories?: string[];
  mentionedSkills?: unknown[];
  mentionedMcpServers?: unknown[];
  mentionedSessionIds?: string[];
  mentionedTodoIds?: string[];
  mentionedCalendarEventIds?: string[];
  triggeredBy?: string;
  automationContext?: unknown;
  [key: string]: unknown;
}

/**
 * The copy of an agent persona stored on a session when the persona is called into it.
 * `skills` is the persona's list copied, or its non-list value (such as "all") unchanged.
 */
export interface SpecialistSnapshot {
  id: string;
  name: string;
  avatar?: string;
  instructions?: string;
  skills?: string[] | string;
  connections?: string[];
  personaUpdatedAt?: number;
}

/** Association of an organisation (team) agent session; all four or none. */
export interface TeamAgentSessionAssociation {
  tenantId: number;
  teamAgentId: number;
  configVersionId: number;
  teamAgentBindingRevision: string;
}

export interface AgentSessionMeta {
  id: string;
  title: string;
  titleFallback?: boolean;
  createdAt: number;
  updatedAt: number;
  pinned?: boolean;
  starred?: boolean;
  archived?: boolean;

  workspaceId?: string;
  agentCwdMode?: AgentCwdMode;
  activeWorktree?: ActiveWorktree;
  attachedDirectories?: string[];
  attachedFiles?: string[];

  channelId?: string;
  modelId?: string;
  permissionMode?: string;
  reasoningLevel?: AgentReasoningLevel;
  openAIThinkingLevel?: string;
  codexFastMode?: boolean;
  agentRuntime?: string;
  legacyTranscript?: LegacyTranscript;

  sdkSessionId?: string;
  piSessionFile?: string;
  piEntryBindings?: Record<string, string>;
  resumeAtMessageUuid?: string;
  forkSourceDir?: string;
  forkSourceSdkSessionId?: string;
  durablePending?: boolean;
  durableInput?: DurableRunInput;
  stoppedByUser?: boolean;
  manualWorking?: boolean;
  completedButUnconfirmed?: boolean;
  automationGraduated?: boolean;

  parentSessionId?: string;
  rootSessionId?: string;
  sourceDelegationId?: string;
  delegationRole?: string;
  delegationGoal?: string;
  delegationDepth?: number;
  delegationModelFallbackNote?: string;
  sourceMentionMessageUuid?: string;
  delegationStatus?: AgentDelegationStatus;
  sourceAutomationId?: string;
  specialistId?: string;
  specialistSnapshot?: SpecialistSnapshot;

  tenantId?: number;
  teamAgentId?: number;
  configVersionId?: number;
  teamAgentBindingRevision?: string;
}

export interface AgentSessionsIndex {
  version: number;
  sessions: AgentSessionMeta[];
  openAIThinkingDefaultEnabledMigrationCompleted?: boolean;
}

/**
 * A partial update of a session record. A key given with the value undefined removes that
 * field from the stored record.
 */
export type AgentSessionMetaUpdate = { [K in keyof AgentSessionMeta]?: AgentSessionMeta[K] | undefined };

export type AgentMessageSearchRole = 'user' | 'assistant' | 'tool' | 'status';

/** The first stored message of one session that contains the query. */
export interface AgentMessageSearchResult {
  sessionId: string;
  sessionTitle: string;
  messageId: string;
  role: AgentMessageSearchRole;
  snippet: string;
  matchStart: number;
  matchLength: number;
  archived?: boolean;
}

export interface SessionReferenceSearchInput {
  workspaceId?: string;
  query?: string;
  limit?: number;
  excludeSessionId?: string;
}

/** A session the user can mention from another session. */
export interface SessionReferenceSearchResult {
  sessionId: string;
  title: string;
  workspaceName?: string;
  workspaceSlug?: string;
  updatedAt: number;
  matchSource: 'recent' | 'title' | 'message';
  snippet?: string;
}
