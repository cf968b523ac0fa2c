// The organisation agent, conversation and usage answers of the loopback product cloud, some in
// the cloud's older forms (a receipt with a sandbox state and queue position 0, a status task
// with "MEDIUM" and "SYSTEM", activities with fields the pages do not read) so the client's
// reshaping is exercised.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CLOUD_AT, cloudPrincipal } from './cloud-record-fixtures';
import { sendJson, type LoopbackRequest } from './loopback-http-server';

export const PRODUCT_CLOUD_AGENT = '4e5f6a7b-8c9d-4e0f-a1b2-c3d4e5f6a7b8';
/**
 * Also used below as a project, task and run id, so equal ids in these answers do not mean that
 * the records are related.
 */
const AGENT_TEAM = '5f6a7b8c-9d0e-4f1a-b2c3-d4e5f6a7b8c9';
const AGENT_ICON = { kind: 'AGENT_ICON', background_color: '#4C64D9' } as const;

interface Conversation {
  id: string;
  title: string;
  scope: { type: string; id: string };
  messages: Array<Record<string, unknown>>;
}

/**
 * Only the token figures vary: 1200 in and 300 out give a total of 1500. The duration and the
 * counts are fixed.
 */
const totals = (input: number, output: number) => ({ input_tokens: input, output_tokens: output, total_tokens: input + output, duration_ms: 1200, task_count: 1, failed_task_count: 0, run_count: 1, unknown_request_count: 0 });

/** A handler of the agent area's routes: true when it answered. */
export function productCloudAgentArea(companyId: string) {
  // Held in the closure, so each call of productCloudAgentArea starts with no conversations, and
  // its handler keeps them between requests.
  const conversations: Conversation[] = [];
  const message = (conversation: Conversation, kind: 'HUMAN' | 'CLOUD_AGENT', body: string) => {
    // The sequence is the list length plus one, taken before the push: the first message gets 1,
    // the reply to it 2. This stays gapless because messages are only ever appended.
    const entry = { id: crypto.randomUUID(), conversation_id: conversation.id, sequence: conversation.messages.length + 1, author: { id: kind === 'HUMAN' ? cloudPrincipal.id : PRODUCT_CLOUD_AGENT, kind }, body, run_id: null, created_at: CLOUD_AT };
    conversation.messages.push(entry);
    return entry;
  };
  // Leaves the messages out; clients fetch them through the conversation's own route. Version,
  // status and both times stay constant, even after new messages.
  const conversationJson = (conversation: Conversation) => ({ id: conversation.id, agent: { id: PRODUCT_CLOUD_AGENT, display_name: '云端助手', avatar: AGENT_ICON }, scope: conversation.scope, title: conversation.title, status: 'ACTIVE', version: 1, created_at: CLOUD_AT, updated_at: CLOUD_AT });

  return (request: LoopbackRequest, res: ServerResponse, url: URL): boolean => {
    const route = `${request.method} ${url.pathname}`;
    // Parsed only when a route asks for it, so a body sent to the other routes is never read as
    // JSON. An empty body counts as an empty object.
    const body = () => (request.body === '' ? {} : (JSON.parse(request.body) as Record<string, unknown>));
    if (route === 'GET /api/v1/agents/callable') {
      sendJson(res, 200, { items: [{ id: PRODUCT_CLOUD_AGENT, display_name: '云端助手', avatar: AGENT_ICON, available: true, description: '产品云的组织智能体', home_team: { id: AGENT_TEAM, name: '产品团队' }, roles: ['TEAM_SECRETARY'] }] });
      return true;
    }
    if (route === 'GET /api/v1/agents') {
      // The company's agents with their configuration: none here; the callable one is a member of another company.
      sendJson(res, 200, { items: [] });
      return true;
    }
    if (route === 'GET /api/v1/agent-conversations') {
      sendJson(res, 200, { items: conversations.map(conversationJson) });
      return true;
    }
    if (route === 'POST /api/v1/agent-conversations') {
      const input = body();
      const conversation: Conversation = { id: crypto.randomUUID(), title: String(input.title), scope: { type: String(input.scope_type), id: String(input.scope_id) }, messages: [] };
      conversations.push(conversation);
      sendJson(res, 200, conversationJson(conversation));
      return true;
    }
    // Accepts 36 lowercase hex digits or hyphens, the form randomUUID produces. Any other id does
    // not match and falls through to the routes below.
    const match = /^\/api\/v1\/agent-conversations\/([0-9a-f-]{36})\/(messages|activities)$/.exec(url.pathname);
    // Null when the path is not a conversation route, undefined when the id is unknown. The next
    // check needs match as well, so that only the second case answers 404.
    const conversation = match && conversations.find((candidate) => candidate.id === match[1]);
    if (match && !conversation) {
      sendJson(res, 404, { detail: '会话不存在' });
      return true;
    }
    if (conversation && match![2] === 'messages' && request.method === 'GET') {
      sendJson(res, 200, { items: conversation.messages });
      return true;
    }
    if (conversation && match![2] === 'messages' && request.method === 'POST') {
      // The question and its reply are stored in the same step, so the next read has both. The
      // response carries only the user's message; the reply has to be fetched from the messages or
      // activities.
      const sent = message(conversation, 'HUMAN', String(body().body));
      message(conversation, 'CLOUD_AGENT', `已收到：${String(sent.body)}`);
      // The older receipt form: a sandbox state, queue position 0 and the fields the pages do not read.
      sendJson(res, 200, {
        user_message: sent,
        task: { id: crypto.randomUUID(), source: 'SYSTEM', priority: 'NORMAL', state: 'PROCESSING', requires_sandbox: false, project_id: null, issue_id: null, conversation_id: conversation.id, run_id: null, queue_position: 0, created_at: CLOUD_AT, updated_at: CLOUD_AT },
      });
      return true;
    }
    if (conversation && match![2] === 'activities') {
      // A missing parameter means 0, which returns the activities from the start.
      const after = Number(url.searchParams.get('after_sequence') ?? 0);
      // Activities are not stored but derived from the messages. Numbering comes before filtering,
      // so each keeps its place in the full list, which equals the message's own sequence.
      const items = conversation.messages
        .map((entry, index) => ({ id: String(entry.id), sequence: index + 1, type: (entry.author as { kind: string }).kind === 'HUMAN' ? 'message.human' : 'message.agent', visibility: 'PRIVATE', agent_principal_id: PRODUCT_CLOUD_AGENT, conversation_id: conversation.id, task_id: null, project_id: null, run_id: null, payload: { body: entry.body, error_code: null, internal_trace: 'x' }, created_at: CLOUD_AT }))
        .filter((item) => item.sequence > after);
      // With two messages, after_sequence 1 returns item 2 and a next value of 2. Asking again
      // with 2 returns an empty list and 2 again, so a polling client keeps its place.
      sendJson(res, 200, { items, next_after_sequence: items.at(-1)?.sequence ?? after });
      return true;
    }
    // Matches this one agent only; another id falls through to false. The item gets a new id on
    // each call, while its sequence stays 1 whatever after_sequence the client sends.
    if (route === `GET /api/v1/agents/${PRODUCT_CLOUD_AGENT}/work-activities`) {
      sendJson(res, 200, { items: [{ id: crypto.randomUUID(), sequence: 1, type: 'tool.completed', visibility: 'PROJECT', agent_principal_id: PRODUCT_CLOUD_AGENT, conversation_id: null, task_id: null, project_id: AGENT_TEAM, run_id: null, payload: { tool_name: 'read', remote_run_id: 'remote-1', error_code: 'E_TOOL' }, created_at: CLOUD_AT }], next_after_sequence: 1 });
      return true;
    }
    if (route === `GET /api/v1/agents/${PRODUCT_CLOUD_AGENT}/status`) {
      // A fixed picture of a busy agent: the current task and the sandbox both say running, and no
      // other tasks are queued. Conversations held by this handler do not affect it.
      sendJson(res, 200, {
        agent_principal_id: PRODUCT_CLOUD_AGENT,
        state: 'WORKING',
        current_task: { id: AGENT_TEAM, source: 'SYSTEM', title: '整理周报', priority: 'MEDIUM', state: 'RUNNING_SANDBOX', requires_sandbox: true, project_id: null, issue_id: null, conversation_id: null, run_id: null, queue_position: 0, created_at: CLOUD_AT, updated_at: CLOUD_AT, stage: 'RUNNING_SANDBOX', estimated_remaining_seconds: null },
        sandbox: { state: 'RUNNING', run_id: AGENT_TEAM, started_at: CLOUD_AT },
        queued_task_count: 0,
        updated_at: CLOUD_AT,
      });
      return true;
    }
    if (route === 'GET /api/v1/agent-usage') {
      // Days and bucket are only echoed. Asking for 30 days still returns the same seven-day
      // period and a single series entry.
      const days = Number(url.searchParams.get('days') ?? 7);
      const bucket = url.searchParams.get('bucket') ?? 'day';
      // The same totals appear at every level so that the breakdowns add up: 1200 plus 300 is
      // 1500, which equals 1500 cloud tokens plus 0 sandbox tokens.
      sendJson(res, 200, {
        scope: { kind: 'COMPANY', id: companyId, name: '云端企业', team_ids: [] },
        period: { start_at: '2026-12-20T00:00:00Z', end_at: '2026-12-27T00:00:00Z', days, bucket },
        totals: totals(1200, 300),
        source_breakdown: [{ source: 'CLOUD', totals: totals(1200, 300) }],
        series: [{ period_start: '2026-12-26T00:00:00Z', totals: totals(1200, 300), cloud_tokens: 1500, sandbox_tokens: 0 }],
        agents: [{ agent_principal_id: PRODUCT_CLOUD_AGENT, display_name: '云端助手', totals: totals(1200, 300) }],
        projects: [],
      });
      return true;
    }
    // Nothing has been written to the response at this point, so the caller is free to answer the
    // request itself.
    return false;
  };
}
