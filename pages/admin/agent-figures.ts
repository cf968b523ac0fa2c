/** The small texts of an organisation agent's run figures and lifecycle failures. */
import type { LumarisMvpCloudAgent, LumarisMvpCloudAgentRecentRun } from '@lumaris/shared';
import { formatCloudError } from '../shell/errors/cloud-page-errors';

export function formatPercent(rate: number | null): string {
  return rate === null ? '—' : `${Math.round(rate * 100)}%`;
}

export function formatCostYuan(amount: number | null): string {
  if (amount === null) return '—';
  if (amount > 0 && amount < 0.01) return '<¥0.01';
  return `¥${amount.toFixed(2)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatRunTime(time: string | null, now = new Date()): string {
  const at = time ? new Date(time) : null;
  if (!at || Number.isNaN(at.getTime())) return '—';
  const day = `${at.getMonth() + 1}月${at.getDate()}日`;
  const date = at.getFullYear() === now.getFullYear() ? day : `${at.getFullYear()}年${day}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export const RUN_STATUS_LABELS: Record<LumarisMvpCloudAgentRecentRun['status'], string> = { queued: '排队中', running: '执行中', success: '成功', failure: '失败', aborted: '已中止' };

export function runStatusLabel(status: LumarisMvpCloudAgentRecentRun['status']): string {
  return RUN_STATUS_LABELS[status];
}

export function agentDeleteErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  const open = /Agent 仍有关联中的工作：在途任务 (\d+) 项，运行中执行 (\d+) 项/.exec(message);
  if (open) return `智能体尚有 ${open[1]} 项未结束任务（含待验收）、${open[2]} 项运行中执行。请先完成、取消或改派后再删除。`;
  return formatCloudError(error, '智能体删除失败');
}

export interface IdentityForm {
  name: string;
  description: string;
  ownerId: string;
}

/** What the identity step sends, or null when nothing of name, duties or owner changed. */
export function identityChange(agent: LumarisMvpCloudAgent, form: IdentityForm, canManage: boolean): { display_name: string; description: string; owner_principal_id?: string } | null {
  // A null owner is a field the platform reports; an absent one means it has no owners.
  const hasOwnerField = agent.owner !== undefined;
  const ownerChanges = canManage && hasOwnerField && form.ownerId !== (agent.owner?.principal_id ?? '');
  const name = form.name.trim();
  const description = form.description.trim();
  if (!ownerChanges && name === agent.display_name && description === agent.description) return null;
  return { display_name: name, description, ...(ownerChanges && form.ownerId !== '' ? { owner_principal_id: form.ownerId } : {}) };
}

/**
 * Whether the model and capability step is due: another model (or none recorded), or another set
 * of platform capabilities. Enterprise skills are bound by their own step and do not count here.
 */
export function modelStepDue(agent: LumarisMvpCloudAgent, modelId: string, selected: readonly string[]): boolean {
  if (modelId !== agent.configuration.model_ref) return true;
  const bound = agent.capabilities.filter((item) => item.source !== 'COMPANY').map((item) => item.artifact_id);
  return bound.length !== selected.length || selected.some((id) => !bound.includes(id));
}
