// The questions an agent asks the user (AskUserQuestion): each waits for one answer from the
// page, of its own session, once; a stopped run or an ended session answers it with a denial.
import { randomUUID } from 'node:crypto';
import type { PermissionResult } from '../../types/tool-permission';

export const ASK_USER_ENDED_MESSAGE = '会话已结束';

/** What the page reads of a pending question, in the stream event and the pending snapshot alike. */
export interface AgentAskUserRequest {
  requestId: string;
  sessionId: string;
  createdAt: number;
  questions: unknown[];
}

interface PendingQuestion {
  request: AgentAskUserRequest;
  /** The call's own input, which the answers are added to. */
  input: Record<string, unknown>;
  resolve: (result: PermissionResult) => void;
}

export class AgentAskUserService {
  private readonly pending = new Map<string, PendingQuestion>();

  /** Waits for the user's answers; `announce` tells the page about the new request. */
  ask(sessionId: string, input: Record<string, unknown>, signal: AbortSignal, announce: (request: AgentAskUserRequest) => void): Promise<PermissionResult> {
    if (signal.aborted) return Promise.resolve({ behavior: 'deny', message: ASK_USER_ENDED_MESSAGE });
    const questions = Array.isArray(input['questions']) ? input['questions'] : [];
    const request: AgentAskUserRequest = { requestId: randomUUID(), sessionId, createdAt: Date.now(), questions };
    return new Promise<PermissionResult>((resolve) => {
      const settle = (result: PermissionResult) => {
        if (!this.pending.delete(request.requestId)) return;
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      };
      const onAbort = () => settle({ behavior: 'deny', message: ASK_USER_ENDED_MESSAGE });
      signal.addEventListener('abort', onAbort, { once: true });
      this.pending.set(request.requestId, { request, input, resolve: settle });
      announce(request);
    });
  }

  /** Settles a pending question with the answers; its session, or null when none is pending. */
  respondToAskUser(requestId: string, answers: Record<string, string>): string | null {
    const question = this.pending.get(requestId);
    if (!question) return null;
    question.resolve({ behavior: 'allow', updatedInput: { ...question.input, answers } });
    return question.request.sessionId;
  }

  getPendingRequests(): AgentAskUserRequest[] {
    return [...this.pending.values()].map((q) => q.request);
  }

  clearSessionPending(sessionId: string): void {
    for (const question of [...this.pending.values()]) {
      if (question.request.sessionId === sessionId) question.resolve({ behavior: 'deny', message: ASK_USER_ENDED_MESSAGE });
    }
  }
}
