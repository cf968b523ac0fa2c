// Sending, stopping, pausing and resuming agent runs, the queue of a busy session and the
// per-session run settings. A page never picks the run generation, and never marks its own send
// as unattended or as a resume: those fields are not part of what a page may send.
import { AGENT_IPC_CHANNELS, isVeltoPermissionMode, REASONING_LEVELS } from '@lumaris/shared';
import { z } from 'zod';
import type { AgentService } from '../lib/orchestration/agent-service';
import type { AgentSendInput } from '../lib/orchestration/agent-run-types';
import type { TitleInput } from '../lib/orchestration/title-generation';
import { windowPageHandle } from '../lib/orchestration/agent-page-handle';
import type { AgentSessionStore } from '../lib/storage/agent-session-store';
import type { SenderTest } from '../ipc-guards';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { optionalPathListArg, sessionIdArg } from './local-args';
import { OUT_OF_SCOPE_MESSAGE, type FileAccessPolicy } from './file-access-policy';

/**
 * Each service is narrowed with Pick to the methods the handlers may call, so a handler that needs
 * another one must first add its name here.
 */
export interface AgentRunHandlerServices {
  agent: Pick<
    AgentService,
    | 'sendFromPage'
    | 'stopAgent'
    | 'pauseAgent'
    | 'resumeAgent'
    | 'queueAgentMessage'
    | 'submitOrEnqueueAgentMessage'
    | 'enqueueAgentQueuedMessage'
    | 'cancelAgentQueuedMessage'
    | 'moveAgentQueuedMessage'
    | 'listQueuedAgentMessages'
    | 'generateAgentTitle'
    | 'orchestrator'
    | 'bus'
  >;
  sessions: Pick<AgentSessionStore, 'getAgentSessionMeta' | 'updateAgentSessionMeta' | 'listAgentSessions'>;
  /** Folders a run may be given beside its own pass the file access policy of its session. */
  policy: Pick<FileAccessPolicy, 'isFolderGrantedToRuns'>;
  /** The reasoning levels a channel's model offers; nothing for an unknown channel. */
  resolveReasoningCapability?: (channelId: string, modelId: string) => Promise<unknown>;
}

/**
 * Counted in string length, so a text of exactly 1,000,000 passes and one more is refused. The
 * limit holds for userMessage and rawUserMessage separately, not for their sum.
 */
const MAX_MESSAGE = 1_000_000;
/**
 * The field may be missing, but an empty string is refused, so a page can't send '' to mean
 * "none".
 */
const optionalId = z.string().min(1).max(200).optional();
/**
 * There is no lower limit: an empty message passes here.
 */
const messageText = z.string({ error: '消息内容必须是文本' }).max(MAX_MESSAGE, { error: '消息过长' });
/**
 * A list over 200 names, or one name over 500 characters, refuses the whole request; nothing is
 * cut to fit.
 */
const nameList = z.array(z.string().max(500)).max(200).optional();
const titleInputSchema = z.object({ userMessage: messageText, channelId: z.string().min(1).max(200), modelId: z.string().min(1).max(200), sessionId: sessionIdArg.optional() });

/** What a page may put into one agent request; every other field is dropped. */
const pageSendFields = {
  sessionId: sessionIdArg,
  userMessage: messageText,
  rawUserMessage: messageText.optional(),
  userMessageUuid: optionalId,
  channelId: optionalId,
  modelId: optionalId,
  workspaceId: optionalId,
  permissionModeOverride: z.string().refine(isVeltoPermissionMode, { error: '无效的权限模式' }).optional(),
  retryOfErrorUuid: optionalId,
  startedAt: z.number().finite().optional(),
  queueMessageId: optionalId,
  memorySource: z.literal('synthetic').optional(),
  mentionedSkills: nameList,
  mentionedMcpServers: nameList,
  additionalDirectories: optionalPathListArg,
};
/**
 * z.object strips unknown keys without an error, and that is what keeps the reserved fields out: a
 * page that sends one gets no refusal, the field is just gone. A schema that lets unknown keys
 * through would open them to the page.
 */
export const pageSendInputSchema = z.object(pageSendFields, { error: '无效的发送参数' });
const queueMessageId = z.string({ error: '无效的排队消息 ID' }).min(1, { error: '无效的排队消息 ID' }).max(200, { error: '无效的排队消息 ID' });
/**
 * The required queueMessageId must stand after the spread, because the later key wins over the
 * optional one in pageSendFields. The casts to an input with a definite queueMessageId in the two
 * queue handlers rest on this order.
 */
const queuedSendSchema = z.object({ ...pageSendFields, queueMessageId, dispatch: z.enum(['now', 'after_current']).optional(), interrupt: z.boolean().optional() }, { error: '无效的排队消息参数' });
/**
 * An added message carries no channel, model or folders, so its handler has no need of the folder
 * check that the send handlers go through.
 */
const queueMessageSchema = z.object(
  {
    sessionId: sessionIdArg,
    userMessage: messageText,
    rawUserMessage: messageText.optional(),
    uuid: optionalId,
    interrupt: z.boolean().optional(),
    memorySource: z.literal('synthetic').optional(),
    mentionedSkills: nameList,
    mentionedMcpServers: nameList,
    mentionedSessionIds: nameList,
    mentionedAgentIds: nameList,
  },
  { error: '无效的追加消息参数' },
);
/**
 * Only the shape is checked here. Whether both ids are in the queue of that session is left to the
 * agent service.
 */
const queueMoveSchema = z.object(
  { sessionId: sessionIdArg, sourceId: queueMessageId, targetId: queueMessageId, placement: z.enum(['before', 'after'], { error: '无效的排队位置' }) },
  { error: '无效的排队移动参数' },
);
const queueCancelSchema = z.object({ sessionId: sessionIdArg, messageId: z.string().min(1).max(200) }, { error: '无效的排队消息参数' });
/**
 * Accepts any value in spite of its name, a missing one included. The handlers that use it check
 * the value themselves, which lets them answer with an empty list, undefined or their own message.
 */
const anyText = z.unknown();

type PageSendInput = z.output<typeof pageSendInputSchema>;

/**
 * Drops the keys whose value is undefined and keeps null, '', 0 and false: { sessionId: 'a',
 * modelId: undefined } becomes { sessionId: 'a' }. A key left in with undefined would overwrite a
 * default when the object is spread over it. The copy is shallow.
 */
function definedFields<T extends object>(input: T): T {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)) as T;
}

/**
 * The way from page input to agent input for each channel that takes additionalDirectories; a new
 * channel with that field must use it too. One folder that is not granted to the session fails the
 * whole send, and a missing or empty list passes without asking the policy.
 */
function sendInputWithin(policy: AgentRunHandlerServices['policy'], input: PageSendInput): AgentSendInput {
  for (const dir of input.additionalDirectories ?? []) {
    if (!policy.isFolderGrantedToRuns(dir, { sessionId: input.sessionId })) throw new Error(OUT_OF_SCOPE_MESSAGE);
  }
  return sendInput(input);
}

/**
 * The double cast turns off the compiler's comparison of the two types, so a field renamed in the
 * page schema or in AgentSendInput gives no error here. Keep the two in step by hand.
 */
function sendInput(input: PageSendInput): AgentSendInput {
  return definedFields(input) as unknown as AgentSendInput;
}

/**
 * Builds one table keyed by channel. Each entry names its argument schemas through withArguments,
 * and the finished table goes to guardFamily with isTrusted, so a new channel belongs in this
 * table and not beside it.
 */
export function createAgentRunHandlers(services: AgentRunHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const { agent, sessions } = services;
  // Throws for an unknown session, so a settings handler that calls it first stops before its
  // write.
  const existing = (sessionId: string) => {
    const meta = sessions.getAgentSessionMeta(sessionId);
    if (!meta) throw new Error(`智能体会话不存在: ${sessionId}`);
    return meta;
  };

  const handlers = {
    // The request stays open for the whole run; its errors reach the page as stream events.
    [C.SEND_MESSAGE]: withArguments(C.SEND_MESSAGE, [pageSendInputSchema], async (sender, input) => {
      // The folder check runs while the arguments are evaluated, before sendFromPage is called. A
      // refused folder therefore rejects the request itself and never becomes a stream event.
      await agent.sendFromPage(sendInputWithin(services.policy, input), windowPageHandle(sender.window));
    }),
    [C.STOP_AGENT]: withArguments(C.STOP_AGENT, [sessionIdArg], async (_sender, sessionId) => {
      // Unlike pause and resume, stopping doesn't require a stored session record; the id goes
      // straight to the service.
      await agent.stopAgent(sessionId);
    }),
    [C.PAUSE_AGENT]: withArguments(C.PAUSE_AGENT, [sessionIdArg], async (_sender, sessionId) => {
      if (!sessions.getAgentSessionMeta(sessionId)) throw new Error('会话不存在');
      await agent.pauseAgent(sessionId);
    }),
    [C.RESUME_AGENT]: withArguments(C.RESUME_AGENT, [sessionIdArg], async (sender, sessionId) => {
      // What there is to continue (the session's own run, its paused children, its paused workflow
      // runs, which may have no actor yet) only the service knows; it refuses when there is nothing.
      if (!sessions.getAgentSessionMeta(sessionId)) throw new Error('该会话没有可继续的任务。');
      // The handle is made from the window that asks to resume, which need not be the one that
      // started the run.
      await agent.resumeAgent(sessionId, windowPageHandle(sender.window));
    }),
    [C.GENERATE_TITLE]: withArguments(C.GENERATE_TITLE, [titleInputSchema], (_sender, input) => agent.generateAgentTitle(definedFields(input) as TitleInput)),
    [C.QUEUE_MESSAGE]: withArguments(C.QUEUE_MESSAGE, [queueMessageSchema], (_sender, input) => agent.queueAgentMessage(definedFields(input) as never)),
    [C.SUBMIT_OR_ENQUEUE_MESSAGE]: withArguments(C.SUBMIT_OR_ENQUEUE_MESSAGE, [queuedSendSchema], (sender, input) =>
      agent.submitOrEnqueueAgentMessage(sendInputWithin(services.policy, input) as AgentSendInput & { queueMessageId: string }, windowPageHandle(sender.window)),
    ),
    [C.GET_QUEUED_MESSAGES]: withArguments(C.GET_QUEUED_MESSAGES, [anyText], (_sender, sessionId) => {
      // An unusable id counts as a session with nothing queued, so the page gets an empty list and
      // no error.
      if (typeof sessionId !== 'string' || sessionId === '' || !sessionIdArg.safeParse(sessionId).success) return [];
      // The entry is {input, queuedAt}; the page reads the input's fields on the entry itself, so they are there too.
      return agent.listQueuedAgentMessages(sessionId).map(({ id, sessionId: owner, createdAt, ...rest }) => {
        // An entry { id: 'q1', sessionId: 's1', createdAt: 5, userMessage: 'hi' } gives the input
        // { userMessage: 'hi', sessionId: 's1', queueMessageId: 'q1' }, under the names the page
        // used when it sent the message.
        const input = { ...rest, sessionId: owner, queueMessageId: id };
        // The spread comes first so that the keys input and queuedAt win over fields of the same
        // name in the entry.
        return { ...input, input, queuedAt: createdAt };
      });
    }),
    [C.ENQUEUE_QUEUED_MESSAGE]: withArguments(C.ENQUEUE_QUEUED_MESSAGE, [queuedSendSchema], (sender, input) => {
      agent.enqueueAgentQueuedMessage(sendInputWithin(services.policy, input) as AgentSendInput & { queueMessageId: string }, windowPageHandle(sender.window));
    }),
    [C.CANCEL_QUEUED_MESSAGE]: withArguments(C.CANCEL_QUEUED_MESSAGE, [queueCancelSchema], (_sender, input) => agent.cancelAgentQueuedMessage(input)),
    [C.MOVE_QUEUED_MESSAGE]: withArguments(C.MOVE_QUEUED_MESSAGE, [queueMoveSchema], (_sender, input) => agent.moveAgentQueuedMessage(input)),
    [C.GET_PI_REASONING_CAPABILITY]: withArguments(C.GET_PI_REASONING_CAPABILITY, [anyText, anyText], async (_sender, channelId, modelId) => {
      if (typeof channelId !== 'string' || channelId === '' || typeof modelId !== 'string' || modelId === '') return undefined;
      // Without a resolver, or when it answers null, the page gets undefined. A rejection of the
      // resolver is not caught here.
      return (await services.resolveReasoningCapability?.(channelId, modelId)) ?? undefined;
    }),
    [C.UPDATE_SESSION_PERMISSION_MODE]: withArguments(C.UPDATE_SESSION_PERMISSION_MODE, [sessionIdArg, anyText], async (_sender, sessionId, mode) => {
      if (!isVeltoPermissionMode(mode)) throw new Error(`无效的权限模式: ${String(mode)}`);
      const meta = existing(sessionId);
      // The test is against undefined, so any stored teamAgentId locks the mode, and it comes
      // before the write so that a refusal changes nothing.
      if (meta.teamAgentId !== undefined) throw new Error('TEAM_AGENT_SESSION_RUNTIME_LOCKED');
      try {
        sessions.updateAgentSessionMeta(sessionId, { permissionMode: mode } as never);
      } catch (error) {
        // A failed write is logged and not rethrown, so a running agent still gets the new mode
        // below.
        console.error(`[IPC] 持久化 session 权限模式失败: sessionId=${sessionId}`, error);
      }
      // For an idle session the stored mode is all there is to change.
      if (!agent.orchestrator.isActive(sessionId)) return;
      try {
        // Sent for each mode change of a running session, not just for those into or out of plan
        // mode: active is true for 'plan' and false for any other mode.
        agent.bus.emit(sessionId, { kind: 'velto_event', event: { type: 'plan_mode_changed', sessionId, active: mode === 'plan', source: 'permission' } });
        await agent.orchestrator.setPermissionMode(sessionId, mode);
      } catch (error) {
        console.error(`[IPC] 运行中权限模式切换失败: sessionId=${sessionId}`, error);
        // Unlike a failed write, a failed switch of the running agent is passed on to the page.
        throw error;
      }
    }),
    [C.UPDATE_SESSION_AGENT_RUNTIME]: withArguments(C.UPDATE_SESSION_AGENT_RUNTIME, [sessionIdArg, anyText], (_sender, sessionId, runtime) => {
      if (runtime !== 'claude' && runtime !== 'pi') throw new Error(`无效的智能体 runtime: ${String(runtime)}`);
      const meta = existing(sessionId);
      // A missing or unknown stored runtime counts as 'claude'. Choosing 'claude' for such a
      // session keeps its resume handles, and choosing 'pi' clears them.
      const previous = meta.agentRuntime === 'claude' || meta.agentRuntime === 'pi' ? meta.agentRuntime : 'claude';
      // Another runtime starts a fresh transcript: the old resume handles go.
      const cleared = runtime !== previous ? { sdkSessionId: undefined, piSessionFile: undefined, piEntryBindings: undefined } : {};
      // The cleared keys are present with the value undefined, not left out. Passing this object
      // through definedFields would drop them, and the update would no longer mention the old
      // handles.
      return sessions.updateAgentSessionMeta(sessionId, { agentRuntime: runtime, ...cleared } as never);
    }),
    [C.UPDATE_SESSION_CODEX_FAST_MODE]: withArguments(C.UPDATE_SESSION_CODEX_FAST_MODE, [sessionIdArg, anyText], (_sender, sessionId, enabled) => {
      if (typeof enabled !== 'boolean') throw new Error(`无效的 Codex Fast Mode 状态: ${String(enabled)}`);
      existing(sessionId);
      // Checked before the write, so a refusal leaves the record as it was. The permission mode,
      // by contrast, may change during a run.
      if (agent.orchestrator.isActive(sessionId)) throw new Error('智能体正在运行，完成后再切换快速模式');
      return sessions.updateAgentSessionMeta(sessionId, { codexFastMode: enabled } as never);
    }),
    [C.UPDATE_SESSION_REASONING_LEVEL]: withArguments(C.UPDATE_SESSION_REASONING_LEVEL, [sessionIdArg, anyText], (_sender, sessionId, level) => {
      // The cast is needed because includes on the typed list would not accept an unknown value.
      if (!(REASONING_LEVELS as readonly unknown[]).includes(level)) throw new Error(`无效的 Codex 思考深度: ${String(level)}`);
      existing(sessionId);
      return sessions.updateAgentSessionMeta(sessionId, { reasoningLevel: level } as never);
    }),
  };
  return { name: 'agent-runs', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
