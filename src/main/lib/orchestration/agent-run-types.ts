import type { SDKMessage } from '@lumaris/shared';
import type { AgentCustomTool } from '../../../types/agent-query';
import type { TeamAgentRuntime } from '../run-support/team-agent-runtime-guard';

/** The input of one agent request as the page (or an unattended caller) gives it. */
export interface AgentSendInput {
  sessionId: string;
  userMessage: string;
  rawUserMessage?: string;
  userMessageUuid?: string;
  channelId?: string;
  modelId?: string;
  workspaceId?: string;
  permissionModeOverride?: string;
  retryOfErrorUuid?: string;
  startedAt?: number;
  runGeneration?: number;
  queueMessageId?: string;
  resumePending?: boolean;
  triggeredBy?: 'user' | 'automation' | 'delegation';
  /** Nobody watches the run (messenger bridges, workflows, remote control): what would ask is refused. */
  unattended?: boolean;
  memorySource?: 'synthetic';
  additionalDirectories?: string[];
  mentionedSkills?: string[];
  mentionedMcpServers?: string[];
  mentionedSessionIds?: string[];
  mentionedTodoIds?: string[];
  mentionedCalendarEventIds?: string[];
  /** Specialists the user named; the request goes to the mentioned one instead of running here. */
  mentionedAgentIds?: string[];
  /** Context of a scheduled task, appended to the system prompt. */
  automationContext?: string;
  /** Submission: "now" steers the running answer, "after_current" waits behind it. */
  dispatch?: 'now' | 'after_current';
  interrupt?: boolean;
}

export interface SessionCompleteOptions {
  stoppedByUser?: boolean;
  startedAt?: number;
  runGeneration?: number;
  resultSubtype?: string;
  resultErrors?: string[];
}

export interface RunStartedInfo {
  startedAt: number;
  runGeneration: number;
  userMessage?: string;
  userMessageUuid?: string;
}

export interface SessionCallbacks {
  onRunStarted?: (info: RunStartedInfo) => void;
  onTitleUpdated?: (title: string) => void;
  onError?: (error: string, options: { runGeneration?: number }) => void;
  onComplete: (messages: SDKMessage[], options: SessionCompleteOptions) => void;
}

export interface HeadlessRunExtensions {
  piCustomTools?: AgentCustomTool[];
}

export interface ActiveSessionSnapshot {
  sessionId: string;
  startedAt: number;
  runGeneration: number;
}

export type { TeamAgentRuntime };
