/*
 * Connects the agent loop's session storage to the durable run. Checkpoints copy the whole session
 * text and the messages to show into the store, and wrapped tools run through the durable ledger
 * once their assistant message is in storage. After an interruption, restoreTools answers the open
 * calls of the last assistant message in order. Both paths build the ledger id from the assistant
 * entry id and the tool call id, so a restored call meets its earlier attempt.
 */
import type { AgentMessage } from '@mariozechner/pi-agent-core';
import type { AssistantMessage, ToolResultMessage } from '@mariozechner/pi-ai';
import type { AgentSession, SessionEntry, SessionManager } from '@mariozechner/pi-coding-agent';
import type { SDKMessage } from '@lumaris/shared';
import { existsSync } from 'node:fs';
import { PRIVATE_FILE_MODE, restrictFileMode } from '../storage/file-ops';
import { convertPiMessage, convertResultMessage, isAssistantPiMessage } from './pi-message-convert';
import { REPLAY_SAFE_TOOLS, type PiDurableRun, type UiReceipt } from './pi-durable-run';
import type { PiToolDefinition } from './pi-tools';

/** Binds a durable run to the loop's session storage: checkpoints, durable tools, restored batches. */

export type PiSessionStorage = Pick<
  SessionManager,
  'getHeader' | 'getEntries' | 'getBranch' | 'getLeafId' | 'getSessionId' | 'getSessionFile' | 'appendMessage'
>;

/**
 * Upper bound on event loop turns, not milliseconds; once they are used up the tool call fails
 * without running.
 */
const INTENT_WAIT_TURNS = 500;

type MessageEntry = SessionEntry & { type: 'message'; message: AgentMessage };
const isMessageEntry = (entry: SessionEntry): entry is MessageEntry => entry.type === 'message';

function lastMessageEntry(storage: PiSessionStorage): MessageEntry | undefined {
  const branch = storage.getBranch();
  for (let i = branch.length - 1; i >= 0; i--) {
    const entry = branch[i]!;
    if (isMessageEntry(entry)) return entry;
  }
  return undefined;
}

/**
 * Looks at the last assistant message of the branch and stops there, even if it lacks the call, so
 * an older message with the same call id is not matched. For a nested id such as "c1/n1" it
 * searches for "c1".
 */
function assistantEntryWithCall(storage: PiSessionStorage, toolCallId: string): MessageEntry | undefined {
  const branch = storage.getBranch();
  for (let i = branch.length - 1; i >= 0; i--) {
    const entry = branch[i]!;
    if (!isMessageEntry(entry) || !isAssistantPiMessage(entry.message)) continue;
    return entry.message.content.some((b) => b.type === 'toolCall' && b.id === toolCallId.split('/')[0]) ? entry : undefined;
  }
  return undefined;
}

function anySignal(signals: Array<AbortSignal | undefined>): AbortSignal {
  const present = signals.filter((s): s is AbortSignal => !!s);
  // A lone signal is passed on as it is. The wrapper below always supplies the task's signal, so
  // the list is not empty there.
  return present.length === 1 ? present[0]! : AbortSignal.any(present);
}

export class PiDurableSession {
  /**
   * Set after the mode was changed once. While the file does not exist yet it stays false, and the
   * next checkpoint tries again.
   */
  private sessionFileRestricted = false;
  constructor(
    private readonly durable: PiDurableRun,
    private readonly storage: PiSessionStorage,
    private readonly takeNestedMessages: () => SDKMessage[] = () => [],
  ) {}

  checkpoint(options: { promptPlaced?: boolean; consumedInput?: string; message?: SDKMessage } = {}): void {
    const file = this.storage.getSessionFile();
    const header = this.storage.getHeader();
    if (!file || !header) throw new Error('Pi session storage is unavailable');
    // The loop library creates the session file with the umask; the conversation is the user's alone.
    if (!this.sessionFileRestricted && existsSync(file)) {
      restrictFileMode(file, PRIVATE_FILE_MODE);
      this.sessionFileRestricted = true;
    }
    // One JSON line for the header and one per entry, ending in a newline. New entries therefore
    // extend the earlier text, which lets the store log just the added tail.
    const content = `${[header, ...this.storage.getEntries()].map((e) => JSON.stringify(e)).join('\n')}\n`;
    // Nested messages come before the message of the call that is being reported.
    const frames = [...this.takeNestedMessages(), ...(options.message ? [options.message] : [])];
    const anchor = lastMessageEntry(this.storage);
    // Each shown message is tied to the last message entry of the branch; with no such entry, no
    // receipts are stored.
    const receipts: UiReceipt[] = anchor ? frames.map((message) => ({ entryId: anchor.id, message })) : [];
    this.durable.checkpoint({
      sessionId: this.storage.getSessionId(),
      sessionFile: file,
      sessionContent: content,
      ...(options.promptPlaced !== undefined ? { promptPlaced: options.promptPlaced } : {}),
      leafId: this.storage.getLeafId(),
      ...(options.consumedInput !== undefined ? { consumedInput: options.consumedInput } : {}),
      receipts,
    });
  }

  /**
   * The loop runs a tool as soon as the assistant message is complete, while the session stores
   * that message a moment later; the call waits for its intent to be stored first.
   */
  private async committedIntent(toolCallId: string): Promise<MessageEntry | undefined> {
    for (let turn = 0; turn < INTENT_WAIT_TURNS; turn++) {
      const entry = assistantEntryWithCall(this.storage, toolCallId);
      if (entry) return entry;
      // Yields one turn so that the session can append the assistant message; a loop without this
      // pause would block that very append.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return undefined;
  }

  wrap(tool: PiToolDefinition): PiToolDefinition {
    return {
      ...tool,
      execute: async (toolCallId, params, signal, onUpdate, ctx) => {
        const intent = await this.committedIntent(toolCallId);
        if (!intent) throw new Error('Missing committed assistant tool intent');
        // Stores the session with the assistant message before the tool can act, so a crash during
        // the tool leaves a log that shows who asked for it.
        this.checkpoint();
        // With entry e1 and call c1 the ledger id is "e1:c1". A call already settled under that id
        // returns its receipt and tool.execute is not reached.
        const result = await this.durable.tool(`${intent.id}:${toolCallId}`, tool.name, params, REPLAY_SAFE_TOOLS.includes(tool.name), (taskSignal) =>
          tool.execute(toolCallId, params, anySignal([signal, taskSignal]), onUpdate, ctx),
        );
        return result as Awaited<ReturnType<PiToolDefinition['execute']>>;
      },
    };
  }

  /**
   * Completes the last committed tool batch one call at a time through the agent's tools and
   * hooks; true when the interrupted run had already finished.
   */
  async restoreTools(session: AgentSession, signal: AbortSignal, emit: (message: SDKMessage) => void): Promise<boolean> {
    const messages = session.agent.state.messages;
    let assistantIndex = -1;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (isAssistantPiMessage(messages[i])) {
        assistantIndex = i;
        break;
      }
    }
    if (assistantIndex < 0) return false;
    const after = messages.slice(assistantIndex + 1);
    // A user message after the assistant message means the conversation has moved on, so there is
    // no batch to complete.
    if (after.some((m) => (m as { role?: string }).role === 'user')) return false;
    const assistant = messages[assistantIndex] as AssistantMessage;
    const calls = assistant.content.filter((b) => b.type === 'toolCall');
    if (calls.length === 0) {
      // Without calls, only a normal stop counts as a finished run; any other stop reason leaves
      // the work to the loop.
      if (assistant.stopReason !== 'stop') return false;
      emit({ ...convertResultMessage([assistant], this.storage.getSessionId(), { terminalReason: 'restored_completion' }) });
      return true;
    }
    // Calls whose results are already in the session are skipped. With calls c1, c2 and c3 and a
    // stored result for c1, just c2 and c3 run, one after the other.
    const answered = new Set(after.filter((m) => (m as { role?: string }).role === 'toolResult').map((m) => (m as ToolResultMessage).toolCallId));
    const intent = lastAssistantEntryId(this.storage);
    for (const call of calls) {
      if (answered.has(call.id)) continue;
      if (signal.aborted) throw Object.assign(new Error('智能体执行已停止'), { name: 'AbortError' });
      const started = Date.now();
      const outcome = await runSingleTool(session, assistant, call, signal);
      // A hook may block the call before it reaches the durable wrapper, leaving its interrupted
      // task open. That task is aborted here; for a call that already has an outcome this does
      // nothing.
      if (outcome.isError && intent) await this.durable.cancelBlockedTool(`${intent}:${call.id}`);
      const resultMessage: ToolResultMessage & { durationMs?: number } = {
        role: 'toolResult',
        toolCallId: call.id,
        toolName: call.name,
        content: outcome.content,
        details: outcome.details,
        isError: outcome.isError,
        timestamp: Date.now(),
      };
      // The result must be in storage before the checkpoint below, which writes out the storage
      // entries.
      this.storage.appendMessage(resultMessage);
      // The agent's own list is extended as well, so that the next call in the batch sees this
      // result in its context.
      session.agent.state.messages = [...session.agent.state.messages, resultMessage];
      const sdk = convertPiMessage({ ...resultMessage, durationMs: Date.now() - started } as AgentMessage, this.storage.getSessionId());
      if (sdk) {
        // Stored first, shown second: a crash in between cannot leave a message on screen that the
        // log lacks.
        this.checkpoint({ message: sdk });
        emit(sdk);
      }
    }
    // False even after calls were completed, because the model has yet to answer their results.
    return false;
  }
}

/**
 * Gives the entry half of the ledger id and must pick the same entry as the wrapper does, or
 * cancelBlockedTool would miss the task.
 */
function lastAssistantEntryId(storage: PiSessionStorage): string | undefined {
  const branch = storage.getBranch();
  for (let i = branch.length - 1; i >= 0; i--) {
    const entry = branch[i]!;
    if (isMessageEntry(entry) && isAssistantPiMessage(entry.message)) return entry.id;
  }
  return undefined;
}

interface SingleToolOutcome {
  content: ToolResultMessage['content'];
  details: unknown;
  isError: boolean;
}

/**
 * One tool call through the agent's own pipeline: its before-tool hook (batch rules), the tool
 * (gate, guards, durable wrapper) and its after-tool hook.
 */
async function runSingleTool(
  session: AgentSession,
  assistantMessage: AssistantMessage,
  toolCall: Extract<AssistantMessage['content'][number], { type: 'toolCall' }>,
  signal: AbortSignal,
): Promise<SingleToolOutcome> {
  const agent = session.agent;
  const context = { systemPrompt: agent.state.systemPrompt, messages: agent.state.messages, tools: agent.state.tools };
  // A missing tool or a blocked call becomes an error result instead of an exception, so the batch
  // goes on. The after-tool hook is not called for these.
  const fail = (text: string): SingleToolOutcome => ({ content: [{ type: 'text', text }], details: {}, isError: true });
  const tool = agent.state.tools.find((t) => t.name === toolCall.name);
  if (!tool) return fail(`Tool ${toolCall.name} not found`);
  const before = await agent.beforeToolCall?.({ assistantMessage, toolCall, args: toolCall.arguments, context }, signal);
  if (before?.block) return fail(before.reason ?? 'Tool execution was blocked');
  let result: { content: ToolResultMessage['content']; details: unknown; terminate?: boolean };
  let isError = false;
  try {
    result = await tool.execute(toolCall.id, toolCall.arguments, signal, undefined);
  } catch (error) {
    // A thrown error becomes the text of the result, so the model can read what went wrong.
    result = { content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }], details: {} };
    isError = true;
  }
  // Runs for failed executions too, and may replace the content, the details or the error flag one
  // by one. Details are compared with undefined, so a hook can set them to null on purpose.
  const afterAnswer = await agent.afterToolCall?.({ assistantMessage, toolCall, args: toolCall.arguments, result: result as never, isError, context }, signal);
  return {
    content: afterAnswer?.content ?? result.content,
    details: afterAnswer?.details !== undefined ? afterAnswer.details : result.details,
    isError: afterAnswer?.isError ?? isError,
  };
}
