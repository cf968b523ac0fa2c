// The owner console half of the in-memory development backend: the profile routes of agents 1
// and 2, the template list, deliverable reviews and deliverable files. It keeps its own lists
// and works on the window backend's records, schemas and attachments, so what a member's window
// adds shows here and a table saved here is what the windows then fill. Seeded on first use.
import type { SolvaneRequest } from './api-client';
import { mockConflict, mockInvalid, mockNotFound, SELF, svgImage, type MockField, type MockRecord, type MockWindowStore } from './agent-mock-records';

/**
 * A unique symbol marks a request this class has no route for. It can't be undefined, because the
 * two DELETE routes return undefined as their real answer, so a caller has to compare the result
 * with this symbol by identity.
 */
export const OWNER_MOCK_UNHANDLED = Symbol('owner mock unhandled');
/**
 * The order matters: member(k) and the seeded duplicate messages pick names by position.
 * checkExperience also refuses any text containing one of these names, so adding a name here
 * widens that check too.
 */
export const MEMBER_NAMES = ['林晓', '周航', '陈雨', '王磊'] as const;
/**
 * Each key needs a body of the same key in TEMPLATE_BODIES. The apply-template route looks there,
 * so a template listed here without a body would be offered and then answered with a 404.
 */
export const TEMPLATES = [
  { key: 'collect', name: '信息收集', description: '收集成员提交的信息并检查是否完整。' },
  { key: 'lending', name: '登记与归还', description: '登记物品借用并提醒按时归还。' },
];
type RoleSpec = { duties: string; serves: string; may_do_autonomously: string[]; must_ask_owner: string[]; relay_to_owner: string[]; style: string };
/**
 * Bodies are cloned when applied, so two agents using the same template don't share objects with
 * each other or with this constant.
 */
const TEMPLATE_BODIES: Record<string, { role_spec: RoleSpec; fields: MockField[] }> = {
  collect: {
    role_spec: { duties: '收集成员信息并检查是否完整。', serves: '全体成员', may_do_autonomously: ['登记信息', '提醒补充'], must_ask_owner: ['信息前后矛盾时'], relay_to_owner: ['成员的建议'], style: '友好、简洁' },
    fields: [
      { key: 'title', label: '事项', type: 'text', required: true },
      { key: 'detail', label: '说明', type: 'text', required: false },
    ],
  },
  lending: {
    role_spec: { duties: '登记借用并提醒归还。', serves: '全体成员', may_do_autonomously: ['登记借用', '提醒归还'], must_ask_owner: ['借用时间过长'], relay_to_owner: ['损坏或丢失'], style: '清楚、直接' },
    fields: [
      { key: 'item', label: '物品', type: 'text', required: true },
      { key: 'due', label: '应还日期', type: 'date', required: true },
    ],
  },
};

/**
 * An item moves from OPEN to DONE once. resolution may still be null on a DONE item, as with
 * seeded item 805, so status is the field that tells whether it was handled.
 */
interface Item { id: number; agent_id: number; kind: string; summary: string; from_user: { user_id: number; name: string } | null; related_record_ids: number[]; payload: Record<string, unknown> | null; status: 'OPEN' | 'DONE'; resolution: string | null; created_at: string; resolved_at: string | null }
/**
 * PROPOSED becomes ACTIVE through confirm, and any entry that isn't ARCHIVED yet can be archived.
 * Entries written by hand start as ACTIVE.
 */
interface Experience { id: number; agent_id: number; content: string; status: string; source_type: string; source_label: string; created_at: string; updated_at: string }
interface Doc { id: number; agent_id: number; filename: string; status: string; char_count: number; created_at: string }
/**
 * next_run_at is null whenever enabled is false, and both the create and the PATCH route keep that
 * rule. cron is stored as text and isn't used to work out next_run_at.
 */
interface Schedule { id: number; agent_id: number; name: string; cron: string; timezone: string; instruction: string; fixed_messages: Array<{ key: string; text: string }>; enabled: boolean; next_run_at: string | null; last_run_at: string | null; from_template: boolean }
interface Audit { agent_id: number; actor: string; action: string; target_ref: string; created_at: string }
/**
 * The result is fixed when the run is created: outcome and endsAtMs are stored up front, and
 * runJson compares endsAtMs with the clock. No timer has to fire for a run to finish.
 */
interface Run { id: number; agent_id: number; trigger: string; created_at: string; endsAtMs: number; outcome: 'success' | 'failure'; failure_kind: string | null; instruction_preview: string; schedule_id: number | null; schedule_title: string | null; source_task_id: number | null; deliverable_task_ids: number[] }
/**
 * source_task_id points from a reworked deliverable back to the rejected task it replaces, and is
 * null otherwise. run_id pairs with deliverable_task_ids on the Run, so the two sides have to be
 * written together.
 */
interface Deliverable { task_id: number; agent_id: number; title: string; status: string; submitted_at: string; reviewed_at: string | null; review_comment: string | null; description: string; run_id: number | null; trigger: string | null; source_task_id: number | null; files: Array<{ attachment_id: string; filename: string; content_type: string }> }

/**
 * toISOString gives UTC text of one fixed shape for present-day dates, which is why the lists can
 * be sorted by time with a plain localeCompare.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * k counts from 1: member(1) is user 11 with the first name and member(4) is user 14. The offset
 * of 10 keeps members apart from SELF, which is user 1.
 */
const member = (k: number) => ({ user_id: 10 + k, name: MEMBER_NAMES[k - 1]! });
/**
 * One to 64 characters: a lowercase letter, then up to 63 lowercase letters, digits or
 * underscores.
 */
const KEY = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * Missing values become an empty cell and objects become JSON before quoting. A cell holding a
 * comma, quote or newline is wrapped in quotes with inner quotes doubled: a"b becomes "a""b", and
 * the array ["x"] becomes "[""x""]".
 */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Requests enter through handle, which seeds the state, finds the agent's profile and then tries
 * the routes in turn. New entries go to the front of their list, and stored objects are edited in
 * place. Answers are mostly copies without agent_id, which serves here just to separate the
 * agents.
 */
export class AgentOwnerMock {
  private seeded = false;
  /**
   * One counter serves experience, knowledge, schedules, runs and tasks. It is raised before use,
   * so the first new id is 9001, well above the seeded ids, which end at 3102.
   */
  private nextId = 9000;
  /**
   * Filled by seed for agents 1 and 2. Having an entry here is what makes an agent exist for the
   * profile routes.
   */
  private readonly profiles = new Map<number, { window_enabled: boolean; role_spec_version: number; role_spec: RoleSpec }>();
  private items: Item[] = [];
  private experience: Experience[] = [];
  private knowledge: Doc[] = [];
  private schedules: Schedule[] = [];
  /**
   * Kept newest first for each agent, because log adds at the front and the access-audit route
   * pages through it without sorting.
   */
  private audit: Audit[] = [];
  private runs: Run[] = [];
  private deliverables: Deliverable[] = [];

  /**
   * The store is held by reference: records pushed by seed, and schemas replaced or records edited
   * by the routes, change the window backend's own data.
   */
  constructor(private readonly window: MockWindowStore) {}

  /**
   * Tries the fixed paths first, then the agent routes. Being async, it turns each thrown error
   * into a rejected promise. The patterns are anchored at both ends and the query is read from its
   * own property, so a query string inside path would keep a route from matching.
   */
  async handle(request: SolvaneRequest<unknown>): Promise<unknown> {
    const method = request.method ?? 'GET';
    const path = request.path;
    const query = request.query ?? {};
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (method === 'GET' && path === '/api/agent-templates') return TEMPLATES;
    let m = /^\/api\/tasks\/([0-9]+)\/review$/.exec(path);
    if (method === 'POST' && m) {
      this.seed();
      return this.review(Number(m[1]), body);
    }
    m = /^\/api\/attachments\/([^/]+)\/download\/$/.exec(path);
    if (method === 'GET' && m) {
      this.seed();
      const id = decodeURIComponent(m[1]!);
      // Attachments that belong to no deliverable are handed back as unhandled instead of as a
      // 404, so the caller can still serve them elsewhere. The seeded photo of record 700 is such
      // a case.
      if (!this.deliverables.some((deliverable) => deliverable.files.some((file) => file.attachment_id === id))) return OWNER_MOCK_UNHANDLED;
      const bytes = this.window.attachmentBytes(id);
      if (!bytes) throw mockNotFound();
      return bytes;
    }
    // The second group is whatever follows the agent id: /records/605 for a record, or undefined
    // for the bare profile, which becomes the empty suffix below.
    m = /^\/api\/tenants\/current\/agent-profiles\/([0-9]+)(\/.*)?$/.exec(path);
    if (!m) return OWNER_MOCK_UNHANDLED;
    this.seed();
    const agent = Number(m[1]);
    const profile = this.profiles.get(agent);
    // This comes before any route is tried, so for an unknown agent even an unknown suffix gives a
    // 404 and not the unhandled symbol.
    if (!profile) throw mockNotFound('智能体不存在或不可见');
    const suffix = m[2] ?? '';
    // Matches the whole suffix. Without the anchors, the pattern for a single record would also
    // accept the longer path of one of its attachments.
    const s = (pattern: string) => new RegExp(`^${pattern}$`).exec(suffix);
    let r: RegExpExecArray | null;
    const now = () => iso(Date.now());
    // version is spread last, so the stored counter wins over a version field that came in with a
    // saved body. Call it after raising role_spec_version, or the answer carries the old number.
    const roleSpec = () => ({ ...profile.role_spec, version: profile.role_spec_version });
    if (method === 'GET' && suffix === '') return { role_spec: roleSpec(), role_spec_version: profile.role_spec_version, window_enabled: profile.window_enabled };
    if (method === 'PUT' && suffix === '/role-spec') {
      // The saved body replaces the role spec as a whole, so fields left out of the request are
      // gone afterwards. The clone keeps later changes to the request object out of the profile.
      profile.role_spec = structuredClone(body) as RoleSpec;
      profile.role_spec_version += 1;
      return roleSpec();
    }
    // Just the boolean true switches the window on; a missing value or the string "true" switches
    // it off. The assignment's value is also the answer.
    if (method === 'PUT' && suffix === '/window') return { enabled: (profile.window_enabled = body['enabled'] === true) };
    if (method === 'POST' && suffix === '/apply-template') {
      const template = TEMPLATE_BODIES[String(body['key'])];
      if (!template) throw mockNotFound('模板不存在');
      profile.role_spec = structuredClone(template.role_spec);
      profile.role_spec_version += 1;
      const old = this.window.schemas[agent];
      // The table is replaced, dedupe keys included, while the version counts on from the old one:
      // 3 becomes 4, and an agent without a table starts at 1. Existing records keep the
      // schema_version they were stored with.
      this.window.schemas[agent] = { agent_id: agent, version: (old?.version ?? 0) + 1, fields: structuredClone(template.fields), dedupe_keys: [] };
      return { role_spec: roleSpec(), record_schema: this.window.schemas[agent] };
    }
    if (method === 'GET' && suffix === '/record-schema') {
      if (!this.window.schemas[agent]) throw mockNotFound();
      return this.window.schemas[agent];
    }
    if (method === 'POST' && suffix === '/record-schema') {
      const fields = (Array.isArray(body['fields']) ? body['fields'] : []) as MockField[];
      const keys = fields.map((field) => field.key);
      // A set drops repeats, so two fields with the key title give a set of 1 against a list of 2
      // and the save is refused. This and the two checks below run before the write, so a refused
      // table leaves the current one and its version in place.
      if (new Set(keys).size !== keys.length) throw mockInvalid('字段 key 不能重复');
      const dedupe = (Array.isArray(body['dedupe_keys']) ? body['dedupe_keys'] : []) as string[];
      for (const key of dedupe) if (!keys.includes(key)) throw mockInvalid(`去重字段“${key}”不在字段列表中`);
      for (const field of fields) if (field.type === 'enum' && !(field.options ?? []).length) throw mockInvalid(`枚举字段“${field.key}”需要至少一个选项`);
      this.window.schemas[agent] = { agent_id: agent, version: (this.window.schemas[agent]?.version ?? 0) + 1, fields, dedupe_keys: dedupe };
      return this.window.schemas[agent];
    }
    if (method === 'GET' && suffix === '/records') {
      const filtered = this.filterRecords(agent, query);
      const offset = Number(query['offset'] ?? 0);
      this.log(agent, 'LIST_RECORDS', 'records');
      // total is counted before paging, so the caller can work out the number of pages. With 26
      // matches, offset 20 and limit 20 return 6 items and a total of 26.
      return { items: filtered.slice(offset, offset + Number(query['limit'] ?? 20)).map((record) => this.ownerRecordJson(record)), total: filtered.length };
    }
    if (method === 'GET' && suffix === '/records/facets') {
      // Only the date range is passed on. If status, submitter or flag were applied as well,
      // picking one filter value would remove the other choices from the lists this route
      // supplies.
      const filtered = this.filterRecords(agent, { from: query['from'], to: query['to'] });
      const submitters = new Map<number, { user_id: number; name: string }>();
      for (const record of filtered) {
        // A record without a submitter counts as the owner's own, here as in the export, the
        // submitter filter and the stats. The four places have to agree, or a submitter offered
        // here would find no records.
        const who = record.submitter ?? SELF;
        if (!submitters.has(who.user_id)) submitters.set(who.user_id, who);
      }
      this.log(agent, 'LIST_RECORDS', 'facets');
      return { submitters: [...submitters.values()], flag_codes: [...new Set(filtered.flatMap((record) => record.flags.map((flag) => flag.code)))].sort() };
    }
    if (method === 'GET' && suffix === '/records/export') {
      const filtered = this.filterRecords(agent, query);
      const fields = this.window.schemas[agent]?.fields ?? [];
      // The header shows labels while the rows read data by key, both from the current table. A
      // value stored under a key that is no longer a field is left out, and a field the record
      // lacks gives an empty cell, so the columns stay aligned.
      const lines = [['id', 'submitter', 'status', 'created_at', ...fields.map((field) => field.label)].map(csvCell).join(',')];
      for (const record of filtered) lines.push([record.id, (record.submitter ?? SELF).name, record.status, record.created_at, ...fields.map((field) => record.data[field.key])].map(csvCell).join(','));
      this.log(agent, 'EXPORT_RECORDS', `count:${filtered.length}`);
      // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8; without
      // it some of them garble the Chinese text.
      return Buffer.from(`\uFEFF${lines.join('\n')}\n`, 'utf8');
    }
    if (method === 'GET' && (r = s('/records/([0-9]+)/attachments/([^/]+)/content'))) {
      const record = this.record(agent, Number(r[1]));
      const id = decodeURIComponent(r[2]!);
      // The id has to be on this very record. An attachment that exists but hangs on another
      // record gives the same 404 as one that doesn't exist.
      if (!record.attachment_ids.includes(id)) throw mockNotFound();
      const bytes = this.window.attachmentBytes(id);
      if (!bytes) throw mockNotFound();
      // Logged after the bytes were found, so a failed download leaves no audit entry.
      this.log(agent, 'DOWNLOAD_ATTACHMENT', `record:${record.id}/attachment:${id}`);
      return bytes;
    }
    if ((method === 'GET' || method === 'PATCH') && (r = s('/records/([0-9]+)'))) {
      const record = this.record(agent, Number(r[1]));
      if (method === 'GET') {
        this.log(agent, 'VIEW_RECORD', `record:${record.id}`);
        return this.ownerRecordJson(record);
      }
      if (typeof body['status'] === 'string') record.status = body['status'];
      // A given list replaces all flags of the record, so the caller must send back those it wants
      // to keep. A flag without a text message gets an empty one, and one without a named source
      // is marked as set by owner. Leaving flags out of the body keeps the old list.
      if (Array.isArray(body['flags'])) record.flags = (body['flags'] as Array<Record<string, unknown>>).map((flag) => ({ code: String(flag['code']), message: typeof flag['message'] === 'string' ? flag['message'] : '', by: typeof flag['by'] === 'string' ? flag['by'] : 'owner' }));
      record.updated_at = now();
      return this.ownerRecordJson(record);
    }
    // The loose comparison with null treats a missing status and a null one alike, as no filter.
    // filter returns a new array, so sorting it doesn't reorder the stored items.
    if (method === 'GET' && suffix === '/inbox') return this.items.filter((item) => item.agent_id === agent && (query['status'] == null || item.status === query['status'])).sort((a, b) => b.created_at.localeCompare(a.created_at)).map(({ agent_id: _a, ...item }) => item);
    if (method === 'POST' && (r = s('/inbox/([0-9]+)/resolve'))) {
      const item = this.items.find((candidate) => candidate.id === Number(r![1]) && candidate.agent_id === agent);
      if (!item) throw mockNotFound();
      if (item.status === 'DONE') throw mockConflict('该条目已处理');
      const resolution = typeof body['resolution'] === 'string' ? body['resolution'].trim() : '';
      // What counts as an answer depends on the kind: a decision needs some text, a message
      // approval needs one of two exact words, and the other kinds may be closed with nothing,
      // stored as null. A refused answer leaves the item OPEN.
      if (item.kind === 'DECISION_REQUEST' && resolution === '') throw mockInvalid('请填写你的决定');
      if (item.kind === 'MESSAGE_APPROVAL' && resolution !== 'approved' && resolution !== 'rejected') throw mockInvalid('resolution 只能是 approved 或 rejected');
      Object.assign(item, { status: 'DONE', resolution: resolution || null, resolved_at: now() });
      const { agent_id: _a, ...rest } = item;
      return rest;
    }
    if (method === 'GET' && suffix === '/experience') return this.experience.filter((entry) => entry.agent_id === agent && (query['status'] == null || entry.status === query['status'])).map((entry) => this.experienceJson(entry));
    if (method === 'POST' && suffix === '/experience') {
      const content = this.checkExperience(String(body['content'] ?? '').trim());
      const entry: Experience = { id: (this.nextId += 1), agent_id: agent, content, status: 'ACTIVE', source_type: 'owner_manual', source_label: '负责人手写', created_at: now(), updated_at: now() };
      this.experience.unshift(entry);
      return this.experienceJson(entry);
    }
    // The condition doesn't test the method, so each branch inside does. A pair that fits none,
    // such as DELETE on an entry, falls through to the unhandled symbol at the end, which is why
    // the 404 sits inside the branches.
    if ((r = s('/experience/([0-9]+)(/confirm|/archive)?'))) {
      const entry = this.experience.find((candidate) => candidate.id === Number(r![1]) && candidate.agent_id === agent);
      if (method === 'POST' && r[2] === '/confirm') {
        if (!entry) throw mockNotFound();
        if (entry.status !== 'PROPOSED') throw mockConflict('只有待确认的经验可以确认');
        // Proposed texts come from the seed and haven't been checked yet. Seeded entry 901 names a
        // member, so confirming it fails with a 422 and it stays PROPOSED until a PATCH rewrites
        // the text.
        this.checkExperience(entry.content);
        Object.assign(entry, { status: 'ACTIVE', updated_at: now() });
        return this.experienceJson(entry);
      }
      if (method === 'POST' && r[2] === '/archive') {
        if (!entry) throw mockNotFound();
        if (entry.status === 'ARCHIVED') throw mockConflict('该经验已归档');
        Object.assign(entry, { status: 'ARCHIVED', updated_at: now() });
        return this.experienceJson(entry);
      }
      if (method === 'PATCH' && !r[2]) {
        if (!entry) throw mockNotFound();
        // The check runs while the argument is being built, so a refused text leaves the entry as
        // it was. The status doesn't change, so an edited proposal still has to be confirmed.
        Object.assign(entry, { content: this.checkExperience(String(body['content'] ?? '').trim()), updated_at: now() });
        return this.experienceJson(entry);
      }
    }
    if (method === 'GET' && suffix === '/knowledge') return this.knowledge.filter((doc) => doc.agent_id === agent).map(({ agent_id: _a, ...doc }) => doc);
    if (method === 'POST' && suffix === '/knowledge') {
      const file = request.formData?.get('file');
      // Covers a request without form data, a form without a file, and a plain text value sent
      // under that name.
      if (!(file instanceof Blob)) throw mockInvalid('缺少文件');
      const text = await file.text();
      // Spreading the text counts code points, so an emoji that takes two units in length counts
      // as 1. The text itself isn't kept, just its count. A Blob without a name is stored as
      // document.
      const doc: Doc = { id: (this.nextId += 1), agent_id: agent, filename: 'name' in file && typeof file.name === 'string' && file.name ? file.name : 'document', status: 'READY', char_count: [...text].length, created_at: now() };
      this.knowledge.unshift(doc);
      const { agent_id: _a, ...rest } = doc;
      return rest;
    }
    if (method === 'DELETE' && (r = s('/knowledge/([0-9]+)'))) {
      const index = this.knowledge.findIndex((doc) => doc.id === Number(r![1]) && doc.agent_id === agent);
      if (index < 0) throw mockNotFound();
      this.knowledge.splice(index, 1);
      return undefined;
    }
    if (method === 'GET' && suffix === '/schedules') return this.schedules.filter((schedule) => schedule.agent_id === agent).map(({ agent_id: _a, ...schedule }) => schedule);
    if (method === 'POST' && suffix === '/schedules') {
      const name = this.nonEmpty(body['name'], '名称不能为空');
      const instruction = this.nonEmpty(body['instruction'], '指令不能为空');
      const cron = this.checkCron(body['cron']);
      const timezone = this.checkTimezone(body['timezone']);
      const enabled = body['enabled'] !== false;
      // On creation a schedule is enabled unless the body says false, and its next run is set 24
      // hours ahead. The fixed messages are checked before the schedule reaches the list, so a bad
      // one adds nothing, though the id is already used up and leaves a gap.
      const schedule: Schedule = { id: (this.nextId += 1), agent_id: agent, name, cron, timezone, instruction, fixed_messages: this.checkFixedMessages(body['fixed_messages']), enabled, next_run_at: enabled ? iso(Date.now() + 86_400_000) : null, last_run_at: null, from_template: false };
      this.schedules.unshift(schedule);
      const { agent_id: _a, ...rest } = schedule;
      return rest;
    }
    if ((method === 'PATCH' || method === 'DELETE') && (r = s('/schedules/([0-9]+)'))) {
      const stored = this.schedules.find((schedule) => schedule.id === Number(r![1]) && schedule.agent_id === agent);
      if (!stored) throw mockNotFound('定时任务不存在');
      if (method === 'DELETE') {
        this.schedules.splice(this.schedules.indexOf(stored), 1);
        return undefined;
      }
      // Changes are collected on a copy and written back after all the checks pass. With a valid
      // name and a four-part cron in one request, the cron fails and the stored name stays
      // unchanged too.
      const copy = { ...stored };
      if ('name' in body) copy.name = this.nonEmpty(body['name'], '名称不能为空');
      if ('instruction' in body) copy.instruction = this.nonEmpty(body['instruction'], '指令不能为空');
      if ('cron' in body) copy.cron = this.checkCron(body['cron']);
      if ('timezone' in body) copy.timezone = this.checkTimezone(body['timezone']);
      if ('fixed_messages' in body) copy.fixed_messages = this.checkFixedMessages(body['fixed_messages']);
      if ('enabled' in body) copy.enabled = body['enabled'] === true;
      // A schedule that stays enabled keeps its stored time. Switching off clears it, so switching
      // on again finds null and sets a time 24 hours ahead.
      copy.next_run_at = copy.enabled ? (stored.next_run_at ?? iso(Date.now() + 86_400_000)) : null;
      // Writing into the stored object keeps its place in the list.
      Object.assign(stored, copy);
      const { agent_id: _a, ...rest } = stored;
      return rest;
    }
    if (method === 'POST' && suffix === '/run-now') {
      const instruction = this.nonEmpty(body['instruction'], '指令不能为空');
      const runId = (this.nextId += 1);
      const taskId = (this.nextId += 1);
      // An instruction containing this word plays a failed run, which gives a way to see the
      // failure state on demand. Such a run ends after 4 seconds without a deliverable; others
      // succeed after 6. Both ids are taken either way: as the first new entries, run 9001 and
      // task 9002.
      const fails = instruction.includes('失败');
      if (!fails) this.deliverables.unshift({ task_id: taskId, agent_id: agent, title: `现在做：${instruction.slice(0, 20)}`, status: 'PENDING_REVIEW', submitted_at: now(), reviewed_at: null, review_comment: null, description: `已按你的指令完成：${instruction}`, run_id: runId, trigger: 'run-now', source_task_id: null, files: [] });
      this.runs.unshift({ id: runId, agent_id: agent, trigger: 'run-now', created_at: now(), endsAtMs: Date.now() + (fails ? 4000 : 6000), outcome: fails ? 'failure' : 'success', failure_kind: fails ? 'model_unavailable' : null, instruction_preview: instruction.slice(0, 80), schedule_id: null, schedule_title: null, source_task_id: null, deliverable_task_ids: fails ? [] : [taskId] });
      return { run_id: runId };
    }
    if (method === 'GET' && suffix === '/owner-runs') return this.runs.filter((run) => run.agent_id === agent).sort((a, b) => b.created_at.localeCompare(a.created_at)).slice(0, Number(query['limit'] ?? 20)).map((run) => this.runJson(run));
    if (method === 'GET' && suffix === '/deliverables') {
      // Only the exact value pending selects the unreviewed deliverables. Any other status, or
      // none, selects the reviewed ones. Sorting by review time, or by submission time while there
      // is none, puts the latest event first in both lists.
      const pending = query['status'] === 'pending';
      return this.deliverables
        .filter((deliverable) => deliverable.agent_id === agent && (deliverable.status === 'PENDING_REVIEW') === pending)
        .sort((a, b) => (b.reviewed_at ?? b.submitted_at).localeCompare(a.reviewed_at ?? a.submitted_at))
        .slice(0, Number(query['limit'] ?? 20))
        .map((deliverable) => this.deliverableJson(deliverable));
    }
    if (method === 'GET' && suffix === '/stats') {
      const records = this.filterRecords(agent, { from: query['from'], to: query['to'] });
      const byStatus: Record<string, number> = {};
      // Statuses without records are absent from the result rather than 0. The 26 seeded records
      // of agent 1 alone give SUBMITTED 10 and 4 each for NEEDS_INFO, FLAGGED, CLOSED and
      // WITHDRAWN.
      for (const record of records) byStatus[record.status] = (byStatus[record.status] ?? 0) + 1;
      return { window_users: new Set(records.map((record) => (record.submitter ?? SELF).user_id)).size, records_by_status: byStatus, deliverables: { approved: 3, rejected: 1, pending: 2 }, owner_items_open: this.items.filter((item) => item.agent_id === agent && item.status === 'OPEN').length };
    }
    if (method === 'GET' && suffix === '/access-audit') {
      const entries = this.audit.filter((entry) => entry.agent_id === agent);
      const offset = Number(query['offset'] ?? 0);
      return { items: entries.slice(offset, offset + Number(query['limit'] ?? 20)).map((entry) => ({ actor: { user_id: 1, name: entry.actor }, action: entry.action, target_ref: entry.target_ref, created_at: entry.created_at })), total: entries.length };
    }
    return OWNER_MOCK_UNHANDLED;
  }

  /**
   * The window backend builds the answer, so a record looks the same in both halves.
   */
  private ownerRecordJson(record: MockRecord) {
    return this.window.recordJson(record);
  }

  /**
   * Both the id and the agent must match, so record 700 of agent 2 is a 404 when asked for through
   * agent 1.
   */
  private record(agent: number, id: number): MockRecord {
    const record = this.window.records.find((candidate) => candidate.id === id && candidate.agent_id === agent);
    if (!record) throw mockNotFound();
    return record;
  }

  private log(agent: number, action: string, target: string) {
    this.audit.unshift({ agent_id: agent, actor: '我', action, target_ref: target, created_at: iso(Date.now()) });
  }

  /**
   * The list, its facets, the export and the stats share this filter, so they agree on what a date
   * range or status covers. Each condition is skipped when its query value is missing, and the
   * result is a new array, newest first.
   */
  private filterRecords(agent: number, query: Record<string, unknown>): MockRecord[] {
    // Missing and blank mean no bound. Text that isn't a date becomes NaN, which isn't null and
    // therefore still takes part below.
    const bound = (value: unknown) => (value == null || value === '' ? null : Date.parse(String(value)));
    const from = bound(query['from']);
    const to = bound(query['to']);
    return this.window.records
      .filter((record) => {
        if (record.agent_id !== agent) return false;
        if (query['status'] != null && record.status !== query['status']) return false;
        // Both sides are compared as text, so 11 and "11" find the same member.
        if (query['submitter_user_id'] != null && String((record.submitter ?? SELF).user_id) !== String(query['submitter_user_id'])) return false;
        const created = Date.parse(record.created_at);
        // Written as a negated comparison because of NaN: every comparison with it is false, so an
        // unreadable date leaves no records, where created < from would let them all through. Both
        // bounds are inclusive.
        if (from !== null && !(created >= from)) return false;
        if (to !== null && !(created <= to)) return false;
        return query['flag'] == null || record.flags.some((flag) => flag.code === query['flag']);
      })
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
  }

  private experienceJson(entry: Experience) {
    return { id: entry.id, layer: 'ROLE_EXPERIENCE', content: entry.content, status: entry.status, source_type: entry.source_type, source_label: entry.source_label, created_at: entry.created_at, updated_at: entry.updated_at, expires_at: null };
  }

  /**
   * Returns the text so that callers can check and use it in one expression. Names are found
   * anywhere in the text, so one inside a longer word is refused as well.
   */
  private checkExperience(content: string): string {
    if (content === '') throw mockInvalid('内容不能为空');
    for (const name of MEMBER_NAMES) if (content.includes(name)) throw mockInvalid(`经验内容不能包含成员姓名“${name}”，请改写为不指向具体个人的通用做法`);
    return content;
  }

  /**
   * Hands back the trimmed text, which is what gets stored. A value that isn't a string, such as
   * the number 5, is refused like a blank one.
   */
  private nonEmpty(value: unknown, message: string): string {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text === '') throw mockInvalid(message);
    return text;
  }

  private checkCron(value: unknown): string {
    const text = typeof value === 'string' ? value.trim() : '';
    // Splitting an empty text gives one empty part, so that case is set to 0 to report the right
    // number. "0 9 1 * *" has 5 parts and passes; just the number of parts is tested, not their
    // values.
    const count = text === '' ? 0 : text.split(/\s+/).length;
    if (count !== 5) throw mockInvalid(`cron 必须是 5 段（分 时 日 月 周），当前是 ${count} 段`);
    return text;
  }

  private checkTimezone(value: unknown): string {
    const zone = typeof value === 'string' ? value : '';
    try {
      // Thrown inside the try so that a missing or non-text zone ends in the same 422 as an
      // unknown one. The line below relies on Intl throwing a RangeError for a zone it doesn't
      // know; the formatter itself is thrown away.
      if (zone === '') throw new RangeError('empty');
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      return zone;
    } catch {
      throw mockInvalid(`时区“${zone}”不是有效的 IANA 时区名，例如 Asia/Shanghai`);
    }
  }

  /**
   * Anything but an array counts as no messages, so a PATCH that sends null clears the list. The
   * first bad entry stops the whole save. Text is trimmed but the key isn't, so a key with a
   * leading space is refused.
   */
  private checkFixedMessages(value: unknown): Array<{ key: string; text: string }> {
    if (!Array.isArray(value)) return [];
    const seen = new Set<string>();
    return value.map((entry: Record<string, unknown>) => {
      const key = typeof entry['key'] === 'string' ? entry['key'] : '';
      const text = typeof entry['text'] === 'string' ? entry['text'].trim() : '';
      if (!KEY.test(key)) throw mockInvalid(`固定消息标识“${key}”格式不对，只能用小写字母、数字、下划线，且以小写字母开头`);
      if (seen.has(key)) throw mockInvalid(`固定消息标识“${key}”重复`);
      if (text === '') throw mockInvalid(`固定消息“${key}”的文本不能为空`);
      seen.add(key);
      return { key, text };
    });
  }

  /**
   * Works out the state at the moment of asking. Until endsAtMs is reached the run shows as
   * running, with no finish time, deliverable ids or failure kind; after that all are revealed.
   * finished_at is the planned end, so it doesn't depend on when somebody asks.
   */
  private runJson(run: Run) {
    const finished = Date.now() >= run.endsAtMs;
    return { id: run.id, status: finished ? run.outcome : 'running', trigger: run.trigger, created_at: run.created_at, finished_at: finished ? iso(run.endsAtMs) : null, instruction_preview: run.instruction_preview, schedule_id: run.schedule_id, schedule_title: run.schedule_title, source_task_id: run.source_task_id, deliverable_task_ids: finished ? run.deliverable_task_ids : [], failure_kind: finished && run.outcome === 'failure' ? run.failure_kind : null };
  }

  private deliverableJson(deliverable: Deliverable) {
    const { agent_id: _a, files, ...rest } = deliverable;
    // The size is read from the stored bytes, or 0 when there are none. The path has to match the
    // download pattern in handle, closing slash included, and the id is encoded here because
    // handle decodes it.
    return { ...rest, files: files.map((file) => ({ ...file, size: this.window.attachmentBytes(file.attachment_id)?.length ?? 0, download_path: `/api/attachments/${encodeURIComponent(file.attachment_id)}/download/` })) };
  }

  /**
   * A deliverable can be reviewed once; a second attempt is a 409. Approval may come without
   * feedback, stored as null, while a rejection needs at least 2 characters after trimming. All
   * checks come before the first change.
   */
  private review(taskId: number, body: Record<string, unknown>) {
    const deliverable = this.deliverables.find((candidate) => candidate.task_id === taskId);
    if (!deliverable) throw mockNotFound('任务不存在');
    if (deliverable.status !== 'PENDING_REVIEW') throw mockConflict('该交付物已验收');
    if (body['result'] !== 'APPROVED' && body['result'] !== 'REJECTED') throw mockInvalid('result 不合法');
    const feedback = typeof body['feedback'] === 'string' ? body['feedback'].trim() : '';
    if (body['result'] === 'REJECTED' && feedback.length < 2) throw mockInvalid('打回原因至少 2 个字');
    Object.assign(deliverable, { status: body['result'] === 'APPROVED' ? 'COMPLETED' : 'REJECTED', reviewed_at: iso(Date.now()), review_comment: feedback || null });
    // A rejection starts the rework: a new pending deliverable and an 8 second run that point at
    // each other, both naming the rejected task as their source. Rejecting 3101 leaves it REJECTED
    // and adds a task with source_task_id 3101, which can be rejected in turn.
    if (body['result'] === 'REJECTED') {
      const runId = (this.nextId += 1);
      const newTask = (this.nextId += 1);
      this.deliverables.unshift({ task_id: newTask, agent_id: deliverable.agent_id, title: `${deliverable.title}（返工）`, status: 'PENDING_REVIEW', submitted_at: iso(Date.now()), reviewed_at: null, review_comment: null, description: `已按你的意见返工：${feedback}`, run_id: runId, trigger: 'rejection', source_task_id: taskId, files: [] });
      this.runs.unshift({ id: runId, agent_id: deliverable.agent_id, trigger: 'rejection', created_at: iso(Date.now()), endsAtMs: Date.now() + 8000, outcome: 'success', failure_kind: null, instruction_preview: `按打回意见返工：${feedback}`.slice(0, 80), schedule_id: null, schedule_title: null, source_task_id: taskId, deliverable_task_ids: [newTask] });
    }
    return { id: taskId, status: deliverable.status };
  }

  /**
   * Runs on the first request that needs state. The flag keeps later requests from adding the
   * records twice or overwriting what was changed since. All times are relative to that first use,
   * so the sample data looks recent whenever it starts.
   */
  private seed(): void {
    if (this.seeded) return;
    this.seeded = true;
    const now = Date.now();
    // Counts minutes back from the one shared now, so a larger number is older.
    const ago = (minutes: number) => iso(now - minutes * 60_000);
    this.profiles.set(1, { window_enabled: true, role_spec_version: 2, role_spec: { duties: '为全体成员登记活动报名。', serves: '全体成员', may_do_autonomously: ['登记报名', '回答场次时间'], must_ask_owner: ['报名超过人数上限', '活动安排有变化'], relay_to_owner: ['成员的建议或投诉'], style: '友好、简洁' } });
    this.profiles.set(2, { window_enabled: true, role_spec_version: 1, role_spec: { duties: '登记设备借用。', serves: '全体成员', may_do_autonomously: ['登记借用', '提醒归还'], must_ask_owner: ['长期借用'], relay_to_owner: ['设备损坏或丢失'], style: '清楚、直接' } });
    const sessions = ['上午场', '下午场', '晚间场'];
    const statuses = ['SUBMITTED', 'SUBMITTED', 'NEEDS_INFO', 'FLAGGED', 'CLOSED', 'WITHDRAWN'];
    // Gives records 600 to 625, one hour apart, with higher ids being older. The remainders mix
    // the values: i = 3 is record 603 from member(4), FLAGGED, morning session, head_count 4,
    // created 240 minutes ago and updated 235 minutes ago. The first six carry schema version 2,
    // the rest 3.
    for (let i = 0; i <= 25; i += 1) {
      const who = member((i % 4) + 1);
      const status = statuses[i % 6]!;
      this.window.records.push({ id: 600 + i, agent_id: 1, submitter: who, schema_version: i < 6 ? 2 : 3, data: { name: who.name, session: sessions[i % 3], head_count: 1 + (i % 4), pickup: i % 5 === 0, note: i % 7 === 0 ? '带一位家属' : '' }, attachment_ids: [], status, flags: status === 'FLAGGED' ? [{ code: 'needs_attention', message: '人数超过场次上限，请负责人确认', by: 'agent' }] : [], created_at: ago(60 * (i + 1)), updated_at: ago(60 * (i + 1) - 5) });
    }
    // The attachments are added before the records because the window backend hands out their ids,
    // which record 700 needs.
    const photo = this.window.addAttachment('现场照片.svg', 'image/svg+xml', svgImage('设备照片', '#0f766e'), ago(500));
    const note = this.window.addAttachment('借用说明.txt', 'text/plain', Buffer.from('借用说明：请按时归还。\n', 'utf8'), ago(499));
    // Records 700 and 701 share device and borrow date, and each flag names the other's submitter
    // and number. Changing an id or a member here means changing both messages and inbox item 806.
    this.window.records.push(
      { id: 700, agent_id: 2, submitter: member(2), schema_version: 1, data: { device_name: '投影仪 A', borrow_date: '2026-03-02', return_at: '2026-03-05T18:00:00+08:00', deposit: 200 }, attachment_ids: [photo.id, note.id], status: 'FLAGGED', flags: [{ code: 'possible_duplicate', message: `与${MEMBER_NAMES[0]}的记录 #701 可能重复`, by: 'platform' }], created_at: ago(480), updated_at: ago(470) },
      { id: 701, agent_id: 2, submitter: member(1), schema_version: 1, data: { device_name: '投影仪 A', borrow_date: '2026-03-02', deposit: 200 }, attachment_ids: [], status: 'SUBMITTED', flags: [{ code: 'possible_duplicate', message: `与${MEMBER_NAMES[1]}的记录 #700 可能重复`, by: 'platform' }], created_at: ago(600), updated_at: ago(600) },
      { id: 702, agent_id: 2, submitter: member(3), schema_version: 1, data: { device_name: '相机 C', borrow_date: '2026-02-20', return_at: '2026-02-25T10:00:00+08:00' }, attachment_ids: [], status: 'CLOSED', flags: [], created_at: ago(3000), updated_at: ago(2800) },
    );
    // extra is spread last, so it can override the defaults, as the payload of 804 and the
    // resolved_at of the finished items do.
    const item = (id: number, agent: number, kind: string, summary: string, from: Item['from_user'], related: number[], status: Item['status'], created: number, extra: Partial<Item> = {}): Item => ({ id, agent_id: agent, kind, summary, from_user: from, related_record_ids: related, payload: null, status, resolution: null, created_at: ago(created), resolved_at: null, ...extra });
    // The related ids point at records seeded above: 609 is flagged because 9 % 6 is 3, and 601 is
    // an afternoon record because 1 % 3 is 1. User 12 in the payload is member(2), hence the
    // second name.
    this.items = [
      item(801, 1, 'RELAY', '成员建议晚间场提前半小时开始。', member(2), [], 'OPEN', 90),
      item(802, 1, 'FLAG', '一条报名的人数超过场次上限。', member(3), [609], 'OPEN', 80),
      item(803, 1, 'DECISION_REQUEST', '下午场已满，是否加开一场？', member(4), [601], 'OPEN', 70),
      item(804, 1, 'MESSAGE_APPROVAL', '给成员发送改期通知，等你批准。', null, [], 'OPEN', 60, { payload: { recipient_user_id: 12, recipient_name: MEMBER_NAMES[1], text: '下午场已满，可以为你改到晚间场吗？' } }),
      item(805, 1, 'RELAY', '成员询问停车位。', member(1), [], 'DONE', 3000, { resolved_at: ago(2900) }),
      item(806, 2, 'FLAG', '两条借用记录可能重复。', null, [700, 701], 'OPEN', 300),
      item(807, 2, 'DECISION_REQUEST', '相机能否延期归还？', member(3), [702], 'DONE', 4000, { resolved_at: ago(3900), resolution: '可以延期三天。' }),
    ];
    // updated falls back to created; entry 904 passes both, so it was changed 1000 minutes after
    // it was written.
    const entry = (id: number, agent: number, content: string, status: string, type: string, label: string, created: number, updated = created): Experience => ({ id, agent_id: agent, content, status, source_type: type, source_label: label, created_at: ago(created), updated_at: ago(updated) });
    this.experience = [
      entry(901, 1, `${MEMBER_NAMES[0]}总是报下午场，可以默认下午场。`, 'PROPOSED', 'conversation', '来自窗口对话', 120),
      entry(902, 1, '汇总时按场次分组并注明剩余名额。', 'PROPOSED', 'deliverable_rejection', '来自交付物打回', 200),
      entry(903, 1, '人数超过上限时先登记为候补。', 'ACTIVE', 'owner_manual', '负责人手写', 4000),
      entry(904, 1, '每次都电话确认报名。', 'ARCHIVED', 'owner_manual', '负责人手写', 6000, 5000),
      entry(905, 2, '借用超过一周时提前一天提醒。', 'PROPOSED', 'conversation', '来自窗口对话', 90),
      entry(906, 2, '登记时核对设备编号。', 'ACTIVE', 'owner_manual', '负责人手写', 5000),
    ];
    this.knowledge = [
      { id: 951, agent_id: 1, filename: '活动须知.txt', status: 'READY', char_count: 1280, created_at: ago(7000) },
      { id: 952, agent_id: 2, filename: '设备清单.md', status: 'READY', char_count: 860, created_at: ago(7000) },
    ];
    // Schedule 1002 is disabled and so has no next run, in line with the rule the routes keep.
    this.schedules = [
      { id: 1001, agent_id: 1, name: '每月汇总', cron: '0 9 1 * *', timezone: 'Asia/Shanghai', instruction: '汇总上个月的报名情况。', fixed_messages: [{ key: 'monthly_notice', text: '{name}，本月报名汇总已发出。' }], enabled: true, next_run_at: iso(now + 11 * 86_400_000), last_run_at: iso(now - 19 * 86_400_000), from_template: false },
      { id: 1002, agent_id: 1, name: '提醒未提交成员', cron: '30 17 * * 5', timezone: 'Asia/Shanghai', instruction: '提醒还没有报名的成员。', fixed_messages: [{ key: 'remind', text: '{name}，别忘了报名。' }, { key: 'thanks', text: '{name}，谢谢你的报名。' }], enabled: false, next_run_at: null, last_run_at: null, from_template: true },
      { id: 1003, agent_id: 2, name: '到期提醒', cron: '0 8 * * 1-5', timezone: 'Asia/Shanghai', instruction: '提醒当天到期的借用。', fixed_messages: [], enabled: true, next_run_at: iso(now + 14 * 3_600_000), last_run_at: iso(now - 10 * 3_600_000), from_template: false },
    ];
    // Two of the three files share a filename on purpose of no rule here: files are told apart by
    // attachment id, so names may repeat.
    const summary = this.window.addAttachment('说明.md', 'text/markdown', Buffer.from('# 本周报名汇总\n\n- 上午场 12 人\n\n> 下午场已接近上限。\n\n| 场次 | 人数 |\n| --- | --- |\n| 上午场 | 12 |\n| 下午场 | 18 |\n| 晚间场 | 7 |\n', 'utf8'), ago(30));
    const csv = this.window.addAttachment('records.csv', 'text/csv', Buffer.from('姓名,场次,人数\n林晓,上午场,2\n周航,下午场,1\n陈雨,晚间场,3\n', 'utf8'), ago(20));
    const older = this.window.addAttachment('说明.md', 'text/markdown', Buffer.from('# 上周报名汇总\n\n共 31 人。\n', 'utf8'), ago(3000));
    // Renames the attachment's fields to those of a deliverable file; mime_type becomes
    // content_type.
    const file = (attachment: { id: string; filename: string; mime_type: string }) => ({ attachment_id: attachment.id, filename: attachment.filename, content_type: attachment.mime_type });
    // Tasks 3101 and 3102 name runs 3001 and 3003, and those runs list the tasks in return, so an
    // id changed here has to be changed below as well.
    this.deliverables = [
      { task_id: 3101, agent_id: 1, title: '本周报名汇总', status: 'PENDING_REVIEW', submitted_at: ago(30), reviewed_at: null, review_comment: null, description: `本周报名情况如下：\n\n${Array.from({ length: 8 }, (_, i) => `${i + 1}. 第 ${i + 1} 项`).join('\n')}`, run_id: 3001, trigger: 'run-now', source_task_id: null, files: [file(summary)] },
      { task_id: 3102, agent_id: 1, title: '报名记录明细导出', status: 'PENDING_REVIEW', submitted_at: ago(20), reviewed_at: null, review_comment: null, description: '按场次导出的报名明细。', run_id: 3003, trigger: 'schedule', source_task_id: null, files: [file(csv)] },
      { task_id: 3100, agent_id: 1, title: '上周报名汇总', status: 'REJECTED', submitted_at: ago(3100), reviewed_at: ago(3000), review_comment: '请按场次分组列出。', description: '上周共 31 人报名。', run_id: null, trigger: 'run-now', source_task_id: null, files: [file(older)] },
    ];
    // Run 3001 shows as running for 12 seconds after seeding and then succeeds; 3002 runs for 20
    // seconds and then fails. The other two ended before seeding, 3003 after 2 minutes and 3004
    // after 30 seconds, so both states can be seen at once.
    this.runs = [
      { id: 3001, agent_id: 1, trigger: 'run-now', created_at: iso(now - 12_000), endsAtMs: now + 12_000, outcome: 'success', failure_kind: null, instruction_preview: '汇总本周的报名情况。', schedule_id: null, schedule_title: null, source_task_id: null, deliverable_task_ids: [3101] },
      { id: 3002, agent_id: 1, trigger: 'run-now', created_at: iso(now - 6000), endsAtMs: now + 20_000, outcome: 'failure', failure_kind: 'model_unavailable', instruction_preview: '整理一份签到表。', schedule_id: null, schedule_title: null, source_task_id: null, deliverable_task_ids: [] },
      { id: 3003, agent_id: 1, trigger: 'schedule', created_at: ago(22), endsAtMs: now - 20 * 60_000, outcome: 'success', failure_kind: null, instruction_preview: '汇总上个月的报名情况。', schedule_id: 1001, schedule_title: '每月汇总', source_task_id: null, deliverable_task_ids: [3102] },
      { id: 3004, agent_id: 1, trigger: 'schedule', created_at: ago(5 * 24 * 60), endsAtMs: now - 5 * 86_400_000 + 30_000, outcome: 'failure', failure_kind: 'timeout', instruction_preview: '提醒还没有报名的成员。', schedule_id: 1002, schedule_title: '提醒未提交成员', source_task_id: null, deliverable_task_ids: [] },
    ];
    const actions = ['LIST_RECORDS', 'VIEW_RECORD', 'EXPORT_RECORDS', 'DOWNLOAD_ATTACHMENT'];
    // 34 entries are more than the default page of 20, so the second page has 14. Entry i = 5 is a
    // VIEW_RECORD of record:605 from 180 minutes ago. Rising i means older, which gives the
    // newest-first order that paging relies on.
    this.audit = Array.from({ length: 34 }, (_, i) => ({ agent_id: 1, actor: '我', action: actions[i % 4]!, target_ref: i % 4 === 0 ? 'records' : `record:${600 + (i % 20)}`, created_at: ago(30 * (i + 1)) }));
    // Added at the end although it is newer than the others. The order has to hold within one
    // agent, and this is agent 2's single seeded entry.
    this.audit.push({ agent_id: 2, actor: '我', action: 'VIEW_RECORD', target_ref: 'record:700', created_at: ago(20) });
  }
}
