// Every ask of one run: admitted per actor in order, one in flight per actor and at most the
// bound per run, judged against its schema with a repair and a nudge budget (`scheduler-submit`),
// settled once.
import type { AskSpec } from '../schema/ask-schemas.js';
import type { AskStats, JournalNodeRecord, RunCaps, WorkflowJournalEvent, WorkflowJournalStore } from './journal-store.js';
import { type ActorSessionSeed, type ImportedActorState, importedAskRecord } from './imported-cache.js';
import { hashMismatch } from './replay-order.js';
import { handleSubmitAttempted, handleTurnEnded, type SubmitSeam, type SubmitVerdict, type Validator } from './scheduler-submit.js';
import { type ActorPersona, type ArtifactPublishRequest, type ArtifactRecord, describeCause, headOfInstructions, type InstanceRef, inputHash, NUDGE_ATTEMPTS, refToString, REPAIR_ATTEMPTS, WorkflowError } from './types.js';

export type { SubmitVerdict, Validator };

export interface AskMessage {
  instructions: string;
  typed: boolean;
  schema: unknown;
}

export interface ActorSession {
  id: string;
}

/** The host side of one run: its journal, its notices and the agents that answer its asks. */
export interface WorkflowDriver {
  journal: WorkflowJournalStore;
  emit(event: WorkflowJournalEvent): void;
  createActorSession(actor: InstanceRef, persona: ActorPersona, seed?: ActorSessionSeed): Promise<ActorSession>;
  startAsk(session: ActorSession, instance: InstanceRef, message: AskMessage): void;
  respondToSubmit(instance: InstanceRef, verdict: SubmitVerdict): void;
  cancelAsk(instance: InstanceRef): void;
  executeWorldRead(op: string, args: unknown[]): Promise<unknown>;
  /** The artifact store; a host without one refuses every content publish. */
  executeArtifactPublish?(request: ArtifactPublishRequest): Promise<ArtifactRecord>;
  dispose?(): void;
}

export interface SchedulerHost {
  runId: string;
  /**
   * Read again at each pump, so a changed bound takes hold the next time an ask could start.
   */
  caps(): RunCaps;
  driver: WorkflowDriver;
  validate: Validator;
  nextOrdinal(siteId: string): number;
  holdForReplay(instance: InstanceRef, release: () => void): void;
  record(event: WorkflowJournalEvent): void;
  isRunSettled(): boolean;
  runError(): WorkflowError;
  failRun(error: WorkflowError): void;
  importCacheClosed(): boolean;
  wasLiveBeforeResume(instance: InstanceRef): boolean;
  wasQueuedBeforeImportClose(instance: InstanceRef): boolean;
}

interface Deferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The script may never await a rejected ask once the run settles.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

interface ScheduledActor {
  ref: InstanceRef;
  id: string;
  persona: ActorPersona;
  name?: string;
  /**
   * Asks the journal holds for this actor, taken once at registration; new asks wait until this
   * many positions have been admitted.
   */
  recordedCount: number;
  /**
   * The next position to admit. Recorded and new asks share this counter, so new ones continue the
   * sequence where the journal stops.
   */
  nextAdmitSeq: number;
  /**
   * Admissions of journaled asks by recorded position; one that arrives early waits here for its
   * predecessors.
   */
  pendingRecorded: Map<number, () => void>;
  pendingLive: Array<() => void>;
  liveQueue: LiveAskNode[];
  current?: LiveAskNode;
  sessionPromise?: Promise<ActorSession>;
  imported?: ImportedActorState;
}

interface LiveAskNode {
  instance: InstanceRef;
  key: string;
  actor: ScheduledActor;
  actorSeq: number;
  instructions: string;
  hash: string;
  ask: AskSpec;
  deferred: Deferred;
  repairsRemaining: number;
  nudgesRemaining: number;
  settled: boolean;
  dispatched: boolean;
  instructionsHead?: string;
  lastStats?: AskStats;
}

export class AskScheduler {
  private readonly actors = new Map<string, ScheduledActor>();
  private readonly actorOrder: ScheduledActor[] = [];
  private readonly liveNodes = new Map<string, LiveAskNode>();
  /**
   * Keys of asks that may continue an earlier transcript: resumed while running, or carried over
   * from the predecessor's unfinished ask. Their world tool count is left out of the journal.
   */
  private readonly priorTranscriptAsks = new Set<string>();
  private readonly recordedAsks = new Map<string, number>();
  private activeAsks = 0;
  private readonly submitSeam: SubmitSeam<LiveAskNode>;

  constructor(private readonly host: SchedulerHost) {
    // The submit handling gets closures over the private methods, so settling still goes through
    // this class and its once-only check.
    this.submitSeam = {
      host,
      liveNode: (instance) => this.liveNode(instance),
      settleOk: (node, value) => this.settleOk(node, value),
      settleFailed: (node, error) => this.settleFailed(node, error),
    };
  }

  private get journal(): WorkflowJournalStore {
    return this.host.driver.journal;
  }

  /**
   * Has to run before `registerActor`, which copies the count; a later call wouldn't reach actors
   * already registered.
   */
  seedRecordedAsks(rows: readonly JournalNodeRecord[]): void {
    for (const row of rows) {
      if (row.kind !== 'ask' || row.actorSiteId === undefined || row.actorOrdinal === undefined) continue;
      const key = refToString({ siteId: row.actorSiteId, ordinal: row.actorOrdinal });
      this.recordedAsks.set(key, (this.recordedAsks.get(key) ?? 0) + 1);
    }
  }

  hasActor(id: string): boolean {
    return this.actors.has(id);
  }

  registerActor(ref: InstanceRef, id: string, name: string | undefined, persona: ActorPersona, imported?: ImportedActorState): void {
    const actor: ScheduledActor = {
      ...(imported ? { imported } : {}),
      ref,
      id,
      persona,
      ...(name !== undefined ? { name } : {}),
      recordedCount: this.recordedAsks.get(id) ?? 0,
      nextAdmitSeq: 0,
      pendingRecorded: new Map(),
      pendingLive: [],
      liveQueue: [],
    };
    this.actors.set(id, actor);
    this.actorOrder.push(actor);
  }

  isLive(instance: InstanceRef): boolean {
    return this.liveNode(instance) !== undefined;
  }

  /** The persona name of a live ask's actor. */
  liveActorName(instance: InstanceRef): string | undefined {
    return this.liveNode(instance)?.actor.persona.name;
  }

  admitAsk(siteId: string, actorId: string, instructions: string, ask: AskSpec): Promise<unknown> {
    const actor = this.actors.get(actorId)!;
    const ordinal = this.host.nextOrdinal(siteId);
    // The instance is what ties this call to its journal row, so on a resume the script has to
    // reach its asks in the same order.
    const instance = { siteId, ordinal };
    const hash = inputHash(instructions);
    const d = deferred();
    const row = this.journal.getNode(this.host.runId, siteId, ordinal, { withResult: false });
    if (row) {
      // Same place but other instructions means the script took a different path. The whole run
      // fails, and nothing is admitted for this ask.
      if (row.inputHash !== hash) {
        const { message, mismatch } = hashMismatch(instance, row.inputHash, hash);
        const error = new WorkflowError('InputHashMismatch', message, { mismatch });
        this.host.failRun(error);
        d.reject(error);
        return d.promise;
      }
      const seq = row.actorSeq ?? 0;
      actor.pendingRecorded.set(seq, () => {
        // The imported state has to see this row before it settles, since later positions depend
        // on whether the prefix was broken here.
        actor.imported?.reconcileRecorded(seq, row.inputHash, this.host.wasLiveBeforeResume(instance), this.host.wasQueuedBeforeImportClose(instance));
        // A row still marked running was interrupted and is put to the agent again under its old
        // position, marked as having an earlier transcript.
        if (row.status === 'running') this.admitLive(instance, actor, seq, instructions, hash, ask, d, true);
        else this.releaseCachedAsk(instance, actor, seq, instructions, d);
      });
      this.drainAdmission(actor);
      return d.promise;
    }
    actor.pendingLive.push(() => {
      // The position is taken when the ask is admitted, not when it's called, because journaled
      // asks come first.
      const seq = actor.nextAdmitSeq++;
      if (this.tryImportedSettle(instance, actor, seq, hash, instructions, d)) return;
      // Only a fresh ask that repeats the predecessor's unfinished one counts as carried; the
      // failed take just before has set that mark.
      this.admitLive(instance, actor, seq, instructions, hash, ask, d, actor.imported?.carriedAt(seq) ?? false);
    });
    this.drainAdmission(actor);
    this.pumpAll();
    return d.promise;
  }

  /**
   * Runs whatever is due for one actor. If two asks are journaled and position 1 arrives first, it
   * waits; when position 0 arrives both run in turn, and only then do new asks start from position
   * 2.
   */
  private drainAdmission(actor: ScheduledActor): void {
    for (;;) {
      const recorded = actor.pendingRecorded.get(actor.nextAdmitSeq);
      if (recorded) {
        actor.pendingRecorded.delete(actor.nextAdmitSeq);
        actor.nextAdmitSeq++;
        recorded();
        continue;
      }
      if (actor.nextAdmitSeq >= actor.recordedCount && actor.pendingLive.length > 0) {
        actor.pendingLive.shift()!();
        continue;
      }
      break;
    }
    this.pumpActor(actor);
  }

  /** A fresh ask answered from the predecessor run; it takes no queue place, slot or session. */
  private tryImportedSettle(instance: InstanceRef, actor: ScheduledActor, seq: number, hash: string, instructions: string, d: Deferred): boolean {
    const state = actor.imported;
    if (!state) return false;
    const entry = this.host.importCacheClosed() ? state.takeIfPure(seq, hash) : state.take(seq, hash);
    if (!entry) return false;
    // Copying the answer into this run's journal lets a later resume serve it like any other
    // finished ask.
    this.journal.putNode(importedAskRecord(this.host.runId, instance, actor.ref, seq, hash, entry));
    this.host.record({ type: 'node-settled', instance, outcome: 'ok', cached: true, ...cachedAskFacts(actor, seq, instructions) });
    d.resolve(entry.result);
    return true;
  }

  private releaseCachedAsk(instance: InstanceRef, actor: ScheduledActor, seq: number, instructions: string, d: Deferred): void {
    // The facts are taken now because the hold may last: a later position can break the prefix in
    // the meantime, and `sourceSessionAt` would then return nothing.
    const facts = cachedAskFacts(actor, seq, instructions);
    this.host.holdForReplay(instance, () => this.settleCachedAsk(instance, d, facts));
  }

  private settleCachedAsk(instance: InstanceRef, d: Deferred, facts: ReturnType<typeof cachedAskFacts>): void {
    const row = this.journal.getNode(this.host.runId, instance.siteId, instance.ordinal);
    if (row?.status === 'completed') {
      this.host.record({ type: 'node-settled', instance, outcome: 'ok', cached: true, ...facts });
      d.resolve(row.result);
    } else {
      // A row without a stored error still rejects the ask, so the script isn't left waiting.
      const error = row?.error ?? { code: 'DriverError' as const, message: 'The journaled ask has no recorded outcome.' };
      this.host.record({ type: 'node-settled', instance, outcome: 'failed', cached: true, error, ...facts });
      d.reject(WorkflowError.fromJSON(error));
    }
  }

  /**
   * Makes an ask live: it becomes findable by instance, gets a running row and joins its actor's
   * queue. It doesn't start anything; `drainAdmission` pumps once its loop is done.
   */
  private admitLive(instance: InstanceRef, actor: ScheduledActor, seq: number, instructions: string, hash: string, ask: AskSpec, d: Deferred, priorTranscript: boolean): void {
    const key = refToString(instance);
    if (priorTranscript) this.priorTranscriptAsks.add(key);
    const head = headOfInstructions(instructions);
    const node: LiveAskNode = {
      instance,
      key,
      actor,
      actorSeq: seq,
      instructions,
      hash,
      ask,
      deferred: d,
      repairsRemaining: REPAIR_ATTEMPTS,
      nudgesRemaining: NUDGE_ATTEMPTS,
      settled: false,
      dispatched: false,
      ...(head !== undefined ? { instructionsHead: head } : {}),
    };
    this.liveNodes.set(key, node);
    this.journal.putNode(this.nodeRecordFor(node, 'running'));
    actor.liveQueue.push(node);
    // `recoverImportClosure` reads these events on a resume to tell which asks were live and
    // whether the cache was still open, so kind and instance must be present.
    this.host.record({ type: 'node-queued', instance, kind: 'ask', actor: actor.ref, actorSeq: seq, ...(head !== undefined ? { instructionsHead: head } : {}) });
  }

  private nodeRecordFor(node: LiveAskNode, status: JournalNodeRecord['status'], outcome: { result?: unknown; error?: WorkflowError } = {}): JournalNodeRecord {
    const stats = node.lastStats ? this.journaledStats(node.key, node.lastStats) : undefined;
    return {
      runId: this.host.runId,
      siteId: node.instance.siteId,
      ordinal: node.instance.ordinal,
      kind: 'ask',
      actorSiteId: node.actor.ref.siteId,
      actorOrdinal: node.actor.ref.ordinal,
      actorSeq: node.actorSeq,
      inputHash: node.hash,
      status,
      ...('result' in outcome && outcome.result !== undefined ? { result: outcome.result } : {}),
      ...(outcome.error ? { error: outcome.error.toJSON() } : {}),
      ...(stats ? { stats } : {}),
    };
  }

  private journaledStats(key: string, stats: AskStats): AskStats {
    if (!this.priorTranscriptAsks.has(key)) return { ...stats };
    // Left out instead of set to zero, because `takeIfPure` demands exactly 0. A count of 0 for
    // the continued part alone would let the answer pass as one that never touched the outside
    // world.
    const { worldToolCalls: _dropped, ...rest } = stats;
    return rest;
  }

  pumpAll(): void {
    for (const actor of this.actorOrder) this.pumpActor(actor);
  }

  private pumpActor(actor: ScheduledActor): void {
    if (this.host.isRunSettled() || actor.current || actor.liveQueue.length === 0) return;
    if (this.activeAsks >= this.host.caps().maxConcurrency) return;
    const node = actor.liveQueue.shift()!;
    // Actor and slot are claimed before the asynchronous part, so another pump in the meantime
    // can't start a second ask or pass the bound. With a bound of 2 and two asks still creating
    // sessions, a third actor stays queued.
    actor.current = node;
    this.activeAsks++;
    void this.dispatch(node);
  }

  private ensureSession(actor: ScheduledActor): Promise<ActorSession> {
    // The promise is kept, not the session, so the actor's asks share one creation.
    if (!actor.sessionPromise) {
      // Evaluated once, at the actor's first dispatch; the seed says how much of the predecessor's
      // transcript the new session starts from. Without anything taken over, the driver is called
      // with no seed.
      const seed = actor.imported?.seed();
      actor.sessionPromise = (seed ? this.host.driver.createActorSession(actor.ref, actor.persona, seed) : this.host.driver.createActorSession(actor.ref, actor.persona)).then((session) => {
        // `putActor` replaces the record, so a model already resolved must be carried over from
        // the current row.
        const row = this.journal.getActor(this.host.runId, actor.ref.siteId, actor.ref.ordinal);
        this.journal.putActor({
          runId: this.host.runId,
          siteId: actor.ref.siteId,
          ordinal: actor.ref.ordinal,
          ...(actor.name !== undefined ? { name: actor.name } : {}),
          persona: actor.persona,
          sessionId: session.id,
          ...(row?.resolvedModel !== undefined ? { resolvedModel: row.resolvedModel } : {}),
        });
        return session;
      });
      actor.sessionPromise.catch(() => undefined);
    }
    return actor.sessionPromise;
  }

  private async dispatch(node: LiveAskNode): Promise<void> {
    let session: ActorSession;
    try {
      session = await this.ensureSession(node.actor);
    } catch (cause) {
      // While the session was being created the run may have ended or the ask may have been
      // aborted; its outcome is then already decided.
      if (this.host.isRunSettled() || node.settled) return;
      this.settleFailed(node, new WorkflowError('DriverError', `Failed to create the subagent session: ${describeCause(cause)}`, { cause }));
      return;
    }
    if (this.host.isRunSettled() || node.settled) return;
    const persona = node.actor.persona;
    this.host.record({
      type: 'node-dispatched',
      instance: node.instance,
      kind: 'ask',
      actor: node.actor.ref,
      ...(node.actor.name !== undefined ? { actorName: node.actor.name } : {}),
      ...(persona.model !== undefined ? { actorPersonaModel: persona.model } : {}),
      ...(node.instructionsHead !== undefined ? { instructionsHead: node.instructionsHead } : {}),
    });
    // Set before the call, so an abort raised from within `startAsk` still reaches the driver.
    node.dispatched = true;
    this.host.driver.startAsk(session, node.instance, { instructions: node.instructions, typed: node.ask.typed, schema: node.ask.schema });
  }

  private liveNode(instance: InstanceRef): LiveAskNode | undefined {
    const node = this.liveNodes.get(refToString(instance));
    // A settled node counts as absent, which is why late submits, turn ends and failures are
    // ignored.
    return node && !node.settled ? node : undefined;
  }

  submitAttempted(instance: InstanceRef, payload: unknown): void {
    handleSubmitAttempted(this.submitSeam, instance, payload);
  }

  turnEnded(instance: InstanceRef, finalText: string): void {
    handleTurnEnded(this.submitSeam, instance, finalText);
  }

  failed(instance: InstanceRef, error: WorkflowError): void {
    const node = this.liveNode(instance);
    if (node) this.settleFailed(node, error);
  }

  noteStats(instance: InstanceRef, stats: AskStats): void {
    const key = refToString(instance);
    const node = this.liveNode(instance);
    if (node) {
      // Kept on the node until it settles, when `nodeRecordFor` writes it; each report replaces
      // the previous one rather than adding to it.
      node.lastStats = { ...stats };
      return;
    }
    // Stats that arrive after the ask settled go into its row. `getNode` returns the result by
    // default, so writing the row back keeps it.
    const row = this.journal.getNode(this.host.runId, instance.siteId, instance.ordinal);
    if (row) this.journal.putNode({ ...row, stats: this.journaledStats(key, stats) });
  }

  private settleOk(node: LiveAskNode, value: unknown): void {
    if (node.settled) return;
    node.settled = true;
    // The row is written before the event, so whoever reacts to the event finds the finished ask
    // in the journal. The script's promise comes last, after the slot is free.
    this.journal.putNode(this.nodeRecordFor(node, 'completed', { result: value }));
    this.host.record({ type: 'node-settled', instance: node.instance, outcome: 'ok' });
    this.finishLiveNode(node);
    node.deferred.resolve(value);
  }

  private settleFailed(node: LiveAskNode, error: WorkflowError): void {
    if (node.settled) return;
    node.settled = true;
    this.journal.putNode(this.nodeRecordFor(node, 'failed', { error }));
    this.host.record({ type: 'node-settled', instance: node.instance, outcome: 'failed', error: error.toJSON() });
    this.finishLiveNode(node);
    node.deferred.reject(error);
  }

  private finishLiveNode(node: LiveAskNode): void {
    this.liveNodes.delete(node.key);
    if (node.actor.current === node) {
      node.actor.current = undefined;
      this.activeAsks--;
    }
    this.pumpAll();
  }

  /**
   * Rejects the live asks without touching their rows: these stay `running`, and a resume admits
   * them live again.
   */
  abortInFlight(error: WorkflowError, emitCancelled: boolean): void {
    for (const node of [...this.liveNodes.values()]) {
      if (node.settled) continue;
      node.settled = true;
      if (node.dispatched) this.host.driver.cancelAsk(node.instance);
      if (emitCancelled) this.host.record({ type: 'node-settled', instance: node.instance, outcome: 'cancelled' });
      node.deferred.reject(error);
    }
    // The state is cleared directly rather than through `finishLiveNode`, whose pump could start
    // queued asks in the middle of the abort.
    this.liveNodes.clear();
    for (const actor of this.actorOrder) {
      actor.current = undefined;
      actor.liveQueue = [];
    }
    this.activeAsks = 0;
  }
}

/** The birth facts a cached ask's only event carries. */
function cachedAskFacts(actor: ScheduledActor, seq: number, instructions: string) {
  const head = headOfInstructions(instructions);
  // For a fresh import the take has already moved `consumed` past this position; without that no
  // source session would be reported.
  const source = actor.imported?.sourceSessionAt(seq);
  return {
    kind: 'ask',
    actor: actor.ref,
    actorSeq: seq,
    ...(head !== undefined ? { instructionsHead: head } : {}),
    ...(source !== undefined ? { sourceSessionId: source } : {}),
  };
}
