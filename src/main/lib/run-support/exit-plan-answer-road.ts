import type { AgentExitPlanResponse, AgentExitPlanService } from './agent-exit-plan-service';
import { resolveTeamAgentPermissionTransition, type TeamAgentRuntime } from './team-agent-runtime-guard';

/**
 * The one road of a plan approval answer, for the page handler and phone remote control alike:
 * every stored permission mode passes the team-agent transition check first.
 */

export type ExitPlanAnswerEvent = { type: 'exit_plan_mode_resolved'; requestId: string } | { type: 'permission_mode_changed'; mode: string };

export interface ExitPlanAnswerRoad {
  exitPlanService: AgentExitPlanService;
  /** The fixed runtime of a team agent session, or nothing for any other session. */
  resolveTeamRuntime: (sessionId: string) => Promise<Pick<TeamAgentRuntime, 'permissionMode'> | undefined>;
  storePermissionMode: (sessionId: string, mode: string) => Promise<void>;
  cancelWorkflowForChild?: (sessionId: string) => Promise<void> | void;
  /** Tells the answering page and the session's event bus. */
  send: (sessionId: string, event: ExitPlanAnswerEvent) => void;
}

export async function answerExitPlanRequest(road: ExitPlanAnswerRoad, response: AgentExitPlanResponse): Promise<{ sessionId: string; mode?: string } | null> {
  const answered = await road.exitPlanService.respondToExitPlanMode(response);
  if (!answered) return null;
  const { sessionId, targetMode } = answered;
  if (response.action === 'deny') await road.cancelWorkflowForChild?.(sessionId);
  road.send(sessionId, { type: 'exit_plan_mode_resolved', requestId: response.requestId });
  if (!targetMode) return { sessionId };
  const mode = resolveTeamAgentPermissionTransition(await road.resolveTeamRuntime(sessionId), targetMode);
  if (!mode) return { sessionId };
  try {
    await road.storePermissionMode(sessionId, mode);
  } catch (error) {
    console.warn(`[IPC] ExitPlanMode 持久化 session 权限模式失败: sessionId=${sessionId}`, error);
  }
  road.send(sessionId, { type: 'permission_mode_changed', mode });
  console.info(`[IPC] ExitPlanMode 权限模式切换: ${mode}`);
  return { sessionId, mode };
}
