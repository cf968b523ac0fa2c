/*
 * Decides whether one message of a run counts as something shown to the user. Replayed messages
 * are turned down first; after that the message type selects the rule, and types without a rule,
 * such as `result`, count as not visible.
 */
import { isPersistableSDKSystemMessage, type SDKMessage } from '@lumaris/shared';

const nonBlank = (value: unknown) => typeof value === 'string' && value.trim().length > 0;

/** Whether a message of a run counts as output the user sees; a run without any is an empty response. */
export function isVisibleRunMessage(message: SDKMessage): boolean {
  const record = message as unknown as { type?: string; isReplay?: boolean; error?: unknown; subtype?: string; message?: { content?: unknown } };
  if (record.isReplay) return false;
  const content = record.message?.content;
  switch (record.type) {
    case 'assistant':
      // Checked before the content, so a failed message counts even with no blocks.
      if (record.error) return true;
      if (!Array.isArray(content)) return false;
      return content.some((block: Record<string, unknown>) => {
        if (block.type === 'text') return nonBlank(block.text);
        if (block.type === 'thinking') return nonBlank(block.thinking);
        if (block.type === 'tool_use') return true;
        // Other block types need some field besides `type`: `{ type: 'x' }` alone doesn't count,
        // `{ type: 'x', data: 1 }` does.
        return Object.keys(block).length > 1;
      });
    case 'user':
      return Array.isArray(content) && content.some((block: { type?: string }) => block?.type === 'tool_result');
    case 'system':
      return isPersistableSDKSystemMessage(message as never) || ['task_started', 'task_progress', 'task_notification'].includes(record.subtype ?? '');
    default:
      return false;
  }
}
