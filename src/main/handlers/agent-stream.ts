// The page's report of the agent session it shows, so that session's stream is paced for the
// foreground. Any window may report; only its top frame counts.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { HandlerFamily } from './handler-family';
import type { SenderTest } from '../ipc-guards';
import { INVALID_VISIBLE_SESSION_MESSAGE, type AgentService } from '../lib/orchestration/agent-service';
import { windowPageHandle } from '../lib/orchestration/agent-page-handle';
import { withArguments } from './handler-args';

export interface AgentStreamHandlerServices {
  agent: Pick<AgentService, 'setVisibleAgentSession'>;
}

const visibleSessionSchema = z.union([z.null(), z.undefined(), z.string({ error: INVALID_VISIBLE_SESSION_MESSAGE }).min(1, INVALID_VISIBLE_SESSION_MESSAGE)], { error: INVALID_VISIBLE_SESSION_MESSAGE });

export function createAgentStreamHandlers(services: AgentStreamHandlerServices, isTrusted: SenderTest): HandlerFamily {
  return {
    name: 'agent-stream',
    guard: 'any-window',
    handlers: {
      [AGENT_IPC_CHANNELS.SET_VISIBLE_STREAM_SESSION]: withArguments(AGENT_IPC_CHANNELS.SET_VISIBLE_STREAM_SESSION, [visibleSessionSchema], (sender, sessionId) => {
        if (!sender.isTopFrame || !isTrusted(sender)) throw new Error('不受信任的请求来源');
        services.agent.setVisibleAgentSession(windowPageHandle(sender.window), sessionId ?? null);
        return true;
      }),
    },
  };
}
