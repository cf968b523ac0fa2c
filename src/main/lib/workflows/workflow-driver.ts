// The driver of one execution of a run: each actor of the script is a child agent session of the
// parent conversation, each ask one unattended turn of that session that ends by calling
// "submit_workflow_result" with a value of the ask's schema. Receipts stay in the actor's
// transcript, so a resumed run settles a step that already delivered without a new turn.
import { createHash } from 'node:crypto';
import { type ActorPersona, type AskMessage, type EngineSink, type InstanceRef, refToString, type SubmitVerdict, validate, type WorkflowDriver, WorkflowError, type WorkflowJournalStore } from '@lumaris/ravivud-everizav/runtime';
import type { HeadlessRunCallbacks, HeadlessRunInput } from '../collaboration/agent-headless-runner-registry';
import { type ActorTarget, attachActorSpecialist, DEFAULT_ACTOR_TITLE } from './workflow-bindings';

const TAG = '[Workflow]';
const SUBMIT_TOOL_NAME = 'submit_workflow_result';
export { DEFAULT_ACTOR_TITLE };
const WORLD_READ_REFUSED = '脚本不能直接访问文件或命令；请使用智能体工具。';
const NUDGE_LINE = '上轮未交付，请完成结果提交。';

/** The fields of a session record the workflow reads and writes. */
export interface WorkflowSessionMeta {
  id: string;
  title?: string;
  channelId?: string;
  modelId?: string;
  workspaceId?: string;
  agentCwdMode?: string;
  permissionMode?: string;
  parentSessionId?: string;
  rootSessionId?: string;
  delegationDepth?: number;
  teamAgentId?: number | string;
  durablePending?: boolean;
  stoppedByUser?: boolean;
  specialistId?: string;
  delegationModelFallbackNote?: string;
  /**
   * Lets through fields the driver writes without naming them above, such as delegationStatus and
   * sourceDelegationId.
   */
  [key: string]: unknown;
}

export interface WorkflowSessionStore {
  getAgentSessionMeta(id: string): WorkflowSessionMeta | undefined;
  createAgentSession(title: string, channelId: string | undefined, workspaceId: string | undefined, modelId: string | undefined, runtime: 'pi', agentCwdMode: string | undefined, initial: Partial<WorkflowSessionMeta> & { id: string }): WorkflowSessionMeta;
  updateAgentSessionMeta(id: string, updates: Partial<WorkflowSessionMeta>): unknown;
  readSessionMessages(id: string): unknown[];
}

/** The tool the actor submits its result with, as the agent loop takes custom tools. */
export interface WorkflowSubmitTool {
  name: string;
  label: string;
  description: string;
  parameters: Record<string, unknown>;
  /**
   * Throwing refuses the submit; a returned receipt accepts it, and terminate asks the loop to end
   * the turn.
   */
  execute(toolCallId: string, input: Record<string, unknown>): Promise<{ content: Array<{ type: 'text'; text: string }>; details: unknown; terminate?: boolean }>;
}

/** Unattended agent turns; the agent service registers these with the headless runner registry. */
export interface WorkflowAgentRunner {
  run(input: HeadlessRunInput, callbacks: HeadlessRunCallbacks, extensions: { piCustomTools: WorkflowSubmitTool[] }): Promise<void>;
  stop(sessionId: string): Promise<void>;
  pause(sessionId: string): Promise<void>;
}

/** What the driver shares with the service about the execution it serves. */
export interface WorkflowLiveState {
  runId: string;
  parentSessionId: string;
  workflowNote?: string;
  controller: AbortController;
  children: Set<string>;
  /**
   * Once true, the callbacks of a turn no longer report to the engine or change a step's status.
   */
  stopping: boolean;
  turns: Set<Promise<void>>;
  /** The user stopped an actor: the whole run is cancelled. */
  cancelByActor(): void;
}

export interface WorkflowDriverDeps {
  sessions: WorkflowSessionStore;
  runner: WorkflowAgentRunner;
  journal: WorkflowJournalStore;
  live: WorkflowLiveState;
  notify(): void;
  /** Channel, model and specialist of a new actor session; its errors fail the ask that needed the actor. */
  actorTarget(parent: WorkflowSessionMeta, actor: InstanceRef, persona: ActorPersona): ActorTarget;
}

/** The same run and actor always meet the same session, across pauses, resumes and restarts. */
function actorSessionId(runId: string, actorId: string): string {
  // 30 hex digits of the hash fill a UUID shape; the digits at positions 12 and 16, counted from
  // 0, are replaced by a fixed 4 and a. The result depends on nothing but the two ids.
  const h = createHash('sha256').update(`${runId}/${actorId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

interface ActiveAsk {
  sessionId: string;
  instance: InstanceRef;
  message: AskMessage;
}

/** Every text in a transcript entry, whatever shape the runtime stored it in. */
function textsOf(value: unknown, depth = 0, out: string[] = []): string[] {
  // The limit ends the walk in deeply nested entries; text more than eight levels down isn't seen.
  if (depth > 8) return out;
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const item of value) textsOf(item, depth + 1, out);
  else if (value && typeof value === 'object') {
    // An error result is skipped with all it contains, so a refused submit can't be read as a
    // receipt.
    if ((value as { isError?: unknown }).isError === true || (value as { is_error?: unknown }).is_error === true) return out;
    for (const field of Object.values(value)) textsOf(field, depth + 1, out);
  }
  return out;
}

/**
 * The newest successful submit receipt for the instance in the actor's transcript; a refused
 * submit is an error result and carries the violations, never a receipt.
 */
function findReceipt(messages: readonly unknown[], instanceKey: string): { result: unknown } | undefined {
  // The marker is the exact text JSON.stringify gives for this field of a receipt, so a text
  // without it is passed over unparsed. Renaming the field in the submit tool would hide the
  // receipts already stored.
  const marker = `"workflowInstance":${JSON.stringify(instanceKey)}`;
  for (let i = messages.length - 1; i >= 0; i--) {
    for (const text of textsOf(messages[i])) {
      if (!text.includes(marker)) continue;
      try {
        const parsed = JSON.parse(text) as { workflowInstance?: unknown; result?: unknown };
        // Tests that result is present, not that it is truthy: null, 0 and false are valid
        // deliveries.
        if (parsed && parsed.workflowInstance === instanceKey && 'result' in parsed) return { result: parsed.result };
      } catch {
        // Not a receipt.
      }
    }
  }
  return undefined;
}

function buildAskMessage(message: AskMessage, instructions: string, note: string | undefined, nudge: boolean): string {
  return [
    nudge ? `${NUDGE_LINE}\n` : '',
    instructions ? `本步骤角色要求：${instructions}\n\n` : '',
    note ? `用户对本次运行的补充要求（优先于流程中的默认做法；与本步骤无关可忽略）：${note}\n\n` : '',
    `${message.instructions}\n\n这是工作流中的独立步骤。请实际使用所需工具完成工作，最终单独调用 ${SUBMIT_TOOL_NAME}，result 符合：${JSON.stringify(message.schema ?? {})}。不要在提交工具的同一批调用中安排其他操作。`,
  ].join('');
}

export function createWorkflowDriver(deps: WorkflowDriverDeps, sink: EngineSink): WorkflowDriver {
  const { sessions, runner, live } = deps;
  const parentOf = () => sessions.getAgentSessionMeta(live.parentSessionId);
  // Held in memory by session id and filled by createActorSession for a reused session too, since
  // the instructions aren't read back from the session record.
  const instructionsOf = new Map<string, string>();
  const active = new Map<string, ActiveAsk>();
  // A failed status update is logged and no more, so it can't fail the step.
  const status = (sessionId: string, delegationStatus: string) => {
    try {
      sessions.updateAgentSessionMeta(sessionId, { delegationStatus });
    } catch (error) {
      console.warn(`${TAG} 更新步骤状态失败`, error instanceof Error ? error.message : error);
    }
  };

  // Runs one turn for an ask. The outcome reaches the engine through the sink, as an attempted
  // submit, an ended turn or a failure, and not as a return value.
  const runTurn = (ask: ActiveAsk, nudge: boolean) => {
    const key = refToString(ask.instance);
    const session = sessions.getAgentSessionMeta(ask.sessionId);
    // Settles a resumed step from its stored receipt without a turn. A nudge asks for another turn
    // and a session with durablePending still has one to finish, so both go on to the runner.
    if (!nudge && session && session.durablePending !== true) {
      const receipt = findReceipt(sessions.readSessionMessages(ask.sessionId), key);
      if (receipt) {
        status(ask.sessionId, 'completed');
        sink.askSubmitAttempted(ask.instance, receipt.result);
        return;
      }
    }
    status(ask.sessionId, 'running');
    // Wrapped in an object so that a submitted null or false still counts as delivered.
    let submitted: { value: unknown } | undefined;
    let failed = false;
    const tool: WorkflowSubmitTool = {
      name: SUBMIT_TOOL_NAME,
      label: '交付工作流结果',
      description: '完成实际工作和文件核对后，提交本步骤结果。只提交真实结果，提交成功后结束本轮。',
      parameters: { type: 'object', properties: { result: ask.message.schema ?? {} }, required: ['result'] },
      execute: async (_toolCallId, input) => {
        const value = input?.result;
        // Just typed asks are checked against the schema. The throw comes before submitted is set,
        // so a refused value can't become the step's result.
        if (ask.message.typed) {
          const violations = validate((ask.message.schema ?? {}) as Record<string, unknown>, value);
          if (violations.length > 0) throw new Error(JSON.stringify(violations));
        }
        submitted = { value };
        const receipt = { workflowInstance: key, result: value };
        return { content: [{ type: 'text', text: JSON.stringify(receipt) }], details: receipt, terminate: true };
      },
    };
    // An interrupted turn is continued with an empty message and resumePending, without sending
    // the ask a second time.
    const pending = session?.durablePending === true;
    const input: HeadlessRunInput = {
      sessionId: ask.sessionId,
      userMessage: pending ? '' : buildAskMessage(ask.message, instructionsOf.get(ask.sessionId) ?? '', live.workflowNote, nudge),
      ...(session?.channelId ? { channelId: session.channelId } : {}),
      ...(session?.modelId ? { modelId: session.modelId } : {}),
      ...(session?.workspaceId ? { workspaceId: session.workspaceId } : {}),
      ...(session?.permissionMode ? { permissionModeOverride: session.permissionMode } : {}),
      triggeredBy: 'delegation',
      ...(pending ? { resumePending: true } : {}),
    };
    const turn = runner
      .run(
        input,
        {
          source: 'delegation',
          originSessionId: live.parentSessionId,
          onTitleUpdated: () => deps.notify(),
          onError: (error) => {
            if (live.stopping) return;
            // Keeps onComplete and the resolved promise from reporting a second outcome for the
            // same turn.
            failed = true;
            status(ask.sessionId, 'failed');
            sink.askFailed(ask.instance, new WorkflowError('DriverError', error));
          },
          onComplete: () => {
            if (live.stopping || failed) return;
            const after = sessions.getAgentSessionMeta(ask.sessionId);
            // Checked in this order because a stopped or pending session counts as such even when
            // a result was submitted.
            status(ask.sessionId, after?.stoppedByUser ? 'cancelled' : after?.durablePending ? 'interrupted' : submitted ? 'completed' : 'failed');
          },
        },
        { piCustomTools: [tool] },
      )
      .then(
        () => {
          if (live.stopping || failed) return;
          const after = sessions.getAgentSessionMeta(ask.sessionId);
          if (after?.stoppedByUser) {
            // Stopping one actor cancels the run; the ask itself gets no outcome from here.
            live.cancelByActor();
            return;
          }
          if (after?.durablePending) {
            // stopping is set before the abort because abort listeners run at once, and cancelAsk
            // reads both to tell a pause from a stop.
            live.stopping = true;
            live.controller.abort('interrupted');
            return;
          }
          // The fallback finds a submit that this tool object didn't take, for example one made
          // before the turn was interrupted and resumed.
          const value = submitted ?? findReceipt(sessions.readSessionMessages(ask.sessionId), key);
          // A turn that ended without a submit is reported as such; the engine's verdict comes
          // back through respondToSubmit, where a nudge starts another turn.
          if (value) sink.askSubmitAttempted(ask.instance, 'value' in value ? value.value : value.result);
          else sink.askTurnEnded(ask.instance, '');
        },
        (error: unknown) => {
          if (live.stopping) return;
          status(ask.sessionId, 'failed');
          sink.askFailed(ask.instance, new WorkflowError('DriverError', error instanceof Error ? `${error.name}: ${error.message}` : String(error)));
        },
      )
      .finally(() => {
        // Runs after turn has been assigned, since finally callbacks are asynchronous; live.turns
        // thus holds the turns still in progress.
        live.turns.delete(turn);
        deps.notify();
      });
    live.turns.add(turn);
  };

  return {
    journal: deps.journal,
    emit: () => deps.notify(),
    createActorSession: async (actor: InstanceRef, persona: ActorPersona) => {
      const id = actorSessionId(live.runId, refToString(actor));
      instructionsOf.set(id, persona.system ?? '');
      // An existing session is reused unchanged: a resumed run continues each actor's conversation.
      if (sessions.getAgentSessionMeta(id)) {
        live.children.add(id);
        return { id };
      }
      const parent = parentOf();
      if (!parent) throw new Error('请在已有工作环境中运行工作流。');
      const target = deps.actorTarget(parent, actor, persona);
      // The session takes workspace, working-directory mode and permission mode from the parent;
      // channel and model come from the target. rootSessionId falls back to the parent's own id
      // when the parent has no root recorded.
      sessions.createAgentSession(persona.name || DEFAULT_ACTOR_TITLE, target.channelId, parent.workspaceId, target.modelId, 'pi', parent.agentCwdMode, {
        id,
        parentSessionId: parent.id,
        rootSessionId: parent.rootSessionId ?? parent.id,
        sourceDelegationId: `${live.runId}/${refToString(actor)}`,
        ...(target.fallbackNote ? { delegationModelFallbackNote: target.fallbackNote } : {}),
        delegationDepth: 1,
        delegationRole: 'custom',
        ...(parent.permissionMode ? { permissionMode: parent.permissionMode } : {}),
      });
      live.children.add(id);
      if (target.specialist) attachActorSpecialist(sessions, id, target.specialist);
      return { id };
    },
    startAsk: (session, instance, message) => {
      const ask = { sessionId: session.id, instance, message };
      // Remembered by instance so respondToSubmit and cancelAsk, which get just the instance, can
      // find the session and message again.
      active.set(refToString(instance), ask);
      runTurn(ask, false);
    },
    respondToSubmit: (instance: InstanceRef, verdict: SubmitVerdict) => {
      const ask = active.get(refToString(instance));
      if (!ask) return;
      // A nudge repeats the ask with the reminder line in front. A reject fails the step with the
      // violations; for other verdicts there is nothing to do here.
      if (verdict.kind === 'nudge') runTurn(ask, true);
      else if (verdict.kind === 'reject') sink.askFailed(instance, new WorkflowError('ValidationFailed', JSON.stringify(verdict.violations)));
    },
    cancelAsk: (instance: InstanceRef) => {
      const ask = active.get(refToString(instance));
      if (!ask) return;
      // Both must hold: an interrupted run pauses the session, while a cancelled one stops it.
      const pausing = live.stopping && live.controller.signal.reason === 'interrupted';
      status(ask.sessionId, pausing ? 'interrupted' : 'cancelled');
      const action = pausing ? runner.pause(ask.sessionId) : runner.stop(ask.sessionId);
      // Not awaited; a failure to stop or pause is just logged.
      action.catch((error: unknown) => console.warn(`${TAG} 结束步骤会话失败`, error instanceof Error ? error.message : error));
    },
    executeWorldRead: () => Promise.reject(new Error(WORLD_READ_REFUSED)),
  };
}
