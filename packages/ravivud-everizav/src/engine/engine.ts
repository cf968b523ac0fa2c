// The host-side core of one run: it mints the ordinal of every site instance, keeps the actors,
// hands asks to the scheduler, records every fact as a journal event and settles exactly once.
// A later life is a new engine over the same journal, replaying the same script from its start.
import { REPORT_CAPS } from '../facade/caps.js';
import type { AskSpec } from '../schema/ask-schemas.js';
import type { AskStats, JournalRunRecord, RunCaps, RunStatus, WorkflowJournalEvent, WorkflowJournalStore } from './journal-store.js';
import { hashMismatch, readReplayRows, recoverSettleOrder, ReplaySettleOrder } from './replay-order.js';
import { declaredPresetIds, declarePresetArtifact, isDeclaredPreset, publishContentArtifact, rememberArtifactRow, type ArtifactRef } from './engine-artifacts.js';
import { fillHole, HoleRegistry, reachHole, type FilledHole, type HoleAnswer, type HoleFill, type HoleFillResult, type OpenHole } from './engine-holes.js';
import { type ArtifactState, closeImportCache, type EngineState } from './engine-state.js';
import { readWorld } from './engine-world.js';
import { type ImportedCache, ImportedWorldQueue, matchImportedActor, recoverImportClosure } from './imported-cache.js';
import { AskScheduler, type Validator, type WorkflowDriver } from './scheduler.js';
import { type ActorPersona, type InstanceRef, inputHash, normalizePersona, refToString, WorkflowError } from './types.js';


/**
 * Fields other than inputId are copied flat into the run-launched event, apart from those that are
 * undefined.
 */
export interface RunLaunch {
  inputId: string;
  phaseNames?: string[];
  [field: string]: unknown;
}

export interface EngineConfig {
  runId: string;
  driver: WorkflowDriver;
  caps: RunCaps;
  /**
   * The specs of the script as launched; an accepted fill puts the tables of the filled script in
   * their place.
   */
  askSpecs: ReadonlyMap<string, AskSpec>;
  validate: Validator;
  sitePhases?: ReadonlyMap<string, string>;
  /** Clock of the hole registry, in epoch milliseconds. */
  now?: () => number;
  /** The predecessor's work, for an amended re-run. */
  importedCache?: ImportedCache;
  /**
   * Counts only when the run record is created; a resumed run takes the token count from its
   * journal.
   */
  inheritedTokens?: number;
  scriptText?: string;
  args?: unknown;
  name?: string;
  /**
   * Compared with the recorded hash on resume; if either one is missing, no comparison takes
   * place.
   */
  scriptHash?: string;
  parentSessionId?: string;
  cwd?: string;
  toolCallId?: string;
  resumedFrom?: string;
  /**
   * Recorded in the run's first life only, since a resume finds the run already in the journal.
   */
  launch?: RunLaunch;
  /** The launch's share of an accepted fill, in the fill's one step, after the tables are swapped. */
  onFill?(fill: HoleFill): void;
}

export type StopReason = 'user' | 'model' | 'interrupted' | 'provider' | 'superseded';

export type RunSettlement =
  | { status: 'completed'; artifact?: unknown }
  | { status: 'stopped'; reason: StopReason; supersededBy?: string; error?: WorkflowError }
  | { status: 'errored'; error: WorkflowError };

/** Observations copied flat into their events; the engine decides nothing from them. */
export type Observation = Record<string, unknown>;

/** The driver's reports to the engine of its run. */
export interface EngineSink {
  askSubmitAttempted(instance: InstanceRef, payload: unknown): void;
  askTurnEnded(instance: InstanceRef, finalText: string): void;
  askProgress(instance: InstanceRef, progress: Observation): void;
  askStats(instance: InstanceRef, stats: AskStats): void;
  askFailed(instance: InstanceRef, error: WorkflowError): void;
  stopRun(error: WorkflowError): void;
  askWaiting(instance: InstanceRef, info: Observation): void;
  askExecuting(instance: InstanceRef): void;
  askMutating(instance: InstanceRef): void;
  concurrencyChanged(change: Observation): void;
  runStalled(info: Observation): void;
}

/** A sink that forwards every report to the engine it is given later; reports before that are dropped. */
export function forwardingSink(target: () => EngineSink | undefined): EngineSink {
  // The target is asked for at each report, not once, so the sink can exist before the engine
  // does.
  return {
    askSubmitAttempted: (i, p) => target()?.askSubmitAttempted(i, p),
    askTurnEnded: (i, t) => target()?.askTurnEnded(i, t),
    askProgress: (i, p) => target()?.askProgress(i, p),
    askStats: (i, s) => target()?.askStats(i, s),
    askFailed: (i, e) => target()?.askFailed(i, e),
    stopRun: (e) => target()?.stopRun(e),
    askWaiting: (i, info) => target()?.askWaiting(i, info),
    askExecuting: (i) => target()?.askExecuting(i),
    askMutating: (i) => target()?.askMutating(i),
    concurrencyChanged: (c) => target()?.concurrencyChanged(c),
    runStalled: (info) => target()?.runStalled(info),
  };
}

/**
 * The config fields copied into a new run record; those that are undefined are left out, and a
 * resume copies none of them.
 */
const METADATA = ['scriptText', 'args', 'name', 'scriptHash', 'parentSessionId', 'cwd', 'toolCallId', 'resumedFrom'] as const;

export class WorkflowEngine implements EngineSink {
  readonly runId: string;
  readonly driver: WorkflowDriver;
  readonly journal: WorkflowJournalStore;
  /**
   * Replaced as a whole, never changed in place, so an older object can serve as the previous
   * value in an event.
   */
  private caps: RunCaps;
  private askSpecs: ReadonlyMap<string, AskSpec>;
  /**
   * A site listed here has a fixed phase; the others take the phase that is current when they are
   * reached.
   */
  private sitePhases: ReadonlyMap<string, string>;
  private readonly scheduler: AskScheduler;
  private readonly holes: HoleRegistry;
  private readonly onFill: ((fill: HoleFill) => void) | undefined;
  private readonly importedCache: ImportedCache | undefined;
  private readonly importedWorld: ImportedWorldQueue;
  /**
   * Once closed it stays closed for this engine; a resume over an imported cache recovers the flag
   * from the journal.
   */
  private importClosed = false;
  private liveAskInstances = new Set<string>();
  private queuedBeforeImportClose = new Set<string>();
  private readonly artifacts = new Map<string, ArtifactState>();
  /** The seam of the sibling operations. */
  readonly state: EngineState;
  /**
   * The last ordinal drawn at each site. It starts empty in every life, so the same script gives
   * each instance the same ordinal and finds its row again.
   */
  private readonly ordinals = new Map<string, number>();
  private readonly phaseOrdinals = new Map<string, number>();
  private currentPhase: string | undefined;
  /**
   * Birth phase by instance, keyed as site@ordinal, which must stay the form that refToString
   * gives, because the lookups use that.
   */
  private readonly instancePhases = new Map<string, string>();
  /**
   * Each non-empty name taken in this life with the id of its actor, kept to detect a second use.
   */
  private readonly actorNames = new Map<string, string>();
  private replaySettleOrder = ReplaySettleOrder.empty();
  /**
   * Count and bytes of all reports of the run, earlier lives included, as the caps hold for the
   * run and not for one life.
   */
  private reportTally = { count: 0, bytes: 0 };
  private spentTokens = 0;
  private runSettled = false;
  private runFailure: WorkflowError | undefined;
  private readonly settledDeferred: { promise: Promise<RunSettlement>; resolve(settlement: RunSettlement): void };
  readonly settled: Promise<RunSettlement>;

  constructor(config: EngineConfig) {
    this.runId = config.runId;
    this.driver = config.driver;
    // The journal is the driver's own, so engine and driver cannot work on different stores.
    this.journal = config.driver.journal;
    this.caps = { maxConcurrency: config.caps.maxConcurrency };
    this.askSpecs = config.askSpecs;
    this.sitePhases = config.sitePhases ?? new Map();
    this.holes = new HoleRegistry(config.now ?? Date.now);
    this.onFill = config.onFill;
    this.importedCache = config.importedCache;
    this.importedWorld = new ImportedWorldQueue(config.importedCache?.world ?? new Map());
    let resolve!: (settlement: RunSettlement) => void;
    // The order of the two properties matters: the promise's executor runs at once and assigns
    // resolve, which the second property then reads.
    this.settledDeferred = { promise: new Promise((r) => (resolve = r)), resolve };
    this.settled = this.settledDeferred.promise;
    // Must come after the fields that the seam copies and before the resume below, which restores
    // artifacts through it.
    this.state = this.buildState();
    this.scheduler = new AskScheduler({
      runId: this.runId,
      // A function, because setMaxConcurrency and a fill replace fields of the engine; the
      // scheduler has to see the current limit.
      caps: () => this.caps,
      driver: this.driver,
      validate: config.validate,
      nextOrdinal: (siteId) => this.nextOrdinal(siteId),
      // Reads the field at each call, since a resume installs another settle order after the
      // scheduler has been built.
      holdForReplay: (instance, release) => this.replaySettleOrder.hold(instance, release),
      record: (event) => this.record(event),
      isRunSettled: () => this.runSettled,
      runError: () => this.runError(),
      failRun: (error) => this.fail(error),
      importCacheClosed: () => this.importClosed,
      wasLiveBeforeResume: (instance) => this.liveAskInstances.has(refToString(instance)),
      wasQueuedBeforeImportClose: (instance) => this.queuedBeforeImportClose.has(refToString(instance)),
    });
    // Whether the journal knows the run decides between a first life and a resume; there is no
    // separate flag for it.
    const existing = this.journal.getRun(this.runId);
    if (!existing) {
      const inherited = config.inheritedTokens;
      // Keeps a whole number that is not negative: 12.7 becomes 12, while -3 and NaN become 0.
      this.spentTokens = typeof inherited === 'number' && Number.isFinite(inherited) ? Math.max(0, Math.floor(inherited)) : 0;
      const record: JournalRunRecord = { runId: this.runId, caps: { ...this.caps }, spentTokens: this.spentTokens, status: 'running' };
      for (const field of METADATA) if (config[field] !== undefined) (record as unknown as Record<string, unknown>)[field] = config[field];
      this.journal.createRun(record);
    } else {
      this.resume(existing, config.scriptHash);
    }
    // Recorded in every life, and only after the run record exists or the resume has been
    // accepted.
    this.record({ type: 'run-started', runId: this.runId, caps: { ...this.caps } });
    if (!existing && config.launch) {
      const { inputId, ...rest } = config.launch;
      this.record({
        type: 'run-launched',
        inputId,
        ...(config.toolCallId !== undefined ? { toolCallId: config.toolCallId } : {}),
        ...(config.parentSessionId !== undefined ? { parentSessionId: config.parentSessionId } : {}),
        ...Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)),
      });
    }
    // Tells listeners at once about tokens inherited or spent in earlier lives, before any new
    // usage arrives.
    if (this.spentTokens > 0) this.record({ type: 'usage-updated', spentTokens: this.spentTokens });
  }

  /**
   * Collects the engine's private state for the functions in the sibling modules. Objects that
   * stay the same are handed over directly; fields that get replaced go through functions, so a
   * caller sees the value of the moment.
   */
  private buildState(): EngineState {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the seam reads the engine's live fields
    const engine = this;
    return {
      runId: this.runId,
      driver: this.driver,
      journal: this.journal,
      artifacts: this.artifacts,
      importedCache: this.importedCache,
      importedWorld: this.importedWorld,
      isRunSettled: () => engine.runSettled,
      runError: () => engine.runError(),
      failRun: (error) => engine.fail(error),
      record: (event) => engine.record(event),
      nextOrdinal: (siteId) => engine.nextOrdinal(siteId),
      holdForReplay: (instance, release) => engine.replaySettleOrder.hold(instance, release),
      // Returns a copy, so the tally changes only through countReport.
      reportTally: () => ({ ...engine.reportTally }),
      countReport: (bytes) => {
        engine.reportTally = { count: engine.reportTally.count + 1, bytes: engine.reportTally.bytes + bytes };
      },
      importClosed: () => engine.importClosed,
      closeImport: () => {
        engine.importClosed = true;
      },
      markSettled: (failure) => engine.markSettled(failure),
      abortInFlight: (error, emitCancelled) => engine.abortInFlight(error, emitCancelled),
    };
  }

  private resume(existing: JournalRunRecord, scriptHash: string | undefined): void {
    // The check comes before anything is restored or written, so a refused resume leaves the
    // journal untouched.
    if (existing.scriptHash !== undefined && scriptHash !== undefined && existing.scriptHash !== scriptHash) {
      throw new WorkflowError(
        'ScriptHashMismatch',
        `Cannot resume run ${this.runId}: its script changed (recorded hash ${existing.scriptHash}, got ${scriptHash}). Resume needs the byte-identical script; to run a revised script, start a new run with resume_from instead.`,
        { mismatch: { expected: existing.scriptHash, got: scriptHash } },
      );
    }
    this.restoreFromJournal();
    this.spentTokens = existing.spentTokens;
    // Which asks were live or queued when the import closed matters only for a run that has an
    // imported cache.
    if (this.importedCache) {
      const closure = recoverImportClosure(this.journal, this.runId);
      this.importClosed = closure.closed;
      this.liveAskInstances = closure.live;
      this.queuedBeforeImportClose = closure.queuedBeforeClose;
    }
    // Comes last, so the run is marked as running again only after its earlier state has been read
    // without an error.
    this.journal.updateRunStatus(this.runId, 'running');
  }

  /** What a later life takes from the journal: the settle order, the recorded asks, the artifacts and the report tally. */
  private restoreFromJournal(): void {
    const { workRows, artifactRows } = readReplayRows(this.journal, this.runId);
    this.replaySettleOrder = recoverSettleOrder(this.journal, this.runId, [...workRows, ...artifactRows]);
    // The settle order covers artifact rows as well, but the scheduler is given the work rows
    // alone.
    this.scheduler.seedRecordedAsks(workRows);
    for (const row of artifactRows) if (row.status === 'completed') rememberArtifactRow(this.state, row.artifactId, row.result);
    // Counted from the journal, because a replayed report returns before it is counted; starting
    // from zero would forget the earlier lives.
    this.reportTally = { count: this.journal.countNodes(this.runId, 'report'), bytes: this.journal.sumResultBytes(this.runId, 'report') };
  }

  status(): RunStatus {
    return this.journal.getRun(this.runId)?.status ?? 'running';
  }

  private runError(): WorkflowError {
    // After a failure, later calls get that failure; after a completion or a stop, none is stored
    // and they get a plain Cancelled.
    return this.runFailure ?? new WorkflowError('Cancelled', 'Run already settled.');
  }

  /**
   * Draws the next number of a site, starting at 1, and notes the phase in which the instance is
   * born. It must be called synchronously in script order, since replay finds rows by site and
   * ordinal.
   */
  private nextOrdinal(siteId: string): number {
    const ordinal = (this.ordinals.get(siteId) ?? 0) + 1;
    this.ordinals.set(siteId, ordinal);
    // The site's own phase wins over the current one: with a site fixed to "plan" and the run in
    // "build", the instance belongs to "plan".
    const phase = this.sitePhases.get(siteId) ?? this.currentPhase;
    if (phase !== undefined) this.instancePhases.set(`${siteId}@${ordinal}`, phase);
    return ordinal;
  }

  record(event: WorkflowJournalEvent): void {
    // The birth phase is added once, so that the journal and the driver receive the same event,
    // the journal first.
    const stamped = stampBirthPhase(event, this.instancePhases);
    this.journal.appendEvent(this.runId, stamped);
    this.driver.emit(stamped);
  }

  /**
   * Creates an actor, or on resume meets its recorded row again. The ordinal is drawn first
   * because it forms the id; the name is checked before anything is registered or stored.
   */
  createActor(siteId: string, name?: unknown, persona?: unknown): string {
    if (this.runSettled) throw this.runFailure ?? new WorkflowError('Cancelled', 'Run already settled; createActor is no longer accepted.');
    const ordinal = this.nextOrdinal(siteId);
    const ref = { siteId, ordinal };
    const id = refToString(ref);
    const normalized = normalizePersona(name, persona);
    const effective = normalized.name;
    // A missing or empty name makes the actor anonymous, and any number of those may exist.
    if (effective !== undefined && effective !== '') {
      const first = this.actorNames.get(effective);
      if (first !== undefined) {
        const error = new WorkflowError(
          'DuplicateActorName',
          `Subagent name "${effective}" is used twice in this run (${first} and ${id}). A named subagent is the identity an amended re-run matches its cache by, so names must be unique; give this one its own name or drop the name to make it anonymous.`,
        );
        // Fails the run as well as throwing, so a script that catches the error cannot go on with
        // two actors of one name.
        this.fail(error);
        throw error;
      }
      this.actorNames.set(effective, id);
    }
    const nameArg = typeof name === 'string' ? name : undefined;
    this.scheduler.registerActor(ref, id, nameArg, normalized, matchImportedActor(this.importedCache, normalized));
    // A resumed actor already has a row; its session and resolved model are carried into the one
    // written below, which would otherwise lack them.
    const row = this.journal.getActor(this.runId, siteId, ordinal);
    this.journal.putActor({
      runId: this.runId,
      siteId,
      ordinal,
      ...(nameArg !== undefined ? { name: nameArg } : {}),
      persona: normalized,
      ...(row?.sessionId !== undefined ? { sessionId: row.sessionId } : {}),
      ...(row?.resolvedModel !== undefined ? { resolvedModel: row.resolvedModel } : {}),
    });
    this.record({ type: 'actor-created', actor: ref, ...(nameArg !== undefined ? { name: nameArg } : {}), persona: normalized });
    return id;
  }

  /**
   * Checks the actor and the spec, then leaves the ask to the scheduler. Either check failing ends
   * the whole run, and the returned promise rejects with the same error.
   */
  ask(siteId: string, actorId: string, instructions: string): Promise<unknown> {
    if (this.runSettled) return Promise.reject(this.runError());
    if (!this.scheduler.hasActor(actorId)) {
      const error = new WorkflowError('UnknownActor', `Unknown subagent handle: ${actorId}.`);
      this.fail(error);
      return Promise.reject(error);
    }
    // Looked up at the time of the ask, so sites that arrived with a filled hole are found as soon
    // as the tables are swapped.
    const spec = this.askSpecs.get(siteId);
    if (!spec) {
      const error = new WorkflowError('MissingAskSpec', `Ask site ${siteId} has no spec: askSpecs is incomplete (compile output mismatch).`);
      this.fail(error);
      return Promise.reject(error);
    }
    return this.scheduler.admitAsk(siteId, actorId, instructions, spec);
  }

  worldRead(siteId: string, op: string, args: unknown[]): Promise<unknown> {
    return readWorld(this.state, siteId, op, args);
  }

  hole(siteId: string, name: string, prompt?: unknown): Promise<HoleAnswer> {
    return reachHole(this.state, this.holes, siteId, name, prompt);
  }

  publishArtifact(siteId: string, op: string, args: unknown[]): Promise<ArtifactRef> {
    return publishContentArtifact(this.state, siteId, op, args);
  }

  declareArtifact(siteId: string, op: string, args: unknown[]): void {
    declarePresetArtifact(this.state, siteId, op, args);
  }

  /** Releases the branches waiting at a hole; the tables of the filled script replace the current ones. */
  fillHole(fill: HoleFill): HoleFillResult {
    // The callback runs only for an accepted fill, before the script is journaled and the branches
    // are released. The launch's hook comes after both assignments and so sees the new tables.
    return fillHole(this.state, this.holes, fill, (askSpecs, sitePhases) => {
      this.askSpecs = askSpecs;
      this.sitePhases = sitePhases;
      this.onFill?.(fill);
    });
  }

  openHoles(): OpenHole[] {
    return this.holes.open();
  }

  filledHoles(): FilledHole[] {
    return this.holes.filledList();
  }

  log(message: string): void {
    if (this.runSettled) return;
    this.record({ type: 'log', message });
  }

  enterPhase(name: string): void {
    if (this.runSettled) return;
    const trimmed = name.trim();
    // A name of blanks only is ignored and leaves the current phase as it was.
    if (trimmed === '') return;
    // Counts the entries of the same trimmed name: entering "plan", "build" and "plan" gives the
    // ordinals 1, 1 and 2.
    const ordinal = (this.phaseOrdinals.get(trimmed) ?? 0) + 1;
    this.phaseOrdinals.set(trimmed, ordinal);
    this.currentPhase = trimmed;
    this.record({ type: 'phase-entered', name: trimmed, ordinal });
  }

  /**
   * Stores one item the script reports. Problems fail the run instead of throwing at the caller.
   * The order of checks matters: the item must be JSON before it is hashed, and a replayed item
   * returns before tags and caps are looked at.
   */
  report(siteId: string, item: unknown, artifactId?: string): void {
    if (this.runSettled) return;
    const ordinal = this.nextOrdinal(siteId);
    const instance = { siteId, ordinal };
    const ref = refToString(instance);
    // Serves only the JSON check and the byte count; the row and the event take the item itself.
    let text: string | undefined;
    try {
      text = JSON.stringify(item);
    } catch {
      this.fail(new WorkflowError('DriverError', `report() item cannot be serialized to JSON (a cycle or a bigint) at ${ref}. Report a plain JSON value.`));
      return;
    }
    // JSON.stringify does not throw for these values but returns undefined, so they need a test of
    // their own.
    if (text === undefined) {
      this.fail(new WorkflowError('DriverError', `report() item is not a JSON value (undefined, a function or a symbol) at ${ref}. Report a plain JSON value.`));
      return;
    }
    const hash = inputHash(item);
    const row = this.journal.getNode(this.runId, siteId, ordinal, { withResult: false });
    // The item was recorded in an earlier life and is in the restored tally, so it is neither
    // counted nor announced again; it only has to match.
    if (row) {
      if (row.inputHash !== hash) this.fail(new WorkflowError('InputHashMismatch', ...mismatchArgs(instance, row.inputHash, hash)));
      return;
    }
    if (artifactId !== undefined && !isDeclaredPreset(this.state, artifactId)) {
      const declared = declaredPresetIds(this.state);
      this.fail(new WorkflowError('ArtifactUndeclared', `report() tag "${artifactId}" is not a declared preset artifact (at ${ref}). Declare it once at the top of the script, e.g. artifact.chart("${artifactId}", …), before tagging reports with it. Declared presets: ${declared.length > 0 ? declared.join(', ') : '(none)'}.`));
      return;
    }
    // Bytes, not characters: the item "中" takes 5, three for the character and two for the quotes.
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > REPORT_CAPS.maxItemSerializedBytes) {
      this.fail(new WorkflowError('ReportCapExceeded', `report() item at ${ref} is ${bytes} bytes, over the 1048576-byte limit. Report a summary instead.`));
      return;
    }
    // Tests the count before this item, so the item that reaches the maximum is accepted and the
    // next one fails.
    if (this.reportTally.count >= REPORT_CAPS.maxItemsPerRun) {
      this.fail(new WorkflowError('ReportCapExceeded', 'This run already reported 65536 items, the maximum. Report findings, not chatter.'));
      return;
    }
    // Includes this item, so a total that exactly equals the limit still passes.
    if (this.reportTally.bytes + bytes > REPORT_CAPS.maxBytesPerRun) {
      this.fail(new WorkflowError('ReportCapExceeded', `report() item at ${ref} would take this run's reports to ${this.reportTally.bytes + bytes} bytes, over the 1073741824-byte limit per run. Report summaries, and publish large results with artifact.file.`));
      return;
    }
    // Counted only after all checks have passed, so a refused item leaves the tally unchanged.
    this.state.countReport(bytes);
    this.journal.putNode({ runId: this.runId, siteId, ordinal, kind: 'report', inputHash: hash, status: 'completed', result: item, ...(artifactId !== undefined ? { artifactId } : {}) });
    this.record({ type: 'report', instance, item, ...(artifactId !== undefined ? { artifactId } : {}) });
  }

  // Boundary B: the driver's reports.
  askSubmitAttempted(instance: InstanceRef, payload: unknown): void {
    this.scheduler.submitAttempted(instance, payload);
  }

  askTurnEnded(instance: InstanceRef, finalText: string): void {
    this.scheduler.turnEnded(instance, finalText);
  }

  askFailed(instance: InstanceRef, error: WorkflowError): void {
    this.scheduler.failed(instance, error);
  }

  askStats(instance: InstanceRef, stats: AskStats): void {
    this.scheduler.noteStats(instance, stats);
    // A token count that is not finite adds nothing, as it would otherwise spoil the sum for good.
    this.spentTokens += Number.isFinite(stats.tokens) ? stats.tokens : 0;
    // Usage that arrives after settlement still goes into the run record; only the event is held
    // back.
    this.journal.updateRunUsage(this.runId, this.spentTokens);
    if (!this.runSettled) this.record({ type: 'usage-updated', spentTokens: this.spentTokens });
  }

  askProgress(instance: InstanceRef, progress: Observation): void {
    if (this.runSettled) return;
    // Type and instance come after the spread, so a field of the same name in the observation
    // cannot replace them.
    this.record({ ...progress, type: 'node-progress', instance });
  }

  askWaiting(instance: InstanceRef, info: Observation): void {
    // Reports about an ask that has finished or never existed are dropped, while askProgress above
    // does not check this.
    if (this.runSettled || !this.scheduler.isLive(instance)) return;
    this.record({ ...info, type: 'node-waiting', instance });
  }

  askExecuting(instance: InstanceRef): void {
    if (this.runSettled || !this.scheduler.isLive(instance)) return;
    this.record({ type: 'node-executing', instance });
  }

  /** The actor of a live ask is about to change the workspace: nothing of the predecessor's world holds after that. */
  askMutating(instance: InstanceRef): void {
    if (this.runSettled || !this.scheduler.isLive(instance)) return;
    closeImportCache(this.state, instance, 'mutating-tool', this.scheduler.liveActorName(instance));
  }

  concurrencyChanged(change: Observation): void {
    if (this.runSettled) return;
    this.record({ ...change, type: 'concurrency-changed' });
  }

  runStalled(info: Observation): void {
    if (this.runSettled) return;
    this.record({ ...info, type: 'run-stalled' });
  }

  /** A deterministic provider error stops the whole run; the error learns the phase of the actor it names. */
  stopRun(error: WorkflowError): void {
    if (this.runSettled) return;
    // The run ends as stopped with reason provider, not as errored; the error travels along in the
    // settlement and in the record.
    this.stop('provider', this.withProviderPhase(error));
  }

  /**
   * Gives the error back as it came when it names no subagent, already has a phase, or names an
   * instance whose phase is unknown.
   */
  private withProviderPhase(error: WorkflowError): WorkflowError {
    const details = error.providerStop;
    const subagent = details?.subagent;
    if (!details || typeof subagent !== 'string' || details.phase !== undefined) return error;
    const phase = this.instancePhases.get(subagent);
    if (phase === undefined) return error;
    // Builds a new error with the same details instead of changing the given one, so the caller's
    // object keeps its state.
    return new WorkflowError(error.code, error.message, {
      ...(error.violations !== undefined ? { violations: error.violations } : {}),
      ...(error.finalText !== undefined ? { finalText: error.finalText } : {}),
      ...(error.mismatch !== undefined ? { mismatch: error.mismatch } : {}),
      ...(error.cause !== undefined ? { cause: error.cause } : {}),
      providerStop: { ...details, phase },
    });
  }

  /**
   * Returns true only if the limit changed. Fractions are cut and the minimum is 1: 2.9 becomes 2,
   * 0 becomes 1, and NaN is refused.
   */
  setMaxConcurrency(maxConcurrency: number): boolean {
    if (this.runSettled || !Number.isFinite(maxConcurrency)) return false;
    const next = Math.max(1, Math.floor(maxConcurrency));
    if (next === this.caps.maxConcurrency) return false;
    const previous = this.caps;
    this.caps = { maxConcurrency: next };
    this.journal.updateRunCaps(this.runId, this.caps);
    this.record({ type: 'run-caps-changed', runId: this.runId, caps: { ...this.caps }, previous: { ...previous } });
    // Only a higher limit makes room for waiting asks, so only then is the scheduler told to start
    // more.
    if (next > previous.maxConcurrency) this.scheduler.pumpAll();
    return true;
  }

  // Settlement: the first one wins, whatever its kind.
  complete(artifact: unknown): void {
    if (this.runSettled) return;
    // The flag goes up before anything is aborted, so any call that the abort sets off finds the
    // run settled and cannot settle it a second time.
    this.markSettled();
    this.abortInFlight(new WorkflowError('Cancelled', 'Run completed; in-flight subagent tasks were abandoned.'), true);
    this.finishRun('completed', artifact !== undefined ? { result: artifact } : {}, { status: 'completed', ...(artifact !== undefined ? { artifact } : {}) });
  }

  /**
   * Ends the run with the status stopped. The reason goes into the record, the event and the
   * settlement; the record and event hold the error as JSON, the settlement the error itself.
   */
  stop(reason: StopReason, error?: WorkflowError, supersededBy?: string): void {
    if (this.runSettled) return;
    this.markSettled();
    this.abortInFlight(new WorkflowError('Cancelled', 'Run stopped.'), true);
    this.finishRun(
      'stopped',
      { stopReason: reason, ...(supersededBy !== undefined ? { supersededBy } : {}), ...(error ? { failure: error.toJSON() } : {}) },
      { status: 'stopped', reason, ...(supersededBy !== undefined ? { supersededBy } : {}), ...(error ? { error } : {}) },
    );
  }

  fail(error: WorkflowError): void {
    if (this.runSettled) return;
    // Stores the error as the run's failure, so script calls made from now on reject with it too.
    this.markSettled(error);
    // In-flight work is rejected with the failure itself, and the scheduler is told to emit no
    // cancelled events, unlike for a completion or a stop.
    this.abortInFlight(error, false);
    this.finishRun('errored', { failure: error.toJSON() }, { status: 'errored', error });
  }

  private abortInFlight(error: WorkflowError, emitCancelled: boolean): void {
    this.scheduler.abortInFlight(error, emitCancelled);
    // Branches at holes wait in the registry, out of the scheduler's sight, and would hang for
    // ever if they were not rejected here.
    this.holes.rejectAll(error);
  }

  private markSettled(failure?: WorkflowError): void {
    this.runSettled = true;
    if (failure) this.runFailure = failure;
    // Comes after the flag and the failure are set, so a callback released by the gate sees a
    // settled run.
    this.replaySettleOrder.open();
  }

  /**
   * The last step of every settlement. The promise is resolved at the end, so whoever awaits it
   * finds the status in the journal, the event recorded and the driver told to dispose.
   */
  private finishRun(status: RunStatus, fields: { result?: unknown; stopReason?: string; supersededBy?: string; failure?: ReturnType<WorkflowError['toJSON']> }, settlement: RunSettlement): void {
    this.journal.updateRunStatus(this.runId, status, fields);
    this.record({
      type: 'run-settled',
      status,
      ...(fields.stopReason !== undefined ? { stopReason: fields.stopReason } : {}),
      ...(fields.supersededBy !== undefined ? { supersededBy: fields.supersededBy } : {}),
      ...(fields.failure !== undefined ? { error: fields.failure } : {}),
    });
    this.driver.dispose?.();
    this.settledDeferred.resolve(settlement);
  }
}

/**
 * The events at which an instance first shows itself carry the phase it was born in (the ask's
 * and its actor's at a dispatch), so each instance belongs to one phase's copy of its site. The
 * event given is left as it is.
 */
function stampBirthPhase(event: WorkflowJournalEvent, instancePhases: ReadonlyMap<string, string>): WorkflowJournalEvent {
  const phaseOf = (ref: InstanceRef | undefined) => (ref ? instancePhases.get(refToString(ref)) : undefined);
  switch (event.type) {
    case 'actor-created': {
      const phase = phaseOf(event.actor);
      return phase !== undefined ? { ...event, phaseName: phase } : event;
    }
    case 'node-queued':
    case 'hole-reached': {
      const phase = phaseOf(event.instance);
      return phase !== undefined ? { ...event, phaseName: phase } : event;
    }
    case 'node-dispatched': {
      // A dispatch without an actor is that of a world read, whose phase was already given by its
      // node-queued event.
      if (!event.actor) return event;
      const phase = phaseOf(event.instance);
      const actorPhase = phaseOf(event.actor);
      // Ask and actor can come from different phases, for example an actor created in "plan" and
      // asked in "build", so each gets its own field.
      if (phase === undefined && actorPhase === undefined) return event;
      return { ...event, ...(phase !== undefined ? { phaseName: phase } : {}), ...(actorPhase !== undefined ? { actorPhaseName: actorPhase } : {}) };
    }
    case 'node-settled': {
      // A cached world read has no queued event, so its settling is the first sign of it and
      // carries the phase; a live one has shown it already.
      const phase = event.cached === true ? phaseOf(event.instance) : undefined;
      return phase !== undefined ? { ...event, phaseName: phase } : event;
    }
    default:
      return event;
  }
}

/**
 * Shapes the result of hashMismatch as the last two arguments of the WorkflowError constructor, so
 * that report can spread it into the call.
 */
function mismatchArgs(instance: InstanceRef, expected: string, got: string): [string, { mismatch: { expected: string; got: string } }] {
  const { message, mismatch } = hashMismatch(instance, expected, got);
  return [message, { mismatch }];
}

export type { ActorPersona };
