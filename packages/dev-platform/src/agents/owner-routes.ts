// The owner console of an organisation agent, for its owner alone: role and window, templates,
// the record table (every save a new version), the members' records with their access audit,
// the inbox, role experience, knowledge documents, schedules judged by the cron library in
// their own time zone, one-off runs, and the review of deliverables with their files.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { BytesAnswer, fail, NO_CONTENT, PASS, route, strict, type RequestContext, type Routed } from '../http';
import type { DevUser } from '../state';
import type { AgentFileStore } from './agent-files';
import { areaOf, displayName, ID, memoryJson, ownedAgent, recordJson, schemaJson, submitterOf } from './agent-access';
import { checkCron, checkTimezone, nextScheduleRun } from './agent-schedules';
import { TEMPLATE_BODIES, TEMPLATES } from './agent-seed';
import { nextAgentId, type DevAgentProfile, type DevAgentRecord, type DevDeliverable, type DevOwnerRun, type DevSchedule } from './agent-state';

/**
 * The agent id is the first capture of every path built on this prefix, so handlers read it as
 * match[1]; a record, inbox item, memory, document or schedule id after it is match[2], and an
 * attachment id under a record is match[3].
 */
const P = `/api/tenants/current/agent-profiles/${ID}`;
/**
 * One to 64 characters, starting with a lowercase letter. Field keys of the record table and keys
 * of fixed messages both follow it.
 */
const KEY = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * 10 MiB, that is 10,485,760 bytes; a document of exactly this size is still accepted.
 */
const MAX_KNOWLEDGE_BYTES = 10 * 1024 * 1024;

/**
 * Query values arrive as text, so the digits are checked first, then converted, and only then
 * compared with the maximum. With digits(200), "200" becomes 200 while "201", "007", "-1" and
 * "1.5" are refused. At most nine digits pass, so the conversion is exact. Zero is allowed, and a
 * limit of 0 gives an empty page with the total still counted.
 */
const digits = (max: number) => z.string().regex(/^(0|[1-9][0-9]{0,8})$/).transform(Number).refine((value) => value <= max, `最大为 ${max}`);
/**
 * Only the length is checked here; filterRecords parses the text and decides what a bound means.
 */
const time = z.string().max(64);
const recordStatus = z.enum(['DRAFT', 'SUBMITTED', 'NEEDS_INFO', 'FLAGGED', 'WITHDRAWN', 'CLOSED']);
/**
 * Spread into both the record list and the export, so the same filter selects the same rows in
 * each. The submitter id stays text and is compared as text.
 */
const filterShape = { status: recordStatus.optional(), submitter_user_id: z.string().regex(/^[1-9][0-9]{0,14}$/).optional(), from: time.optional(), to: time.optional(), flag: z.string().min(1).max(100).optional() };
const roleList = z.array(z.string().max(1000)).max(100);
const fieldType = z.enum(['text', 'number', 'money', 'date', 'datetime', 'enum', 'boolean', 'attachment']);
/**
 * Base for two schemas: creation needs every field except enabled, and an update makes each one
 * optional. A field added here therefore appears in both, but the handlers must still copy it into
 * the schedule.
 */
const scheduleFields = {
  name: z.string().max(200),
  cron: z.string().max(200),
  timezone: z.string().max(100),
  instruction: z.string().max(20_000),
  fixed_messages: z.array(z.strictObject({ key: z.string().max(100), text: z.string().max(2000) })).max(50),
  enabled: z.boolean(),
};
/**
 * Strict objects refuse unknown keys, so a misspelt filter or field is an error instead of being
 * ignored. Lengths are measured before trimming wherever the trimming happens later in a handler.
 */
const schemas = {
  roleSpec: z.strictObject({ duties: z.string().max(20_000), serves: z.string().max(20_000), style: z.string().max(20_000), may_do_autonomously: roleList, must_ask_owner: roleList, relay_to_owner: roleList }),
  window: z.strictObject({ enabled: z.boolean() }),
  template: z.strictObject({ key: z.string().trim().min(1).max(100) }),
  recordSchema: z.strictObject({
    fields: z
      .array(z.strictObject({ key: z.string().regex(KEY, '字段标识只能用小写字母、数字、下划线，且以小写字母开头'), label: z.string().trim().min(1).max(200), type: fieldType, required: z.boolean(), options: z.array(z.string().trim().min(1).max(200)).max(200).optional(), description: z.string().max(1000).optional() }))
      .min(1)
      .max(200),
    dedupe_keys: z.array(z.string().min(1).max(100)).max(20),
  }),
  records: z.strictObject({ ...filterShape, limit: digits(200).optional(), offset: digits(1_000_000).optional() }),
  facets: z.strictObject({ from: time.optional(), to: time.optional() }),
  export: z.strictObject(filterShape),
  patch: z.strictObject({ status: recordStatus.optional(), flags: z.array(z.strictObject({ code: z.string().trim().min(1).max(100), message: z.string().max(1000).optional(), by: z.string().max(200).nullable().optional() })).max(50).optional() }),
  inbox: z.strictObject({ status: z.enum(['OPEN', 'DONE']).optional() }),
  resolve: z.strictObject({ resolution: z.string().max(20_000).optional() }),
  experienceQuery: z.strictObject({ status: z.enum(['PROPOSED', 'ACTIVE', 'ARCHIVED']).optional() }),
  experience: z.strictObject({ content: z.string().max(4000) }),
  scheduleCreate: z.strictObject({ ...scheduleFields, enabled: scheduleFields.enabled.optional() }),
  scheduleUpdate: z.strictObject(Object.fromEntries(Object.entries(scheduleFields).map(([key, schema]) => [key, schema.optional()])) as { [K in keyof typeof scheduleFields]: z.ZodOptional<(typeof scheduleFields)[K]> }),
  runNow: z.strictObject({ instruction: z.string().max(20_000) }),
  runs: z.strictObject({ limit: digits(200).optional() }),
  deliverables: z.strictObject({ status: z.enum(['pending', 'reviewed']).optional(), limit: digits(200).optional() }),
  review: z.strictObject({ result: z.enum(['APPROVED', 'REJECTED']), feedback: z.string().max(20_000).nullable().optional() }),
  audit: z.strictObject({ limit: digits(200).optional(), offset: digits(1_000_000).optional() }),
  empty: z.undefined(),
};

/** One CSV cell: nothing for no value, JSON for lists and maps, quoted when it holds a quote, comma or line end. */
export function csvCell(value: unknown): string {
  // Only undefined and null become empty; 0 and false are real values and are written as "0" and
  // "false".
  if (value === undefined || value === null) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  // Inner quotes are doubled before the cell is wrapped, so a "b", c is written as "a ""b"", c". A
  // list such as ["x","y"] becomes JSON first and then takes the same path, because that JSON
  // holds quotes and a comma.
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Spreading a string walks code points, so a character stored as two UTF-16 units, such as an
 * emoji, counts once where length would count two.
 */
const codePoints = (text: string) => [...text].length;

/** A run the executor does, as the console reads it. */
function executedRunJson(run: DevOwnerRun) {
  // Three phases are final; every other phase reads as running. The finish time, deliverables and
  // failure kind below are held back until one of the three is reached.
  const finished = run.phase === 'COMPLETED' || run.phase === 'FAILED' || run.phase === 'CANCELLED';
  // COMPLETED reads as success, FAILED as failure and CANCELLED as aborted, the same words runJson
  // gives for runs without a phase.
  return {
    id: run.id,
    status: !finished ? 'running' : run.phase === 'COMPLETED' ? 'success' : run.phase === 'FAILED' ? 'failure' : 'aborted',
    trigger: run.trigger,
    created_at: run.created_at,
    finished_at: finished ? (run.finished_at ?? null) : null,
    instruction_preview: run.instruction_preview,
    schedule_id: run.schedule_id,
    schedule_title: run.schedule_title,
    source_task_id: run.source_task_id,
    deliverable_task_ids: finished ? run.deliverable_task_ids : [],
    failure_kind: finished ? run.failure_kind : null,
  };
}

/**
 * Builds the route table over shared helpers. Handlers settle who is asking first, then validate
 * input, then edit the stored objects in place and call core.save(). The helpers do not save by
 * themselves, so a new handler that changes state has to do it. Checks call fail(...) without a
 * return and the following lines count on it throwing.
 */
export function agentOwnerRoutes(core: PlatformCore, files: AgentFileStore): Routed[] {
  // A function instead of a constant, so each use takes the area as it is at that moment and not
  // one captured when the routes were built.
  const area = () => areaOf(core);
  const now = () => new Date().toISOString();
  // Signs the caller in before the agent is looked up, then returns both. Handlers that write the
  // audit or sign a flag take the user; the others use only the agent.
  const owner = (ctx: RequestContext, match: RegExpExecArray): [DevUser, DevAgentProfile] => {
    const user = core.signedIn(ctx);
    return [user, ownedAgent(core, user, Number(match[1]))];
  };
  // New entries go to the front, and the access-audit route pages through the list without
  // sorting, so its newest-first order rests on this unshift. Nothing is saved here; the caller
  // saves afterwards.
  const audit = (user: DevUser, agent: DevAgentProfile, action: string, target: string) => {
    area().audit.unshift({ agent_id: agent.id, actor_user_id: user.id, action, target_ref: target, created_at: now() });
  };
  // The version lives beside the specification on the agent and is merged in only for the answer.
  // An agent without a specification gives null, not an object holding just a version.
  const roleSpecJson = (agent: DevAgentProfile) => (agent.role_spec ? { ...agent.role_spec, version: agent.role_spec_version } : null);

  // Shared by the list, the facets, the export and the statistics, so they agree on what a period
  // or filter means. The conditions are joined by "and". The filter makes a new array, so the sort
  // to newest first leaves the stored order alone.
  const filterRecords = (agent: DevAgentProfile, query: { status?: string; submitter_user_id?: string; from?: string; to?: string; flag?: string }) => {
    // A missing or empty bound means no limit on that side. A date without a time is parsed as
    // midnight UTC, so as an upper bound it stops at the start of that day.
    const bound = (text: string | undefined) => (text === undefined || text === '' ? null : Date.parse(text));
    const from = bound(query.from);
    const to = bound(query.to);
    return area()
      .records.filter((record) => {
        // Only this agent's records, whatever the filter says.
        if (record.agent_id !== agent.id) return false;
        if (query.status && record.status !== query.status) return false;
        if (query.submitter_user_id && String(record.submitter_user_id) !== query.submitter_user_id) return false;
        const created = Date.parse(record.created_at);
        // Written as a negation so that an unparseable bound, which is NaN, matches no record:
        // every comparison with NaN is false. Both ends are inclusive.
        if (from !== null && !(created >= from)) return false;
        if (to !== null && !(created <= to)) return false;
        // One flag with exactly this code is enough; the record may carry others too.
        return !query.flag || record.flags.some((flag) => flag.code === query.flag);
      })
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
  };
  // The id and the agent must both match, so a record of another agent answers 404 exactly like an
  // id that does not exist.
  const agentRecord = (agent: DevAgentProfile, id: number): DevAgentRecord => {
    const record = area().records.find((candidate) => candidate.id === id && candidate.agent_id === agent.id);
    if (!record) return fail(404, '记录不存在');
    return record;
  };
  const memberNames = (agent: DevAgentProfile) => core.state.users.filter((user) => user.tenant_id === agent.tenant_id).map(displayName);
  // Role experience belongs to the agent and not to one person, so it may not name a member of the
  // tenant. The test is a case-sensitive substring search over every display name, so a name
  // inside a longer word counts as well.
  const checkExperience = (agent: DevAgentProfile, content: string) => {
    for (const name of memberNames(agent)) {
      // An empty display name has to be skipped, since every string includes the empty string and
      // all content would be refused.
      if (name && content.includes(name)) fail(422, `经验内容不能包含成员姓名“${name}”，请改写为不指向具体个人的通用做法`);
    }
  };
  // The layer is part of the match, so the confirm, archive and edit routes cannot reach memories
  // of other layers through their id.
  const agentMemory = (agent: DevAgentProfile, id: number) => {
    const memory = area().memories.find((candidate) => candidate.id === id && candidate.agent_id === agent.id && candidate.layer === 'ROLE_EXPERIENCE');
    if (!memory) return fail(404, '经验不存在');
    return memory;
  };
  const agentSchedule = (agent: DevAgentProfile, id: number) => {
    const schedule = area().schedules.find((candidate) => candidate.id === id && candidate.agent_id === agent.id);
    if (!schedule) return fail(404, '定时任务不存在');
    return schedule;
  };
  // The schema limits only lengths and the number of entries; key format, duplicate keys and blank
  // texts are refused here. The first bad entry stops the check. The result is a new list in the
  // same order with trimmed texts, while keys are not trimmed, so a key with a leading space fails
  // the pattern.
  const checkFixedMessages = (entries: Array<{ key: string; text: string }>) => {
    const seen = new Set<string>();
    return entries.map((entry) => {
      const text = entry.text.trim();
      if (!KEY.test(entry.key)) fail(422, `固定消息标识“${entry.key}”格式不对，只能用小写字母、数字、下划线，且以小写字母开头`);
      if (seen.has(entry.key)) fail(422, `固定消息标识“${entry.key}”重复`);
      if (text === '') fail(422, `固定消息“${entry.key}”的文本不能为空`);
      seen.add(entry.key);
      return { key: entry.key, text };
    });
  };
  // Callers must keep the returned text: it is the trimmed form, and the argument itself is
  // unchanged. A text of spaces only is refused.
  const nonEmpty = (text: string, message: string) => {
    const trimmed = text.trim();
    if (trimmed === '') fail(422, message);
    return trimmed;
  };
  const scheduleJson = (schedule: DevSchedule) => {
    const { agent_id: _agent, ...rest } = schedule;
    return rest;
  };
  // Runs come in two kinds. One with a phase is driven by the executor and is read from that
  // phase; one without has its outcome and end time stored in advance, and only the clock decides
  // when they show.
  const runJson = (run: DevOwnerRun) => {
    if (run.phase) return executedRunJson(run);
    // With ends_at_ms at 5000, a read at 4999 says running and a read at 5000 gives the stored
    // outcome. Nothing is written when the moment passes.
    const finished = Date.now() >= run.ends_at_ms;
    return {
      id: run.id,
      status: finished ? run.outcome : 'running',
      trigger: run.trigger,
      created_at: run.created_at,
      finished_at: finished ? new Date(run.ends_at_ms).toISOString() : null,
      instruction_preview: run.instruction_preview,
      schedule_id: run.schedule_id,
      schedule_title: run.schedule_title,
      source_task_id: run.source_task_id,
      deliverable_task_ids: finished ? run.deliverable_task_ids : [],
      failure_kind: finished && run.outcome === 'failure' ? run.failure_kind : null,
    };
  };
  const deliverableJson = (deliverable: DevDeliverable) => {
    const { agent_id: _agent, file_ids, ...rest } = deliverable;
    return {
      ...rest,
      files: file_ids.flatMap((id) => {
        // An id without an attachment entry yields an empty list, which flatMap removes, so the
        // answer lists only files that have metadata.
        const file = area().attachments.find((candidate) => candidate.id === id);
        return file ? [{ attachment_id: file.id, filename: file.filename, content_type: file.mime_type, size: file.size_bytes, download_path: `/api/attachments/${file.id}/download/` }] : [];
      }),
    };
  };

  // Turns missing content into a 404. An empty file is still a value and passes.
  const bytesOf = (id: number) => {
    const bytes = files.read(id);
    if (!bytes) return fail(404, '附件不存在');
    return bytes;
  };

  return [
    route('GET', '/api/agent-templates', (ctx) => {
      core.signedIn(ctx);
      core.noQuery(ctx);
      // Copies are handed out so that the shared template list is not itself part of an answer.
      return TEMPLATES.map((template) => ({ ...template }));
    }),
    route('GET', P, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      return { role_spec: roleSpecJson(agent), role_spec_version: agent.role_spec_version, window_enabled: agent.window_enabled };
    }),
    route('PUT', `${P}/role-spec`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      // Validation comes before the version step, so a refused body leaves both the specification
      // and its number as they were. The whole specification is replaced, and the first save gives
      // version 1.
      agent.role_spec = strict(schemas.roleSpec, ctx.body);
      agent.role_spec_version = (agent.role_spec_version ?? 0) + 1;
      core.save();
      return roleSpecJson(agent);
    }),
    route('PUT', `${P}/window`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      agent.window_enabled = strict(schemas.window, ctx.body).enabled;
      core.save();
      return { enabled: agent.window_enabled };
    }),
    route('POST', `${P}/apply-template`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const body = TEMPLATE_BODIES[strict(schemas.template, ctx.body).key];
      if (!body) return fail(404, '模板不存在');
      // The templates are shared by every agent, so the agent gets its own deep copy; otherwise an
      // edit to one agent's specification could reach the template.
      agent.role_spec = structuredClone(body.role_spec);
      agent.role_spec_version = (agent.role_spec_version ?? 0) + 1;
      // Applying a template replaces the table as well, as a new version: version 3 becomes 4, and
      // an agent without a table starts at 1. Earlier dedupe keys are dropped because they
      // referred to the old fields.
      agent.schema = { version: (agent.schema?.version ?? 0) + 1, fields: structuredClone(body.fields), dedupe_keys: [] };
      core.save();
      return { role_spec: roleSpecJson(agent), record_schema: schemaJson(agent.id, agent.schema) };
    }),
    route('GET', `${P}/record-schema`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      // An agent without a table answers JSON null.
      return agent.schema ? schemaJson(agent.id, agent.schema) : new BytesAnswer(Buffer.from('null'), 'application/json');
    }),
    route('POST', `${P}/record-schema`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const input = strict(schemas.recordSchema, ctx.body);
      const keys = input.fields.map((field) => field.key);
      // A set holds each key once, so a smaller size means a duplicate. Record data is stored by
      // field key, and two fields with one key would read the same value.
      if (new Set(keys).size !== keys.length) fail(422, '字段 key 不能重复');
      for (const key of input.dedupe_keys) if (!keys.includes(key)) fail(422, `去重字段“${key}”不在字段列表中`);
      for (const field of input.fields) if (field.type === 'enum' && (field.options ?? []).length === 0) fail(422, `枚举字段“${field.key}”需要至少一个选项`);
      // Options are kept only for enum fields; on other types they are set to undefined, which
      // JSON leaves out. The table is replaced as a whole and its version raised by one, while
      // stored records are not rewritten.
      agent.schema = { version: (agent.schema?.version ?? 0) + 1, fields: input.fields.map((field) => ({ ...field, ...(field.type === 'enum' ? {} : { options: undefined }) })), dedupe_keys: input.dedupe_keys };
      core.save();
      return schemaJson(agent.id, agent.schema);
    }),
    route('GET', `${P}/records`, (ctx, match) => {
      const [user, agent] = owner(ctx, match);
      const query = strict(schemas.records, ctx.query, 'query');
      const filtered = filterRecords(agent, query);
      const offset = query.offset ?? 0;
      // Reading members' records is itself logged, and an empty result is logged too. This is why
      // a GET handler saves.
      audit(user, agent, 'LIST_RECORDS', 'records');
      core.save();
      // The total counts all matches before the page is cut, so a client can work out the pages.
      // Offset 40 with limit 20 gives matches 41 to 60, and an offset past the end gives no items
      // with the same total.
      return { items: filtered.slice(offset, offset + (query.limit ?? 20)).map((record) => recordJson(core, record)), total: filtered.length };
    }),
    route('GET', `${P}/records/facets`, (ctx, match) => {
      const [user, agent] = owner(ctx, match);
      // Only the period is accepted here, so the offered submitters and flag codes do not shrink
      // when another filter is chosen in the list.
      const filtered = filterRecords(agent, strict(schemas.facets, ctx.query, 'query'));
      const submitters = new Map<number, { user_id: number; name: string }>();
      // The map resolves each submitter once and keeps insertion order, so the person with the
      // newest record comes first.
      for (const record of filtered) if (!submitters.has(record.submitter_user_id)) submitters.set(record.submitter_user_id, submitterOf(core, record.submitter_user_id));
      audit(user, agent, 'LIST_RECORDS', 'facets');
      core.save();
      return { submitters: [...submitters.values()], flag_codes: [...new Set(filtered.flatMap((record) => record.flags.map((flag) => flag.code)))].sort() };
    }),
    route('GET', `${P}/records/export`, (ctx, match) => {
      const [user, agent] = owner(ctx, match);
      const filtered = filterRecords(agent, strict(schemas.export, ctx.query, 'query'));
      // Columns follow the table as it is now. Values stored under a key that has since left the
      // table are not exported, a record without a value for a newer field gets an empty cell, and
      // without a table only the four fixed columns remain.
      const fields = agent.schema?.fields ?? [];
      const lines = [['id', 'submitter', 'status', 'created_at', ...fields.map((field) => field.label)].map(csvCell).join(',')];
      // Cells are looked up by field key while the header shows labels. Both go through the same
      // fields array, which keeps each value under its own heading.
      for (const record of filtered) lines.push([record.id, submitterOf(core, record.submitter_user_id).name, record.status, record.created_at, ...fields.map((field) => record.data[field.key])].map(csvCell).join(','));
      // The audit keeps the number of exported rows, not the filter that chose them.
      audit(user, agent, 'EXPORT_RECORDS', `count:${filtered.length}`);
      core.save();
      // The leading byte order mark lets spreadsheet programs recognise UTF-8, so Chinese labels
      // and names are read correctly.
      return new BytesAnswer(Buffer.from(`\uFEFF${lines.join('\n')}\n`, 'utf8'), 'text/csv; charset=utf-8');
    }),
    route('GET', `${P}/records/${ID}/attachments/${ID}/content`, (ctx, match) => {
      const [user, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const record = agentRecord(agent, Number(match[2]));
      const attachmentId = Number(match[3]);
      // Owning the agent covers only its own records, so the attachment must also be listed on
      // this record. Without this check an owner could read any attachment by guessing its id.
      if (!record.attachment_ids.includes(attachmentId)) return fail(404, '附件不属于该记录');
      // The content is read before the audit entry is written, so a download that ends in 404 is
      // not logged as one that took place.
      const bytes = bytesOf(attachmentId);
      audit(user, agent, 'DOWNLOAD_ATTACHMENT', `record:${record.id}/attachment:${attachmentId}`);
      core.save();
      return new BytesAnswer(bytes, area().attachments.find((candidate) => candidate.id === attachmentId)?.mime_type ?? 'application/octet-stream');
    }),
    route('GET', `${P}/records/${ID}`, (ctx, match) => {
      const [user, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const record = agentRecord(agent, Number(match[2]));
      audit(user, agent, 'VIEW_RECORD', `record:${record.id}`);
      core.save();
      return recordJson(core, record);
    }),
    route('PATCH', `${P}/records/${ID}`, (ctx, match) => {
      const [user, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const input = strict(schemas.patch, ctx.body);
      // An empty flag list counts as given: it passes this check and clears all flags below.
      if (input.status === undefined && input.flags === undefined) fail(422, '需要 status 或 flags');
      const record = agentRecord(agent, Number(match[2]));
      if (input.status) record.status = input.status;
      // The list replaces the old flags and is not merged with them, so a client must send back
      // the ones it wants to keep. A flag with no author, or a null one, is signed with the
      // owner's display name.
      if (input.flags) record.flags = input.flags.map((flag) => ({ code: flag.code, message: flag.message ?? '', by: flag.by ?? displayName(user) }));
      record.updated_at = now();
      core.save();
      return recordJson(core, record);
    }),
    route('GET', `${P}/inbox`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      const query = strict(schemas.inbox, ctx.query, 'query');
      return area()
        .inbox.filter((item) => item.agent_id === agent.id && (!query.status || item.status === query.status))
        .sort((a, b) => b.created_at.localeCompare(a.created_at))
        .map(({ agent_id: _agent, from_user_id, ...item }) => ({ ...item, from_user: from_user_id === null ? null : submitterOf(core, from_user_id) }));
    }),
    route('POST', `${P}/inbox/${ID}/resolve`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      // A request without a body is treated as an empty object, so items that need no answer can
      // be closed with a bare POST.
      const resolution = (strict(schemas.resolve, ctx.body ?? {}).resolution ?? '').trim();
      const item = area().inbox.find((candidate) => candidate.id === Number(match[2]) && candidate.agent_id === agent.id);
      if (!item) return fail(404, '条目不存在');
      if (item.status === 'DONE') fail(409, '该条目已处理');
      // What counts as an answer depends on the kind: a decision needs some text, a message
      // approval needs exactly "approved" or "rejected", and other kinds may stay blank. All
      // checks run before the item changes.
      if (item.kind === 'DECISION_REQUEST' && resolution === '') fail(422, '请填写你的决定');
      if (item.kind === 'MESSAGE_APPROVAL' && resolution !== 'approved' && resolution !== 'rejected') fail(422, 'resolution 只能是 approved 或 rejected');
      item.status = 'DONE';
      // A blank answer is stored as null, so an empty string never stands for "no resolution".
      item.resolution = resolution === '' ? null : resolution;
      item.resolved_at = now();
      core.save();
      const { agent_id: _agent, from_user_id, ...rest } = item;
      return { ...rest, from_user: from_user_id === null ? null : submitterOf(core, from_user_id) };
    }),
    route('GET', `${P}/experience`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      const query = strict(schemas.experienceQuery, ctx.query, 'query');
      // The order is that of the stored list, where new entries are put at the front; nothing
      // sorts it here.
      return area()
        .memories.filter((memory) => memory.agent_id === agent.id && memory.layer === 'ROLE_EXPERIENCE' && (!query.status || memory.status === query.status))
        .map(memoryJson);
    }),
    route('POST', `${P}/experience`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const content = nonEmpty(strict(schemas.experience, ctx.body).content, '内容不能为空');
      checkExperience(agent, content);
      // What the owner writes by hand is active at once and skips the confirmation step. It has no
      // user, as it belongs to the role.
      const memory = { id: nextAgentId(area()), agent_id: agent.id, user_id: null, layer: 'ROLE_EXPERIENCE' as const, content, status: 'ACTIVE' as const, source_type: 'owner_manual', source_label: '负责人手写', created_at: now(), updated_at: now() };
      area().memories.unshift(memory);
      core.save();
      return memoryJson(memory);
    }),
    route('POST', `${P}/experience/${ID}/confirm`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const memory = agentMemory(agent, Number(match[2]));
      // Only a proposal can be confirmed. An active entry has nothing to confirm, and an archived
      // one cannot be brought back this way.
      if (memory.status !== 'PROPOSED') fail(409, '只有待确认的经验可以确认');
      // The names are checked again at this point, against the members as they are now, before the
      // proposal takes effect.
      checkExperience(agent, memory.content);
      memory.status = 'ACTIVE';
      memory.updated_at = now();
      core.save();
      return memoryJson(memory);
    }),
    route('POST', `${P}/experience/${ID}/archive`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const memory = agentMemory(agent, Number(match[2]));
      // Proposals and active entries can both be archived, so a proposal can be put aside without
      // being confirmed first.
      if (memory.status === 'ARCHIVED') fail(409, '该经验已归档');
      memory.status = 'ARCHIVED';
      memory.updated_at = now();
      core.save();
      return memoryJson(memory);
    }),
    route('PATCH', `${P}/experience/${ID}`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const memory = agentMemory(agent, Number(match[2]));
      const content = nonEmpty(strict(schemas.experience, ctx.body).content, '内容不能为空');
      checkExperience(agent, content);
      // The status stays as it was, so editing a proposal does not confirm it.
      memory.content = content;
      memory.updated_at = now();
      core.save();
      return memoryJson(memory);
    }),
    route('GET', `${P}/knowledge`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      return area()
        .knowledge.filter((doc) => doc.agent_id === agent.id)
        .map(({ agent_id: _agent, ...doc }) => ({ ...doc, status: 'READY' }));
    }),
    route('POST', `${P}/knowledge`, async (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const file = ctx.formData?.get('file');
      // Covers a request without form data, a missing field and a plain text field alike.
      if (!(file instanceof Blob)) return fail(422, '缺少文件');
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (bytes.length === 0 || bytes.length > MAX_KNOWLEDGE_BYTES) fail(422, '文档大小需在 1 字节到 10 MB 之间');
      // A blob without a name becomes "document", and both kinds of slash turn into underscores,
      // so a/b\c.txt is kept as a_b_c.txt. The character count is in code points of the content
      // decoded as UTF-8, so it can be lower than the number of bytes.
      const doc = { id: nextAgentId(area()), agent_id: agent.id, filename: ('name' in file && typeof file.name === 'string' ? file.name : 'document').replace(/[\\/]/g, '_'), char_count: [...Buffer.from(bytes).toString('utf8')].length, created_at: now() };
      // The bytes are written under the document's id before the entry is listed. If the write
      // throws, no entry is left pointing at missing content.
      files.write(doc.id, bytes);
      area().knowledge.unshift(doc);
      core.save();
      const { agent_id: _agent, ...rest } = doc;
      return { ...rest, status: 'READY' };
    }),
    route('DELETE', `${P}/knowledge/${ID}`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const index = area().knowledge.findIndex((doc) => doc.id === Number(match[2]) && doc.agent_id === agent.id);
      if (index < 0) return fail(404, '文档不存在');
      area().knowledge.splice(index, 1);
      core.save();
      return NO_CONTENT;
    }),
    route('GET', `${P}/schedules`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      return area().schedules.filter((schedule) => schedule.agent_id === agent.id).map(scheduleJson);
    }),
    route('POST', `${P}/schedules`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const input = strict(schemas.scheduleCreate, ctx.body);
      const name = nonEmpty(input.name, '名称不能为空');
      const instruction = nonEmpty(input.instruction, '指令不能为空');
      const cron = checkCron(input.cron);
      const timezone = checkTimezone(input.timezone);
      // Leaving the field out means on; only an explicit false creates a paused schedule.
      const enabled = input.enabled !== false;
      // A paused schedule has no next run. The time is worked out from the values the two checks
      // returned, not from the raw input.
      const schedule: DevSchedule = { id: nextAgentId(area()), agent_id: agent.id, name, cron, timezone, instruction, fixed_messages: checkFixedMessages(input.fixed_messages), enabled, next_run_at: enabled ? nextScheduleRun(cron, timezone, new Date()) : null, last_run_at: null, from_template: false };
      area().schedules.unshift(schedule);
      core.save();
      return scheduleJson(schedule);
    }),
    route('PATCH', `${P}/schedules/${ID}`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const input = strict(schemas.scheduleUpdate, ctx.body);
      const stored = agentSchedule(agent, Number(match[2]));
      // Every check passes on a copy before anything is stored.
      const next = { ...stored };
      // Undefined means the field was not sent and keeps its stored value. An empty name was sent,
      // and is refused.
      if (input.name !== undefined) next.name = nonEmpty(input.name, '名称不能为空');
      if (input.instruction !== undefined) next.instruction = nonEmpty(input.instruction, '指令不能为空');
      if (input.cron !== undefined) next.cron = checkCron(input.cron);
      if (input.timezone !== undefined) next.timezone = checkTimezone(input.timezone);
      if (input.fixed_messages !== undefined) next.fixed_messages = checkFixedMessages(input.fixed_messages);
      if (input.enabled !== undefined) next.enabled = input.enabled;
      // Recomputed from the present on every update, even if only the name changed, since the
      // expression, the zone or the switch may have moved it. A schedule switched back on
      // therefore starts with a coming time, not one that passed while it was off.
      next.next_run_at = next.enabled ? nextScheduleRun(next.cron, next.timezone, new Date()) : null;
      // The stored object is updated in place, so it keeps its position in the list, its id and
      // its last run time.
      Object.assign(stored, next);
      core.save();
      return scheduleJson(stored);
    }),
    route('DELETE', `${P}/schedules/${ID}`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const schedule = agentSchedule(agent, Number(match[2]));
      area().schedules.splice(area().schedules.indexOf(schedule), 1);
      core.save();
      return NO_CONTENT;
    }),
    route('POST', `${P}/run-now`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      core.noQuery(ctx);
      const instruction = nonEmpty(strict(schemas.runNow, ctx.body).instruction, '指令不能为空');
      // A real run of the agent: it ends in a deliverable waiting in the inbox, or in a failure with its kind.
      const run = core.agentWork.queueOwnerRun(agent.id, { trigger: 'run-now', instruction, schedule: null, sourceTaskId: null });
      // Only the id is answered, without waiting for the result; the owner-runs list shows how the
      // run goes.
      return { run_id: run.id };
    }),
    route('GET', `${P}/owner-runs`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      const query = strict(schemas.runs, ctx.query, 'query');
      // Sorting comes before the cut, so the limit keeps the newest runs. The filter has already
      // made a copy, so the stored list is not reordered.
      return area()
        .owner_runs.filter((run) => run.agent_id === agent.id)
        .sort((a, b) => b.created_at.localeCompare(a.created_at))
        .slice(0, query.limit ?? 20)
        .map(runJson);
    }),
    route('GET', `${P}/deliverables`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      const query = strict(schemas.deliverables, ctx.query, 'query');
      // Anything but "pending", including no status at all, selects the reviewed deliverables.
      const pending = query.status === 'pending';
      return area()
        .deliverables.filter((deliverable) => deliverable.agent_id === agent.id && (deliverable.status === 'PENDING_REVIEW') === pending)
        .sort((a, b) => (b.reviewed_at ?? b.submitted_at).localeCompare(a.reviewed_at ?? a.submitted_at))
        .slice(0, query.limit ?? 20)
        .map(deliverableJson);
    }),
    route('GET', `${P}/stats`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      // The period narrows only the record counts and the number of users. Deliverables and open
      // inbox items below are counted over all time.
      const records = filterRecords(agent, strict(schemas.facets, ctx.query, 'query'));
      const byStatus: Record<string, number> = {};
      // A status without records in the period is absent from the map instead of being 0.
      for (const record of records) byStatus[record.status] = (byStatus[record.status] ?? 0) + 1;
      const deliverables = area().deliverables.filter((deliverable) => deliverable.agent_id === agent.id);
      const count = (status: DevDeliverable['status']) => deliverables.filter((deliverable) => deliverable.status === status).length;
      return {
        window_users: new Set(records.map((record) => record.submitter_user_id)).size,
        records_by_status: byStatus,
        deliverables: { approved: count('COMPLETED'), rejected: count('REJECTED'), pending: count('PENDING_REVIEW') },
        owner_items_open: area().inbox.filter((item) => item.agent_id === agent.id && item.status === 'OPEN').length,
      };
    }),
    route('GET', `${P}/access-audit`, (ctx, match) => {
      const [, agent] = owner(ctx, match);
      const query = strict(schemas.audit, ctx.query, 'query');
      const entries = area().audit.filter((entry) => entry.agent_id === agent.id);
      const offset = query.offset ?? 0;
      return {
        items: entries.slice(offset, offset + (query.limit ?? 20)).map((entry) => ({ actor: submitterOf(core, entry.actor_user_id), action: entry.action, target_ref: entry.target_ref, created_at: entry.created_at })),
        total: entries.length,
      };
    }),
    // Deliverables are tasks of the platform: their review shares the task review path.
    route('POST', `/api/tasks/${ID}/review`, (ctx, match) => {
      // The path carries a task id, not an agent id, so the agent is found through the
      // deliverable. Other tasks are passed on before sign-in or any check, leaving them to the
      // platform's own task review.
      const deliverable = area().deliverables.find((candidate) => candidate.task_id === Number(match[1]));
      if (!deliverable) return PASS;
      const user = core.signedIn(ctx);
      const agent = ownedAgent(core, user, deliverable.agent_id);
      core.noQuery(ctx);
      const input = strict(schemas.review, ctx.body);
      // A deliverable is reviewed once; a second decision gets 409 and cannot start another rework
      // run.
      if (deliverable.status !== 'PENDING_REVIEW') fail(409, '该交付物已验收');
      const feedback = (input.feedback ?? '').trim();
      // Counted after trimming and in code points, so one character padded with spaces, or a
      // single emoji, is still too short. Approval needs no feedback.
      if (input.result === 'REJECTED' && codePoints(feedback) < 2) fail(422, '打回原因至少 2 个字');
      deliverable.status = input.result === 'APPROVED' ? 'COMPLETED' : 'REJECTED';
      deliverable.reviewed_at = now();
      deliverable.review_comment = feedback === '' ? null : feedback;
      // The decision is saved before the rework is queued, so it is already stored if queueing
      // throws. The second save below covers what queueing changed.
      core.save();
      if (input.result === 'REJECTED') {
        // The new run gets the feedback together with the title and description of the rejected
        // work, and the source task id ties it to the deliverable it reworks.
        core.agentWork.queueOwnerRun(agent.id, { trigger: 'rejection', instruction: `按打回意见返工：${feedback}\n\n${deliverable.title}\n\n${deliverable.description}`, schedule: null, sourceTaskId: deliverable.task_id });
      }
      core.save();
      return { id: deliverable.task_id, status: deliverable.status };
    }),
    route('GET', `/api/attachments/${ID}/download/?`, (ctx, match) => {
      const id = Number(match[1]);
      // Only files listed on a deliverable are answered here; other attachment ids are passed on.
      // Ownership is then checked on the agent that made the deliverable.
      const deliverable = area().deliverables.find((candidate) => candidate.file_ids.includes(id));
      if (!deliverable) return PASS;
      const user = core.signedIn(ctx);
      ownedAgent(core, user, deliverable.agent_id);
      core.noQuery(ctx);
      return new BytesAnswer(bytesOf(id), area().attachments.find((candidate) => candidate.id === id)?.mime_type ?? 'application/octet-stream');
    }),
  ];
}
