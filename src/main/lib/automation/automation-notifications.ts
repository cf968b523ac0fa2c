// Reports of finished scheduled runs to the task's Feishu chats. Best effort: a failed send is
// logged and changes nothing else.
import type { AutomationNotificationTarget, AutomationRunRecord, StoredAutomation } from './automation-types';

const TAG = '[定时任务]';
/**
 * Applies to the summary alone, before the notice about the cut is added, so the final text is
 * somewhat longer.
 */
const MAX_SUMMARY_CHARS = 12_000;

export interface AutomationCard {
  config: { wide_screen_mode: true };
  header: { title: { tag: 'plain_text'; content: string }; template: 'green' | 'red' };
  elements: Array<{ tag: 'markdown'; content: string }>;
}

export interface AutomationNotifierDeps {
  /** The Feishu bridge manager's send; fails when no connected bot holds the chat. */
  sendCardToChat(botId: string, chatId: string, card: AutomationCard): Promise<void>;
  /** The session's message log; an unreadable log gives no messages. */
  readSessionMessages(sessionId: string): unknown[];
}

/**
 * A skipped run is not reported, even to a target with the trigger "always".
 */
export function shouldNotifyAutomationTarget(target: AutomationNotificationTarget, status: AutomationRunRecord['status']): boolean {
  return target.enabled === true && status !== 'skipped' && (target.trigger === 'always' || target.trigger === status);
}

/**
 * Written as `!(ms > 0)` so that NaN is caught along with zero and negative values. 1500 ms reads
 * as 1.5 seconds, 150000 ms as 3 minutes, since 2.5 rounds up.
 */
export function formatDuration(ms?: number): string {
  if (ms === undefined || !(ms > 0)) return '未知';
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} 秒`;
  return `${Math.round(ms / 60_000)} 分钟`;
}

/**
 * Joins the text blocks of all assistant messages in log order. Other block types and messages
 * whose content is not an array are passed over, and without any text the result is an empty
 * string.
 */
export function extractAssistantText(messages: unknown[]): string {
  const texts: string[] = [];
  for (const message of messages) {
    const record = message as { type?: unknown; message?: { content?: unknown } };
    if (record?.type !== 'assistant' || !Array.isArray(record.message?.content)) continue;
    for (const block of record.message.content as Array<{ type?: unknown; text?: unknown }>) {
      if (block?.type === 'text' && typeof block.text === 'string') texts.push(block.text);
    }
  }
  return texts.join('\n\n').trim();
}

/**
 * Any status but success is shown as a failure.
 */
export function buildAutomationFeishuCard(payload: { automation: StoredAutomation; run: AutomationRunRecord; summary: string }): AutomationCard {
  const ok = payload.run.status === 'success';
  // A blank summary is replaced by a fixed sentence that depends on the outcome, so the card has a
  // body either way.
  let summary = payload.summary.trim() || (ok ? 'Agent 已完成（无文本输出）' : '没有错误详情');
  if (summary.length > MAX_SUMMARY_CHARS) summary = `${summary.slice(0, MAX_SUMMARY_CHARS)}\n\n... [内容过长，请在Lumaris中查看完整会话]`;
  const lines = [`**任务**: ${payload.automation.name}`, `**状态**: ${ok ? '完成' : '失败'}`, `**耗时**: ${formatDuration(payload.run.durationMs)}`];
  if (payload.run.sessionId) lines.push(`**会话 ID**: ${payload.run.sessionId}`);
  // The empty line sets the summary apart from the fields above it in the markdown.
  lines.push('', summary);
  return {
    config: { wide_screen_mode: true },
    header: { title: { tag: 'plain_text', content: ok ? '定时任务已完成' : '定时任务失败' }, template: ok ? 'green' : 'red' },
    elements: [{ tag: 'markdown', content: lines.join('\n') }],
  };
}

/**
 * Sends one after another, each target with its own try block, so an error while reading the log,
 * building the card or sending it is logged and the next target still gets its turn.
 */
export async function notifyAutomationRunFinished(deps: AutomationNotifierDeps, payload: { automation: StoredAutomation; run: AutomationRunRecord }): Promise<void> {
  const { automation, run } = payload;
  for (const target of automation.notificationTargets ?? []) {
    if (target.type !== 'feishu' || !shouldNotifyAutomationTarget(target, run.status)) continue;
    try {
      // The log is read only for a successful run, and again for each matching target. A failed
      // run reports its error text instead.
      const summary = run.status === 'success' ? extractAssistantText(deps.readSessionMessages(run.sessionId)) : (run.error ?? '未知错误');
      await deps.sendCardToChat(target.botId, target.chatId, buildAutomationFeishuCard({ automation, run, summary }));
    } catch (error) {
      console.error(`${TAG} 飞书通知发送失败: automation=${automation.id}, chat=${target.chatId}`, error);
    }
  }
}
