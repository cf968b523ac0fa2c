// People's conversations with the company's organisation agents: a member opens one with an
// active agent of the company, for the company, a team they belong to or a project they see, and
// only its owner reads or writes it. In a company or team conversation the agent answers at once,
// inside the send; in a project conversation the send starts a run whose answer comes
// REPLY_MS later and is settled when a request looks at the conversation or the agent.
// Ids of other conversations under the same paths (agent windows) are passed on.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { fail, PASS, route, strict, type RequestContext, type Routed } from '../http';
import type { DevPlatformState, DevUser } from '../state';
import { adminOf } from '../admin/admin-access';
import { isCompanyManager, visibleProject, workOf } from '../work/work-access';
import { areaOf, ID } from './agent-access';
import { quotedRequest } from './agent-reply';
import { nextAgentId } from './agent-state';
import type { DevOrgConversation, DevOrgConversationArea, DevOrgMessage, DevOrgRun, DevOrgRunEvent } from './conversation-state';

/**
 * In milliseconds. It is both the age at which a run may be settled and the basis for the times of
 * its last two events.
 */
export const REPLY_MS = 3000;
const MAX_CONVERSATIONS = 500;
const MAX_MESSAGE_PAGE = 500;

/**
 * Query values arrive as text, so the digits are checked before the conversion. With a maximum of
 * 500, "50" becomes 50, "0" and "050" fail the pattern, and "501" passes the pattern but fails the
 * upper bound. Refusing 0 matters to the message page, where slice(-0) would return the whole
 * list.
 */
const limit = (max: number) => z.string().regex(/^[1-9][0-9]{0,3}$/).transform(Number).refine((value) => value <= max, `最大为 ${max}`);
const schemas = {
  create: z.strictObject({
    agent_user_id: z.number().int().positive(),
    scope_type: z.enum(['COMPANY', 'TEAM', 'PROJECT']),
    scope_id: z.number().int().positive().nullable(),
    title: z.string().trim().min(1).max(200),
  }),
  send: z.strictObject({ body: z.string().trim().min(1).max(100_000) }),
  messages: z.strictObject({ limit: limit(MAX_MESSAGE_PAGE).optional() }),
  empty: z.undefined(),
};

/**
 * Returns the live area, not a copy, and creates it empty on first use. That creation is not saved
 * here. It also counts as "already there" for ensureOrgConversations, so calling this before the
 * seeding prevents the sample conversation.
 */
export function orgOf(state: DevPlatformState): DevOrgConversationArea {
  const area = state.agents;
  if (!area) throw new Error('智能体数据尚未初始化');
  return (area.org ??= { conversations: [], messages: [], runs: [] });
}

/**
 * Copies, so that changing an answer's own fields does not change the stored entry.
 */
const conversationJson = (conversation: DevOrgConversation) => ({ ...conversation });
const messageJson = (message: DevOrgMessage) => ({ ...message });

/**
 * Builds the handlers over one core. Most requests take the same path: sign in, find the caller's
 * own conversation, check the input, settle runs that are due, then read or change the state and
 * save it. The helpers that add messages and events only change memory; the handler or settle
 * calls core.save once everything belonging together is in place.
 */
export function conversationRoutes(core: PlatformCore): Routed[] {
  // Looked up on each call, so the handlers follow core.state instead of holding on to an area
  // taken at startup.
  const org = () => orgOf(core.state);
  const now = () => new Date().toISOString();
  const member = (ctx: RequestContext): DevUser => {
    const user = core.signedIn(ctx);
    core.tenantOf(user);
    return user;
  };
  /** An active organisation agent of the caller's company, by its user id. */
  const companyAgent = (user: DevUser, agentUserId: number) => {
    // An agent of another company gives the same 404 as an unknown id. Status is not checked here:
    // opening a conversation does that itself, while the status route also answers for an inactive
    // agent.
    const profile = adminOf(core).profiles.find((candidate) => candidate.user_id === agentUserId && candidate.tenant_id === user.tenant_id);
    if (!profile) return fail(404, '智能体不存在');
    return profile;
  };
  /** The caller's own conversation; PASS for an id that is no conversation with an organisation agent. */
  const own = (user: DevUser, id: number): DevOrgConversation | typeof PASS => {
    // Searches all companies first, so PASS means that no organisation conversation has this id;
    // one belonging to somebody else is refused below instead of passed on.
    const conversation = org().conversations.find((candidate) => candidate.id === id);
    if (!conversation) return PASS;
    // Someone else's conversation reads as missing, never as forbidden.
    if (conversation.owner_user_id !== user.id || conversation.tenant_id !== user.tenant_id) return fail(404, '会话不存在');
    return conversation;
  };
  // The filter yields a new array, so sorting it leaves the stored order alone.
  const messagesOf = (conversationId: number) => org().messages.filter((message) => message.conversation_id === conversationId).sort((a, b) => a.sequence - b.sequence);
  const addMessage = (conversation: DevOrgConversation, author: { id: number; kind: DevOrgMessage['author_kind'] }, body: string, runId: number | null): DevOrgMessage => {
    const message: DevOrgMessage = { id: nextAgentId(areaOf(core)), conversation_id: conversation.id, tenant_id: conversation.tenant_id, sequence: conversation.next_message_sequence, author_user_id: author.id, author_kind: author.kind, body, task_run_id: runId, created_at: now() };
    // The counter lives on the conversation and must move with each message, or two would share a
    // sequence. From 1, a question and its answer take 1 and 2 and leave 3.
    conversation.next_message_sequence += 1;
    conversation.updated_at = message.created_at;
    org().messages.push(message);
    return message;
  };
  const event = (run: DevOrgRun, eventType: string, payload: DevOrgRunEvent['payload'], at: number) => {
    // The sequence comes from the length of the list, so events may only be appended; removing one
    // would make a later number repeat.
    run.events.push({ id: nextAgentId(areaOf(core)), sequence: run.events.length + 1, event_type: eventType, payload, created_at: new Date(at).toISOString() });
  };
  // The full stop is added here, so the quoted text must come without its own: "总结一下。" gives
  // "收到：总结一下。我已记下…" with a single stop.
  const answerOf = (body: string) => `收到：${quotedRequest(body)}。我已记下，会按你的要求处理。`;

  /** Settles the runs whose time is up: their events and the agent's answer. */
  const settle = (conversationIds?: Set<number>) => {
    // There is no timer: a finished run stays unsettled until some request calls this. A run
    // started at 10,000 ms is due from 13,000 ms. If the first request comes at 60,000, its events
    // are still dated 11,500 and 13,000, but the agent's message gets the time of that request.
    // Without a set of ids, the runs of all conversations are looked at.
    let changed = false;
    for (const run of org().runs) {
      if (run.settled || run.started_ms + REPLY_MS > Date.now() || (conversationIds && !conversationIds.has(run.conversation_id))) continue;
      const conversation = org().conversations.find((candidate) => candidate.id === run.conversation_id);
      // Marks the run so that the next request does not add a second answer.
      run.settled = true;
      changed = true;
      event(run, 'runtime.event', { provider_event_type: 'opencode.tool', tool_name: 'read', status: 'completed' }, run.started_ms + REPLY_MS / 2);
      event(run, 'run.completed', { status: 'success' }, run.started_ms + REPLY_MS);
      // If the conversation cannot be found, the run is still settled, just without an answer.
      if (conversation) addMessage(conversation, { id: run.agent_user_id, kind: 'AGENT' }, answerOf(run.user_body), run.id);
    }
    // One save for all settled runs, and none when nothing was due, so plain reads do not write
    // the state each time.
    if (changed) core.save();
  };
  // The common entry for routes on one conversation. PASS has to be returned before the query and
  // body are checked, because the request may belong to another handler with other rules for them.
  // Settling comes last, so refused input changes nothing and the handler sees an answer that has
  // fallen due. By default the request must have no body.
  const withOwn = (ctx: RequestContext, match: RegExpExecArray, body: z.ZodType = schemas.empty) => {
    const user = member(ctx);
    const conversation = own(user, Number(match[1]));
    if (conversation === PASS) return PASS;
    core.noQuery(ctx);
    strict(body, ctx.body);
    settle(new Set([conversation.id]));
    return conversation;
  };
  // Makes the handler for either direction. Pinning again renews the time, which moves the
  // conversation to the front of the list, and the version rises on each call even if the pin
  // state was the same.
  const pinning = (pinned: boolean) => (ctx: RequestContext, match: RegExpExecArray) => {
    const conversation = withOwn(ctx, match);
    if (conversation === PASS) return PASS;
    if (conversation.status !== 'ACTIVE') return fail(409, '会话已关闭');
    conversation.pinned_at = pinned ? now() : null;
    conversation.version += 1;
    conversation.updated_at = now();
    core.save();
    return conversationJson(conversation);
  };

  return [
    route('GET', '/api/agent-conversations', (ctx) => {
      const user = member(ctx);
      core.noQuery(ctx);
      // Must precede the sorting: an answer added now changes its conversation's updated_at and
      // with it the order.
      settle();
      // A new array, so the sort does not touch the stored list. The times are ISO strings in UTC
      // of equal length, so comparing them as text compares them as times.
      const mine = org().conversations.filter((conversation) => conversation.owner_user_id === user.id && conversation.tenant_id === user.tenant_id);
      // Pinned first (latest pin first), then the latest activity first.
      mine.sort((a, b) => (b.pinned_at ?? '').localeCompare(a.pinned_at ?? '') || b.updated_at.localeCompare(a.updated_at) || b.id - a.id);
      // Cut after sorting, so the cap drops the least recently active conversations without a pin
      // before any others.
      return mine.slice(0, MAX_CONVERSATIONS).map(conversationJson);
    }),
    route('POST', '/api/agent-conversations', (ctx) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.create, ctx.body);
      const profile = companyAgent(user, input.agent_user_id);
      // No return follows fail here or in the scope checks below; they rely on it throwing, since
      // the code after them would otherwise create the conversation.
      if (profile.status !== 'ACTIVE') fail(409, '该智能体已停用');
      if (input.scope_type === 'COMPANY') {
        if (input.scope_id !== null) fail(422, '企业会话不带范围');
      } else if (input.scope_id === null) {
        fail(422, '请指定团队或项目');
      } else if (input.scope_type === 'TEAM') {
        const work = workOf(core);
        const team = work.teams.find((candidate) => candidate.id === input.scope_id && candidate.tenant_id === user.tenant_id);
        // Company managers may choose any team of their company; others need a membership entry. A
        // team of another company was already left out by the search above.
        const inTeam = team && (isCompanyManager(user) || work.team_members.some((entry) => entry.team_id === team.id && entry.user_id === user.id));
        if (!inTeam) fail(404, '团队不存在');
      } else {
        // Called for its refusal only; the project it finds is not needed.
        visibleProject(core, user, input.scope_id);
      }
      const at = now();
      const conversation: DevOrgConversation = { id: nextAgentId(areaOf(core)), tenant_id: user.tenant_id!, owner_user_id: user.id, agent_user_id: profile.user_id, scope_type: input.scope_type, scope_id: input.scope_id, title: input.title, status: 'ACTIVE', pinned_at: null, next_message_sequence: 1, version: 1, created_at: at, updated_at: at };
      org().conversations.push(conversation);
      core.save();
      return conversationJson(conversation);
    }),
    route('GET', `/api/agent-conversations/${ID}`, (ctx, match) => {
      const conversation = withOwn(ctx, match);
      return conversation === PASS ? PASS : conversationJson(conversation);
    }),
    route('GET', `/api/agent-conversations/${ID}/messages`, (ctx, match) => {
      // Repeats the first steps of withOwn, which cannot be used here because it refuses any query
      // and this route takes a limit.
      const user = member(ctx);
      const conversation = own(user, Number(match[1]));
      if (conversation === PASS) return PASS;
      const query = strict(schemas.messages, ctx.query, 'query');
      settle(new Set([conversation.id]));
      const all = messagesOf(conversation.id);
      // With 120 messages and no limit given, the page holds the 50 with the highest sequences and
      // has_more is true; with exactly 50 it is false.
      const count = query.limit ?? 50;
      // The most recent ones, oldest first.
      return { items: all.slice(-count).map(messageJson), has_more: all.length > count };
    }),
    route('POST', `/api/agent-conversations/${ID}/messages`, (ctx, match) => {
      const conversation = withOwn(ctx, match, schemas.send);
      if (conversation === PASS) return PASS;
      if (conversation.status !== 'ACTIVE') return fail(409, '会话已关闭');
      // Looked up again on each send, since the agent may have been deactivated after the
      // conversation was opened.
      const profile = adminOf(core).profiles.find((candidate) => candidate.user_id === conversation.agent_user_id && candidate.tenant_id === conversation.tenant_id);
      // withOwn checked this body but returns only the conversation; parsing again gives the
      // trimmed text.
      const { body } = strict(schemas.send, ctx.body);
      if (!profile || profile.status !== 'ACTIVE') {
        // The message is kept; no one answers it.
        const message = addMessage(conversation, { id: conversation.owner_user_id, kind: 'HUMAN' }, body, null);
        core.save();
        return { message: messageJson(message), agent_reply: null, run_id: null, execution_status: 'FAILED' };
      }
      // Company and team conversations: the question is added before the answer so that it gets
      // the lower sequence, and one save covers both.
      if (conversation.scope_type !== 'PROJECT') {
        const message = addMessage(conversation, { id: conversation.owner_user_id, kind: 'HUMAN' }, body, null);
        const reply = addMessage(conversation, { id: conversation.agent_user_id, kind: 'AGENT' }, answerOf(body), null);
        core.save();
        return { message: messageJson(message), agent_reply: messageJson(reply), run_id: null, execution_status: 'COMPLETED' };
      }
      // The run comes first because the message carries its id. It keeps the request text so that
      // settle can compose the answer later.
      const run: DevOrgRun = { id: nextAgentId(areaOf(core)), conversation_id: conversation.id, agent_user_id: conversation.agent_user_id, started_ms: Date.now(), user_body: body, settled: false, events: [] };
      const message = addMessage(conversation, { id: conversation.owner_user_id, kind: 'HUMAN' }, body, run.id);
      // The run is queued in answer to the message: its events come after it in time.
      const queuedAt = Math.max(run.started_ms, Date.parse(message.created_at) + 1);
      // If the run and the message both fall on millisecond 1000, queued is dated 1001 and running
      // 1002. These are events 1 and 2; settle later adds 3 and 4.
      event(run, 'run.queued', null, queuedAt);
      event(run, 'run.running', { status: 'running' }, queuedAt + 1);
      org().runs.push(run);
      core.save();
      return { message: messageJson(message), agent_reply: null, run_id: run.id, execution_status: 'RUNNING' };
    }),
    route('GET', `/api/agent-conversations/${ID}/runs/${ID}/events`, (ctx, match) => {
      const conversation = withOwn(ctx, match);
      if (conversation === PASS) return PASS;
      // The run must also belong to this conversation. Ownership was checked for the conversation
      // only, so a run id from another one has to end in 404.
      const run = org().runs.find((candidate) => candidate.id === Number(match[2]) && candidate.conversation_id === conversation.id);
      if (!run) return fail(404, '运行不存在');
      return run.events.map((entry) => ({ ...entry }));
    }),
    route('POST', `/api/agent-conversations/${ID}/pin`, pinning(true)),
    route('POST', `/api/agent-conversations/${ID}/unpin`, pinning(false)),
    route('POST', `/api/agent-conversations/${ID}/close`, (ctx, match) => {
      const conversation = withOwn(ctx, match);
      if (conversation === PASS) return PASS;
      // Closing a closed conversation returns it as it is, with no new version and no save.
      if (conversation.status === 'ACTIVE') {
        conversation.status = 'CLOSED';
        conversation.version += 1;
        conversation.updated_at = now();
        core.save();
      }
      return conversationJson(conversation);
    }),
    route('GET', `/api/agents/${ID}/status`, (ctx, match) => {
      const user = member(ctx);
      core.noQuery(ctx);
      const agentUserId = Number(match[1]);
      // The result is dropped; the call is there to refuse an agent outside the caller's company.
      companyAgent(user, agentUserId);
      settle();
      // After settling, an unsettled run is one still within its REPLY_MS. Runs are appended as
      // they start, so with several the earliest is reported, whichever member started it.
      const run = org().runs.find((candidate) => candidate.agent_user_id === agentUserId && !candidate.settled);
      if (!run) return { user_id: agentUserId, state: 'idle', current_run: null };
      const conversation = org().conversations.find((candidate) => candidate.id === run.conversation_id);
      // Only the conversation's owner learns what it is about.
      const mine = conversation && conversation.owner_user_id === user.id;
      return {
        user_id: agentUserId,
        state: 'running',
        current_run: {
          id: run.id,
          run_kind: 'conversation',
          started_at: new Date(run.started_ms).toISOString(),
          task_id: null,
          task_title: null,
          project_id: mine && conversation.scope_type === 'PROJECT' ? conversation.scope_id : null,
          conversation_id: mine ? conversation.id : null,
          conversation_title: mine ? conversation.title : null,
        },
      };
    }),
  ];
}

/** One conversation of the first company's owner with its organisation agent, so the dashboard shows one. */
export function ensureOrgConversations(state: DevPlatformState, now = new Date()): boolean {
  // The existence of org is the mark that seeding has been done, so it must be tested before orgOf
  // creates it. The returned boolean says whether the state was changed.
  if (!state.agents || !state.admin || state.agents.org) return false;
  const area = orgOf(state);
  const owner = state.users.find((user) => user.tenant_role === 'OWNER' && user.tenant_id === state.tenants[0]?.id);
  const profile = owner && state.admin.profiles.find((candidate) => candidate.tenant_id === owner.tenant_id && candidate.status === 'ACTIVE');
  // Still true, because orgOf has just added the empty area. Later calls then return false, so an
  // owner or agent that appears afterwards gets no sample.
  if (!owner || !profile) return true;
  const at = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
  // The sample bypasses addMessage, so its counters are set by hand: the two messages take
  // sequences 1 and 2, which leaves 3 as the next, and updated_at matches the second message at 29
  // minutes ago.
  const conversation: DevOrgConversation = { id: nextAgentId(state.agents), tenant_id: owner.tenant_id!, owner_user_id: owner.id, agent_user_id: profile.user_id, scope_type: 'COMPANY', scope_id: null, title: '本周竞品动态', status: 'ACTIVE', pinned_at: null, next_message_sequence: 3, version: 1, created_at: at(30), updated_at: at(29) };
  area.conversations.push(conversation);
  const message = (sequence: number, author: DevOrgMessage['author_kind'], body: string, minutes: number): DevOrgMessage => ({ id: nextAgentId(state.agents!), conversation_id: conversation.id, tenant_id: conversation.tenant_id, sequence, author_user_id: author === 'AGENT' ? profile.user_id : owner.id, author_kind: author, body, task_run_id: null, created_at: at(minutes) });
  area.messages.push(message(1, 'HUMAN', '帮我整理一下本周的竞品动态。', 30), message(2, 'AGENT', '本周有两家竞品发布了新版本，我已整理成要点：定价调整、协作功能增强。', 29));
  return true;
}
