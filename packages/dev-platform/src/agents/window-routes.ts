// The members' agent windows: the open agents of the company, one conversation per member and
// agent with its attachments and runs, the member's own records and the agent's memories about
// them. A run answers four seconds after the message (one step a second); it is settled when a
// request asks about its conversation, adding the agent's reply and a record of the member.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { BytesAnswer, fail, NO_CONTENT, route, strict, type Routed } from '../http';
import type { DevUser } from '../state';
import type { AgentFileStore } from './agent-files';
import { quotedRequest } from './agent-reply';
import { areaOf, attachmentJson, ID, idValue, memoryJson, messageJson, recordDataProblem, recordJson, schemaJson, windowAgent } from './agent-access';
import { nextAgentId, type DevConversation, type DevConversationRun } from './agent-state';

/**
 * Sets both when a run is due, through RUN_MS, and the time stamped on each step in runJson.
 */
export const RUN_STEP_MS = 1000;
export const RUN_TOOLS = ['records_search', 'records_create', 'attachment_read'] as const;
/**
 * One step more than there are tools: (3 + 1) × 1000 = 4000 ms. The three tool steps show at 1, 2
 * and 3 seconds, and the last second passes with all of them listed while the run is still
 * running.
 */
const RUN_MS = RUN_STEP_MS * (RUN_TOOLS.length + 1);
const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;

/**
 * Query values arrive as text. The pattern refuses signs, leading zeros and more than nine digits,
 * so "007" and "-1" fail before Number runs; the upper bound is checked on the converted number.
 */
const digits = (max: number) => z.string().regex(/^(0|[1-9][0-9]{0,8})$/).transform(Number).refine((value) => value <= max, `最大为 ${max}`);
/**
 * Strict objects refuse unknown keys. Text is trimmed before its length is checked, so a message
 * of blanks only is refused. The records limit may be 0, which yields no items but still the
 * total; the messages limit must be at least 1. The empty schema accepts only an absent body.
 */
const schemas = {
  messages: z.strictObject({ after_sequence: digits(1_000_000_000).optional(), limit: digits(200).refine((value) => value >= 1, '最小为 1').optional() }),
  send: z.strictObject({ body: z.string().trim().min(1).max(8000), attachment_ids: z.array(idValue).min(1).max(5).optional() }),
  records: z.strictObject({ status: z.enum(['DRAFT', 'SUBMITTED', 'NEEDS_INFO', 'FLAGGED', 'WITHDRAWN', 'CLOSED']).optional(), limit: digits(200).optional(), offset: digits(1_000_000).optional() }),
  recordUpdate: z.strictObject({ data: z.record(z.string().min(1).max(100), z.unknown()).optional(), attachment_ids: z.array(idValue).max(50).optional() }),
  memoryUpdate: z.strictObject({ content: z.string().trim().min(1).max(4000) }),
  empty: z.undefined(),
};

/** A stored name without any folder part, so a later download can never point elsewhere. */
export function cleanFileName(name: string): string {
  // Backslashes become slashes first, so a Windows path such as C:\docs\a.txt also ends up as
  // a.txt.
  const base = name.replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
  // Checked last because the earlier steps can leave nothing: "docs/" has an empty last segment
  // and becomes "file", as do names made only of control characters or blanks.
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * Builds the routes around one core and one file store. The helpers below close over both, and the
 * routes lean on them for ownership checks and for settling runs.
 */
export function agentWindowRoutes(core: PlatformCore, files: AgentFileStore): Routed[] {
  const area = () => areaOf(core);
  const now = () => new Date().toISOString();

  // Another member's conversation gets the same 404 as a missing one, so the answer doesn't reveal
  // that the id exists. windowAgent is called for its check alone; its result is dropped.
  const ownConversation = (user: DevUser, id: number): DevConversation => {
    const conversation = area().conversations.find((candidate) => candidate.id === id);
    if (!conversation || conversation.user_id !== user.id) return fail(404, '对话不存在');
    windowAgent(core, user, conversation.agent_id);
    return conversation;
  };
  // Sequences count up separately within each conversation. An empty one gives 0, so its first
  // message gets 1. The value is worked out from the stored messages, so a caller must push its
  // message before asking for the next number.
  const lastSequence = (conversationId: number) => area().messages.filter((message) => message.conversation_id === conversationId).reduce((max, message) => Math.max(max, message.sequence), 0);

  /** Settles the conversation's runs whose time is up: the agent's reply and the member's new record. */
  const settle = (conversation: DevConversation): boolean => {
    // A run started at 10000 ms is due from 14000 ms on. No timer is involved: an overdue run
    // stays open until a route calls settle for its conversation.
    const due = area().runs.filter((run) => run.conversation_id === conversation.id && !run.settled && run.started_ms + RUN_MS <= Date.now());
    for (const run of due) {
      // The flag keeps a run from being answered twice. Nothing in settle awaits, so no other
      // request can step in between this line and the pushes below.
      run.settled = true;
      // Ids without a stored attachment are skipped, so the reply names only files that were
      // found; with none left, the sentence about attachments is omitted.
      const names = run.attachment_ids.map((id) => area().attachments.find((attachment) => attachment.id === id)?.filename).filter((name): name is string => !!name);
      const seen = names.length > 0 ? `\n\n已查看附件：${names.map((name) => `**${name}**`).join('、')}` : '';
      area().messages.push({ id: nextAgentId(area()), conversation_id: conversation.id, sequence: lastSequence(conversation.id) + 1, author_kind: 'AGENT', origin: 'REPLY', body: `收到：${quotedRequest(run.user_body)}。已为你处理并记入“我的记录”。${seen}`, attachment_ids: [], run_id: run.id, created_at: now() });
      const profile = area().profiles.find((candidate) => candidate.id === conversation.agent_id);
      // The record holds at most one value: the first 40 characters of the message under the
      // schema's first text field. Without a schema or a text field the data is empty, and a
      // missing schema is stored as version 0.
      const textField = profile?.schema?.fields.find((field) => field.type === 'text');
      // Added at the front, so the member's record list, which keeps the stored order, shows newer
      // records first. The attachment ids are copied to keep the record's list apart from the
      // run's.
      area().records.unshift({ id: nextAgentId(area()), agent_id: conversation.agent_id, submitter_user_id: conversation.user_id, schema_version: profile?.schema?.version ?? 0, data: textField ? { [textField.key]: run.user_body.slice(0, 40) } : {}, attachment_ids: [...run.attachment_ids], status: 'SUBMITTED', flags: [], created_at: now(), updated_at: now() });
    }
    // One save covers the whole batch, and a call that settles nothing writes nothing.
    if (due.length > 0) core.save();
    return due.length > 0;
  };

  // Progress is worked out from the clock on each call, not stored. At 2500 ms elapsed the run is
  // running with two steps, stamped 1000 and 2000 ms after the start. finished_at is the start
  // plus RUN_MS, however late the run was settled.
  const runJson = (run: DevConversationRun) => {
    const elapsed = Date.now() - run.started_ms;
    const done = run.settled || elapsed >= RUN_MS;
    // The cap matters once the run is over: after 9000 ms the division gives 9, but there are only
    // three tools to list.
    const steps = Math.min(RUN_TOOLS.length, Math.floor(elapsed / RUN_STEP_MS));
    return {
      run_id: run.id,
      status: done ? 'success' : 'running',
      started_at: new Date(run.started_ms).toISOString(),
      finished_at: done ? new Date(run.started_ms + RUN_MS).toISOString() : null,
      steps: RUN_TOOLS.slice(0, steps).map((tool, i) => ({ tool, status: 'ok', at: new Date(run.started_ms + RUN_STEP_MS * (i + 1)).toISOString() })),
    };
  };

  const ownRecord = (user: DevUser, id: number) => {
    const record = area().records.find((candidate) => candidate.id === id);
    // Another member's record, or one of an agent the member can no longer reach, reads as missing.
    if (!record || record.submitter_user_id !== user.id) return fail(404, '记录不存在');
    // Called for its check on the agent alone; owning the record isn't enough to reach it.
    windowAgent(core, user, record.agent_id);
    return record;
  };
  const ownMemory = (user: DevUser, id: number) => {
    const memory = area().memories.find((candidate) => candidate.id === id);
    // An archived memory reads as missing, so deleting the same memory twice gives a 404 the
    // second time.
    if (!memory || memory.layer !== 'PERSONAL' || memory.user_id !== user.id || memory.status !== 'ACTIVE') return fail(404, '记忆不存在');
    return memory;
  };
  /** Attachment ids a member may name: files uploaded into their own conversations. */
  const ownAttachmentIds = (user: DevUser, ids: number[], conversationId?: number) => {
    // The first id that doesn't qualify refuses the whole list. With conversationId the files must
    // come from that one conversation; without it, any conversation of the member will do.
    for (const id of ids) {
      const attachment = area().attachments.find((candidate) => candidate.id === id);
      // The loose comparison with null covers both an unknown attachment and one that belongs to
      // no conversation; both end in the 404 below.
      const conversation = attachment?.conversation_id == null ? undefined : area().conversations.find((candidate) => candidate.id === attachment.conversation_id);
      if (!conversation || conversation.user_id !== user.id || (conversationId !== undefined && conversation.id !== conversationId)) fail(404, '附件不存在');
    }
    return ids;
  };

  return [
    route('GET', '/api/agent-windows', (ctx) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      return area()
        .profiles.filter((profile) => profile.tenant_id === user.tenant_id && profile.window_enabled)
        .map((profile) => ({ agent_id: profile.id, name: profile.name, avatar_url: null, duties_summary: profile.duties_summary, window_enabled: true }));
    }),
    route('POST', `/api/agent-windows/${ID}/conversation`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      strict(schemas.empty, ctx.body);
      const profile = windowAgent(core, user, Number(match[1]));
      // Opening a window again returns the existing conversation, so repeating the request creates
      // no second one for the same member and agent.
      let conversation = area().conversations.find((candidate) => candidate.agent_id === profile.id && candidate.user_id === user.id);
      if (!conversation) {
        conversation = { id: nextAgentId(area()), agent_id: profile.id, user_id: user.id };
        area().conversations.push(conversation);
        core.save();
      }
      return { conversation_id: conversation.id };
    }),
    route('GET', `/api/agent-conversations/${ID}/messages`, (ctx, match) => {
      const user = core.signedIn(ctx);
      const query = strict(schemas.messages, ctx.query, 'query');
      const conversation = ownConversation(user, Number(match[1]));
      // Must come before the messages are read, so that a reply that has just fallen due is part
      // of this answer.
      settle(conversation);
      const after = query.after_sequence ?? 0;
      const limit = query.limit ?? 50;
      const candidates = area().messages.filter((message) => message.conversation_id === conversation.id && message.sequence > after).sort((a, b) => a.sequence - b.sequence);
      // Two ways of reading, both oldest first. With 80 messages and a limit of 50, no
      // after_sequence gives the latest, 31 to 80; after_sequence 10 gives 11 to 60 with has_more
      // true. has_more speaks only of newer messages, so it is false for the first kind. A limit
      // of 0 would make slice(-0) return everything, which the schema's minimum rules out.
      const items = after > 0 ? candidates.slice(0, limit) : candidates.slice(-limit);
      return { items: items.map((message) => messageJson(area(), message)), has_more: after > 0 && candidates.length > limit };
    }),
    route('POST', `/api/agent-conversations/${ID}/attachments`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      const conversation = ownConversation(user, Number(match[1]));
      const file = ctx.formData?.get('file');
      // A missing part and a plain text field named file are both refused here.
      if (!(file instanceof Blob)) return fail(422, '缺少文件');
      return file.arrayBuffer().then((buffer) => {
        const bytes = new Uint8Array(buffer);
        if (bytes.length === 0) fail(422, '文件为空');
        if (bytes.length > MAX_ATTACHMENT_BYTES) fail(413, '附件不能超过 25 MB');
        const id = nextAgentId(area());
        // The bytes are written before the attachment is recorded, so if the write throws, no
        // attachment without content is left in the state.
        files.write(id, bytes);
        // The type declared by the upload is stored and later sent back as the content type of the
        // download.
        const attachment = { id, tenant_id: user.tenant_id ?? 0, conversation_id: conversation.id, filename: cleanFileName('name' in file && typeof file.name === 'string' ? file.name : 'file'), mime_type: file.type || 'application/octet-stream', size_bytes: bytes.length, created_at: now() };
        area().attachments.push(attachment);
        core.save();
        return attachmentJson(attachment);
      });
    }),
    route('POST', `/api/agent-conversations/${ID}/messages`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.send, ctx.body);
      const conversation = ownConversation(user, Number(match[1]));
      // Settling first keeps a run whose time is already up from causing the 409 below, and gives
      // its reply a lower sequence than the new message.
      settle(conversation);
      // Keeps at most one open run per conversation.
      if (area().runs.some((run) => run.conversation_id === conversation.id && !run.settled)) fail(409, '上一条还在处理');
      const attachmentIds = ownAttachmentIds(user, input.attachment_ids ?? [], conversation.id);
      // The run is created first because the message carries its id. It keeps its own copy of the
      // text and attachment ids, from which settle later builds the reply and the record.
      const run: DevConversationRun = { id: nextAgentId(area()), conversation_id: conversation.id, started_ms: Date.now(), user_body: input.body, attachment_ids: attachmentIds, settled: false };
      area().runs.push(run);
      const message = { id: nextAgentId(area()), conversation_id: conversation.id, sequence: lastSequence(conversation.id) + 1, author_kind: 'HUMAN' as const, origin: 'REPLY' as const, body: input.body, attachment_ids: attachmentIds, run_id: run.id, created_at: now() };
      area().messages.push(message);
      core.save();
      return { message: messageJson(area(), message), run_id: run.id };
    }),
    route('GET', `/api/agent-conversations/${ID}/runs/${ID}`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      const conversation = ownConversation(user, Number(match[1]));
      // Run after this, a status of success also means that the reply and the record are already
      // stored.
      settle(conversation);
      const run = area().runs.find((candidate) => candidate.id === Number(match[2]) && candidate.conversation_id === conversation.id);
      if (!run) return fail(404, '运行不存在');
      return runJson(run);
    }),
    route('GET', `/api/agent-conversation-attachments/${ID}/content`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      // No conversation is given, so a file from any of the member's own conversations qualifies.
      // The check also proves that the attachment exists, which the assertion on the next line
      // relies on.
      const [id] = ownAttachmentIds(user, [Number(match[1])]);
      const attachment = area().attachments.find((candidate) => candidate.id === id)!;
      const bytes = files.read(attachment.id);
      if (!bytes) return fail(404, '附件不存在');
      return new BytesAnswer(bytes, attachment.mime_type);
    }),
    route('GET', `/api/agent-windows/${ID}/my-records`, (ctx, match) => {
      const user = core.signedIn(ctx);
      const query = strict(schemas.records, ctx.query, 'query');
      const profile = windowAgent(core, user, Number(match[1]));
      // The total counts every match before paging, so a client can tell how many pages there are.
      const mine = area().records.filter((record) => record.agent_id === profile.id && record.submitter_user_id === user.id && (!query.status || record.status === query.status));
      const offset = query.offset ?? 0;
      return { items: mine.slice(offset, offset + (query.limit ?? 50)).map((record) => recordJson(core, record)), total: mine.length };
    }),
    route('GET', `/api/agent-windows/${ID}/record-schema`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      const profile = windowAgent(core, user, Number(match[1]));
      if (!profile.schema) return fail(404, '智能体还没有记录表');
      return schemaJson(profile.id, profile.schema);
    }),
    route('PATCH', `/api/agent-records/${ID}`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      // An absent body counts as an empty update: it changes no data but still renews updated_at.
      const input = strict(schemas.recordUpdate, ctx.body ?? {});
      const record = ownRecord(user, Number(match[1]));
      if (record.status === 'CLOSED') fail(409, '记录已关闭，不能修改');
      const attachmentIds = input.attachment_ids ? ownAttachmentIds(user, input.attachment_ids) : record.attachment_ids;
      const profile = area().profiles.find((candidate) => candidate.id === record.agent_id)!;
      // Checked against the attachments the record will have after this update, so new data may
      // refer to files named in the same request. The refusals come before the first assignment,
      // which leaves a refused record unchanged.
      const problem = input.data ? recordDataProblem(profile.schema, input.data, new Set(attachmentIds)) : null;
      if (problem) fail(422, problem);
      // A shallow merge: keys left out keep their values, so { a: 1, b: 2 } updated with { b: 3 }
      // becomes { a: 1, b: 3 }.
      if (input.data) record.data = { ...record.data, ...input.data };
      record.attachment_ids = [...attachmentIds];
      // Only new data answers a request for information; changing the attachments alone leaves the
      // status as it is.
      if (record.status === 'NEEDS_INFO' && input.data) record.status = 'SUBMITTED';
      record.updated_at = now();
      core.save();
      return recordJson(core, record);
    }),
    route('POST', `/api/agent-records/${ID}/withdraw`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      strict(schemas.empty, ctx.body);
      const record = ownRecord(user, Number(match[1]));
      if (record.status === 'CLOSED') fail(409, '记录已关闭，不能撤回');
      // The record stays stored and listed under its new status. Withdrawing it again succeeds and
      // only renews updated_at.
      record.status = 'WITHDRAWN';
      record.updated_at = now();
      core.save();
      return recordJson(core, record);
    }),
    route('GET', `/api/agent-windows/${ID}/my-memories`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      const profile = windowAgent(core, user, Number(match[1]));
      return area()
        .memories.filter((memory) => memory.agent_id === profile.id && memory.layer === 'PERSONAL' && memory.user_id === user.id && memory.status === 'ACTIVE')
        .map(memoryJson);
    }),
    route('PATCH', `/api/agent-memories/${ID}`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      const input = strict(schemas.memoryUpdate, ctx.body);
      const memory = ownMemory(user, Number(match[1]));
      memory.content = input.content;
      memory.updated_at = now();
      core.save();
      return memoryJson(memory);
    }),
    route('DELETE', `/api/agent-memories/${ID}`, (ctx, match) => {
      const user = core.signedIn(ctx);
      core.noQuery(ctx);
      // The memory is kept but marked, which is enough to hide it from my-memories and from
      // ownMemory.
      ownMemory(user, Number(match[1])).status = 'ARCHIVED';
      core.save();
      return NO_CONTENT;
    }),
  ];
}
