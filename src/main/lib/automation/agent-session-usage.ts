// What share of its model's context window the last turn of an agent session used, read from
// the end of the session's message log. The scheduler's daily rollover asks it; it keeps no state.
import fs from 'node:fs';
import { calculateContextUsageRatio, inferAgentSdkContextWindow, inferContextWindow } from '@lumaris/shared';
import { getAgentSessionMessagesPath } from '../storage/data-paths';

interface UsageRecord {
  input_tokens?: unknown;
  cache_read_input_tokens?: unknown;
  cache_creation_input_tokens?: unknown;
}

interface LogRecord {
  type?: unknown;
  usage?: UsageRecord;
  modelUsage?: Record<string, { contextWindow?: unknown } | undefined>;
  message?: { usage?: UsageRecord; model?: unknown };
  _channelModelId?: unknown;
  _channelProvider?: unknown;
}

const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** Input tokens with both cache kinds; output tokens do not fill the next turn's window. */
export function sumUsedTokens(usage: UsageRecord): number | undefined {
  const input = num(usage.input_tokens);
  if (input === undefined) return undefined;
  return input + (num(usage.cache_read_input_tokens) ?? 0) + (num(usage.cache_creation_input_tokens) ?? 0);
}

function windowFor(modelId: string | undefined, provider: string | undefined): number | undefined {
  return provider ? inferAgentSdkContextWindow(modelId, provider) : inferContextWindow(modelId);
}

export function pickResultContextWindow(result: LogRecord): number | undefined {
  if (!result.modelUsage || typeof result.modelUsage !== 'object') return undefined;
  let best: number | undefined;
  for (const [model, entry] of Object.entries(result.modelUsage)) {
    const fallback = windowFor(text(result._channelModelId) ?? model, text(result._channelProvider)) ?? 0;
    const window = Math.max(num(entry?.contextWindow) ?? 0, fallback);
    if (window > 0 && (best === undefined || window > best)) best = window;
  }
  return best;
}

/** One line's answer: undefined when the line does not decide, else the ratio (possibly nothing). */
function decide(line: string): { ratio: number | undefined } | undefined {
  let record: LogRecord;
  try {
    const parsed: unknown = JSON.parse(line);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    record = parsed as LogRecord;
  } catch {
    return undefined;
  }
  if (record.type === 'result') {
    if (!record.usage) return undefined;
    return { ratio: calculateContextUsageRatio(sumUsedTokens(record.usage), pickResultContextWindow(record)) };
  }
  if (record.type === 'assistant') {
    const usage = record.message?.usage;
    if (!usage) return undefined;
    const modelId = text(record._channelModelId) ?? text(record.message?.model);
    return { ratio: calculateContextUsageRatio(sumUsedTokens(usage), windowFor(modelId, text(record._channelProvider))) };
  }
  return undefined;
}

const CHUNK_BYTES = 64 * 1024;

/** The log's lines from the last to the first, read backwards in chunks. */
function* linesFromEnd(filePath: string): Generator<string> {
  const fd = fs.openSync(filePath, 'r');
  try {
    let position = fs.fstatSync(fd).size;
    let rest: Buffer = Buffer.alloc(0);
    while (position > 0) {
      const size = Math.min(CHUNK_BYTES, position);
      position -= size;
      const chunk = Buffer.alloc(size);
      fs.readSync(fd, chunk, 0, size, position);
      let buffer = Buffer.concat([chunk, rest]);
      let cut = buffer.lastIndexOf(0x0a);
      while (cut >= 0) {
        yield buffer.subarray(cut + 1).toString('utf8');
        buffer = buffer.subarray(0, cut);
        cut = buffer.lastIndexOf(0x0a);
      }
      rest = buffer;
    }
    if (rest.length > 0) yield rest.toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

export function getSessionContextUsageRatio(sessionId: string, messagesPath: (id: string) => string = getAgentSessionMessagesPath): number | undefined {
  try {
    for (const line of linesFromEnd(messagesPath(sessionId))) {
      if (!line.trim()) continue;
      const decided = decide(line);
      if (decided) return decided.ratio;
    }
  } catch {
    // A missing or unreadable log does not tell.
  }
  return undefined;
}
