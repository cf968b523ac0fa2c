// The seam through which the engine's sibling operations (world reads, holes, artifacts,
// reports, settlement) reach its private state. Every member reads the current value at the
// time of the call, so what a resume installs later is what they see.
import type { ImportedCache, ImportedWorldQueue } from './imported-cache.js';
import type { WorkflowJournalEvent, WorkflowJournalStore } from './journal-store.js';
import type { WorkflowDriver } from './scheduler.js';
import type { InstanceRef, WorkflowError } from './types.js';

export interface ArtifactState {
  kind: string;
  /** Canonical JSON of a preset's spec; absent for content. */
  spec?: string;
  versions: number;
  primary?: true;
}

export interface RunSettlementSeam {
  status: 'completed' | 'stopped' | 'errored';
  [field: string]: unknown;
}

export interface EngineState {
  readonly runId: string;
  readonly driver: WorkflowDriver;
  readonly journal: WorkflowJournalStore;
  readonly artifacts: Map<string, ArtifactState>;
  readonly importedCache: ImportedCache | undefined;
  readonly importedWorld: ImportedWorldQueue;
  isRunSettled(): boolean;
  runError(): WorkflowError;
  failRun(error: WorkflowError): void;
  record(event: WorkflowJournalEvent): void;
  nextOrdinal(siteId: string): number;
  holdForReplay(instance: InstanceRef, release: () => void): void;
  reportTally(): { count: number; bytes: number };
  countReport(bytes: number): void;
  importClosed(): boolean;
  closeImport(): void;
  markSettled(failure?: WorkflowError): void;
  abortInFlight(error: WorkflowError, emitCancelled: boolean): void;
}

/** A promise settled by `produce` when the replay gate releases the instance. */
export function heldResolution<T>(hold: EngineState['holdForReplay'], instance: InstanceRef, produce: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    hold(instance, () => {
      try {
        resolve(produce());
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** Closes the imported cache for good; only a run that has one records why. */
export function closeImportCache(state: EngineState, instance: InstanceRef, cause: 'world-run' | 'mutating-tool', actorName?: string): void {
  if (state.importClosed()) return;
  state.closeImport();
  if (!state.importedCache) return;
  state.record({ type: 'import-cache-closed', instance, cause, ...(actorName !== undefined && actorName !== '' ? { actorName } : {}) });
}
