// The run's journal: the run record, its actors, its nodes and its event log, kept in memory and
// exchanged by value. Durability is added on top of it by logging its eight writes.
import type { SchemaViolation } from '../schema/validate.js';
import type { ActorPersona, InstanceRef, WorkflowErrorJson } from './types.js';

export type RunStatus = 'running' | 'completed' | 'stopped' | 'errored';
export type NodeKind = 'ask' | 'world-read' | 'world-run' | 'report' | 'artifact';
export const NODE_KINDS: readonly NodeKind[] = ['ask', 'world-read', 'world-run', 'report', 'artifact'];

export interface RunCaps {
  maxConcurrency: number;
}

export interface JournalRunRecord {
  runId: string;
  caps: RunCaps;
  spentTokens: number;
  status: RunStatus;
  scriptText?: string;
  args?: unknown;
  name?: string;
  scriptHash?: string;
  parentSessionId?: string;
  cwd?: string;
  toolCallId?: string;
  resumedFrom?: string;
  result?: unknown;
  stopReason?: string;
  supersededBy?: string;
  failure?: WorkflowErrorJson;
}

/**
 * The outcome part of a run record, handed to `updateRunStatus` when the run leaves `running`; a
 * change back to `running` erases all four fields.
 */
export interface RunSettlementFields {
  result?: unknown;
  stopReason?: string;
  supersededBy?: string;
  failure?: WorkflowErrorJson;
}

export interface JournalActorRecord {
  runId: string;
  siteId: string;
  ordinal: number;
  name?: string;
  persona: ActorPersona;
  sessionId?: string;
  resolvedModel?: string;
}

export interface AskStats {
  tokens: number;
  toolCalls?: number;
  turns?: number;
  /**
   * Absent is not the same as zero: `takeIfPure` accepts an answer only when this is exactly 0, so
   * an unknown count keeps it from being reused after the cache closed.
   */
  worldToolCalls?: number;
}

export interface JournalNodeRecord {
  runId: string;
  siteId: string;
  ordinal: number;
  kind: NodeKind;
  /**
   * `running` is also what an ask interrupted by an abort keeps, which is how a resume knows to
   * admit it live again.
   */
  status: 'running' | 'completed' | 'failed';
  inputHash: string;
  result?: unknown;
  error?: WorkflowErrorJson;
  actorSiteId?: string;
  actorOrdinal?: number;
  /**
   * Position among the actor's asks, from 0; on a resume admission follows this number, not the
   * order in which the script's calls arrive.
   */
  actorSeq?: number;
  stats?: AskStats;
  artifactId?: string;
  /** An ask imported from a predecessor: its session's message count after this exchange. */
  messageBoundary?: number;
  /** A world read's input, bounded for storage. */
  input?: WorldReadInput;
}

export type WorldReadInput = { op: string; args: unknown[] } | { op: string; args: string[]; truncated: true };

/** One event of a run's log; every event has a type, the rest depends on it. */
export interface WorkflowJournalEvent {
  type: string;
  instance?: InstanceRef;
  actor?: InstanceRef;
  violations?: SchemaViolation[];
  [field: string]: unknown;
}

export interface StoredJournalEvent {
  sequence: number;
  event: WorkflowJournalEvent;
  timeCreated: number;
}

export interface ListEventsOptions {
  types: readonly string[] | 'all';
  afterSequence?: number;
  limit?: number;
  /**
   * How many `report` events keep their `item`, counted from the start of the log; the events
   * themselves are still listed.
   */
  reportItems: 'all' | { limit: number };
}

export interface ListNodesOptions {
  kinds: readonly NodeKind[] | 'all';
  withResult: boolean;
  limit?: number;
  /**
   * Budget over the sizes of the results as JSON; the first node is returned even when it alone
   * exceeds it.
   */
  maxResultBytes?: number;
}

/**
 * The names match the store's mutating methods, and the type below is derived from this list, so a
 * new write method has to be added here to be covered by that type.
 */
export const JOURNAL_WRITE_OPERATIONS = ['createRun', 'updateRunStatus', 'updateRunUsage', 'updateRunCaps', 'updateRunScript', 'putActor', 'putNode', 'appendEvent'] as const;
export type JournalWriteOperation = (typeof JOURNAL_WRITE_OPERATIONS)[number];

export interface WorkflowJournalStore {
  createRun(record: JournalRunRecord): void;
  getRun(runId: string): JournalRunRecord | undefined;
  updateRunStatus(runId: string, status: RunStatus, settlement?: RunSettlementFields): void;
  updateRunUsage(runId: string, spentTokens: number): void;
  updateRunCaps(runId: string, caps: RunCaps): void;
  updateRunScript(runId: string, scriptText: string, scriptHash: string): void;
  putActor(record: JournalActorRecord): void;
  getActor(runId: string, siteId: string, ordinal: number): JournalActorRecord | undefined;
  listActors(runId: string, options: { name?: string; withPersona: boolean }): JournalActorRecord[];
  putNode(record: JournalNodeRecord): void;
  getNode(runId: string, siteId: string, ordinal: number, options?: { withResult: boolean }): JournalNodeRecord | undefined;
  listNodes(runId: string, options: ListNodesOptions): JournalNodeRecord[];
  countNodes(runId: string, kind: NodeKind): number;
  sumResultBytes(runId: string, kind: NodeKind): number;
  appendEvent(runId: string, event: WorkflowJournalEvent): StoredJournalEvent;
  listEvents(runId: string, options: ListEventsOptions): StoredJournalEvent[];
}

/**
 * Everything held for one run. Actors and nodes are keyed by site and ordinal, and events stay in
 * append order, so an event's index equals its sequence.
 */
interface RunTables {
  run: JournalRunRecord;
  actors: Map<string, JournalActorRecord>;
  nodes: Map<string, JournalNodeRecord>;
  events: StoredJournalEvent[];
}

/**
 * Cloning on the way in and out keeps callers from changing stored rows through a shared object.
 * `structuredClone` throws on values such as functions, so these cannot be journaled.
 */
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
const keyOf = (siteId: string, ordinal: number) => `${siteId}@${ordinal}`;
/**
 * Size as UTF-8 JSON, not in characters: the string `é` counts 4 bytes, two for the letter and two
 * for the quotes.
 */
const resultBytes = (node: JournalNodeRecord) => (node.result === undefined ? 0 : Buffer.byteLength(JSON.stringify(node.result) ?? '', 'utf8'));
const withoutResult = (node: JournalNodeRecord): JournalNodeRecord => {
  const { result: _result, ...rest } = node;
  return rest;
};

export class InMemoryJournalStore implements WorkflowJournalStore {
  private readonly runs = new Map<string, RunTables>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Writes go through here and throw for an unknown run, while the reads look the run up directly
   * and answer with undefined, an empty list or zero.
   */
  private tables(runId: string): RunTables {
    const found = this.runs.get(runId);
    if (!found) throw new Error(`journal: unknown run ${runId}`);
    return found;
  }

  createRun(record: JournalRunRecord): void {
    if (this.runs.has(record.runId)) throw new Error(`journal: run ${record.runId} already exists`);
    this.runs.set(record.runId, { run: copy(record), actors: new Map(), nodes: new Map(), events: [] });
  }

  getRun(runId: string): JournalRunRecord | undefined {
    return copy(this.runs.get(runId)?.run);
  }

  updateRunStatus(runId: string, status: RunStatus, settlement?: RunSettlementFields): void {
    const run = this.tables(runId).run;
    run.status = status;
    if (status === 'running') {
      delete run.failure;
      delete run.result;
      delete run.stopReason;
      delete run.supersededBy;
      return;
    }
    // These three mirror the latest settlement: one it doesn't carry is deleted, so a reason from
    // an earlier settlement can't linger.
    for (const field of ['stopReason', 'supersededBy', 'failure'] as const) {
      const value = settlement?.[field];
      if (value === undefined) delete run[field];
      else (run as unknown as Record<string, unknown>)[field] = copy(value);
    }
    // Unlike the fields above, a missing result leaves the stored one in place.
    if (settlement && 'result' in settlement && settlement.result !== undefined) run.result = copy(settlement.result);
  }

  updateRunUsage(runId: string, spentTokens: number): void {
    this.tables(runId).run.spentTokens = spentTokens;
  }

  updateRunCaps(runId: string, caps: RunCaps): void {
    this.tables(runId).run.caps = copy(caps);
  }

  updateRunScript(runId: string, scriptText: string, scriptHash: string): void {
    const run = this.tables(runId).run;
    run.scriptText = scriptText;
    run.scriptHash = scriptHash;
  }

  putActor(record: JournalActorRecord): void {
    // The whole record is replaced, so a caller updating one field must carry the others over.
    this.tables(record.runId).actors.set(keyOf(record.siteId, record.ordinal), copy(record));
  }

  getActor(runId: string, siteId: string, ordinal: number): JournalActorRecord | undefined {
    return copy(this.runs.get(runId)?.actors.get(keyOf(siteId, ordinal)));
  }

  listActors(runId: string, options: { name?: string; withPersona: boolean }): JournalActorRecord[] {
    const actors = [...(this.runs.get(runId)?.actors.values() ?? [])].filter((a) => options.name === undefined || a.name === options.name);
    return actors.map((a) => {
      const out = copy(a);
      if (!options.withPersona) delete (out as Partial<JournalActorRecord>).persona;
      return out;
    });
  }

  putNode(record: JournalNodeRecord): void {
    // Also a full replacement. Overwriting a key keeps its place in the Map, so `listNodes`
    // returns nodes in the order of their first write, not of their last.
    this.tables(record.runId).nodes.set(keyOf(record.siteId, record.ordinal), copy(record));
  }

  getNode(runId: string, siteId: string, ordinal: number, options?: { withResult: boolean }): JournalNodeRecord | undefined {
    const node = this.runs.get(runId)?.nodes.get(keyOf(siteId, ordinal));
    if (!node) return undefined;
    // The result is included unless `withResult` is explicitly false. Leaving it off before the
    // copy avoids cloning a large value.
    return copy(options?.withResult === false ? withoutResult(node) : node);
  }

  listNodes(runId: string, options: ListNodesOptions): JournalNodeRecord[] {
    let nodes = [...(this.runs.get(runId)?.nodes.values() ?? [])].filter((n) => options.kinds === 'all' || options.kinds.includes(n.kind));
    // The count limit applies before the byte budget, and a negative limit yields nothing.
    if (options.limit !== undefined) nodes = nodes.slice(0, Math.max(0, options.limit));
    if (options.maxResultBytes !== undefined) {
      const kept: JournalNodeRecord[] = [];
      let total = 0;
      for (const node of nodes) {
        total += resultBytes(node);
        // With a budget of 40, results of 10, 50 and 5 bytes give only the first: the second
        // brings the total to 60 and ends the loop, so the third isn't tried. A single first
        // result of 100 bytes would be kept.
        if (kept.length > 0 && total > options.maxResultBytes) break;
        kept.push(node);
      }
      nodes = kept;
    }
    return nodes.map((n) => copy(options.withResult ? n : withoutResult(n)));
  }

  countNodes(runId: string, kind: NodeKind): number {
    let count = 0;
    for (const node of this.runs.get(runId)?.nodes.values() ?? []) if (node.kind === kind) count++;
    return count;
  }

  sumResultBytes(runId: string, kind: NodeKind): number {
    let sum = 0;
    for (const node of this.runs.get(runId)?.nodes.values() ?? []) if (node.kind === kind) sum += resultBytes(node);
    return sum;
  }

  appendEvent(runId: string, event: WorkflowJournalEvent): StoredJournalEvent {
    const tables = this.tables(runId);
    const stored: StoredJournalEvent = { sequence: tables.events.length, event: copy(event), timeCreated: this.now() };
    tables.events.push(stored);
    return copy(stored);
  }

  listEvents(runId: string, options: ListEventsOptions): StoredJournalEvent[] {
    const events = this.runs.get(runId)?.events ?? [];
    const stripped = new Set<number>();
    if (options.reportItems !== 'all') {
      let reports = 0;
      // Reports are counted over the whole log before any filter. With a limit of 2 the third
      // report loses its item even when `afterSequence` makes it the first one returned; a limit
      // of 0 strips them all.
      for (const e of events) if (e.event.type === 'report' && ++reports > options.reportItems.limit) stripped.add(e.sequence);
    }
    let picked = events.filter((e) => (options.types === 'all' || options.types.includes(e.event.type)) && (options.afterSequence === undefined || e.sequence > options.afterSequence));
    if (options.limit !== undefined) picked = picked.slice(0, Math.max(0, options.limit));
    return picked.map((e) => {
      const out = copy(e);
      // Deleting from the copy leaves the item in the stored event.
      if (stripped.has(e.sequence)) delete out.event.item;
      return out;
    });
  }
}
