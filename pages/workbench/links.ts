/**
 * Where a search result (or any typed link of the workbench) may take the user. The whole link
 * must have the exact form of its type and name the record itself; anything else never
 * navigates, so a result cannot send the page to a record other than the one it shows.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

const RECORD_ID = new RegExp(`^${UUID}$`);
/** A record id as links carry it: a lower-case UUID, nothing around it. */
export const isRecordId = (value: unknown): value is string => typeof value === 'string' && RECORD_ID.test(value);

export type LinkTarget =
  | { view: 'projects'; projectId: string; issueId?: string }
  | { view: 'organization'; membershipId: string }
  | { view: 'workspace'; workspaceId: string; nodeId: string }
  | { view: 'cloud-agents'; agentPrincipalId: string };

interface LinkRule {
  pattern: RegExp;
  /** Which captured id must equal the result's id. */
  idGroup: number;
  mismatch: string;
  target: (ids: string[]) => LinkTarget;
}

const RULES: Record<string, LinkRule> = {
  PROJECT: { pattern: new RegExp(`^/projects/(${UUID})$`), idGroup: 1, mismatch: '搜索结果项目标识不一致', target: ([p]) => ({ view: 'projects', projectId: p! }) },
  ISSUE: { pattern: new RegExp(`^/projects/(${UUID})/issues/(${UUID})$`), idGroup: 2, mismatch: '搜索结果任务标识不一致', target: ([p, i]) => ({ view: 'projects', projectId: p!, issueId: i! }) },
  MEMBER: { pattern: new RegExp(`^/company/members/(${UUID})$`), idGroup: 1, mismatch: '搜索结果成员标识不一致', target: ([m]) => ({ view: 'organization', membershipId: m! }) },
  FILE: { pattern: new RegExp(`^/workspaces/(${UUID})/nodes/(${UUID})$`), idGroup: 2, mismatch: '搜索结果文件标识不一致', target: ([w, n]) => ({ view: 'workspace', workspaceId: w!, nodeId: n! }) },
};
const AGENT_RULE: LinkRule = { pattern: new RegExp(`^/agents/(${UUID})$`), idGroup: 1, mismatch: '搜索结果智能体标识不一致', target: ([a]) => ({ view: 'cloud-agents', agentPrincipalId: a! }) };

export function validateSearchResultLink(result: { type: string; id: string; href: string }): LinkTarget {
  const rule = RULES[result.type] ?? AGENT_RULE;
  const match = rule.pattern.exec(result.href);
  if (!match) throw new Error('搜索结果跳转地址无效');
  const ids = match.slice(1);
  if (ids[rule.idGroup - 1] !== result.id) throw new Error(rule.mismatch);
  return rule.target(ids);
}

export const SEARCH_RESULT_KIND_LABELS: Record<string, string> = { PROJECT: '项目', ISSUE: '任务', MEMBER: '成员', CHAT_MESSAGE: '消息', FILE: '文件', AGENT: '组织智能体' };
