/** The pure parts of the chat mode: send input, dividers, columns, prompts and texts. */

export const CONTEXT_LENGTH_OPTIONS = [0, 5, 10, 15, 20, 'infinite'] as const;
/**
 * Derived from the tuple, so adding an option there widens this type too: 0 | 5 | 10 | 15 | 20 |
 * 'infinite'.
 */
export type ContextLength = (typeof CONTEXT_LENGTH_OPTIONS)[number];
export const RECENT_MESSAGES_FIRST_LOAD = 10;
/**
 * 104,857,600 bytes.
 */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;
export const PROMPT_SAVE_DELAY_MS = 500;
export const SEND_FAILED_TEXT = '发送失败，请重试';

export interface StoredAttachment {
  id: string;
  filename: string;
  mediaType: string;
  localPath: string;
  size: number;
}
export interface ChatToolActivityRecord {
  type: 'start' | 'result';
  toolCallId: string;
  toolName: string;
  input?: Record<string, unknown>;
  result?: string;
  isError?: boolean;
}
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: number;
  model?: string;
  reasoning?: string;
  toolActivities?: ChatToolActivityRecord[];
  attachments?: StoredAttachment[];
  stopped?: boolean;
  error?: string;
}
export interface PendingChatAttachment {
  id: string;
  filename: string;
  mediaType: string;
  localPath: string;
  size: number;
  previewUrl?: string;
}
export interface ChatSendInput {
  conversationId: string;
  userMessage: string;
  /**
   * The empty tuple type lets the compiler refuse anything but an empty array here.
   */
  messageHistory: [];
  channelId: string;
  modelId: string;
  contextLength: ContextLength;
  contextDividers: string[];
  attachments?: StoredAttachment[];
  /**
   * Either true or absent; there is no false to send.
   */
  thinkingEnabled?: true;
  systemMessage?: string;
  enabledToolIds?: string[];
}

/**
 * Builds the required fields first, then adds an optional key just when it has something to say.
 * Arrays are copied, so later changes to the input's arrays don't reach the send.
 */
export function buildChatSendInput(fields: {
  conversationId: string;
  userMessage: string;
  model: { channelId: string; modelId: string };
  contextLength: ContextLength;
  contextDividers: readonly string[];
  attachments: readonly StoredAttachment[];
  thinking: boolean;
  systemMessage?: string;
  enabledToolIds: readonly string[];
}): ChatSendInput {
  const input: ChatSendInput = {
    conversationId: fields.conversationId,
    userMessage: fields.userMessage,
    messageHistory: [],
    channelId: fields.model.channelId,
    modelId: fields.model.modelId,
    contextLength: fields.contextLength,
    contextDividers: [...fields.contextDividers],
  };
  if (fields.attachments.length) input.attachments = [...fields.attachments];
  if (fields.thinking) input.thinkingEnabled = true;
  // An empty string counts as no system message, just like undefined.
  if (fields.systemMessage) input.systemMessage = fields.systemMessage;
  if (fields.enabledToolIds.length) input.enabledToolIds = [...fields.enabledToolIds];
  return input;
}

/**
 * The time alone would collide for two attachments added in the same millisecond; the random part,
 * up to eight base-36 characters after the leading "0." is cut, tells them apart.
 */
export const newPendingId = (now = Date.now()) => `pending-${now}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * Adds a divider after the last message, or removes it if it's there. Null means there was no
 * message to attach one to, which differs from an empty array, the result of removing the sole
 * divider. The given array isn't changed.
 */
export function toggleTrailingDivider(messages: readonly ChatMessage[], dividers: readonly string[]): string[] | null {
  const last = messages.at(-1);
  if (!last) return null;
  return dividers.includes(last.id) ? dividers.filter((d) => d !== last.id) : [...dividers, last.id];
}

/**
 * Drops dividers whose message is gone, for instance after a deletion, and keeps the others in
 * their order.
 */
export function pruneDividers(messages: readonly ChatMessage[], dividers: readonly string[]): string[] {
  const ids = new Set(messages.map((m) => m.id));
  return dividers.filter((d) => ids.has(d));
}

export interface DividerGroup {
  userMessages: ChatMessage[];
  assistantMessages: ChatMessage[];
  /**
   * Set when a divider closed the group; absent on a trailing group that is still open.
   */
  dividerMessageId?: string;
}

/**
 * Walks the messages once and splits each stretch between dividers by role. With user 1, assistant
 * 2, user 3 and a divider on 2, the first group holds 1 and 2 with dividerMessageId 2, and the
 * second holds 3 without one. A divider id that matches no message has no effect.
 */
export function groupMessagesByDividers(messages: readonly ChatMessage[], dividers: readonly string[]): DividerGroup[] {
  const groups: DividerGroup[] = [];
  let user: ChatMessage[] = [];
  let assistant: ChatMessage[] = [];
  for (const m of messages) {
    if (m.role === 'user') user.push(m);
    else if (m.role === 'assistant') assistant.push(m);
    // Tested after the push, so the message carrying the divider belongs to the group it closes.
    if (dividers.includes(m.id)) {
      groups.push({ userMessages: user, assistantMessages: assistant, dividerMessageId: m.id });
      // New arrays are needed: the group just pushed still holds the old ones, and emptying those
      // would empty it.
      user = [];
      assistant = [];
    }
  }
  // Skipped when the last message carried a divider or there were no messages, so no group is ever
  // empty.
  if (user.length || assistant.length) groups.push({ userMessages: user, assistantMessages: assistant });
  return groups;
}

export const formatContextLength = (v: ContextLength | number) => (v === 'infinite' ? '无限' : v === 0 ? '0 轮' : `${v} 轮`);
/**
 * Takes unknown so that a value of any origin can be looked up. The match is strict: the string
 * '5' isn't found.
 */
export function contextLengthIndex(v: unknown): number {
  const i = (CONTEXT_LENGTH_OPTIONS as readonly unknown[]).indexOf(v);
  // Index 4 is the option 20, the largest finite length.
  return i < 0 ? 4 : i;
}

/**
 * Up to three names are listed in full. Beyond that the number is the total, not the remainder:
 * five files show three names and "等 5 个文件".
 */
export function formatFileList(names: readonly string[]): string {
  return names.length > 3 ? `${names.slice(0, 3).join('、')} 等 ${names.length} 个文件` : names.join('、');
}

export interface SystemPrompt {
  id: string;
  name: string;
  content: string;
  isBuiltin?: boolean;
}
export interface SystemPromptConfig {
  prompts: SystemPrompt[];
  defaultPromptId: string;
  appendDateTimeAndUserName?: boolean;
}

/**
 * An id that is undefined or no longer in the config gives undefined, which buildChatSendInput
 * then leaves out. With the append setting on, even a prompt with empty content yields text, since
 * the date and user name follow it.
 */
export function resolveChatSystemPrompt(promptId: string | undefined, config: SystemPromptConfig, userName: string, now: Date = new Date()): string | undefined {
  const prompt = config.prompts.find((p) => p.id === promptId);
  if (!prompt) return undefined;
  if (!config.appendDateTimeAndUserName) return prompt.content;
  // Formatted in the time zone of the running environment; passing now makes the result
  // repeatable.
  const time = now.toLocaleString('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', weekday: 'long' });
  return `${prompt.content}\n\n---\n当前时间: ${time}\n用户名: ${userName}`;
}

/** A suggestion of the model, through its chat tool, to move the conversation into an agent session. */
export function parseAgentRecommendation(activity: ChatToolActivityRecord): { reason: string; suggestedPrompt: string } | null {
  if (activity.type !== 'result' || activity.toolName !== 'suggest_agent_mode' || activity.isError || !activity.result) return null;
  try {
    // The cast checks nothing, so the fields stay unknown until tested. The optional chaining
    // below covers the valid JSON text "null", which parses to null.
    const value = JSON.parse(activity.result) as { type?: unknown; reason?: unknown; suggestedPrompt?: unknown };
    if (value?.type !== 'agent_recommendation' || typeof value.reason !== 'string' || !value.reason || typeof value.suggestedPrompt !== 'string' || !value.suggestedPrompt) return null;
    return { reason: value.reason, suggestedPrompt: value.suggestedPrompt };
  } catch {
    // Text that isn't JSON counts as no recommendation, so the caller handles one null for all
    // refusals.
    return null;
  }
}

/**
 * Whether a reloaded message list holds the message a send stored. A send the host refused
 * before storing leaves the list as it was before the send.
 */
export function sendWasStored(before: readonly ChatMessage[], after: readonly ChatMessage[], sentAt: number): boolean {
  const known = new Set(before.map((m) => m.id));
  // The new id rules out earlier messages, and the time rules out older ones that merely weren't
  // in the first list. One second of slack is allowed: with sentAt 5000, a message created at 4000
  // still counts.
  return after.some((m) => m.role === 'user' && !known.has(m.id) && m.createdAt >= sentAt - 1000);
}
