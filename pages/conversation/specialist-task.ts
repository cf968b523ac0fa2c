/** What a delegated specialist's card derives from its child session. */
import { contentBlocks, type AgentMessage } from './grouping';

/**
 * Turns a child session's raw status and messages into the values a task card shows: state and
 * label, reply, handed-over request, title and file paths. The functions are pure and share only
 * the status labels. Stored and live records are meant to be merged first, since the reply is the
 * last match in the list and the request comes from the first user record.
 */
export type DelegationStatus = 'running' | 'completed' | 'failed' | 'cancelled' | 'interrupted';
export type SpecialistTaskState = DelegationStatus | 'waiting';

const STATUS_LABELS: Record<DelegationStatus, string> = {
  running: '处理中',
  completed: '已完成',
  failed: '执行失败',
  cancelled: '已停止',
  interrupted: '已中断',
};

export function delegationStatusOf(value: unknown): DelegationStatus {
  // A missing or non-string status falls back to running.
  return typeof value === 'string' && value in STATUS_LABELS ? (value as DelegationStatus) : 'running';
}

export function specialistTaskStatus(status: DelegationStatus, askPending: boolean, permissionPending: boolean): { state: SpecialistTaskState; label: string } {
  // A pending question wins over a pending permission, and either one replaces the run's own
  // status.
  if (askPending) return { state: 'waiting', label: '需要你补充' };
  if (permissionPending) return { state: 'waiting', label: '需要权限确认' };
  return { state: status, label: STATUS_LABELS[status] };
}

/** Stored then live records; a later record with the same uuid replaces the earlier one in place. */
export function mergeMessagesByUuid(stored: readonly AgentMessage[], live: readonly AgentMessage[]): AgentMessage[] {
  const out: AgentMessage[] = [];
  const at = new Map<string, number>();
  for (const m of [...stored, ...live]) {
    const key = typeof m.uuid === 'string' ? m.uuid : undefined;
    const index = key === undefined ? undefined : at.get(key);
    // Overwriting keeps the first position: stored 1, 2 with live 1 gives live 1, then 2.
    if (index !== undefined) out[index] = m;
    else {
      if (key !== undefined) at.set(key, out.length);
      out.push(m);
    }
  }
  return out;
}

function joinedTextBlocks(m: AgentMessage): string {
  return (contentBlocks(m) ?? [])
    .filter((b) => b.type === 'text' && typeof b['text'] === 'string')
    .map((b) => b['text'] as string)
    .join('\n');
}

function textOf(m: AgentMessage): string {
  const content = (m['message'] as { content?: unknown } | undefined)?.content;
  return typeof content === 'string' ? content : joinedTextBlocks(m);
}

export function latestReply(messages: readonly AgentMessage[]): string | undefined {
  let reply: string | undefined;
  for (const m of messages) {
    if (m.type !== 'assistant') continue;
    const text = joinedTextBlocks(m);
    // Blank text is skipped, so a later record holding only tool calls does not erase the reply
    // before it.
    if (text.trim()) reply = text;
  }
  return reply;
}

/** The sub-task part of the request handed to the specialist. */
export function handoffText(messages: readonly AgentMessage[]): string | undefined {
  const first = messages.find((m) => m.type === 'user');
  if (!first) return undefined;
  const lines = textOf(first).split(/\r?\n/);
  const head = lines.findIndex((l) => /^##\s*子任务\s*$/.test(l));
  if (head < 0) return undefined;
  let start = head + 1;
  if (lines[start]?.trim() === '') start += 1;
  const rest = lines.slice(start);
  // The section ends only where a blank line directly precedes the output heading. For two lines
  // of text, a blank and that heading, cut is 2 and both text lines are kept.
  const cut = rest.findIndex((l, i) => l.trim() === '' && /^##\s*输出要求/.test(rest[i + 1] ?? ''));
  const text = (cut < 0 ? rest : rest.slice(0, cut)).join('\n').trim();
  return text || undefined;
}

export function specialistTaskTitle(title: string | undefined, agentName: string): string {
  return (title ?? '').replace(`${agentName}：`, '');
}

export function fileDisplayPath(path: string, basePath: string | undefined): { name: string; shown: string } {
  // A path that ends in a separator pops an empty string, so the whole path serves as the name.
  const name = path.split(/[\\/]/).pop() || path;
  const base = basePath?.replace(/[\\/]+$/, '');
  // Requiring a separator after the base keeps /ws/filesx out of /ws/files. For
  // /ws/files/docs/a.md the slice starts at 9 + 1, which leaves docs/a.md.
  if (base && (path.startsWith(`${base}/`) || path.startsWith(`${base}\\`))) return { name, shown: path.slice(base.length + 1) };
  return { name, shown: name };
}
