// The host's owner of workflow runs: each run executes one compiled script for one personal
// conversation, keeps its record and journal in its own directory, survives restarts as a paused
// run, and hands its result back to the conversation once it has completed or failed.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type CompiledWorkflow, DEFAULT_RUN_TIMEOUT_MS, runWorkflowScript, validate, type WorkflowJournalStore } from '@lumaris/ravivud-everizav/runtime';
import { collectWorkflowPendingActions, type WorkflowPendingAction, type WorkflowPendingSnapshot } from '@lumaris/shared';
import { readJsonFileSafe, writeJsonFileAtomic } from '../storage/file-ops';
import { createWorkflowDriver, DEFAULT_ACTOR_TITLE, type WorkflowAgentRunner, type WorkflowLiveState, type WorkflowSessionStore } from './workflow-driver';
import { actorBinding, resolveActorTarget, type WorkflowBindingSources } from './workflow-bindings';
import { buildWorkflowContinuation } from './workflow-handback';
import { openWorkflowJournal, WORKFLOW_JOURNAL_FILE } from './workflow-journal-file';

/**
 * Marks this service's console lines.
 */
const TAG = '[Workflow]';
const WORKFLOW_RUNS_DIR = 'workflows-phase-a';
const WORKFLOW_OUTPUT_DIR = '工作流成果';
/**
 * An id becomes a folder name, so it may hold only lowercase hex digits and hyphens, 36 characters
 * in all, the form randomUUID gives. A dot or path separator never matches.
 */
const RUN_ID_PATTERN = /^[0-9a-f-]{36}$/;
/**
 * Replaces the journal's own message in a run's view when the failure code is ResultNotSubmitted;
 * other failures show their message unchanged.
 */
const NOT_SUBMITTED_TEXT = '这一步没有交付结果，流程已停止。请打开智能体过程查看原因，调整后重新运行。';
const DEFAULT_PHASE = '准备工作流';
/**
 * Caps only the list over all conversations; the list of one conversation is never cut.
 */
const LIST_LIMIT = 30;

/**
 * Saved whole inside the run's record. A resume compiles the script stored here, so later edits to
 * the draft or the saved workflow don't reach a run that has already started.
 */
export interface WorkflowRunInput {
  sessionId: string;
  name: string;
  script: string;
  args: Record<string, unknown>;
  draftId?: string;
  specialists?: Record<string, string>;
  sourceWorkflowId?: string;
  sourceVersion?: number;
}

/**
 * The host's half of a run's state, kept in run.json; progress, actors and the result are in the
 * journal. No status is stored: viewFrom derives it from this record, the journal and the live
 * map.
 */
export interface WorkflowRunRecord {
  input: WorkflowRunInput;
  id: string;
  startedAt: number;
  /**
   * Fixed at the start. Artifact paths in the result are resolved against it even if the
   * conversation's directory changes later.
   */
  cwd: string;
  /**
   * Set when execute throws. A script that ends with an error in the journal leaves it unset, and
   * the view then takes the text from the journal.
   */
  failure?: string;
  /**
   * Also set on cancelling, so its presence alone doesn't mean that the run has a result.
   */
  completedAt?: number;
  cancelled?: true;
  /**
   * Set just before the hand-back turn starts; once it is there, the run is not handed back again.
   */
  continuedAt?: number;
}

export type WorkflowRunStatus = 'running' | 'waiting' | 'paused' | 'completed' | 'failed' | 'cancelled';

export interface WorkflowStepView {
  id: string;
  name: string;
  sessionId: string;
  specialist: boolean;
  model?: string;
  modelNote?: string;
  status: 'running' | 'completed' | 'failed' | 'waiting';
  summary?: string;
}

export interface WorkflowRunView {
  id: string;
  sessionId: string;
  name: string;
  startedAt: number;
  completedAt?: number;
  draftId?: string;
  sourceWorkflowId?: string;
  sourceVersion?: number;
  status: WorkflowRunStatus;
  phase: string;
  phases: string[];
  pendingActions: WorkflowPendingAction[];
  /**
   * Counts completed asks, not entries of steps: one actor that answered three asks adds 3 here
   * but has one entry in steps.
   */
  completedSteps: number;
  steps: WorkflowStepView[];
  result?: unknown;
  error?: string;
  artifacts: string[];
}

export interface WorkflowServiceDeps {
  /** The active agent data directory. */
  dataDir(): string;
  sessions: WorkflowSessionStore;
  runner: WorkflowAgentRunner;
  compile(script: string): Promise<CompiledWorkflow>;
  /** The parent session's working directory, when it has one. */
  workingDirectory(sessionId: string): string | undefined;
  /** The default workspace (created when missing), to which a parent without one is bound. */
  defaultWorkspaceId?(): string | undefined;
  /** Tells the windows that the runs of a session may have changed. */
  notify(sessionId: string): void;
  /** Runs the hand-back turn of a settled run in its parent conversation. */
  continueParent(input: { sessionId: string; userMessage: string; rawUserMessage: string }): Promise<void>;
  /** The script runtime of the sandbox child; the host's own executable by default. */
  execPath?: string;
  /** Wall-clock limit of each launch of a run; a launch past it is interrupted and reads as paused. */
  runTimeoutMs?: number;
  /** The open questions, permission requests and plan approvals of all sessions. */
  pendingRequests?(): WorkflowPendingSnapshot;
  /** The specialists and models actors may be bound to; without them an actor only takes the parent's model. */
  bindings?: WorkflowBindingSources;
}

/**
 * A run executing in this process. Its done promise resolves in execute's finally block, whether
 * the run succeeded or threw, and never rejects.
 */
interface LiveRun extends WorkflowLiveState {
  record: WorkflowRunRecord;
  done: Promise<void>;
}

export class WorkflowService {
  /**
   * Holds a run from the opening of its journal until execute's finally block. It lives in memory
   * only, so after a restart an unfinished run is missing here and reads as paused.
   */
  private readonly live = new Map<string, LiveRun>();

  constructor(private readonly deps: WorkflowServiceDeps) {}

  private runsDir(): string {
    return path.join(this.deps.dataDir(), WORKFLOW_RUNS_DIR);
  }

  /**
   * Every path to a run's folder is built here, so a malformed id throws before the disk is
   * touched. Code that loops over directory names must test the pattern first.
   */
  private runDir(id: string): string {
    if (!RUN_ID_PATTERN.test(id)) throw new Error('Invalid workflow id');
    return path.join(this.runsDir(), id);
  }

  private readRecord(id: string): WorkflowRunRecord | undefined {
    return readJsonFileSafe<WorkflowRunRecord>(path.join(this.runDir(id), 'run.json')) ?? undefined;
  }

  /**
   * Writes the whole record, so callers change the shared object first and then save it. Saving a
   * second copy read earlier would drop fields set in the meantime.
   */
  private save(record: WorkflowRunRecord): void {
    writeJsonFileAtomic(path.join(this.runDir(record.id), 'run.json'), record, false, 0o600);
  }

  /**
   * Checks the input and the parent, compiles, prepares the folders, saves the record and launches
   * without waiting for the run to end. The returned id therefore says that the run was started,
   * not that it succeeded.
   */
  async startWorkflow(input: WorkflowRunInput, stableRunId?: string): Promise<string> {
    if (!input.name?.trim() || !input.script?.trim()) throw new Error('工作流名称和定义不能为空');
    const parent = this.deps.sessions.getAgentSessionMeta(input.sessionId);
    if (!parent || (parent.delegationDepth ?? 0) > 0 || parent.teamAgentId !== undefined) throw new Error('请从个人对话启动工作流');
    const id = stableRunId ?? randomUUID();
    const dir = this.runDir(id);
    const existing = this.readRecord(id);
    // A repeated call with the same stable id returns the existing run without compiling or
    // launching again, even if that run is paused. The same id from another conversation is
    // refused.
    if (existing) {
      if (existing.input.sessionId !== input.sessionId) throw new Error('运行不属于当前工作');
      return id;
    }
    // Compiling comes before the workspace binding and the folders, so a script that is rejected
    // here leaves neither a record nor a changed session.
    const compiled = await this.deps.compile(input.script);
    if (!parent.workspaceId) {
      // A conversation started outside any project still runs its workflow: in the default one.
      const workspaceId = this.deps.defaultWorkspaceId?.();
      // Must be stored before the launch: execute reads the session again and refuses one without
      // a workspace.
      if (workspaceId) this.deps.sessions.updateAgentSessionMeta(input.sessionId, { workspaceId });
    }
    const cwd = this.deps.workingDirectory(input.sessionId);
    if (!parent.channelId || !cwd) throw new Error('当前工作环境不可用，请重新打开这项工作。');
    const outputDir = path.join(cwd, WORKFLOW_OUTPUT_DIR, id);
    fs.mkdirSync(outputDir, { recursive: true });
    // The output folder is spread in last and so replaces a workflowOutputDir passed by the
    // caller. It contains the run id, which keeps the files of two runs apart.
    const record: WorkflowRunRecord = { input: { ...input, args: { ...input.args, workflowOutputDir: outputDir } }, id, startedAt: Date.now(), cwd };
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The record is on disk before the script starts, so a crash right after the launch still
    // leaves a run that can be listed and resumed.
    this.save(record);
    this.launch(record, compiled);
    return id;
  }

  /**
   * Starts the run in the background and turns a rejection of execute into a failed record. textOf
   * shapes the stored text: by default an error gives "x", while a resume passes a version that
   * gives "TypeError: x".
   */
  private launch(record: WorkflowRunRecord, compiled: CompiledWorkflow, textOf: (error: unknown) => string = (e) => (e instanceof Error ? e.message : String(e))): void {
    void this.execute(record, compiled).catch((error: unknown) => {
      console.error(`${TAG} 工作流执行失败`, textOf(error));
      // Failure and end time must both be set before continueParent, which returns early without
      // an end time and reads "failed" from the failure.
      record.failure = textOf(error);
      record.completedAt = Date.now();
      this.save(record);
      this.deps.notify(record.input.sessionId);
      this.continueParent(record);
    });
  }

  /**
   * Runs the script against the run's journal and settles the record by what the journal says. It
   * reads the parent again because a resume gets here without the checks of startWorkflow. Nothing
   * is awaited before the run enters the live map, which the check for a double resume relies on.
   */
  private async execute(record: WorkflowRunRecord, compiled: CompiledWorkflow): Promise<void> {
    const parent = this.deps.sessions.getAgentSessionMeta(record.input.sessionId);
    if (!parent?.channelId || !parent.workspaceId) throw new Error('请在已有工作环境中运行工作流。');
    const dir = this.runDir(record.id);
    const handle = openWorkflowJournal(path.join(dir, WORKFLOW_JOURNAL_FILE));
    // The Promise constructor calls its function at once, so resolveDone is assigned before
    // anything can use it; the exclamation mark tells the type checker so.
    let resolveDone!: () => void;
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    const note = typeof record.input.args.workflowNote === 'string' ? record.input.args.workflowNote : undefined;
    const live: LiveRun = {
      record,
      done,
      runId: record.id,
      parentSessionId: record.input.sessionId,
      ...(note ? { workflowNote: note } : {}),
      controller: new AbortController(),
      children: new Set(),
      stopping: false,
      turns: new Set(),
      // Saves the cancellation before aborting, so the run already reads as cancelled while it
      // winds down and continueParent won't hand it back. It doesn't wait for done, which resolves
      // only after the script runner has returned.
      cancelByActor: () => {
        record.cancelled = true;
        record.completedAt = Date.now();
        this.save(record);
        live.stopping = true;
        live.controller.abort('user');
      },
    };
    // Registered before the script starts, so that views, pause, cancel and interruptAll can find
    // the run from its first step.
    this.live.set(record.id, live);
    try {
      await runWorkflowScript({
        makeDriver: (sink) =>
          createWorkflowDriver(
            {
              sessions: this.deps.sessions,
              runner: this.deps.runner,
              journal: handle.journal,
              live,
              notify: () => this.deps.notify(record.input.sessionId),
              // The specialist choices come from the saved record, so a resumed run binds its
              // actors by the same choices as the first launch.
              actorTarget: (owner, actor, persona) => resolveActorTarget(this.deps.bindings, owner, persona, actorBinding(record.input.specialists, compiled.preview, actor, persona)),
            },
            sink,
          ),
        caps: { maxConcurrency: 3 },
        askSpecs: compiled.askSpecs,
        sitePhases: compiled.sitePhases,
        validate: (schema, value) => validate((schema ?? {}) as Record<string, unknown>, value),
        lowered: compiled.lowered,
        sites: compiled.sites,
        scriptText: record.input.script,
        runId: record.id,
        signal: live.controller.signal,
        cwd: dir,
        args: record.input.args,
        parentSessionId: record.input.sessionId,
        name: record.input.name,
        scriptHash: createHash('sha256').update(record.input.script).digest('hex'),
        launch: { inputId: record.id, phaseNames: compiled.phases },
        timeoutMs: this.deps.runTimeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
        ...(this.deps.execPath ? { execPath: this.deps.execPath } : {}),
      });
      // More turns may join while the current ones settle, so the set is looked at again until it
      // is empty. A turn must leave the set when it ends, or this loop never finishes. The journal
      // stays open until then.
      while (live.turns.size > 0) await Promise.allSettled([...live.turns]);
      // A normal return doesn't mean success; the journal's status decides. An interrupted run is
      // neither completed nor errored, so it gets no end time and reads as paused. An end time set
      // by a cancellation is kept.
      const status = handle.journal.getRun(record.id)?.status;
      if ((status === 'completed' || status === 'errored') && record.completedAt === undefined) {
        record.completedAt = Date.now();
        this.save(record);
      }
    } finally {
      // The order matters: the journal is closed before the run leaves the live map, since a
      // resume is allowed from then on. Done resolves after the removal, so whoever awaited it
      // finds the run gone, and the notice comes last so that windows read the settled state.
      handle.close();
      this.live.delete(record.id);
      resolveDone();
      this.deps.notify(record.input.sessionId);
    }
    // Must follow the finally block: while the run is in the live map its status is "running" or
    // "waiting", and continueParent would return without handing back.
    this.continueParent(record);
  }

  /**
   * Hands back every settled run whose hand-back a crash cut off: the journal says the run is
   * done, but the host died before it recorded the end or started the parent's turn. The host
   * calls it at start; a resume of such a run does the same instead of refusing.
   */
  deliverPendingHandBacks(): void {
    const dir = this.runsDir();
    if (!fs.existsSync(dir)) return;
    for (const name of fs.readdirSync(dir)) {
      // A live run hands itself back at the end of execute, and a name that fails the pattern
      // would make readRecord throw and stop the loop.
      if (!RUN_ID_PATTERN.test(name) || this.live.has(name)) continue;
      const record = this.readRecord(name);
      if (record) this.handBackSettled(record);
    }
  }

  /** Records the end of a settled run and hands it back once; false when it isn't settled or was handed back. */
  private handBackSettled(record: WorkflowRunRecord): boolean {
    if (record.cancelled || record.continuedAt !== undefined) return false;
    const status = this.workflowView(record).status;
    if (status !== 'completed' && status !== 'failed') return false;
    // The true end was lost with the crash, so the time of recovery stands in for it: a run that
    // finished at 10:00 and is found at 12:00 gets 12:00. continueParent needs some end time to go
    // on.
    if (record.completedAt === undefined) {
      record.completedAt = Date.now();
      this.save(record);
    }
    this.continueParent(record);
    return true;
  }

  /**
   * The single gate for the hand-back, reached after a normal end, a failure and a recovery.
   * Calling it twice is harmless because the second call sees continuedAt.
   */
  private continueParent(record: WorkflowRunRecord): void {
    if (record.completedAt === undefined || record.cancelled || record.continuedAt !== undefined) return;
    const view = this.workflowView(record);
    if (view.status !== 'completed' && view.status !== 'failed') return;
    // Saved before the turn starts, so a crash during the turn can't cause a second one. If the
    // turn is rejected, the error is only logged and the mark stays.
    record.continuedAt = Date.now();
    this.save(record);
    const note = typeof record.input.args.workflowNote === 'string' ? record.input.args.workflowNote : undefined;
    const continuation = buildWorkflowContinuation(view, note);
    void this.deps.continueParent({ sessionId: record.input.sessionId, ...continuation }).catch((error: unknown) => console.error(`${TAG} 续接父会话失败`, error instanceof Error ? error.message : error));
  }

  /**
   * Opens the journal for this one view and closes it again even if building the view throws.
   * Without a journal file the view comes from the record alone, with the default phase and no
   * steps.
   */
  workflowView(record: WorkflowRunRecord): WorkflowRunView {
    const journalPath = path.join(this.runDir(record.id), WORKFLOW_JOURNAL_FILE);
    const handle = fs.existsSync(journalPath) ? openWorkflowJournal(journalPath) : undefined;
    try {
      return this.viewFrom(record, handle?.journal);
    } finally {
      handle?.close();
    }
  }

  private viewFrom(record: WorkflowRunRecord, journal: WorkflowJournalStore | undefined): WorkflowRunView {
    const runId = record.id;
    const run = journal?.getRun(runId);
    const events = journal?.listEvents(runId, { types: ['run-launched', 'phase-entered'], reportItems: { limit: 0 } }) ?? [];
    const asks = journal?.listNodes(runId, { kinds: ['ask'], withResult: true }) ?? [];
    const actors = journal?.listActors(runId, { withPersona: true }) ?? [];
    const isLive = this.live.has(runId);
    // A live run's actors may wait on the user; such a run reads "waiting" until they are answered.
    const actorSessions = new Set(actors.flatMap((a) => (a.sessionId ? [a.sessionId] : [])));
    // Only a live run can wait on the user; a paused or finished one reports no pending actions,
    // whatever its sessions still have open.
    const pendingActions = isLive && this.deps.pendingRequests ? collectWorkflowPendingActions(actorSessions, this.deps.pendingRequests()) : [];
    // The first match wins. A cancelled run stays cancelled even if its journal says completed,
    // and a live run reads "running" although its journal has already completed, until execute
    // removes it. What is left, with no end in the journal, is "paused".
    const status: WorkflowRunStatus = record.cancelled
      ? 'cancelled'
      : record.failure !== undefined
        ? 'failed'
        : isLive
          ? pendingActions.length
            ? 'waiting'
            : 'running'
          : run?.status === 'completed'
            ? 'completed'
            : run?.status === 'errored'
              ? 'failed'
              : 'paused';
    const phaseEvents = events.filter((e) => e.event.type === 'phase-entered');
    const launched = events.find((e) => e.event.type === 'run-launched')?.event;
    const error = record.failure ?? (run?.status === 'errored' && run.failure ? (run.failure.code === 'ResultNotSubmitted' ? NOT_SUBMITTED_TEXT : run.failure.message) : undefined);
    // One step for each actor, not for each ask. An actor that hasn't been asked yet reads
    // "waiting" even when nothing waits on the user.
    const steps = actors.map((actor): WorkflowStepView => {
      // The site alone isn't enough, as asks are matched by site and ordinal together. Site "a1"
      // with ordinal 2 gives "a1@2".
      const id = `${actor.siteId}@${actor.ordinal}`;
      const session = actor.sessionId ? this.deps.sessions.getAgentSessionMeta(actor.sessionId) : undefined;
      // Searches a copy from the end to get the actor's last ask. Reversing in place would flip
      // the order for the next actor.
      const last = [...asks].reverse().find((n) => n.actorSiteId === actor.siteId && n.actorOrdinal === actor.ordinal);
      // The first 200 characters of the JSON text, meant for display: a longer result is cut and
      // no longer parses.
      const summary = last?.result !== undefined ? JSON.stringify(last.result).slice(0, 200) : undefined;
      return {
        id,
        name: actor.persona?.name || session?.title || DEFAULT_ACTOR_TITLE,
        sessionId: actor.sessionId ?? '',
        specialist: session?.specialistId !== undefined,
        ...(session?.modelId ? { model: session.modelId } : {}),
        ...(session?.delegationModelFallbackNote ? { modelNote: session.delegationModelFallbackNote } : {}),
        status: last ? last.status : 'waiting',
        ...(summary !== undefined ? { summary } : {}),
      };
    });
    // Optional fields are left out rather than set to undefined. The result needs the derived
    // status "completed", while artifacts go by the journal's status, so a run cancelled after its
    // journal completed can list files without a result.
    return {
      id: runId,
      sessionId: record.input.sessionId,
      name: record.input.name,
      startedAt: record.startedAt,
      ...(record.completedAt !== undefined ? { completedAt: record.completedAt } : {}),
      ...(record.input.draftId ? { draftId: record.input.draftId } : {}),
      ...(record.input.sourceWorkflowId ? { sourceWorkflowId: record.input.sourceWorkflowId } : {}),
      ...(record.input.sourceVersion !== undefined ? { sourceVersion: record.input.sourceVersion } : {}),
      status,
      phase: (phaseEvents.at(-1)?.event.name as string | undefined) ?? DEFAULT_PHASE,
      phases: Array.isArray(launched?.phaseNames) ? (launched.phaseNames as string[]) : [],
      pendingActions,
      completedSteps: asks.filter((n) => n.status === 'completed').length,
      steps,
      ...(status === 'completed' && run?.result !== undefined ? { result: run.result } : {}),
      ...(error !== undefined ? { error } : {}),
      artifacts: collectArtifacts(run?.status === 'completed' ? run.result : undefined, record.cwd),
    };
  }

  listWorkflowRuns(sessionId?: string): WorkflowRunView[] {
    const dir = this.runsDir();
    if (!fs.existsSync(dir)) return [];
    const records: WorkflowRunRecord[] = [];
    for (const name of fs.readdirSync(dir)) {
      if (!RUN_ID_PATTERN.test(name)) continue;
      const record = this.readRecord(name);
      if (record && (sessionId === undefined || record.input.sessionId === sessionId)) records.push(record);
    }
    records.sort((a, b) => b.startedAt - a.startedAt);
    // The cut comes before the views are built, because each view opens a journal. With 45 runs in
    // all, the general list shows the 30 newest, but a conversation owning all 45 gets all of
    // them, which controlSessionWorkflows relies on.
    return (sessionId === undefined ? records.slice(0, LIST_LIMIT) : records).map((r) => this.workflowView(r));
  }

  async controlWorkflow(id: string, action: string): Promise<void> {
    // The live record comes first because execute holds that same object. A copy read from disk
    // would take the cancelled mark without the running code seeing it.
    const record = this.live.get(id)?.record ?? this.readRecord(id);
    if (!record) throw new Error('Invalid workflow id');
    if (action === 'resume') {
      if (record.cancelled || this.live.has(id)) throw new Error('此工作流不能恢复');
      // A run that had settled without being handed back needs no further execution; handing it
      // back is all the resume does.
      if (this.handBackSettled(record)) return;
      if (this.workflowView(record).status !== 'paused') throw new Error('仅暂停或中断的工作流可恢复');
      const compiled = await this.deps.compile(record.input.script);
      // Another resume may have launched the run while this one was compiling. From here to the
      // entry in the live map nothing is awaited, so two executions can't share one journal.
      if (this.live.has(id)) throw new Error('工作流已在继续运行');
      this.launch(record, compiled, (e) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e)));
      this.deps.notify(record.input.sessionId);
      return;
    }
    if (action !== 'pause' && action !== 'cancel') throw new Error('工作流操作无效');
    const status = this.workflowView(record).status;
    if (status === 'completed' || status === 'failed' || status === 'cancelled') return;
    if (action === 'cancel') {
      // Marked before the abort, so the winding-down run finds it. For a paused run, which has no
      // live entry, this record is all that makes it cancelled.
      record.cancelled = true;
      record.completedAt = Date.now();
      this.save(record);
    }
    const live = this.live.get(id);
    if (live) {
      // A pause changes nothing in the record; the run reads as paused once it has left the live
      // map. Waiting for done means that the caller sees that state on return.
      live.stopping = true;
      live.controller.abort(action === 'pause' ? 'interrupted' : 'user');
      await live.done;
    }
    this.deps.notify(record.input.sessionId);
  }

  /**
   * Pauses, resumes or cancels every run of a conversation that is still going or paused, as the
   * conversation's own pause, continue and stop do; answers whether any run was acted on and the
   * actor sessions of those runs, which the caller leaves to the runs.
   */
  async controlSessionWorkflows(sessionId: string, action: 'pause' | 'resume' | 'cancel'): Promise<{ controlled: boolean; childSessionIds: Set<string> }> {
    const views = this.listWorkflowRuns(sessionId).filter((v) => v.status === 'running' || v.status === 'waiting' || v.status === 'paused');
    // Taken from all active runs, also those the action passes over. When pausing one running and
    // one already paused run, only the first is acted on, but the actors of both are returned.
    const childSessionIds = new Set(views.flatMap((v) => v.steps.flatMap((s) => (s.sessionId ? [s.sessionId] : []))));
    const targets = views.filter((v) => (action === 'pause' ? v.status !== 'paused' : action === 'resume' ? v.status === 'paused' : true));
    // One run that refuses doesn't keep the others from being handled; a single success is enough
    // for controlled to be true.
    const outcomes = await Promise.allSettled(targets.map((v) => this.controlWorkflow(v.id, action)));
    for (const outcome of outcomes) if (outcome.status === 'rejected') console.error('[Workflow] 会话级控制失败:', outcome.reason);
    return { controlled: outcomes.some((o) => o.status === 'fulfilled'), childSessionIds };
  }

  /** Cancels the live run one of whose actors is `childSessionId` (its plan was denied); false when there is none. */
  async cancelWorkflowForChild(childSessionId: string): Promise<boolean> {
    // Actor sessions are recorded in the journal, so each live run's view is built until one
    // matches. The search ends after the first match.
    for (const live of this.live.values()) {
      const view = this.workflowView(live.record);
      if (!view.steps.some((s) => s.sessionId === childSessionId)) continue;
      await this.controlWorkflow(live.record.id, 'cancel');
      return true;
    }
    return false;
  }

  /** Before the application quits: every live run is interrupted and shows as paused afterwards. */
  interruptAll(): void {
    // Only signals the runs and returns at once; whenIdle is the way to wait for their end. No
    // record is marked cancelled, so the runs can be resumed.
    for (const live of this.live.values()) {
      live.stopping = true;
      live.controller.abort('interrupted');
    }
  }

  /** Resolves when no execution is in progress any more. */
  async whenIdle(): Promise<void> {
    // Checks again after each round, since a new run may have started during the wait. It ends
    // because each run leaves the map before its done resolves.
    while (this.live.size > 0) await Promise.allSettled([...this.live.values()].map((l) => l.done));
  }
}

/** Result files named by the final result that lie inside the run's working directory and exist. */
function collectArtifacts(result: unknown, cwd: string): string[] {
  const out: string[] = [];
  const walk = (value: unknown, depth: number) => {
    // The depth limit bounds the recursion on deeply nested results. Null needs its own test, as
    // typeof null is "object".
    if (depth > 64 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    for (const [key, field] of Object.entries(value)) {
      if ((key === 'artifactPath' || key === 'reportPath') && typeof field === 'string') {
        // With cwd /w, "out/a.md" gives "out/a.md" and is kept, while "../b.md" gives "../b.md"
        // and is dropped. The absolute test covers Windows, where a path on another drive has no
        // relative form. The field is stored as written, so repeats are found by spelling.
        const relative = path.relative(cwd, path.resolve(cwd, field));
        if (!path.isAbsolute(relative) && !relative.startsWith('..') && fs.existsSync(path.resolve(cwd, field)) && !out.includes(field)) out.push(field);
      } else walk(field, depth + 1);
    }
  };
  walk(result, 0);
  return out;
}
