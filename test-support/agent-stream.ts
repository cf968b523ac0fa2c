import type { SDKMessage } from '@lumaris/shared';

/** Reads an agent query to its end; a failure is returned beside the messages that came before it. */
export async function collectAgentStream(stream: AsyncIterable<SDKMessage>): Promise<{ messages: SDKMessage[]; error?: Error & { code?: string } }> {
  const messages: SDKMessage[] = [];
  try {
    for await (const message of stream) messages.push(message);
    return { messages };
  } catch (error) {
    return { messages, error: error as Error & { code?: string } };
  }
}

/** The text of the last assistant message that has any. */
export const lastAssistantText = (messages: readonly SDKMessage[]): string | undefined =>
  messages
    .filter((m) => m.type === 'assistant')
    .map((m) => ((m as { message?: { content?: Array<{ type: string; text?: string }> } }).message?.content ?? []).map((b) => b.text ?? '').join(''))
    .filter(Boolean)
    .at(-1);
