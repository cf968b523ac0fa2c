/** Receipts of the cloud "create task" tool calls of a turn, and how a task's status reads. */
import { lumarisMvpIssueSchema, type LumarisMvpIssue } from '@lumaris/shared';
import { contentBlocks, type AgentMessage } from './grouping';

/**
 * Both the tool name and the tool_use id matter: collectProjectTaskReceipts compares this string
 * exactly, so a call to a tool of another name gets no receipt.
 */
export const CREATE_PROJECT_TASK_TOOL = 'mcp__lumaris_cloud__create_issue';
export const RECEIPT_FAILED_TEXT = '任务创建失败，请查看工具返回信息。';
export const RECEIPT_INVALID_TEXT = '未取得有效任务回执，请先到项目任务中核对，避免重复创建。';

/**
 * As built here, exactly one of issue and error is non-null: a receipt either carries the parsed
 * task or the text to show in its place.
 */
export interface ProjectTaskReceipt {
  toolId: string;
  title: string;
  issue: LumarisMvpIssue | null;
  error: string | null;
}

/**
 * Joins the text items of an array with no separator, so JSON split over several items parses as
 * one string. An array without text gives undefined, while an empty string comes back as it is.
 */
export function toolResultText(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  const text = content
    .map((item: unknown) => (item && typeof item === 'object' && typeof (item as { text?: unknown }).text === 'string' ? (item as { text: string }).text : ''))
    .join('');
  return text || undefined;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Gathers calls and results over all messages first, then pairs them by id, so receipts follow the
 * order of the calls. A repeated call id keeps its first block, a repeated result id its last.
 */
export function collectProjectTaskReceipts(messages: readonly AgentMessage[]): ProjectTaskReceipt[] {
  const calls = new Map<string, Record<string, unknown>>();
  const results = new Map<string, Record<string, unknown>>();
  for (const m of messages) {
    for (const b of contentBlocks(m) ?? []) {
      if (m.type === 'assistant' && b.type === 'tool_use' && b['name'] === CREATE_PROJECT_TASK_TOOL && typeof b['id'] === 'string' && !calls.has(b['id'])) {
        calls.set(b['id'], b);
      } else if (m.type === 'user' && b.type === 'tool_result' && typeof b['tool_use_id'] === 'string') {
        results.set(b['tool_use_id'], b);
      }
    }
  }
  const receipts: ProjectTaskReceipt[] = [];
  const seen = new Set<string>();
  for (const [toolId, call] of calls) {
    const result = results.get(toolId);
    // A call whose result has not arrived yields no receipt at all, neither success nor failure.
    if (!result) continue;
    const input = (call['input'] ?? {}) as Record<string, unknown>;
    const text = toolResultText(result['content']) ?? '';
    const title = typeof input['title'] === 'string' ? input['title'] : '项目任务';
    if (result['is_error'] === true) {
      receipts.push({ toolId, title, issue: null, error: text || RECEIPT_FAILED_TEXT });
      continue;
    }
    const parsed = lumarisMvpIssueSchema.safeParse(parseJson(text));
    // The task must also belong to the project the call named; otherwise it reads as an invalid
    // receipt. Empty or non-JSON text ends here too, since parseJson turns it into undefined.
    if (!parsed.success || parsed.data.project_id !== input['project_id']) {
      receipts.push({ toolId, title, issue: null, error: RECEIPT_INVALID_TEXT });
      continue;
    }
    // Two calls that return the same task id give one receipt, the first; failed calls are not
    // merged.
    if (seen.has(parsed.data.id)) continue;
    seen.add(parsed.data.id);
    receipts.push({ toolId, title: parsed.data.title, issue: parsed.data, error: null });
  }
  return receipts;
}

const STATUS_TEXT: Record<LumarisMvpIssue['status'], string> = {
  BACKLOG: '待开始',
  READY: '待开始',
  IN_PROGRESS: '进行中',
  BLOCKED: '受阻',
  IN_REVIEW: '待验收',
  ACCEPTED: '已验收',
  CANCELLED: '已取消',
};

/**
 * The order decides: rejection wins over any status, and a missing assignee shows just before work
 * starts. An unassigned IN_PROGRESS task still reads 进行中.
 */
export function projectTaskStatusText(issue: LumarisMvpIssue): string {
  if (issue.rejected) return '已退回';
  if (!issue.assignee_principal_id && (issue.status === 'BACKLOG' || issue.status === 'READY')) return '待分配';
  return STATUS_TEXT[issue.status];
}

/** A member's display name for an id on the task; the wording differs for "unset" and "unknown". */
export function memberName(members: readonly { principal_id?: unknown; display_name?: unknown }[], id: string | null | undefined, unset: string): string {
  if (!id) return unset;
  const m = members.find((x) => x.principal_id === id);
  return typeof m?.display_name === 'string' ? m.display_name : '成员信息暂不可用';
}
