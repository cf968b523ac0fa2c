/*
 * Turns a failure and its direct cause into one JSON line and appends it to a log in the given
 * directory. The exported recorder drives the path: it filters the secrets, builds a record whose
 * failure texts are redacted and shortened, creates the directory, lets a full log be moved aside
 * and then appends. Several processes may share the log, so rotation takes a lock file and
 * measures the size again once it holds it.
 */
import { redactSensitiveLogText } from '@lumaris/shared';
import { appendFile, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The run-error log of the loop session directory, one JSON line per failure, secrets redacted. */

export const AGENT_RUN_ERROR_LOG_FILE = 'agent-runtime-errors.jsonl';
const MAX_LOG_BYTES = 2 * 1024 * 1024;
const MAX_TEXT = 4096;
const STALE_LOCK_MS = 60_000;

export type AgentRunErrorStage = 'query_setup_error' | 'durable_run_error' | 'provider_message_error' | 'event_handler_error';

export interface AgentRunErrorShape {
  name: string;
  message: string;
  code?: string;
  status?: number;
}

export interface AgentRunErrorRecord {
  timestamp: string;
  sessionId: string;
  stage: AgentRunErrorStage;
  error: AgentRunErrorShape;
  cause?: AgentRunErrorShape;
}

/**
 * Redaction runs before the cut to MAX_TEXT; the other way round, a secret lying across the cut
 * would leave its first half unmatched in the log.
 */
function safeText(text: string, secrets: readonly string[]): string {
  let out = text;
  // An empty secret must be skipped, since splitting at '' would put the marker between all
  // characters: "ab" would become "a[REDACTED]b".
  for (const secret of secrets) if (secret) out = out.split(secret).join('[REDACTED]');
  out = redactSensitiveLogText(out);
  return out.length > MAX_TEXT ? out.slice(0, MAX_TEXT) : out;
}

/**
 * Anything can be thrown, so each field is checked by type. A thrown string "x" gives name "Error"
 * and message "x"; an object without a message gives an empty one.
 */
function describeFailure(failure: unknown, secrets: readonly string[]): AgentRunErrorShape {
  const record = typeof failure === 'object' && failure !== null ? (failure as { name?: unknown; message?: unknown; code?: unknown; status?: unknown }) : undefined;
  const name = typeof record?.name === 'string' ? record.name : 'Error';
  const message = record ? (typeof record.message === 'string' ? record.message : String(record.message ?? '')) : String(failure);
  return {
    name: safeText(name, secrets),
    message: safeText(message, secrets),
    ...(typeof record?.code === 'string' ? { code: safeText(record.code, secrets) } : {}),
    ...(typeof record?.status === 'number' ? { status: record.status } : {}),
  };
}

export function buildAgentRunErrorRecord(sessionId: string, stage: AgentRunErrorStage, failure: unknown, secrets: readonly string[] = []): AgentRunErrorRecord {
  // One level of cause is kept; a cause of that cause is not followed.
  const cause = typeof failure === 'object' && failure !== null && 'cause' in failure ? (failure as { cause?: unknown }).cause : undefined;
  return {
    timestamp: new Date().toISOString(),
    sessionId,
    stage,
    error: describeFailure(failure, secrets),
    ...(cause !== undefined ? { cause: describeFailure(cause, secrets) } : {}),
  };
}

/** Moves a full log aside; a lock file keeps two processes from rotating the same file twice. */
async function rotateIfFull(file: string): Promise<void> {
  const size = await stat(file).then((s) => s.size, () => 0);
  if (size <= MAX_LOG_BYTES) return;
  const lock = `${file}.lock`;
  // The flag 'wx' fails when the lock exists, so one process at a time gets a handle.
  const handle = await open(lock, 'wx', 0o600).catch(async () => {
    const age = await stat(lock).then((s) => Date.now() - s.mtimeMs, () => 0);
    // A stale lock is removed, but this call still gives up; a later call can then take the lock
    // and rotate.
    if (age > STALE_LOCK_MS) await rm(lock, { force: true });
    return undefined;
  });
  if (!handle) return;
  try {
    // Another process may have rotated between the first look and the lock.
    const current = await stat(file).then((s) => s.size, () => 0);
    if (current > MAX_LOG_BYTES) {
      // One older log is kept: the previous ".1" goes before the current file takes its name.
      await rm(`${file}.1`, { force: true });
      await rename(file, `${file}.1`);
    }
  } finally {
    await handle.close();
    await rm(lock, { force: true });
  }
}

/** Appends one redacted failure record; never fails and never disturbs the run. */
export async function recordAgentRunError(
  directory: string,
  sessionId: string,
  stage: AgentRunErrorStage,
  error: unknown,
  secrets: readonly (string | undefined)[] = [],
): Promise<void> {
  try {
    const known = secrets.filter((s): s is string => typeof s === 'string' && s.length > 0);
    const line = `${JSON.stringify(buildAgentRunErrorRecord(sessionId, stage, error, known))}\n`;
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const file = join(directory, AGENT_RUN_ERROR_LOG_FILE);
    // Rotation comes before the append, so after a move the new line starts a fresh file. The size
    // test leaves out this line, so the log can end slightly above the limit.
    await rotateIfFull(file);
    await appendFile(file, line, { mode: 0o600 });
  } catch {
    // Recording is for support only; a failure here must not reach the run.
  }
}
