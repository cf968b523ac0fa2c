/*
 * Keeps one conversation's agent run in a durable store, so that a run cut off by a crash or a
 * close can be taken up again. A run is admitted as a task, and its executor then works inside
 * run, calling tool for its side effects and checkpoint for the session text and queue. Everything
 * needed for resuming goes through store commits, while the executor and the abort controller live
 * in memory and must be supplied again by the next call to run. A task without an outcome is
 * unfinished: that one fact decides what is pending, what is rerun and what is answered from its
 * receipt.
 */
import type { SDKMessage } from '@lumaris/shared';
import { createHash } from 'node:crypto';
import { PiDurableStore, type DurableTask, type StateOp } from './pi-durable-store';
import { normalizePiToolResultDetails, type JsonSafeValue } from './pi-tool-result-json';

/** The durable store of one conversation: its run task, one task per tool call, and the run state. */

const PI_RUN_TYPE = 'lumaris.pi-run';
const SESSION_TEXT = 'session';
const CONVERSATION = 'conversation';

const PENDING_RUN_MESSAGE = '该会话有未完成任务，请先恢复或取消。';
const NO_RECOVERABLE_RUN_MESSAGE = '该会话没有可恢复的任务。';

/**
 * An interrupted call to one of these tools is run again on resume. A tool with side effects must
 * stay out of this list, or a crash could make it act twice.
 */
export const REPLAY_SAFE_TOOLS: readonly string[] = Object.freeze(['read', 'grep', 'find', 'ls', 'tool_search']);

export interface DurableRunInput {
  runId: string;
  userMessageUuid: string;
  prompt: string;
}

export interface DurableQueuedInput {
  id: string;
  content: string;
  priority: 'now' | 'next';
  interrupt?: boolean;
}

export interface UiReceipt {
  entryId: string;
  message: SDKMessage;
}

/**
 * What a caller needs to resume: the input from the run task joined with the session fields last
 * checkpointed. The optional fields are absent until a checkpoint has stored them.
 */
export interface StoredRun extends DurableRunInput {
  promptPlaced: boolean;
  sessionId?: string;
  sessionFile?: string;
  sessionContent?: string;
  leafId?: string;
}

interface RunState {
  activeTaskId: string | null;
  sessionId: string | null;
  sessionFile: string | null;
  leafId: string | null;
  promptPlaced: boolean;
  /**
   * Maps a ledger id to the id of its task, which is how a repeated call finds its earlier
   * attempt.
   */
  calls: Record<string, string>;
  queuedInputs: DurableQueuedInput[];
  uiReceipts: UiReceipt[];
}

const INITIAL_STATE: RunState = {
  activeTaskId: null,
  sessionId: null,
  sessionFile: null,
  leafId: null,
  promptPlaced: false,
  calls: {},
  queuedInputs: [],
  uiReceipts: [],
};

/**
 * A tool that throws is stored as a completed task holding ok: false. Replaying the call then
 * repeats the same error instead of running the tool again.
 */
export type ToolReceipt = { ok: true; result: JsonSafeValue } | { ok: false; error: string };

export type PiRunExecutor = (input: DurableRunInput, signal: AbortSignal) => Promise<void>;

/**
 * Exists only while an executor is running in this process; tool refuses to work without it.
 */
interface RunRuntime {
  taskId: string;
  runId: string;
  controller: AbortController;
}

export interface DurableCheckpoint {
  sessionId: string;
  sessionFile: string;
  sessionContent: string;
  promptPlaced?: boolean;
  /**
   * Null is stored as the new value, while leaving the field out keeps the stored leaf.
   */
  leafId?: string | null;
  consumedInput?: string;
  receipts?: UiReceipt[];
}

export function piToolTaskType(runId: string, ledgerId: string): string {
  // The NUL between the parts keeps different pairs apart: without it, run "ab" with call "c"
  // would hash the same as run "a" with call "bc".
  return `lumaris.pi-tool.${createHash('sha256').update(`${runId}\u0000${ledgerId}`).digest('hex')}`;
}

/**
 * Any outcome counts, so failed and aborted tasks are as finished as completed ones.
 */
const isTerminal = (task: DurableTask | undefined) => !!task?.outcome;

export class PiDurableRun {
  private runtime: RunRuntime | undefined;
  private executor: PiRunExecutor | undefined;

  private constructor(private readonly store: PiDurableStore) {}

  static async open(directory: string): Promise<PiDurableRun> {
    return new PiDurableRun(PiDurableStore.open(directory));
  }

  private state(): RunState {
    // Defaults fill the fields that the snapshot lacks. The copy is shallow, so treat its arrays
    // and maps as read-only and change them through commitState; otherwise a change would miss the
    // log and could even alter the shared defaults.
    return { ...INITIAL_STATE, ...(this.store.snapshot(PI_RUN_TYPE) as Partial<RunState> | undefined) };
  }

  /**
   * State, tasks and session text go into one commit, so that a reader after a crash does not meet
   * one without the others.
   */
  private commitState(ops: StateOp[], tasks: DurableTask[] = [], sessionContent?: string): void {
    this.store.commit({
      doc: { type: PI_RUN_TYPE, initial: { ...INITIAL_STATE }, ops },
      tasks,
      ...(sessionContent !== undefined ? { text: { name: SESSION_TEXT, value: sessionContent } } : {}),
    });
  }

  /**
   * Returns undefined when there is no active task or it does not fit the wanted state. A failed
   * or aborted run is neither pending nor completed, so both readers hide it.
   */
  private readStoredRun(want: 'pending' | 'completed'): StoredRun | undefined {
    const state = this.state();
    if (!state.activeTaskId) return undefined;
    const task = this.store.task(state.activeTaskId);
    if (!task) return undefined;
    if (want === 'pending' && isTerminal(task)) return undefined;
    if (want === 'completed' && task.outcome?.status !== 'completed') return undefined;
    const input = task.input as DurableRunInput;
    const content = this.store.text(SESSION_TEXT);
    return {
      runId: input.runId,
      userMessageUuid: input.userMessageUuid,
      prompt: input.prompt,
      promptPlaced: state.promptPlaced,
      ...(state.sessionId ? { sessionId: state.sessionId } : {}),
      ...(state.sessionFile ? { sessionFile: state.sessionFile } : {}),
      ...(state.leafId ? { leafId: state.leafId } : {}),
      ...(content !== undefined ? { sessionContent: content } : {}),
    };
  }

  pending(): StoredRun | undefined {
    return this.readStoredRun('pending');
  }

  completed(): StoredRun | undefined {
    return this.readStoredRun('completed');
  }

  /**
   * Starts a new run by clearing the calls, queue and receipts of the last one. The session id,
   * file and leaf are left alone, so a new run still carries them from earlier work. The active id
   * and its task are committed together, so the id does not point at a missing task.
   */
  admit(input: DurableRunInput): string {
    if (this.pending()) throw new Error(PENDING_RUN_MESSAGE);
    const id = this.store.newTaskId();
    this.commitState(
      [
        { op: 'set', field: 'activeTaskId', value: id },
        { op: 'set', field: 'calls', value: {} },
        { op: 'set', field: 'promptPlaced', value: false },
        { op: 'set', field: 'queuedInputs', value: [] },
        { op: 'set', field: 'uiReceipts', value: [] },
      ],
      [{ id, type: PI_RUN_TYPE, owner: CONVERSATION, input: { ...input } }],
    );
    return id;
  }

  /** Runs (or resumes) the run task; resolves when it completed or was aborted. */
  async run(input: DurableRunInput | undefined, execute: PiRunExecutor): Promise<void> {
    this.executor = execute;
    let taskId: string;
    if (this.pending()) {
      // A new input may not replace unfinished work; resuming means calling run without an input.
      if (input) throw new Error(PENDING_RUN_MESSAGE);
      taskId = this.state().activeTaskId!;
    } else {
      if (!input) throw new Error(NO_RECOVERABLE_RUN_MESSAGE);
      taskId = this.admit(input);
    }
    // The wait is set up before the phase starts. The empty catch marks a rejection as handled,
    // and the await below still receives it.
    const settled = this.store.waitTask(taskId);
    settled.catch(() => undefined);
    // Not awaited, because the result arrives through the task: after a close or an abort, run can
    // end even if the executor never returns.
    void this.runPhase(taskId).catch(() => undefined);
    const task = await settled;
    if (task.outcome?.status === 'failed') throw new Error(task.outcome.error);
  }

  private async runPhase(taskId: string): Promise<void> {
    const task = this.store.task(taskId);
    if (!task || task.outcome) return;
    const executor = this.executor;
    if (!executor) {
      this.store.settleTask(taskId, { status: 'failed', error: 'Missing Pi run executor' });
      return;
    }
    const controller = new AbortController();
    const input = task.input as DurableRunInput;
    // Must be set before the executor is called, since its tool calls look the runtime up.
    this.runtime = { taskId, runId: input.runId, controller };
    // Aborting settles the task at once and does not wait for the executor to notice its signal.
    this.store.onAbort(taskId, () => {
      controller.abort();
      this.store.settleTask(taskId, { status: 'aborted' });
    });
    try {
      await executor(input, controller.signal);
      if (!this.store.closed) this.store.settleTask(taskId, { status: 'completed', result: null });
    } catch (error) {
      // A closed store takes no outcome, which leaves the run pending and resumable. An error that
      // follows an abort is not recorded as a failure.
      if (!this.store.closed && !controller.signal.aborted) {
        this.store.settleTask(taskId, { status: 'failed', error: error instanceof Error ? error.message : String(error) });
      }
    } finally {
      // The id check keeps a late executor from clearing the runtime of a newer run.
      if (this.runtime?.taskId === taskId) this.runtime = undefined;
    }
  }

  checkpoint(checkpoint: DurableCheckpoint): void {
    // Read before the new values are applied: whether a consumed input belongs to the queue
    // depends on the flag as it was before this checkpoint.
    const before = this.state();
    const ops: StateOp[] = [
      { op: 'set', field: 'sessionId', value: checkpoint.sessionId },
      { op: 'set', field: 'sessionFile', value: checkpoint.sessionFile },
    ];
    for (const receipt of checkpoint.receipts ?? []) {
      ops.push({ op: 'push', field: 'uiReceipts', value: { entryId: receipt.entryId, message: normalizePiToolResultDetails(receipt.message) } });
    }
    if (before.promptPlaced && checkpoint.consumedInput !== undefined) {
      // Queued inputs are matched by text, and one consumed message removes one entry. With "x"
      // queued twice, the earlier goes and the later stays. Text that matches nothing changes
      // nothing.
      const index = before.queuedInputs.findIndex((q) => q.content === checkpoint.consumedInput);
      if (index >= 0) ops.push({ op: 'splice', field: 'queuedInputs', index });
    }
    if (checkpoint.leafId !== undefined) ops.push({ op: 'set', field: 'leafId', value: checkpoint.leafId });
    if (checkpoint.promptPlaced !== undefined) ops.push({ op: 'set', field: 'promptPlaced', value: checkpoint.promptPlaced });
    this.commitState(ops, [], checkpoint.sessionContent);
  }

  enqueue(input: DurableQueuedInput): void {
    // Enqueuing is idempotent by id: a repeat is ignored even if its content or priority differs.
    if (this.state().queuedInputs.some((q) => q.id === input.id)) return;
    this.commitState([{ op: 'push', field: 'queuedInputs', value: input }]);
  }

  queuedInputs(): DurableQueuedInput[] {
    return this.state().queuedInputs;
  }

  savedMessages(): UiReceipt[] {
    return this.state().uiReceipts;
  }

  cancelQueuedInput(id: string): void {
    const list = this.state().queuedInputs;
    const remaining = list.filter((q) => q.id !== id);
    // An unknown id writes nothing to the log.
    if (remaining.length !== list.length) this.commitState([{ op: 'set', field: 'queuedInputs', value: remaining }]);
  }

  /** Runs a tool call at most once while it is unsafe to repeat; later calls get its receipt. */
  async tool(
    ledgerId: string,
    name: string,
    args: unknown,
    replaySafe: boolean,
    execute: (signal: AbortSignal) => Promise<unknown>,
  ): Promise<unknown> {
    const runtime = this.runtime;
    if (!runtime) throw new Error('Pi tool is outside its durable run');
    const state = this.state();
    let taskId = state.calls[ledgerId];
    if (!taskId || !this.store.task(taskId)) {
      taskId = this.store.newTaskId();
      // A slash marks a nested call. For "e1:c1/n1" the owner is the task of "e1:c1"; if that
      // parent is not recorded, or there is no slash, the run task owns the call.
      const slash = ledgerId.lastIndexOf('/');
      const owner = (slash > 0 ? state.calls[ledgerId.slice(0, slash)] : undefined) ?? runtime.taskId;
      // The call map and the task are stored together with started: false, so a crash from here
      // until the start is marked still lets the call run later.
      this.commitState(
        [{ op: 'set', field: 'calls', value: { ...state.calls, [ledgerId]: taskId } }],
        [
          {
            id: taskId,
            type: piToolTaskType(runtime.runId, ledgerId),
            owner,
            input: { callId: ledgerId, name, args: normalizePiToolResultDetails(args) },
            checkpoint: { phase: 'execute', started: false },
          },
        ],
      );
    }
    const settled = this.store.waitTask(taskId);
    // Observed at once: a close while the tool still runs must not surface as an unhandled failure.
    settled.catch(() => undefined);
    await this.runToolPhase(taskId, name, replaySafe, execute, runtime);
    const task = await settled;
    const outcome = task.outcome;
    if (outcome?.status === 'failed') throw new Error(outcome.error);
    // An aborted call has no receipt to return, so it ends as an error too.
    if (outcome?.status !== 'completed') throw new Error(`工具 ${name} 已取消或执行失败`);
    const receipt = outcome.result as ToolReceipt;
    if (!receipt.ok) throw new Error(receipt.error);
    return receipt.result;
  }

  /**
   * Brings the call's task to an outcome, or leaves it alone if it already has one; tool then
   * reads the receipt from the settled task.
   */
  private async runToolPhase(
    taskId: string,
    name: string,
    replaySafe: boolean,
    execute: (signal: AbortSignal) => Promise<unknown>,
    runtime: RunRuntime,
  ): Promise<void> {
    const task = this.store.task(taskId);
    if (!task || task.outcome) return;
    // Started without an outcome means the earlier attempt was cut off and its effect is unknown.
    // An unsafe tool is failed here instead of being run twice.
    if ((task.checkpoint as { started?: boolean } | undefined)?.started && !replaySafe) {
      this.store.settleTask(taskId, { status: 'failed', error: `工具 ${name} 在执行期间中断，操作可能已生效，未自动重跑。请先检查结果。` });
      return;
    }
    const controller = new AbortController();
    const onRunAbort = () => controller.abort();
    // Forwards a stop of the whole run to this call. The listener is removed when the tool ends,
    // so that finished calls do not pile up on the run's signal.
    runtime.controller.signal.addEventListener('abort', onRunAbort, { once: true });
    this.store.onAbort(taskId, () => {
      controller.abort();
      this.store.settleTask(taskId, { status: 'aborted' });
    });
    // The start reaches the disk before the tool's effect begins.
    this.store.checkpointTask(taskId, { phase: 'execute', started: true });
    let receipt: ToolReceipt;
    try {
      receipt = { ok: true, result: normalizePiToolResultDetails(await execute(controller.signal)) };
    } catch (error) {
      // An aborted call gets no receipt; its error goes straight to the caller.
      if (controller.signal.aborted) {
        runtime.controller.signal.removeEventListener('abort', onRunAbort);
        throw error;
      }
      receipt = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    runtime.controller.signal.removeEventListener('abort', onRunAbort);
    // If the store closed while the tool ran, the result is lost but the start mark remains, so a
    // later process refuses an unsafe call and reruns a replay-safe one.
    if (!this.store.closed) this.store.settleTask(taskId, { status: 'completed', result: receipt });
  }

  async abort(): Promise<void> {
    const id = this.state().activeTaskId;
    if (!id || this.store.closed) return;
    const task = this.store.task(id);
    if (!task || task.outcome) return;
    // The calls are aborted before the run that owns them, so none is left open under a finished
    // run.
    for (const callTask of Object.values(this.state().calls)) this.store.abortTask(callTask);
    this.store.abortTask(id);
    await this.store.waitTask(id).catch(() => undefined);
  }

  /**
   * Ends the open task of a single call while the run goes on. It does nothing when the call was
   * never recorded or already has an outcome.
   */
  async cancelBlockedTool(ledgerId: string): Promise<void> {
    const id = this.state().calls[ledgerId];
    if (!id || this.store.closed) return;
    const task = this.store.task(id);
    if (!task || task.outcome) return;
    this.store.abortTask(id);
    await this.store.waitTask(id).catch(() => undefined);
  }

  /**
   * Closing is a pause, not a cancel: unfinished tasks keep their missing outcome and are pending
   * at the next open.
   */
  close(): void {
    this.store.close();
  }

  get isClosed(): boolean {
    return this.store.closed;
  }
}
