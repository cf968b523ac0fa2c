// The records of scheduled tasks as "automations.json" holds them.
import type { AutomationRecord as ScheduleFields } from '@lumaris/shared';

/**
 * The stored and input shapes below type scheduleType as a plain string, so the compiler does not
 * hold their values to this union. Code that branches on the stored value has to expect other
 * strings too.
 */
export type AutomationScheduleType = 'once' | 'interval' | 'daily' | 'weekly' | 'monthly';
export type AutomationSessionMode = 'daily' | 'reuse';
export type AutomationRunStatus = 'success' | 'error' | 'skipped';

export interface AutomationNotificationTarget {
  type: 'feishu';
  botId: string;
  chatId: string;
  enabled: boolean;
  trigger: 'always' | 'success' | 'error';
}

export interface AutomationRunRecord {
  runAt: number;
  /** Empty when the attempt failed before it reached a session. */
  sessionId: string;
  status: AutomationRunStatus;
  durationMs?: number;
  error?: string;
  skipReason?: string;
}

/** The schedule members a task is created or changed with. */
export interface AutomationScheduleInput {
  scheduleType: string;
  intervalMinutes?: number;
  timeOfDay?: string;
  dayOfWeek?: number;
  dayOfMonth?: number;
  scheduledAt?: number;
}

/** Where and how a task's runs go. */
export interface AutomationRunSettings {
  agentRuntime?: string;
  channelId?: string;
  modelId?: string;
  workspaceId?: string;
  permissionMode?: string;
  sessionMode?: string;
  notificationTargets?: AutomationNotificationTarget[];
  sourceSessionId?: string;
}

/**
 * Members declared here must stay assignable to the ones of the same name in both bases, or the
 * interface stops compiling.
 */
export interface StoredAutomation extends ScheduleFields, AutomationRunSettings {
  id: string;
  name: string;
  prompt: string;
  active: boolean;
  scheduleType: string;
  intervalMinutes?: number;
  createdAt: number;
  updatedAt: number;
  nextRunAt?: number;
  runCount?: number;
  runHistory?: AutomationRunRecord[];
  lastRunAt?: number;
  lastSessionId?: string;
  consecutiveFailures?: number;
  completedAt?: number;
}

export interface AutomationIndex {
  version: number;
  automations: StoredAutomation[];
}

export interface CreateAutomationInput extends AutomationScheduleInput, AutomationRunSettings {
  name: string;
  prompt: string;
  active?: boolean;
  maxRuns?: number;
}

/**
 * Only id is required, so a change can carry a single member, as in { id, name }. Omitting
 * sourceSessionId means a typed caller can name the source session at creation but cannot move the
 * task to another one later.
 */
export interface UpdateAutomationInput extends Partial<Omit<CreateAutomationInput, 'sourceSessionId'>> {
  id: string;
}
