// The pure rules of a deliverable's review card: the rejection reason, the source and verdict
// texts, and the one-at-a-time guard of its submissions.
import type { AgentOwnerDeliverable, AgentOwnerDeliverableFile } from '@lumaris/shared';

/** The shortest rejection reason, in code points after trimming (an emoji counts as one). */
export const AGENT_OWNER_MIN_REJECT_REASON = 2;

export type RejectReasonCheck = { ok: true; reason: string } | { ok: false; message: string };

export function validateRejectReason(text: string): RejectReasonCheck {
  const reason = text.trim();
  if ([...reason].length < AGENT_OWNER_MIN_REJECT_REASON) return { ok: false, message: `打回原因至少写 ${AGENT_OWNER_MIN_REJECT_REASON} 个字` };
  return { ok: true, reason };
}

export function deliverableSourceText(deliverable: Pick<AgentOwnerDeliverable, 'trigger' | 'source_task_id'>, scheduleTitle: string | null | undefined): string {
  switch (deliverable.trigger) {
    case 'run-now':
      return '你让它做的';
    case 'schedule':
      return scheduleTitle ? `定时：${scheduleTitle}` : '定时任务';
    case 'rejection':
      return deliverable.source_task_id ? `返工自 #${deliverable.source_task_id}` : '返工';
    case 'followup':
      return '跟进';
    default:
      return '智能体提交';
  }
}

/** Markdown files above this size offer no inline preview, only the download. */
export const MARKDOWN_PREVIEW_MAX_BYTES = 524288;

export type DeliverableFileKind = 'markdown' | 'csv' | 'other';

export function deliverableFileKind(file: Pick<AgentOwnerDeliverableFile, 'filename' | 'content_type'>): DeliverableFileKind {
  const name = file.filename.toLowerCase();
  const type = file.content_type.toLowerCase();
  if (name.endsWith('.md') || name.endsWith('.markdown') || type.includes('markdown')) return 'markdown';
  if (name.endsWith('.csv') || type.includes('csv')) return 'csv';
  return 'other';
}

/** Only markdown is previewed inline, and only up to its size limit. */
export function offersDeliverablePreview(file: Pick<AgentOwnerDeliverableFile, 'filename' | 'content_type' | 'size'>): boolean {
  return deliverableFileKind(file) === 'markdown' && file.size <= MARKDOWN_PREVIEW_MAX_BYTES;
}

export function deliverableStatusLabel(status: string): string {
  return status === 'COMPLETED' ? '已验收' : status === 'REJECTED' ? '已打回' : '待验收';
}

/**
 * One operation at a time: while the task runs, and once it succeeded, further runs do nothing;
 * after a failure the failure is passed on and the next run starts the task again.
 */
export function singleFlight(): { run(task: () => Promise<void>): Promise<void> } {
  let state: 'idle' | 'running' | 'done' = 'idle';
  return {
    async run(task) {
      if (state !== 'idle') return;
      state = 'running';
      try {
        await task();
        state = 'done';
      } catch (error) {
        state = 'idle';
        throw error;
      }
    },
  };
}
