// The answers a person gives to a waiting run: permission, plan approval, and the snapshot of
// what is pending. An answer settles only a request that is pending (once: the services drop it
// when it is answered) and, when the page names the session, only that session's request.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { BridgeSender } from '../platform/bridge-transport';
import type { AgentPermissionService } from '../lib/run-support/agent-permission-service';
import type { AgentExitPlanService } from '../lib/run-support/agent-exit-plan-service';
import { answerExitPlanRequest, type ExitPlanAnswerEvent, type ExitPlanAnswerRoad } from '../lib/run-support/exit-plan-answer-road';
import type { SenderTest } from '../ipc-guards';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { sessionIdArg } from './local-args';

export interface AnswerHandlerServices {
  permissions: Pick<AgentPermissionService, 'respondToPermission' | 'getPendingRequests'>;
  exitPlans: AgentExitPlanService;
  road: Omit<ExitPlanAnswerRoad, 'exitPlanService' | 'send'>;
  /** The agent event bus of the agent service; absent until that service is part of the host. */
  emit?: (sessionId: string, payload: unknown) => void;
  /** The questions an agent asks the user; without it no question is ever pending. */
  questions?: {
    respondToAskUser(requestId: string, answers: Record<string, string>): string | null;
    getPendingRequests(): Array<{ requestId: string; sessionId: string }>;
  };
}

const requestIdArg = z.string({ error: '无效的请求 ID' }).min(1, { error: '无效的请求 ID' }).max(200, { error: '无效的请求 ID' });
const permissionAnswer = z.object(
  { requestId: requestIdArg, behavior: z.enum(['allow', 'deny'], { error: '无效的权限答复' }), alwaysAllow: z.boolean().optional(), sessionId: sessionIdArg.optional() },
  { error: '无效的权限答复' },
);
const planAnswer = z.object(
  {
    requestId: requestIdArg,
    action: z.enum(['approve_bypass', 'deny', 'feedback'], { error: '无效的计划答复' }),
    feedback: z.string().max(100_000).optional(),
    sessionId: sessionIdArg.optional(),
  },
  { error: '无效的计划答复' },
);

const askUserAnswer = z.object(
  { requestId: requestIdArg, answers: z.record(z.string().max(10_000), z.string().max(100_000), { error: '无效的问题答复' }), sessionId: sessionIdArg.optional() },
  { error: '无效的问题答复' },
);

const veltoEvent = (event: Record<string, unknown>) => ({ kind: 'velto_event', event });

export function createAnswerHandlers(services: AnswerHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const tell = (sender: BridgeSender, sessionId: string, event: Record<string, unknown>, onBus: boolean) => {
    const payload = veltoEvent(event);
    if (!sender.window.isDestroyed()) sender.window.send(C.STREAM_EVENT, { sessionId, payload });
    if (onBus) services.emit?.(sessionId, payload);
  };
  /** Whether the pending request is of the session the page names (any session when it names none). */
  const ofSession = (pending: ReadonlyArray<{ requestId: string; sessionId: string }>, requestId: string, sessionId?: string) => {
    const request = pending.find((p) => p.requestId === requestId);
    if (!request) return false;
    if (sessionId !== undefined && request.sessionId !== sessionId) {
      console.warn(`[IPC] 答复的请求不属于会话 ${sessionId}，已忽略: ${requestId}`);
      return false;
    }
    return true;
  };

  const handlers = {
    [C.PERMISSION_RESPOND]: withArguments(C.PERMISSION_RESPOND, [permissionAnswer], (sender, answer) => {
      if (!ofSession(services.permissions.getPendingRequests(), answer.requestId, answer.sessionId)) return;
      const sessionId = services.permissions.respondToPermission(answer.requestId, answer.behavior, answer.alwaysAllow === true);
      if (sessionId) tell(sender, sessionId, { type: 'permission_resolved', requestId: answer.requestId, behavior: answer.behavior }, true);
    }),
    [C.ASK_USER_RESPOND]: withArguments(C.ASK_USER_RESPOND, [askUserAnswer], (sender, answer) => {
      const questions = services.questions;
      if (!questions || !ofSession(questions.getPendingRequests(), answer.requestId, answer.sessionId)) return;
      const sessionId = questions.respondToAskUser(answer.requestId, answer.answers);
      if (sessionId) tell(sender, sessionId, { type: 'ask_user_resolved', requestId: answer.requestId }, true);
    }),
    [C.EXIT_PLAN_MODE_RESPOND]: withArguments(C.EXIT_PLAN_MODE_RESPOND, [planAnswer], async (sender, answer) => {
      if (!ofSession(services.exitPlans.getPendingRequests(), answer.requestId, answer.sessionId)) return;
      await answerExitPlanRequest(
        {
          ...services.road,
          exitPlanService: services.exitPlans,
          // The mode switch goes to the answering page only; the resolution to the bus as well.
          send: (sessionId: string, event: ExitPlanAnswerEvent) => tell(sender, sessionId, event, event.type === 'exit_plan_mode_resolved'),
        },
        { requestId: answer.requestId, action: answer.action, ...(answer.feedback !== undefined ? { feedback: answer.feedback } : {}) },
      );
    }),
    [C.GET_PENDING_REQUESTS]: withArguments(C.GET_PENDING_REQUESTS, [], () => ({
      permissions: services.permissions.getPendingRequests(),
      askUsers: services.questions?.getPendingRequests() ?? [],
      exitPlans: services.exitPlans.getPendingRequests(),
    })),
  };
  return { name: 'agent-answers', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
