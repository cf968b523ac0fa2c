/*
 * Shrinks the message list of each request by replacing old screenshots and outdated window trees
 * with short notes. One backward pass counts images overall and snapshots per window, so the
 * newest ones use up the allowance first. Changed messages are copied, never edited in place, and
 * the context hook hands the result to the loop.
 */
import type { AgentMessage } from '@mariozechner/pi-agent-core';
import type { ExtensionFactory } from '@mariozechner/pi-coding-agent';

/**
 * Keeps long desktop-control runs within bounds: older screenshots and stale window snapshots
 * are left out of the context of the next request. The stored conversation keeps them.
 */

const COMPUTER_SCREENSHOT_TOOLS: ReadonlySet<string> = new Set([
  'ComputerRunRecipe',
  'ComputerOpenApp',
  'ComputerObserve',
  'ComputerKeyboardSequence',
  'ComputerClick',
  'ComputerType',
  'ComputerPress',
  'ComputerHotkey',
  'ComputerScroll',
]);

export const OMITTED_SCREENSHOT_TEXT = '[较早的电脑截图已从本次请求省略，原图仍在聊天记录中。请以最新快照为准；需要当前界面时调用 ComputerObserve。]';
export const STALE_SNAPSHOT_TEXT = '[旧窗口快照已过期，控件树与定位令牌已从本次请求省略；原始结果仍在聊天记录。需要界面内容时重新 ComputerObserve。]';

const KEPT_SCREENSHOTS = 2;
const KEPT_SNAPSHOTS_PER_WINDOW = 2;
/**
 * Captures window id and pid; the matched line is kept when the tree below it is dropped, so the
 * model can still see which window was meant.
 */
const SNAPSHOT_HEADER = /^window_id=(\d+) pid=(\d+) elements=\d+\r?\n/;

type Part = { type: string; text?: string; [key: string]: unknown };

export function pruneComputerUseScreenshots(messages: AgentMessage[]): AgentMessage[] {
  let screenshots = 0;
  const perWindow = new Map<string, number>();
  let earlierTurn = false;
  let changed = false;
  const out = [...messages];
  // Newest first: passing a user message on the way back means that everything still to come
  // belongs to an earlier turn.
  for (let i = out.length - 1; i >= 0; i--) {
    const message = out[i] as { role?: string; toolName?: string; isError?: boolean; content?: unknown };
    if (message.role === 'user') {
      earlierTurn = true;
      continue;
    }
    if (message.role !== 'toolResult' || !COMPUTER_SCREENSHOT_TOOLS.has(message.toolName ?? '') || !Array.isArray(message.content)) continue;
    const parts = message.content as Part[];
    let next: Part[] | undefined;
    if (parts.some((part) => part.type === 'image')) {
      // Counts results that contain images, not single images, so a result with several loses or
      // keeps them together.
      screenshots += 1;
      if (screenshots > KEPT_SCREENSHOTS) {
        next = parts.map((part) => (part.type === 'image' ? { type: 'text', text: OMITTED_SCREENSHOT_TEXT } : part));
      }
    }
    // Failed results are neither shortened nor counted against a window's allowance, though their
    // images are still subject to the limit above.
    if (!message.isError) {
      next = (next ?? parts).map((part) => {
        const header = part.type === 'text' && typeof part.text === 'string' ? SNAPSHOT_HEADER.exec(part.text) : null;
        if (!header) return part;
        const key = `${header[2]}:${header[1]}`;
        const seen = (perWindow.get(key) ?? 0) + 1;
        perWindow.set(key, seen);
        // Both conditions are needed: a third snapshot within the current turn stays whole because
        // the run may still rely on it.
        return seen > KEPT_SNAPSHOTS_PER_WINDOW && earlierTurn ? { ...part, text: `${header[0]}${STALE_SNAPSHOT_TEXT}` } : part;
      });
      // The map above creates a new array even when no part changed; this check undoes that, so
      // the message keeps its identity.
      if (next.every((part, index) => part === parts[index])) next = undefined;
    }
    if (next) {
      out[i] = { ...(message as object), content: next } as unknown as AgentMessage;
      changed = true;
    }
  }
  // Without changes the caller gets its own array back.
  return changed ? out : messages;
}

export const computerUseContextExtension: ExtensionFactory = (pi) => {
  pi.on('context', (event) => ({ messages: pruneComputerUseScreenshots(event.messages) }));
};
