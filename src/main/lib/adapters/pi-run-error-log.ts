import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The run-error log of the loop session directory, one JSON line per failure, secrets redacted. */

export const AGENT_RUN_ERROR_LOG_FILE = 'agent-runtime-errors.jsonl';
const MAX_LOG_BYTES = 2 * 1024 * 1024;
const MAX_TEXT = 4096;
const KEY_PATTERNS = [/\b(?:sk|pk|rk|ak)-[A-Za-z0-9_-]{8,}/g, /\bBearer\s+[A-Za-z0-9._~+/-]{8,}=*/gi];
const SENSITIVE_PAIR = /\b((?:api[_-]?key|apikey|token|secret|password|authorization)["']?\s*[:=]\s*["']?)[^\s"',}]+/gi;

export type AgentRunErrorStage = 'query_setup_error' | 'durable_run_error' | 'provider_message_error' | 'event_handler_error';

function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('[REDACTED]');
  out = out.replace(SENSITIVE_PAIR, '$1[REDACTED]');
  for (const pattern of KEY_PATTERNS) out = out.replace(pattern, '[REDACTED]');
  return out.length > MAX_TEXT ? out.slice(0, MAX_TEXT) : out;
}

export async function recordAgentRunError(
  directory: string,
  sessionId: string,
  stage: AgentRunErrorStage,
  error: unknown,
  secrets: readonly (string | undefined)[] = [],
): Promise<void> {
  try {
    const known = secrets.filter((s): s is string => typeof s === 'string' && s.length > 0);
    const err = error instanceof Error ? error : new Error(typeof error === 'string' ? error : JSON.stringify(error));
    const extra = err as Error & { code?: unknown; status?: unknown; cause?: unknown };
    const line = {
      timestamp: new Date().toISOString(),
      sessionId,
      stage,
      error: {
        name: err.name,
        message: redact(err.message, known),
        ...(typeof extra.code === 'string' || typeof extra.code === 'number' ? { code: extra.code } : {}),
        ...(typeof extra.status === 'number' ? { status: extra.status } : {}),
      },
      ...(extra.cause !== undefined ? { cause: redact(String(extra.cause instanceof Error ? extra.cause.message : extra.cause), known) } : {}),
    };
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const file = join(directory, AGENT_RUN_ERROR_LOG_FILE);
    const size = await stat(file).then((s) => s.size, () => 0);
    if (size > MAX_LOG_BYTES) await rename(file, `${file}.1`);
    await appendFile(file, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  } catch (failure) {
    console.warn('[Pi SDK] 写入运行错误日志失败:', failure instanceof Error ? failure.message : failure);
  }
}
