// World reads: a node row per read, answered from the journal on resume and from the
// predecessor's results while an imported cache is open, else executed by the driver.
import { closeImportCache, type EngineState, heldResolution } from './engine-state.js';
import type { JournalNodeRecord, NodeKind, WorldReadInput } from './journal-store.js';
import { hashMismatch } from './replay-order.js';
import { canonicalJson, type InstanceRef, inputHash, WorkflowError } from './types.js';
import { boundWorldReadInput } from './world-read-input.js';

type WorldOutcome = { status: 'completed'; result: unknown } | { status: 'failed'; error: WorkflowError };

/**
 * Takes one of three ways: a settled journal row is replayed, a matching imported result is
 * adopted, or the driver executes the read. The row is looked up first, so a resumed run repeats
 * its own record before it turns to the predecessor's.
 */
export function readWorld(state: EngineState, siteId: string, op: string, args: unknown[]): Promise<unknown> {
  if (state.isRunSettled()) return Promise.reject(state.runError());
  const ordinal = state.nextOrdinal(siteId);
  const instance = { siteId, ordinal };
  const hash = inputHash({ op, args });
  const input = boundWorldReadInput(op, args);
  // Status and hash are enough to choose the way, so the result is left out here and loaded only
  // when the replay gate releases the instance.
  const row = state.journal.getNode(state.runId, siteId, ordinal, { withResult: false });
  if (row) {
    // The same site and ordinal with other input means the script took another path than the one
    // recorded, so the whole run fails, not just this read.
    if (row.inputHash !== hash) {
      const { message, mismatch } = hashMismatch(instance, row.inputHash, hash);
      const error = new WorkflowError('InputHashMismatch', message, { mismatch });
      state.failRun(error);
      return Promise.reject(error);
    }
    if (row.status === 'completed') {
      return heldResolution(state.holdForReplay, instance, () => {
        const full = state.journal.getNode(state.runId, siteId, ordinal);
        state.record({ type: 'node-settled', instance, outcome: 'ok', cached: true });
        return full?.result;
      });
    }
    // A recorded failure is replayed as a failure and not tried again. The throw inside the
    // callback becomes the rejection of the held promise.
    if (row.status === 'failed') {
      const error = row.error ?? { code: 'DriverError' as const, message: 'The journaled world read has no recorded outcome.' };
      return heldResolution(state.holdForReplay, instance, () => {
        state.record({ type: 'node-settled', instance, outcome: 'failed', cached: true, error });
        throw WorkflowError.fromJSON(error);
      });
    }
  }
  // A row still marked running belongs to a read that never settled; it falls through to here and
  // is treated like a new one.
  const kind: NodeKind = op === 'run' ? 'world-run' : 'world-read';
  if (!state.importClosed()) {
    // The match is by input hash alone, so a read may take a result that the predecessor obtained
    // at another site.
    const entry = state.importedWorld.take(hash);
    if (entry) {
      state.journal.putNode(worldRow(state, instance, kind, hash, input, { status: 'completed', result: entry.result }));
      state.record({ type: 'node-settled', instance, outcome: 'ok', cached: true });
      return Promise.resolve(entry.result);
    }
  }
  // Closes the cache before the command is dispatched, so a read started while it runs cannot get
  // a result from before it. A run answered from the cache has returned above and leaves it open.
  if (kind === 'world-run') closeImportCache(state, instance, 'world-run');
  state.journal.putNode({ runId: state.runId, siteId, ordinal, kind, inputHash: hash, input, status: 'running' });
  state.record({ type: 'node-queued', instance, kind });
  state.record({ type: 'node-dispatched', instance });
  return state.driver.executeWorldRead(op, args).then(
    (result) => settleWorldRead(state, instance, kind, hash, input, { status: 'completed', result }),
    (cause: unknown) => {
      // A WorkflowError from the driver keeps its code; anything else is wrapped as DriverError
      // with the original as its cause.
      const error =
        cause instanceof WorkflowError ? cause : new WorkflowError('DriverError', `World read failed: ${op} ${canonicalJson(args)}.`, { cause });
      return settleWorldRead(state, instance, kind, hash, input, { status: 'failed', error });
    },
  );
}

function worldRow(state: EngineState, instance: InstanceRef, kind: NodeKind, hash: string, input: WorldReadInput, outcome: { status: 'completed'; result: unknown } | { status: 'failed'; error: WorkflowError }): JournalNodeRecord {
  return {
    runId: state.runId,
    siteId: instance.siteId,
    ordinal: instance.ordinal,
    kind,
    inputHash: hash,
    input,
    status: outcome.status,
    ...(outcome.status === 'completed' ? (outcome.result !== undefined ? { result: outcome.result } : {}) : { error: outcome.error.toJSON() }),
  };
}

export function settleWorldRead(state: EngineState, instance: InstanceRef, kind: NodeKind, hash: string, input: WorldReadInput, outcome: WorldOutcome): unknown {
  // The run may have settled while the driver was working; the late outcome is then dropped, with
  // no row and no event.
  if (state.isRunSettled()) throw state.runError();
  state.journal.putNode(worldRow(state, instance, kind, hash, input, outcome));
  if (outcome.status === 'completed') {
    state.record({ type: 'node-settled', instance, outcome: 'ok' });
    return outcome.result;
  }
  // The error goes through its JSON form even when live, so the script catches the same shape that
  // a replay would rebuild from the journal.
  const error = outcome.error.toJSON();
  state.record({ type: 'node-settled', instance, outcome: 'failed', error });
  throw WorkflowError.fromJSON(error);
}
