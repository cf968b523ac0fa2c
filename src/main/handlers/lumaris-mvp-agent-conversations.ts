// The agent conversation channels of the product cloud family over the agent router: callable
// agents, a member's conversations with organisation agents, their messages and timelines, and
// an agent's status and work activities. The router decides at each call who answers.
import { AGENT_CONVERSATION_CHANNEL_RECORDS } from '@lumaris/shared';
import type { SenderTest } from '../ipc-guards';
import type { SolvaneServiceRouter } from '../lib/solvane/service-routers';
import type { HandlerFamily } from './handler-family';
import { mvpChannelHandlers, type MvpChannelDefinition } from './mvp-channel';

export interface LumarisMvpAgentConversationHandlerServices {
  agents: Pick<SolvaneServiceRouter, 'call'>;
}

export function createLumarisMvpAgentConversationHandlers(services: LumarisMvpAgentConversationHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const definitions: Record<string, MvpChannelDefinition> = {};
  for (const [channel, record] of Object.entries(AGENT_CONVERSATION_CHANNEL_RECORDS)) {
    definitions[channel] = {
      ...(record.input ? { input: record.input } : {}),
      ...(record.result ? { result: record.result } : {}),
      run: (value) => (record.input ? services.agents.call(record.operation, value) : services.agents.call(record.operation)),
    };
  }
  return { name: 'lumaris-mvp-agent-conversations', guard: 'any-window', handlers: mvpChannelHandlers(isTrusted, definitions) };
}
