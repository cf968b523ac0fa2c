// The engine's small shared vocabulary: its error, its constants, the text form of an instance,
// and the canonical JSON and input hash by which a resumed run recognises a call it made before.
import type { SchemaViolation } from '../schema/validate.js';

/**
 * The code type below is derived from this list, so a code added or removed here changes what
 * WorkflowError accepts.
 */
export const WORKFLOW_ERROR_CODES = [
  'Cancelled',
  'DriverError',
  'DuplicateActorName',
  'UnknownActor',
  'MissingAskSpec',
  'ValidationFailed',
  'ResultNotSubmitted',
  'InputHashMismatch',
  'ScriptHashMismatch',
  'Interrupted',
  'ReportCapExceeded',
  'ArtifactSpecInvalid',
  'ArtifactKindMismatch',
  'ArtifactRedeclared',
  'ArtifactPrimaryConflict',
  'ArtifactCapExceeded',
  'ArtifactVersionCapExceeded',
  'ArtifactStoreUnavailable',
  'ArtifactUndeclared',
] as const;
export type WorkflowErrorCode = (typeof WORKFLOW_ERROR_CODES)[number];

export interface HashMismatch {
  expected: string;
  got: string;
}

export interface WorkflowErrorJson {
  code: WorkflowErrorCode;
  message: string;
  violations?: SchemaViolation[];
  finalText?: string;
  mismatch?: HashMismatch;
  providerStop?: Record<string, unknown>;
}

/**
 * Carries the optional fields of the JSON form plus cause, which toJSON leaves out, so a cause
 * does not survive a round trip through JSON.
 */
export interface WorkflowErrorExtras {
  violations?: SchemaViolation[];
  finalText?: string;
  mismatch?: HashMismatch;
  providerStop?: Record<string, unknown>;
  cause?: unknown;
}

export class WorkflowError extends Error {
  readonly code: WorkflowErrorCode;
  violations?: SchemaViolation[];
  finalText?: string;
  mismatch?: HashMismatch;
  providerStop?: Record<string, unknown>;

  constructor(code: WorkflowErrorCode, message: string, extras: WorkflowErrorExtras = {}) {
    super(message, extras.cause !== undefined ? { cause: extras.cause } : undefined);
    this.name = 'WorkflowError';
    this.code = code;
    if (extras.violations !== undefined) this.violations = extras.violations;
    if (extras.finalText !== undefined) this.finalText = extras.finalText;
    if (extras.mismatch !== undefined) this.mismatch = extras.mismatch;
    if (extras.providerStop !== undefined) this.providerStop = extras.providerStop;
  }

  /**
   * JSON.stringify calls this by itself. It is needed because an Error's message is not enumerable
   * and would otherwise be missing from the text. Optional fields appear only when set.
   */
  toJSON(): WorkflowErrorJson {
    return {
      code: this.code,
      message: this.message,
      ...(this.violations !== undefined ? { violations: this.violations } : {}),
      ...(this.finalText !== undefined ? { finalText: this.finalText } : {}),
      ...(this.mismatch !== undefined ? { mismatch: this.mismatch } : {}),
      ...(this.providerStop !== undefined ? { providerStop: this.providerStop } : {}),
    };
  }

  /**
   * Whatever remains after code and message goes to the constructor, which copies just the fields
   * it knows. The rebuilt error gets a fresh stack.
   */
  static fromJSON(json: WorkflowErrorJson): WorkflowError {
    const { code, message, ...extras } = json;
    return new WorkflowError(code, message, extras);
  }
}

export const REPAIR_ATTEMPTS = 3;
export const NUDGE_ATTEMPTS = 1;
/**
 * Compared by boundWorldReadInput with the UTF-8 size of the serialized op and arguments together;
 * a call of exactly this size is still kept whole.
 */
export const WORLD_READ_INPUT_MAX_BYTES = 4096;
export const INSTRUCTIONS_HEAD_MAX_CHARS = 240;

export interface InstanceRef {
  siteId: string;
  ordinal: number;
}

/** What the script gets back from a content publish. */
export interface ArtifactRef {
  id: string;
  version: number;
}

export interface ArtifactPublishRequest {
  runId: string;
  siteId: string;
  ordinal: number;
  op: string;
  id: string;
  version: number;
  path?: string;
  content?: string;
  opts?: unknown;
}

/** What the store returns: at least id, version and kind. */
export interface ArtifactRecord {
  id: string;
  version: number;
  kind: string;
  [field: string]: unknown;
}

/**
 * Site "a" with ordinal 2 gives "a@2". The scripted driver keys its attempts and messages by this
 * text, so both parts must stay in it to keep instances of one site apart.
 */
export const refToString = (ref: InstanceRef): string => `${ref.siteId}@${ref.ordinal}`;

export interface ActorPersona {
  name?: string;
  system?: string;
  model?: string;
}

/**
 * A bare string is taken as the system text. From an object only string fields are copied, so a
 * wrongly typed field is dropped without an error, and a name inside the persona wins over the
 * name argument.
 */
export function normalizePersona(name: unknown, persona: unknown): ActorPersona {
  const out: ActorPersona = {};
  if (typeof persona === 'string') out.system = persona;
  else if (persona !== null && typeof persona === 'object') {
    const p = persona as Record<string, unknown>;
    if (typeof p.name === 'string') out.name = p.name;
    if (typeof p.system === 'string') out.system = p.system;
    if (typeof p.model === 'string') out.model = p.model;
  }
  if (out.name === undefined && typeof name === 'string') return { name, ...out };
  return out;
}

/**
 * Leaves out the model, so two personas that differ only there have the same identity.
 */
export function personaIdentity(persona: ActorPersona): ActorPersona {
  const { model: _model, ...rest } = persona;
  return rest;
}

/** JSON text with every object's keys sorted; absent values are left out of objects and null in lists. */
export function canonicalJson(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'function' || typeof value === 'symbol') return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  // JSON.stringify throws on a bigint; writing null keeps this function from failing, but 1n, 2n
  // and null then share one text.
  if (typeof value === 'bigint') return 'null';
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v)).join(',')}]`;
  const record = value as Record<string, unknown>;
  // Compares by UTF-16 units, not by locale, so the order is the same on every machine: {b: 1, a:
  // 2} becomes {"a":2,"b":1}.
  const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const parts: string[] = [];
  for (const key of keys) {
    const v = record[key];
    // Skipping these makes {a: 1, b: undefined} and {a: 1} hash alike, while {a: 1, b: null} stays
    // different.
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    parts.push(`${JSON.stringify(key)}:${canonicalJson(v)}`);
  }
  return `{${parts.join(',')}}`;
}

/** A 32-bit hash of the canonical text, one multiplication per UTF-16 unit, as 8 hex digits. */
export function inputHash(value: unknown): string {
  const text = canonicalJson(value);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    hash ^= unit & 0xff;
    // Both bytes of the unit go in before the single multiplication. For an ASCII character the
    // high byte is 0 and this step changes nothing.
    hash ^= unit >>> 8;
    // Math.imul keeps the exact low 32 bits, which a plain product could lose to floating-point
    // rounding; the shift makes the signed result non-negative again.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * Blank instructions give undefined rather than an empty head. Longer text is cut without a mark,
 * so 241 trimmed characters come back as the first 240.
 */
export function headOfInstructions(instructions: string): string | undefined {
  const trimmed = instructions.trim();
  if (trimmed === '') return undefined;
  return trimmed.length <= INSTRUCTIONS_HEAD_MAX_CHARS ? trimmed : trimmed.slice(0, INSTRUCTIONS_HEAD_MAX_CHARS);
}

/**
 * Accepts whatever was thrown, not just an Error. Text over 300 characters is cut and gets an
 * ellipsis, so the result is at most 301 long.
 */
export function describeCause(cause: unknown): string {
  const text = (cause instanceof Error ? cause.message : String(cause)).trim();
  if (text === '') return 'unknown error';
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}
