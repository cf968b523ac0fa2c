/** The assignee choices of a project: people first, then organisation agents with their availability and run record. */
import type { Member, ProjectMember } from './api';

export interface AgentStatsItem {
  agent_principal_id: string;
  runs_total: number;
  success_rate?: number | null;
  running?: boolean;
}
export interface AssigneeChoice {
  member: ProjectMember;
  label: string;
  enabled: boolean;
}

export function indexAgentStatsByPrincipal(list: readonly AgentStatsItem[] | null | undefined): Map<string, AgentStatsItem> {
  return new Map((list ?? []).map((item) => [item.agent_principal_id, item]));
}

export function agentStatsLabel(item: AgentStatsItem | null | undefined, days = 30): string | null {
  if (!item) return null;
  if (item.runs_total === 0) return item.running ? '执行中' : `近${days}天未执行`;
  let text = `近${days}天 ${item.runs_total} 次`;
  if (typeof item.success_rate === 'number' && Number.isFinite(item.success_rate)) text += ` · 成功率 ${Math.round(item.success_rate * 100)}%`;
  if (item.running) text += ' · 执行中';
  return text;
}

export function groupAssigneeOptions(members: readonly ProjectMember[], stats: ReadonlyMap<string, AgentStatsItem> = new Map()): { humans: AssigneeChoice[]; agents: AssigneeChoice[] } {
  const humans: AssigneeChoice[] = [];
  const agents: AssigneeChoice[] = [];
  for (const member of members) {
    if (member.principal_kind !== 'CLOUD_AGENT') {
      humans.push({ member, label: member.display_name, enabled: true });
      continue;
    }
    const availability = member.agent_availability;
    const base = availability?.reason ? `${member.display_name}（${availability.reason}）` : member.display_name;
    const runs = availability?.available === false ? null : agentStatsLabel(stats.get(member.principal_id));
    agents.push({ member, label: runs ? `${base} · ${runs}` : base, enabled: availability?.available !== false });
  }
  return { humans, agents };
}

const STATS_TTL_MS = 60_000;
let slot: { scope: string; at: number; result: Promise<unknown> } | null = null;

/** One slot for the whole window: the same scope within 60 s shares one answer; a failed answer frees the slot. */
export function cachedPromisePerScope<T>(scope: string, request: () => Promise<T>, now = Date.now()): Promise<T> {
  if (slot && slot.scope === scope && now - slot.at < STATS_TTL_MS) return slot.result as Promise<T>;
  const result = request();
  const mine = { scope, at: now, result };
  slot = mine;
  result.catch(() => {
    if (slot === mine) slot = null;
  });
  return result;
}

export const assigneeScopeKey = (members: readonly ProjectMember[]) => members.map((m) => m.project_membership_id).sort().join(',');

/** Active organisation agents of the company that are not in the project yet. */
export function addableAgentMembers(companyMembers: readonly Member[], projectMembers: readonly ProjectMember[]): Member[] {
  const inProject = new Set(projectMembers.map((m) => m.company_membership_id));
  return companyMembers.filter((m) => m.membership.principal_kind === 'CLOUD_AGENT' && m.membership.status === 'ACTIVE' && !inProject.has(m.membership.id));
}

/** The list with `member` in place of its older entry, moved to the end. */
export function upsertProjectMember(list: readonly ProjectMember[], member: ProjectMember): ProjectMember[] {
  return [...list.filter((m) => m.project_membership_id !== member.project_membership_id), member];
}
