// Artifacts: content publishes (versions minted by the driver's store) and preset declarations
// (views drawn from tagged reports), under one id space per run with its caps and one primary.
import { ARTIFACT_CAPS } from '../facade/caps.js';
import { type EngineState, heldResolution } from './engine-state.js';
import { hashMismatch } from './replay-order.js';
import { type ArtifactPublishRequest, type ArtifactRecord, type ArtifactRef, canonicalJson, type InstanceRef, inputHash, refToString, WorkflowError } from './types.js';

export type { ArtifactPublishRequest, ArtifactRecord, ArtifactRef } from './types.js';

// The facade's preset kinds; the registry that names them loads the compiler, which a host running compiled workflows never does.
const PRESET_KINDS: ReadonlySet<string> = new Set(['chart', 'table', 'metrics', 'board']);
/**
 * Content kinds such as file and markdown fall outside the set, so the kind stored for an id also
 * tells a declared preset from published content.
 */
const isArtifactPresetOp = (op: string) => PRESET_KINDS.has(op);
/**
 * typeof yields 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Trimming serves the test only; a value with outer spaces and some text passes and is kept as it
 * is.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Renders a rejected value for an error message. Null and arrays are tested before the object case
 * because typeof would report all three alike. Strings are cut to 40 characters and then quoted,
 * which keeps a long value from flooding the message.
 */
export function describeSpecValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `array (${value.length} items)`;
  if (typeof value === 'object') return 'object';
  if (typeof value === 'string') return JSON.stringify(value.slice(0, 40));
  return String(value);
}

/**
 * Like the other checkers here, returns undefined for a good value and otherwise a sentence naming
 * the first problem. The place is spliced into that sentence, so 'y[1]' with a blank field reads
 * "spec y[1].field must be…".
 */
function fieldProblem(value: unknown, place: string): string | undefined {
  if (!isRecord(value)) return `spec ${place} must be { field: "…" }, got ${describeSpecValue(value)}`;
  if (!nonEmptyText(value.field)) return `spec ${place}.field must be a non-empty string (a dot path into the item, e.g. "timing.after")`;
  // Both keys are optional: undefined counts as absent and an empty string is accepted, but null
  // is refused.
  for (const key of ['label', 'unit'] as const) {
    if (value[key] !== undefined && typeof value[key] !== 'string') return `spec ${place}.${key} must be a string, got ${describeSpecValue(value[key])}`;
  }
  return undefined;
}

/**
 * Stops at the first bad entry and adds its index to the place. For columns [{ field: 'a' }, {
 * field: ' ' }] the message starts with "spec columns[1].field".
 */
function fieldListProblem(value: unknown, place: string): string | undefined {
  if (!Array.isArray(value) || value.length === 0) return `spec ${place} must be a non-empty array of fields ({ field: "…" })`;
  for (let i = 0; i < value.length; i++) {
    const problem = fieldProblem(value[i], `${place}[${i}]`);
    if (problem) return problem;
  }
  return undefined;
}

/**
 * Checks only the keys a kind knows. An unknown key raises no problem here, though it still adds
 * to the size measured by validateArtifactSpec.
 */
function shapeProblem(op: string, spec: Record<string, unknown>): string | undefined {
  switch (op) {
    case 'chart': {
      const x = fieldProblem(spec.x, 'x');
      if (x) return x;
      // A chart takes either one y field or a list of them. The empty list needs its own test,
      // because the loop would run zero times and accept it.
      if (Array.isArray(spec.y)) {
        if (spec.y.length === 0) return 'chart spec y is an empty array; give it at least one series';
        for (let i = 0; i < spec.y.length; i++) {
          const problem = fieldProblem(spec.y[i], `y[${i}]`);
          if (problem) return problem;
        }
      } else {
        const y = fieldProblem(spec.y, 'y');
        if (y) return y;
      }
      if (spec.type !== undefined && !['line', 'bar', 'scatter'].includes(String(spec.type))) return `chart spec type must be "line", "bar" or "scatter", got ${describeSpecValue(spec.type)}`;
      if (spec.scale !== undefined && !['linear', 'log'].includes(String(spec.scale))) return `chart spec scale must be "linear" or "log", got ${describeSpecValue(spec.scale)}`;
      return spec.baseline !== undefined ? fieldProblem(spec.baseline, 'baseline') : undefined;
    }
    case 'table': {
      const columns = fieldListProblem(spec.columns, 'columns');
      if (columns) return columns;
      // The key is optional for a table, whereas a board must have one.
      if (spec.key !== undefined && !nonEmptyText(spec.key)) return 'table spec key must be a non-empty string (the field that identifies a row)';
      return undefined;
    }
    case 'metrics':
      return fieldListProblem(spec.metrics, 'metrics');
    case 'board': {
      if (!nonEmptyText(spec.key)) return 'board spec key must be a non-empty string (the field that identifies a card)';
      if (!nonEmptyText(spec.status)) return "board spec status must be a non-empty string (the field that picks a card's column)";
      if (!Array.isArray(spec.columns) || spec.columns.length === 0) return 'board spec columns must be a non-empty array of strings (the column order)';
      // Board columns are plain strings, unlike table columns, which are field objects.
      for (let i = 0; i < spec.columns.length; i++) if (!nonEmptyText(spec.columns[i])) return `board spec columns[${i}] must be a non-empty string`;
      if (spec.cardTitle !== undefined && !nonEmptyText(spec.cardTitle)) return 'board spec cardTitle must be a non-empty string (the field used as the card title)';
      return spec.detail !== undefined ? fieldListProblem(spec.detail, 'detail') : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * Returns the first problem found, or undefined for a valid spec. The keys shared by all kinds
 * come first, then the shape of the kind, then the size. Limits are inclusive: with a title limit
 * of 120, 120 characters pass and 121 fail.
 */
export function validateArtifactSpec(op: string, spec: unknown): string | undefined {
  if (!isRecord(spec)) return `${op} spec must be an object literal, got ${describeSpecValue(spec)}`;
  if (spec.title !== undefined) {
    if (typeof spec.title !== 'string') return `spec title must be a string, got ${describeSpecValue(spec.title)}`;
    if (spec.title.length > ARTIFACT_CAPS.maxTitleLength) return `spec title is ${spec.title.length} characters, over the ${ARTIFACT_CAPS.maxTitleLength} limit`;
  }
  if (spec.description !== undefined) {
    if (typeof spec.description !== 'string') return `spec description must be a string, got ${describeSpecValue(spec.description)}`;
    if (spec.description.length > ARTIFACT_CAPS.maxDescriptionLength) return `spec description is ${spec.description.length} characters, over the ${ARTIFACT_CAPS.maxDescriptionLength} limit`;
  }
  if (spec.primary !== undefined && typeof spec.primary !== 'boolean') return `spec primary must be a boolean, got ${describeSpecValue(spec.primary)}`;
  const shape = shapeProblem(op, spec);
  if (shape) return shape;
  // The size is counted in UTF-8 bytes, not characters, so an "é" in a label costs two. It is the
  // same canonical text that declarePresetArtifact keeps for comparing declarations.
  const bytes = Buffer.byteLength(canonicalJson(spec), 'utf8');
  if (bytes > ARTIFACT_CAPS.maxSpecSerializedBytes) return `${op} spec is ${bytes} bytes serialized, over the ${ARTIFACT_CAPS.maxSpecSerializedBytes}-byte limit`;
  return undefined;
}

/**
 * Publishing and declaring both look for a conflict before they store a primary, so the first hit
 * is taken as the holder.
 */
export function primaryArtifactId(state: EngineState): string | undefined {
  for (const [id, artifact] of state.artifacts) if (artifact.primary) return id;
  return undefined;
}

/**
 * Returns the id of another artifact that already holds the primary mark. If "a" is primary,
 * asking for "b" returns "a", while asking for "a" again returns undefined, so a primary can get
 * new versions.
 */
export function primaryConflict(state: EngineState, id: string, primary: boolean): string | undefined {
  if (!primary) return undefined;
  const holder = primaryArtifactId(state);
  return holder !== undefined && holder !== id ? holder : undefined;
}

/**
 * The fix is a clause from the caller that lands between "one deliverable;" and ", or publish it",
 * so it must read as an instruction without a final period.
 */
export function primaryConflictMessage(id: string, holder: string, fix: string, instance?: InstanceRef): string {
  const at = instance ? ` (at ${refToString(instance)})` : '';
  return `Cannot mark "${id}" as primary${at}: "${holder}" is already this run's primary artifact. A run has one deliverable; ${fix}, or publish it as a new version of "${holder}".`;
}

export function isDeclaredPreset(state: EngineState, id: string): boolean {
  const artifact = state.artifacts.get(id);
  return artifact !== undefined && isArtifactPresetOp(artifact.kind);
}

/**
 * Sorting makes the result independent of the order of declaration.
 */
export function declaredPresetIds(state: EngineState): string[] {
  return [...state.artifacts].filter(([, a]) => isArtifactPresetOp(a.kind)).map(([id]) => id).sort();
}

/**
 * Decides whether a publish may go ahead, without changing any state. The error is returned, not
 * thrown, so that the caller can journal it first.
 */
export function admitArtifact(state: EngineState, id: string, op: string, primary: boolean): WorkflowError | undefined {
  const existing = state.artifacts.get(id);
  if (existing && existing.kind !== op) {
    return new WorkflowError('ArtifactKindMismatch', `Artifact id "${id}" is already a ${existing.kind} and cannot be published as a ${op}. An id belongs to one artifact kind for the whole run (publishing the same id again creates a new version, and a version cannot change what it is); use a different id.`);
  }
  const holder = primaryConflict(state, id, primary);
  if (holder !== undefined) return new WorkflowError('ArtifactPrimaryConflict', primaryConflictMessage(id, holder, `publish "${id}" without primary`));
  // Only a new id is held to this cap; a run that is full still accepts new versions of the ids it
  // has.
  if (!existing && state.artifacts.size >= ARTIFACT_CAPS.maxArtifactsPerRun) {
    return new WorkflowError('ArtifactCapExceeded', `Cannot publish "${id}": this run already has ${ARTIFACT_CAPS.maxArtifactsPerRun} artifact ids, the maximum. Publish a new version of an existing id instead.`);
  }
  // versions counts what is already stored, so reaching the maximum means that the next one would
  // exceed it.
  if (existing && existing.versions >= ARTIFACT_CAPS.maxVersionsPerArtifact) {
    return new WorkflowError('ArtifactVersionCapExceeded', `Artifact "${id}" already has ${existing.versions} versions, the maximum of ${ARTIFACT_CAPS.maxVersionsPerArtifact}. Publish the final content in fewer versions.`);
  }
  return undefined;
}

/**
 * What publishContentArtifact fixed before calling the store, carried over to the settlement that
 * runs once the store answers.
 */
interface Issued {
  id: string;
  op: string;
  version: number;
  primary: boolean;
}

/**
 * Journals the failure, then records the event, both with the same JSON form of the error. The
 * error comes back to the caller, which rejects with it or throws it.
 */
export function settleArtifactFailure(state: EngineState, instance: InstanceRef, hash: string, issued: Pick<Issued, 'id' | 'op'>, error: WorkflowError): WorkflowError {
  const json = error.toJSON();
  state.journal.putNode({ runId: state.runId, siteId: instance.siteId, ordinal: instance.ordinal, kind: 'artifact', inputHash: hash, artifactId: issued.id, status: 'failed', error: json });
  state.record({ type: 'artifact-failed', instance, id: issued.id, op: issued.op, error: json });
  return error;
}

/**
 * Runs after the store has answered. Other work may have gone on since admission, so the run state
 * and the primary conflict are checked again before anything is written.
 */
export function settleArtifactPublish(state: EngineState, instance: InstanceRef, hash: string, issued: Issued, record: ArtifactRecord): ArtifactRef {
  // Throwing before any write leaves the journal row at 'running' and the artifact table
  // unchanged.
  if (state.isRunSettled()) throw state.runError();
  // Two ids published as primary at the same time can both pass admission, since neither is in the
  // table yet. The first to settle takes the mark and the second fails here.
  const holder = primaryConflict(state, issued.id, issued.primary);
  if (holder !== undefined) {
    throw settleArtifactFailure(state, instance, hash, issued, new WorkflowError('ArtifactPrimaryConflict', primaryConflictMessage(issued.id, holder, `publish "${issued.id}" without primary`, instance)));
  }
  // The mark goes into the stored record because rememberArtifactRow reads it from there on
  // resume.
  const stored: ArtifactRecord = { ...record, ...(issued.primary ? { primary: true } : {}) };
  state.journal.putNode({ runId: state.runId, siteId: instance.siteId, ordinal: instance.ordinal, kind: 'artifact', inputHash: hash, artifactId: issued.id, status: 'completed', result: stored });
  // The table changes only on success, so a failed publish uses up neither an id nor a version.
  state.artifacts.set(issued.id, { kind: issued.op, versions: issued.version, ...(issued.primary ? { primary: true as const } : {}) });
  state.record({ type: 'artifact-published', instance, artifact: stored });
  return { id: issued.id, version: issued.version };
}

/**
 * Journaled results are untyped here, so missing parts fall back to an empty id and version 0
 * instead of throwing.
 */
function storedRef(result: unknown): ArtifactRef {
  const record = isRecord(result) ? result : {};
  return { id: String(record.id ?? ''), version: typeof record.version === 'number' ? record.version : 0 };
}

/**
 * Takes one publish from argument checks through journal replay and admission to the store call
 * and its settlement. Bad arguments reject the call without leaving a journal row; refusals after
 * the replay step are journaled.
 */
export function publishContentArtifact(state: EngineState, siteId: string, op: string, args: readonly unknown[]): Promise<ArtifactRef> {
  if (state.isRunSettled()) return Promise.reject(state.runError());
  const ordinal = state.nextOrdinal(siteId);
  const instance = { siteId, ordinal };
  const ref = refToString(instance);
  const [id, second, opts] = args;
  if (typeof id !== 'string' || id === '') return Promise.reject(new WorkflowError('DriverError', `artifact.${op}: id must be a non-empty string (at ${ref}).`));
  if (typeof second !== 'string') {
    return Promise.reject(new WorkflowError('DriverError', op === 'file' ? `artifact.file: path must be a string (at ${ref}).` : `artifact.markdown: content must be a string (at ${ref}).`));
  }
  const askedPrimary = isRecord(opts) ? opts.primary : undefined;
  if (askedPrimary !== undefined && typeof askedPrimary !== 'boolean') return Promise.reject(new WorkflowError('DriverError', `artifact.${op}: opts.primary must be a boolean (at ${ref}).`));
  // The hash covers all arguments, so changed content or options at the same site and ordinal show
  // up as a mismatch. For a file that means the path, not what the file holds.
  const hash = inputHash({ args: [...args], id, op });
  const row = state.journal.getNode(state.runId, siteId, ordinal);
  // A completed or failed row answers the call without touching the store. A row still at
  // 'running' matches neither case and falls through, so the publish is carried out again.
  if (row) {
    if (row.inputHash !== hash) {
      const { message, mismatch } = hashMismatch(instance, row.inputHash, hash);
      const error = new WorkflowError('InputHashMismatch', message, { mismatch });
      // A mismatch fails the whole run, not just this call.
      state.failRun(error);
      return Promise.reject(error);
    }
    if (row.status === 'completed') return heldResolution(state.holdForReplay, instance, () => storedRef(row.result));
    if (row.status === 'failed') {
      const error = row.error ?? { code: 'DriverError' as const, message: 'The journaled publish has no recorded outcome.' };
      return heldResolution(state.holdForReplay, instance, () => {
        throw WorkflowError.fromJSON(error);
      });
    }
  }
  // The mark is sticky: once an id is primary, later versions stay primary even when they omit the
  // option or pass false.
  const primary = askedPrimary === true || state.artifacts.get(id)?.primary === true;
  const refused = admitArtifact(state, id, op, primary);
  if (refused) return Promise.reject(settleArtifactFailure(state, instance, hash, { id, op }, refused));
  // With two versions stored, this one is number 3.
  const version = (state.artifacts.get(id)?.versions ?? 0) + 1;
  // Binding keeps the driver as this, since the method is called on its own below.
  const store = state.driver.executeArtifactPublish?.bind(state.driver);
  if (!store) {
    return Promise.reject(settleArtifactFailure(state, instance, hash, { id, op }, new WorkflowError('ArtifactStoreUnavailable', `Cannot publish "${id}": this host has no artifact store (at ${ref}).`)));
  }
  // Written before the store is called, so an interrupted publish leaves a 'running' row behind.
  state.journal.putNode({ runId: state.runId, siteId, ordinal, kind: 'artifact', inputHash: hash, artifactId: id, status: 'running' });
  const request: ArtifactPublishRequest = { runId: state.runId, siteId, ordinal, op, id, version, ...(op === 'file' ? { path: second } : { content: second }), ...(opts !== undefined ? { opts } : {}) };
  const issued = { id, op, version, primary };
  // Both handlers go into one then call, so an error thrown by settleArtifactPublish does not
  // reach the second handler. With a chained catch, a primary conflict would be journaled twice.
  return store(request).then(
    (record) => settleArtifactPublish(state, instance, hash, issued, record),
    (cause: unknown) => {
      if (state.isRunSettled()) throw state.runError();
      // A WorkflowError from the store keeps its own code; anything else is wrapped, with the
      // original as its cause.
      const error = cause instanceof WorkflowError ? cause : new WorkflowError('DriverError', `Artifact publish failed: ${op} "${id}".`, { cause });
      throw settleArtifactFailure(state, instance, hash, issued, error);
    },
  );
}

/**
 * Works synchronously and returns nothing, so problems are reported by failing the run. No driver
 * is involved, and a preset stays at version 1.
 */
export function declarePresetArtifact(state: EngineState, siteId: string, op: string, args: readonly unknown[]): void {
  if (state.isRunSettled()) return;
  const ordinal = state.nextOrdinal(siteId);
  const instance = { siteId, ordinal };
  const ref = refToString(instance);
  const [id, spec] = args;
  if (typeof id !== 'string' || id === '') {
    state.failRun(new WorkflowError('DriverError', `artifact.${op}: id must be a non-empty string (at ${ref}).`));
    return;
  }
  const hash = inputHash({ args: [...args], id, op });
  // Only the hash is compared here, so the stored result is not asked for.
  const row = state.journal.getNode(state.runId, siteId, ordinal, { withResult: false });
  if (row) {
    if (row.inputHash !== hash) {
      const { message, mismatch } = hashMismatch(instance, row.inputHash, hash);
      state.failRun(new WorkflowError('InputHashMismatch', message, { mismatch }));
    }
    // With a matching hash the declaration is already journaled, so it is neither validated nor
    // recorded again. Its table entry comes from rememberArtifactRow.
    return;
  }
  const problem = validateArtifactSpec(op, spec);
  if (problem) {
    state.failRun(new WorkflowError('ArtifactSpecInvalid', `Artifact "${id}" has an invalid spec (at ${ref}): ${problem}`));
    return;
  }
  const record = spec as Record<string, unknown>;
  const canonical = canonicalJson(record);
  const existing = state.artifacts.get(id);
  // An identical declaration from another call returns here without a journal row or an event. The
  // specs are compared as canonical text, so two separate objects with the same content count as
  // equal.
  if (existing) {
    if (existing.kind !== op) {
      state.failRun(new WorkflowError('ArtifactKindMismatch', `Artifact id "${id}" is already a ${existing.kind} and cannot be declared as a ${op} (at ${ref}). An id belongs to one artifact kind for the whole run; use a different id.`));
    } else if (existing.spec !== canonical) {
      state.failRun(new WorkflowError('ArtifactRedeclared', `Artifact "${id}" was already declared with a different spec (at ${ref}). The spec for one id must stay identical (an identical re-declaration is a no-op); declare it once at the top of the script.`));
    }
    return;
  }
  const primary = record.primary === true;
  const holder = primaryConflict(state, id, primary);
  if (holder !== undefined) {
    state.failRun(new WorkflowError('ArtifactPrimaryConflict', primaryConflictMessage(id, holder, `declare "${id}" without primary`, instance)));
    return;
  }
  // Known ids have returned by now, so repeating a declaration never runs into the cap.
  if (state.artifacts.size >= ARTIFACT_CAPS.maxArtifactsPerRun) {
    state.failRun(new WorkflowError('ArtifactCapExceeded', `Cannot declare "${id}": this run already has ${ARTIFACT_CAPS.maxArtifactsPerRun} artifact ids, the maximum. Reuse an existing id or publish fewer artifacts.`));
    return;
  }
  const preset = {
    id,
    kind: op,
    version: 1,
    ...(typeof record.title === 'string' ? { title: record.title } : {}),
    ...(typeof record.description === 'string' ? { description: record.description } : {}),
    spec,
    ...(primary ? { primary: true } : {}),
  };
  // The table keeps the canonical text for later comparisons, while the journal and the event
  // carry the spec object itself.
  state.artifacts.set(id, { kind: op, spec: canonical, versions: 1, ...(primary ? { primary: true as const } : {}) });
  state.journal.putNode({ runId: state.runId, siteId, ordinal, kind: 'artifact', inputHash: hash, artifactId: id, status: 'completed', result: preset });
  state.record({ type: 'artifact-published', instance, artifact: preset });
}

/** Folds one completed artifact row into the run's table while a run resumes. */
export function rememberArtifactRow(state: EngineState, id: string | undefined, result: unknown): void {
  if (id === undefined || !isRecord(result) || typeof result.kind !== 'string') return;
  const known = state.artifacts.get(id);
  // Content artifacts may have no spec; the key is then left out, unless an earlier row of the id
  // supplied one.
  const spec = result.spec !== undefined ? canonicalJson(result.spec) : known?.spec;
  // Sticky in the same way as in publishContentArtifact: one primary row marks the id for good.
  const primary = result.primary === true || known?.primary === true;
  // Versions are counted by rows folded, not read from the result, so each row must be folded
  // exactly once. Three completed rows give 3, and the next publish becomes version 4.
  state.artifacts.set(id, { kind: result.kind, ...(spec !== undefined ? { spec } : {}), versions: (known?.versions ?? 0) + 1, ...(primary ? { primary: true as const } : {}) });
}
