import { Compile } from 'typebox/compile';
import type { ResultOverride } from './pi-message-convert';

/** Checks the final answer of a run against the output format the caller asked for. */

export interface AgentOutputFormat {
  type?: string;
  schema?: unknown;
  name?: string;
}

type LoopMessage = { role?: unknown; stopReason?: unknown; content?: unknown };

function lastAssistantText(messages: readonly unknown[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i] as LoopMessage | undefined;
    if (message?.role !== 'assistant') continue;
    // A failed or stopped turn already ends the run with its own error.
    if (message.stopReason === 'error' || message.stopReason === 'aborted') return undefined;
    const blocks = Array.isArray(message.content) ? message.content : [];
    return blocks
      .filter((b): b is { type: 'text'; text: string } => b?.type === 'text' && typeof b.text === 'string')
      .map((b) => b.text)
      .join('');
  }
  return undefined;
}

/** The answer without white space and without one surrounding code fence. */
function unfence(text: string): string {
  const trimmed = text.trim();
  const fenced = /^```[a-zA-Z]*\r?\n([\s\S]*?)\r?\n?```$/.exec(trimmed);
  return fenced ? fenced[1]!.trim() : trimmed;
}

const failure = (errors: string[]): ResultOverride => ({
  subtype: 'error_during_execution',
  terminalReason: 'output_validation_failed',
  errors,
});

/** The validation failure of the run's final answer, or nothing when it matches (or there is no answer). */
export function validateOutputFormat(messages: readonly unknown[] | undefined, format: AgentOutputFormat | undefined): ResultOverride | undefined {
  if (!format || !messages) return undefined;
  const text = lastAssistantText(messages);
  if (text === undefined) return undefined;
  const name = format.name ?? 'output';
  let value: unknown;
  try {
    value = JSON.parse(unfence(text));
  } catch {
    return failure([`最终答复不是有效的 JSON，无法匹配 ${name} 模式`]);
  }
  const schema = format.schema;
  if (typeof schema !== 'object' || schema === null) return undefined;
  let validator: ReturnType<typeof Compile>;
  try {
    validator = Compile(schema as Parameters<typeof Compile>[0]);
  } catch (error) {
    return failure([`输出格式 ${name} 的模式无效：${error instanceof Error ? error.message : String(error)}`]);
  }
  if (validator.Check(value)) return undefined;
  const details = validator.Errors(value).map((e) => `${e.instancePath || '/'}: ${e.message}`);
  return failure([`最终答复不符合 ${name} 模式`, ...details]);
}
