// The one-shot message cards of the Feishu bridge: command replies, error notices and the
// final reply of a run that had no streaming card. Text from the model is escaped.
import { escapeCardMarkdown } from './feishu-card-renderer';

export interface FeishuMessageCard {
  config: { wide_screen_mode: true };
  header: { title: { tag: 'plain_text'; content: string }; subtitle?: { tag: 'plain_text'; content: string }; template: 'blue' | 'green' | 'red' };
  elements: Array<{ tag: 'markdown'; content: string } | { tag: 'hr' } | { tag: 'note'; elements: Array<{ tag: 'plain_text'; content: string }> }>;
}

export interface ToolSummary {
  toolName: string;
  count: number;
}

export interface AgentReplyResult {
  text: string;
  toolSummaries: ToolSummary[];
  duration: number;
}

export const MAX_CARD_TEXT = 25000;

const card = (title: string, template: FeishuMessageCard['header']['template'], elements: FeishuMessageCard['elements']): FeishuMessageCard => ({
  config: { wide_screen_mode: true },
  header: { title: { tag: 'plain_text', content: title }, template },
  elements,
});

const noteElement = (content: string) => ({ tag: 'note' as const, elements: [{ tag: 'plain_text' as const, content }] });

export function formatToolSummaryLine(summaries: readonly ToolSummary[], durationSeconds: number): string {
  const parts: string[] = [];
  if (summaries.length > 0) parts.push(`工具 ${summaries.map((s) => `${s.toolName} x${s.count}`).join(', ')}`);
  if (durationSeconds > 0) parts.push(`${Math.round(durationSeconds)}s`);
  return parts.join(' | ');
}

export function accumulateToolStart(summaries: Map<string, ToolSummary>, toolName: string): void {
  const existing = summaries.get(toolName);
  if (existing) existing.count += 1;
  else summaries.set(toolName, { toolName, count: 1 });
}

export function truncateForFeishu(text: string, maxLength = MAX_CARD_TEXT): string {
  return text.length <= maxLength ? text : `${text.slice(0, maxLength)}\n\n... [内容过长，请在Lumaris中查看完整回复]`;
}

export function splitLongContent(text: string, maxLength = MAX_CARD_TEXT): string[] {
  if (text.length <= maxLength) return [text];
  const chunks: string[] = [];
  let rest = text;
  const half = maxLength / 2;
  while (rest.length > 0) {
    if (rest.length <= maxLength) {
      chunks.push(rest);
      break;
    }
    let at = rest.lastIndexOf('\n\n', maxLength);
    if (at < half) at = rest.lastIndexOf('\n', maxLength);
    if (at < half) at = maxLength;
    chunks.push(rest.slice(0, at));
    rest = rest.slice(at).replace(/^\s+/, '');
  }
  return chunks;
}

export function buildAgentReplyCard(result: AgentReplyResult, subtitle?: string): FeishuMessageCard {
  const built = card('Lumaris Agent', 'blue', [{ tag: 'markdown', content: escapeCardMarkdown(truncateForFeishu(result.text)) }]);
  if (subtitle) built.header.subtitle = { tag: 'plain_text', content: subtitle };
  const line = formatToolSummaryLine(result.toolSummaries, result.duration);
  if (line) built.elements.push({ tag: 'hr' }, noteElement(line));
  return built;
}

export function buildErrorCard(errorMessage: string): FeishuMessageCard {
  return card('Lumaris错误', 'red', [{ tag: 'markdown', content: escapeCardMarkdown(errorMessage) }]);
}

/** A command's reply as a card: the shared command texts, escaped, under the bot's title. */
export function buildCommandReplyCard(text: string, template: 'blue' | 'green' = 'blue'): FeishuMessageCard {
  return card('Lumaris Bot', template, [{ tag: 'markdown', content: escapeCardMarkdown(text) }]);
}

/**
 * A card another service built (a scheduled task's report) made inert the same way: every
 * markdown element's text loses its "<", so model text in it cannot mention everyone.
 */
export function escapeMarkdownElements(card: Record<string, unknown>): Record<string, unknown> {
  const elements = card.elements;
  if (!Array.isArray(elements)) return card;
  return {
    ...card,
    elements: elements.map((element: unknown) => {
      const record = element as { tag?: unknown; content?: unknown };
      return record && record.tag === 'markdown' && typeof record.content === 'string' ? { ...record, content: escapeCardMarkdown(record.content) } : element;
    }),
  };
}
