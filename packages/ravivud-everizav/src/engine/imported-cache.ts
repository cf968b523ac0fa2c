// The cache of a predecessor run that an amended re-run takes work over from: named actors whose
// persona still matches answer from the predecessor's answers in order until their first miss,
// and world reads by input hash. Plain data; it is never changed, only read through cursors.
import type { AskStats, JournalNodeRecord, WorkflowJournalStore } from './journal-store.js';
import { type ActorPersona, canonicalJson, type InstanceRef, personaIdentity, refToString } from './types.js';

export interface ImportedAskEntry {
  inputHash: string;
  result: unknown;
  messageBoundary: number;
  stats?: AskStats;
}

export interface ImportedActorCandidate {
  persona: ActorPersona;
  entries: readonly ImportedAskEntry[];
  inFlight?: { inputHash: string; messageBoundary: number };
  transcriptSourceSessionId: string;
  resolvedModel?: string;
}

export interface ImportedWorldEntry {
  result: unknown;
}

export interface ImportedCache {
  actors: ReadonlyMap<string, ImportedActorCandidate>;
  world: ReadonlyMap<string, readonly ImportedWorldEntry[]>;
}

export interface ActorSessionSeed {
  sourceSessionId: string;
  messageCount: number;
  resolvedModel?: string;
}

/** One matched actor's progress through its predecessor's answers. */
export class ImportedActorState {
  consumed = 0;
  diverged = false;
  carriedSeq: number | undefined;

  constructor(readonly candidate: ImportedActorCandidate) {}

  /** While the cache is open: the entry at `seq` when its instructions hash the same. */
  take(seq: number, hash: string): ImportedAskEntry | undefined {
    if (this.diverged) return undefined;
    const entry = this.candidate.entries[seq];
    if (!entry || entry.inputHash !== hash) {
      this.diverge(seq, hash, true);
      return undefined;
    }
    this.consumed = seq + 1;
    return entry;
  }

  /** After the cache closed: only an answer that never touched the outside world still holds. */
  takeIfPure(seq: number, hash: string): ImportedAskEntry | undefined {
    if (this.diverged) return undefined;
    const entry = this.candidate.entries[seq];
    if (!entry || entry.inputHash !== hash || entry.stats?.worldToolCalls !== 0) {
      this.diverge(seq, hash, false);
      return undefined;
    }
    this.consumed = seq + 1;
    return entry;
  }

  private diverge(seq: number, hash: string, cacheOpen: boolean): void {
    const inFlight = this.candidate.inFlight;
    if (cacheOpen && inFlight && seq === this.candidate.entries.length && this.consumed === seq && inFlight.inputHash === hash) this.carriedSeq = seq;
    this.diverged = true;
  }

  sourceSessionAt(seq: number): string | undefined {
    return !this.diverged && seq < this.consumed ? this.candidate.transcriptSourceSessionId : undefined;
  }

  carriedAt(seq: number): boolean {
    return this.carriedSeq === seq;
  }

  /** On resume the divergence is rebuilt from the recorded rows, released in actor order. */
  reconcileRecorded(seq: number, recordedHash: string, wasLive: boolean, queuedBeforeClose: boolean): void {
    if (this.diverged) return;
    if (wasLive) {
      this.diverge(seq, recordedHash, queuedBeforeClose);
      return;
    }
    const entry = this.candidate.entries[seq];
    if (!entry || entry.inputHash !== recordedHash) {
      this.diverged = true;
      return;
    }
    this.consumed = Math.max(this.consumed, seq + 1);
  }

  seed(): ActorSessionSeed | undefined {
    const { candidate } = this;
    const at = (messageCount: number): ActorSessionSeed => ({
      sourceSessionId: candidate.transcriptSourceSessionId,
      messageCount,
      ...(candidate.resolvedModel !== undefined ? { resolvedModel: candidate.resolvedModel } : {}),
    });
    if (this.carriedSeq !== undefined && candidate.inFlight) return at(candidate.inFlight.messageBoundary);
    if (this.consumed === 0) return undefined;
    const last = candidate.entries[this.consumed - 1];
    return last ? at(last.messageBoundary) : undefined;
  }
}

/** Anonymous actors never match; a persona that changed only its model still does. */
export function matchImportedActor(cache: ImportedCache | undefined, persona: ActorPersona): ImportedActorState | undefined {
  if (!cache || persona.name === undefined || persona.name === '') return undefined;
  const candidate = cache.actors.get(persona.name);
  if (!candidate) return undefined;
  return canonicalJson(personaIdentity(persona)) === canonicalJson(personaIdentity(candidate.persona)) ? new ImportedActorState(candidate) : undefined;
}

/** The n-th world read with a given input hash gets the predecessor's n-th result for it. */
export class ImportedWorldQueue {
  private readonly cursors = new Map<string, number>();

  constructor(private readonly world: ReadonlyMap<string, readonly ImportedWorldEntry[]>) {}

  take(hash: string): ImportedWorldEntry | undefined {
    const list = this.world.get(hash);
    const at = this.cursors.get(hash) ?? 0;
    if (!list || at >= list.length) return undefined;
    this.cursors.set(hash, at + 1);
    return list[at];
  }
}

export function importedAskRecord(runId: string, instance: InstanceRef, actor: InstanceRef, actorSeq: number, hash: string, entry: ImportedAskEntry): JournalNodeRecord {
  return {
    runId,
    siteId: instance.siteId,
    ordinal: instance.ordinal,
    kind: 'ask',
    actorSiteId: actor.siteId,
    actorOrdinal: actor.ordinal,
    actorSeq,
    inputHash: hash,
    status: 'completed',
    result: entry.result,
    messageBoundary: entry.messageBoundary,
    ...(entry.stats ? { stats: { ...entry.stats } } : {}),
  };
}

/** Which asks were live before the resume, which were admitted while the cache was open, and whether it closed. */
export function recoverImportClosure(journal: WorkflowJournalStore, runId: string): { live: Set<string>; queuedBeforeClose: Set<string>; closed: boolean } {
  const live = new Set<string>();
  const queuedBeforeClose = new Set<string>();
  let closed = false;
  for (const { event } of journal.listEvents(runId, { types: ['node-queued', 'import-cache-closed'], reportItems: { limit: 0 } })) {
    if (event.type === 'import-cache-closed') {
      closed = true;
      continue;
    }
    if (event.kind !== 'ask' || !event.instance) continue;
    const key = refToString(event.instance);
    live.add(key);
    if (!closed) queuedBeforeClose.add(key);
  }
  return { live, queuedBeforeClose, closed };
}
