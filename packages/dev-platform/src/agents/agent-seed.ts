// The seed of the organisation agent area: two agents of the first company (one owned by the
// team leader, one by the company owner) and one of the second company, with a member's
// conversation, records, memories, and an owner console with inbox items, runs, deliverables,
// schedules, experience and audit entries, so a fresh start shows a working company.
import type { DevPlatformState, DevUser } from '../state';
import type { AgentFileStore } from './agent-files';
import { nextScheduleRun } from './agent-schedules';
import { nextAgentId, type DevAgentArea, type DevAgentRecord, type DevRecordSchema, type DevRoleSpec, type RecordStatus } from './agent-state';

/**
 * Starting value of the area's id counter. The seeded profiles carry the fixed ids 1 to 3 instead,
 * since the profile id is shared with the administration.
 */
const FIRST_AGENT_AREA_ID = 50_000;

/**
 * The record table of the event agent. Labels and options appear in the error texts and the export
 * header, so renaming one changes what owners and members read. The keys must match the data of
 * the seeded records, and the version is 3 because some of those records are marked as written
 * under version 2.
 */
export const EVENT_SCHEMA: DevRecordSchema = {
  version: 3,
  dedupe_keys: [],
  fields: [
    { key: 'name', label: '姓名', type: 'text', required: true },
    { key: 'session', label: '参加场次', type: 'enum', required: true, options: ['上午场', '下午场', '晚间场'] },
    { key: 'head_count', label: '人数', type: 'number', required: true, description: '含本人' },
    { key: 'pickup', label: '需要接送', type: 'boolean', required: false },
    { key: 'note', label: '备注', type: 'text', required: false },
  ],
};

/**
 * Covers the field types the event table lacks: date, datetime, money and attachment. Two records
 * with the same device and the same borrowing date count as possible duplicates, and the seed
 * contains such a pair.
 */
const LOAN_SCHEMA: DevRecordSchema = {
  version: 1,
  dedupe_keys: ['device_name', 'borrow_date'],
  fields: [
    { key: 'device_name', label: '设备名称', type: 'text', required: true },
    { key: 'borrow_date', label: '借用日期', type: 'date', required: true },
    { key: 'return_at', label: '预计归还时间', type: 'datetime', required: false },
    { key: 'deposit', label: '押金', type: 'money', required: false },
    { key: 'photo', label: '设备照片', type: 'attachment', required: false },
  ],
};

/**
 * Each `key` here has its body under the same key in `TEMPLATE_BODIES`; a new template needs an
 * entry in both.
 */
export const TEMPLATES = [
  { key: 'collect', name: '信息收集', description: '收集成员提交的信息并检查是否完整。' },
  { key: 'lending', name: '登记与归还', description: '登记物品借用并提醒按时归还。' },
] as const;

/**
 * What a template brings along: a role and the fields of a record table. It carries no version and
 * no duplicate keys, so those have to come from whoever applies it.
 */
export const TEMPLATE_BODIES: Record<string, { role_spec: DevRoleSpec; fields: DevRecordSchema['fields'] }> = {
  collect: {
    role_spec: {
      duties: '收集成员提交的信息，检查是否完整。',
      serves: '全体成员',
      may_do_autonomously: ['登记成员提交的信息', '提醒成员补充缺少的内容'],
      must_ask_owner: ['信息前后矛盾时'],
      relay_to_owner: ['成员的意见和建议'],
      style: '友好、简洁',
    },
    fields: [
      { key: 'title', label: '事项', type: 'text', required: true },
      { key: 'detail', label: '说明', type: 'text', required: false },
    ],
  },
  lending: {
    role_spec: {
      duties: '登记物品借用，提醒按时归还。',
      serves: '全体成员',
      may_do_autonomously: ['登记借用', '到期前提醒归还'],
      must_ask_owner: ['借用超过两周时'],
      relay_to_owner: ['物品损坏或丢失'],
      style: '清楚、直接',
    },
    fields: [
      { key: 'item', label: '物品', type: 'text', required: true },
      { key: 'due', label: '应还日期', type: 'date', required: true },
    ],
  },
};

/**
 * Draws a placeholder picture, so the seed needs no image file on disk. Label and colour go into
 * the markup as given and must therefore be plain text and a valid SVG colour, such as 示意图 and
 * #2563eb.
 */
function svgImage(label: string, colour: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#1f2937"/></linearGradient></defs><rect width="480" height="320" fill="url(#g)"/><text x="240" y="170" fill="#ffffff" font-size="28" font-family="sans-serif" text-anchor="middle">${label}</text></svg>`,
    'utf8',
  );
}

/**
 * Looks the account up by its exact username and gives undefined when the state has none, which
 * the caller has to handle.
 */
const byName = (state: DevPlatformState, username: string): DevUser | undefined => state.users.find((user) => user.username === username);

/** Gives a state without the agent area its seed; needs the workbench seed's accounts. */
export function ensureAgentArea(state: DevPlatformState, files: AgentFileStore, now = new Date()): boolean {
  // Only a state without the area is seeded. An existing one is left as it is, even if its lists
  // are empty, so a restart does not bring deleted rows back.
  if (state.agents) return false;
  const area: DevAgentArea = { next_id: FIRST_AGENT_AREA_ID, profiles: [], attachments: [], conversations: [], messages: [], runs: [], records: [], memories: [], inbox: [], schedules: [], owner_runs: [], deliverables: [], knowledge: [], audit: [] };
  // Attached before the accounts are looked up, so the area exists, if empty, even when the seed
  // cannot be filled in.
  state.agents = area;
  const owner = byName(state, 'owner');
  const leader = byName(state, 'leader');
  const member = byName(state, 'member');
  const secondOwner = byName(state, 'second-owner');
  // True because the empty area is already a change to the state. The next call then stops at the
  // first check, so accounts created later do not trigger the seed. The second company's owner may
  // be missing; that costs only its agent.
  if (!owner || !leader || !member || owner.tenant_id === null) return true;
  const tenant = owner.tenant_id;
  const ms = now.getTime();
  // Times are minutes back from one `now`, so the seed always looks recent and its entries keep
  // their order: `ago(60)` is an hour before the start.
  const ago = (minutes: number) => new Date(ms - minutes * 60_000).toISOString();

  // Owned by the team leader, not the company owner, so the two kinds of ownership can be told
  // apart. The table is cloned, because saving changes to the agent's own schema must not reach
  // the shared constant.
  const events = { id: 1, tenant_id: tenant, name: '活动报名助手', duties_summary: '负责活动报名登记，回答场次和人数的问题。', owner_user_id: leader.id, window_enabled: true, role_spec_version: 2, schema: structuredClone(EVENT_SCHEMA), role_spec: { duties: '为全体成员登记活动报名，核对场次和人数。', serves: '全体成员', may_do_autonomously: ['登记报名', '回答场次时间'], must_ask_owner: ['报名人数超过场次上限', '活动安排有变化'], relay_to_owner: ['成员的建议或投诉'], style: '友好、简洁' } };
  const loans = { id: 2, tenant_id: tenant, name: '设备借用登记员', duties_summary: '登记设备借用与归还。', owner_user_id: owner.id, window_enabled: true, role_spec_version: 1, schema: structuredClone(LOAN_SCHEMA), role_spec: { duties: '登记设备借用，提醒按时归还。', serves: '全体成员', may_do_autonomously: ['登记借用', '提醒归还'], must_ask_owner: ['借用超过两周'], relay_to_owner: ['设备损坏或丢失'], style: '清楚、直接' } };
  area.profiles.push(events, loans);
  // An agent that has a record table but no role yet, which is why both the role and its version
  // are null.
  if (secondOwner?.tenant_id) area.profiles.push({ id: 3, tenant_id: secondOwner.tenant_id, name: '第二企业助手', duties_summary: '第二企业的登记助手。', owner_user_id: secondOwner.id, window_enabled: true, role_spec_version: null, role_spec: null, schema: structuredClone(LOAN_SCHEMA) });

  // Writes the bytes and the describing row under the same id and returns that id, which messages,
  // records and deliverables then store. The size is taken from the bytes, not from the text
  // length. A null conversation marks a file that came from a deliverable.
  const attach = (conversationId: number | null, filename: string, mime: string, bytes: Buffer, minutes: number) => {
    const id = nextAgentId(area);
    files.write(id, bytes);
    area.attachments.push({ id, tenant_id: tenant, conversation_id: conversationId, filename, mime_type: mime, size_bytes: bytes.length, created_at: ago(minutes) });
    return id;
  };

  // The member's conversation with the event assistant.
  const conversation = { id: nextAgentId(area), agent_id: events.id, user_id: member.id };
  area.conversations.push(conversation);
  // The same picture hangs on the member's message and on the record made from it, so both refer
  // to one id.
  const image = attach(conversation.id, '现场示意.svg', 'image/svg+xml', svgImage('示意图', '#2563eb'), 50);
  const text = attach(conversation.id, '说明材料.txt', 'text/plain', Buffer.from('报名说明：下午场 14:00 开始，请提前十分钟签到。\n', 'utf8'), 49);
  // The sequence is given by hand and has to rise without repeats within the conversation, since
  // readers ask for what follows a given number. No seeded message belongs to a run.
  const message = (sequence: number, author: 'HUMAN' | 'AGENT', origin: 'REPLY' | 'PROACTIVE', body: string, attachmentIds: number[], minutes: number) =>
    area.messages.push({ id: nextAgentId(area), conversation_id: conversation.id, sequence, author_kind: author, origin, body, attachment_ids: attachmentIds, run_id: null, created_at: ago(minutes) });
  message(1, 'AGENT', 'REPLY', '你好，我是**活动报名助手**。可以帮你登记报名信息，也可以查看你提交过的记录。', [], 60);
  message(2, 'HUMAN', 'REPLY', '帮我登记下午场两个人。', [image], 50);
  message(3, 'AGENT', 'REPLY', '已登记：\n\n- 场次：下午场\n- 人数：2\n\n附上报名说明。', [text], 49);
  message(4, 'AGENT', 'PROACTIVE', '提醒：本周报名周五 18:00 截止。', [], 5);

  // Adds one record and returns it, so later entries can refer to its id. `extra` is spread last
  // and replaces the empty flags or attachments.
  const record = (agentId: number, submitter: number, schemaVersion: number, data: Record<string, unknown>, status: RecordStatus, minutes: number, extra: Partial<DevAgentRecord> = {}) => {
    // The update lies five minutes after the creation: 49 minutes ago becomes 44. `minutes`
    // therefore has to be at least 5, or the update would lie in the future.
    const entry: DevAgentRecord = { id: nextAgentId(area), agent_id: agentId, submitter_user_id: submitter, schema_version: schemaVersion, data, attachment_ids: [], status, flags: [], created_at: ago(minutes), updated_at: ago(minutes - 5), ...extra };
    area.records.push(entry);
    return entry;
  };
  const sessions = ['上午场', '下午场', '晚间场'];
  const statuses: RecordStatus[] = ['SUBMITTED', 'SUBMITTED', 'NEEDS_INFO', 'FLAGGED', 'CLOSED', 'WITHDRAWN'];
  const submitters = [owner, leader];
  // Remainders spread eight records over two people, three sessions and six statuses. For i = 3
  // that gives the leader (3 % 2 = 1), the morning session (3 % 3 = 0), four people (1 + 3) and
  // FLAGGED, created 300 minutes ago. It is the only flagged one of the eight, and the inbox below
  // refers to it. None of them is the member's, so the member's own list holds just the two added
  // next.
  for (let i = 0; i < 8; i += 1) {
    const who = submitters[i % 2]!;
    const status = statuses[i % 6]!;
    record(events.id, who.id, i < 3 ? 2 : 3, { name: who.display_name, session: sessions[i % 3], head_count: 1 + (i % 4), pickup: i % 5 === 0, note: i % 7 === 0 ? '带一位家属' : '' }, status, 60 * (i + 2), status === 'FLAGGED' ? { flags: [{ code: 'needs_attention', message: '人数超过场次上限，请负责人确认', by: 'agent' }] } : {});
  }
  // Matches the conversation above: afternoon session, two people, same picture. The inbox and the
  // audit refer to this record by its id.
  const mine = record(events.id, member.id, 3, { name: member.display_name, session: '下午场', head_count: 2, pickup: false, note: '' }, 'SUBMITTED', 49, { attachment_ids: [image] });
  record(events.id, member.id, 3, { name: member.display_name, session: '晚间场', head_count: 1, pickup: true, note: '晚到十分钟' }, 'NEEDS_INFO', 300, { flags: [{ code: 'needs_info', message: '请补充备注信息', by: 'agent' }] });
  record(loans.id, member.id, 1, { device_name: '投影仪 A', borrow_date: '2026-03-02', return_at: '2026-03-05T18:00:00+08:00', deposit: 200 }, 'SUBMITTED', 120);
  // Same device and date as the member's record above, so both duplicate keys agree; hence the
  // flag set by the platform.
  record(loans.id, leader.id, 1, { device_name: '投影仪 A', borrow_date: '2026-03-02', deposit: 200 }, 'FLAGGED', 480, { flags: [{ code: 'possible_duplicate', message: '与另一条同设备同日期的记录可能重复', by: 'platform' }] });

  // The layer follows from the user: without one the memory is the role's experience, with one it
  // is personal to that member.
  const memory = (agentId: number, userId: number | null, content: string, status: 'PROPOSED' | 'ACTIVE' | 'ARCHIVED', sourceType: string, label: string, minutes: number) =>
    area.memories.push({ id: nextAgentId(area), agent_id: agentId, user_id: userId, layer: userId === null ? 'ROLE_EXPERIENCE' : 'PERSONAL', content, status, source_type: sourceType, source_label: label, created_at: ago(minutes), updated_at: ago(minutes) });
  memory(events.id, member.id, '喜欢下午场，通常和一位同事一起报名。', 'ACTIVE', 'WINDOW_CHAT', '来自窗口对话', 49);
  memory(events.id, member.id, '希望提前一天收到提醒。', 'ACTIVE', 'WINDOW_CHAT', '来自窗口对话', 300);
  memory(events.id, owner.id, '常选上午场。', 'ACTIVE', 'WINDOW_CHAT', '来自窗口对话', 90);
  // Experience drawn from a conversation or a rejection starts as PROPOSED, whereas the owner's
  // handwritten entry below is ACTIVE. The name falls back to the username when no display name is
  // set.
  memory(events.id, null, `${member.display_name ?? member.username}总是报下午场，可以默认下午场。`, 'PROPOSED', 'conversation', '来自窗口对话', 120);
  memory(events.id, null, '汇总时按场次分组，并注明各场剩余名额。', 'PROPOSED', 'deliverable_rejection', '来自交付物打回', 200);
  memory(events.id, null, '人数超过上限时先登记为候补，再请负责人确认。', 'ACTIVE', 'owner_manual', '负责人手写', 4000);
  memory(events.id, null, '每次都电话确认报名。', 'ARCHIVED', 'owner_manual', '负责人手写', 6000);

  // The record for i = 3 in the loop above. Should the loop stop producing one, the inbox item is
  // still created, just without a related record.
  const flagged = area.records.find((entry) => entry.agent_id === events.id && entry.status === 'FLAGGED');
  // Items are open and without payload unless `extra`, spread last, says otherwise.
  const item = (kind: 'RELAY' | 'FLAG' | 'DECISION_REQUEST' | 'MESSAGE_APPROVAL', summary: string, from: number | null, related: number[], minutes: number, extra: Partial<DevAgentArea['inbox'][number]> = {}) =>
    area.inbox.push({ id: nextAgentId(area), agent_id: events.id, kind, summary, from_user_id: from, related_record_ids: related, payload: null, status: 'OPEN', resolution: null, created_at: ago(minutes), resolved_at: null, ...extra });
  item('RELAY', '成员建议晚间场提前半小时开始。', member.id, [], 90);
  item('FLAG', '一条报名的人数超过场次上限。', null, flagged ? [flagged.id] : [], 80);
  item('DECISION_REQUEST', '下午场已满，是否加开一场？', member.id, [mine.id], 70);
  // The payload holds the receiver and the exact text, so the owner can judge the message before
  // it is sent.
  item('MESSAGE_APPROVAL', '给成员发送改期通知，等你批准。', null, [], 60, { payload: { recipient_user_id: member.id, recipient_name: member.display_name, text: '下午场已满，可以为你改到晚间场，可以吗？' } });
  // A finished item needs both the status and the time it was resolved, here 100 minutes after it
  // came in.
  item('RELAY', '成员询问停车位。', member.id, [], 3000, { status: 'DONE', resolved_at: ago(2900) });

  // The order counts: the runs below take the monthly schedule as the first entry and the reminder
  // as the second.
  for (const [name, cron, instruction, enabled, fromTemplate, fixed] of [
    ['每月汇总', '0 9 1 * *', '汇总上个月的报名情况，按场次列出人数。', true, false, [{ key: 'monthly_notice', text: '{name}，本月报名汇总已发出。' }]],
    ['提醒未提交成员', '30 17 * * 5', '提醒还没有提交报名的成员。', false, true, [{ key: 'remind', text: '{name}，别忘了报名。' }, { key: 'thanks', text: '{name}，谢谢你的报名。' }]],
  ] as const) {
    // Only an enabled schedule has a next run. For the monthly one that is the first of a month at
    // 09:00 in Shanghai, which is 01:00 UTC. The fixed messages are copied, because the list in
    // the loop is read-only, and their `{name}` is stored as plain text.
    area.schedules.push({ id: nextAgentId(area), agent_id: events.id, name, cron, timezone: 'Asia/Shanghai', instruction, fixed_messages: fixed.map((entry) => ({ ...entry })), enabled, next_run_at: enabled ? nextScheduleRun(cron, 'Asia/Shanghai', now) : null, last_run_at: enabled ? ago(19 * 24 * 60) : null, from_template: fromTemplate });
  }

  const summary = attach(null, '说明.md', 'text/markdown', Buffer.from('# 本周报名汇总\n\n- 上午场：12 人\n- 下午场：18 人\n\n> 下午场已接近上限。\n\n| 场次 | 人数 |\n| --- | --- |\n| 上午场 | 12 |\n| 下午场 | 18 |\n| 晚间场 | 7 |\n', 'utf8'), 30);
  const csv = attach(null, 'records.csv', 'text/csv', Buffer.from('姓名,场次,人数\n张三,上午场,2\n李四,下午场,1\n王五,晚间场,3\n', 'utf8'), 20);
  const older = attach(null, '说明.md', 'text/markdown', Buffer.from('# 上周报名汇总\n\n共 31 人。\n', 'utf8'), 3000);
  // The run ids are drawn first because runs and deliverables point at each other: the deliverable
  // names its run, and the run lists the task.
  const runNow = nextAgentId(area);
  const scheduled = nextAgentId(area);
  const weekly = { task_id: nextAgentId(area), agent_id: events.id, title: '本周报名汇总', description: '本周报名情况如下：\n\n1. 上午场 12 人\n2. 下午场 18 人\n3. 晚间场 7 人', status: 'PENDING_REVIEW' as const, submitted_at: ago(30), reviewed_at: null, review_comment: null, run_id: runNow, trigger: 'run-now' as const, source_task_id: null, file_ids: [summary] };
  // The trailing underscore is there because `export` is a reserved word.
  const export_ = { task_id: nextAgentId(area), agent_id: events.id, title: '报名记录明细导出', description: '按场次导出的报名明细。', status: 'PENDING_REVIEW' as const, submitted_at: ago(20), reviewed_at: null, review_comment: null, run_id: scheduled, trigger: 'schedule' as const, source_task_id: null, file_ids: [csv] };
  // Already rejected, so it carries a review time and a reason. It has no run: the id is null and
  // no row in the run list refers to it.
  const last = { task_id: nextAgentId(area), agent_id: events.id, title: '上周报名汇总', description: '上周共 31 人报名。', status: 'REJECTED' as const, submitted_at: ago(3100), reviewed_at: ago(3000), review_comment: '请按场次分组列出。', run_id: null, trigger: 'run-now' as const, source_task_id: null, file_ids: [older] };
  area.deliverables.push(weekly, export_, last);
  const monthly = area.schedules[0]!;
  // `ends_at_ms` is a number in milliseconds while `created_at` is ISO text. The first two runs
  // last two minutes and end exactly when their deliverable was submitted, 30 and 20 minutes ago.
  // The third began five days ago, failed after 30 seconds and so has no deliverable.
  area.owner_runs.push(
    { id: runNow, agent_id: events.id, trigger: 'run-now', created_at: ago(32), ends_at_ms: ms - 30 * 60_000, outcome: 'success', failure_kind: null, instruction_preview: '汇总本周的报名情况。', schedule_id: null, schedule_title: null, source_task_id: null, deliverable_task_ids: [weekly.task_id] },
    { id: scheduled, agent_id: events.id, trigger: 'schedule', created_at: ago(22), ends_at_ms: ms - 20 * 60_000, outcome: 'success', failure_kind: null, instruction_preview: monthly.instruction, schedule_id: monthly.id, schedule_title: monthly.name, source_task_id: null, deliverable_task_ids: [export_.task_id] },
    { id: nextAgentId(area), agent_id: events.id, trigger: 'schedule', created_at: ago(5 * 24 * 60), ends_at_ms: ms - 5 * 24 * 3_600_000 + 30_000, outcome: 'failure', failure_kind: 'timeout', instruction_preview: '提醒还没有提交报名的成员。', schedule_id: area.schedules[1]!.id, schedule_title: area.schedules[1]!.name, source_task_id: null, deliverable_task_ids: [] },
  );
  // The reference is text: the plain word `records` for the list and `record:` with the id for a
  // single one.
  area.audit.push({ agent_id: events.id, actor_user_id: leader.id, action: 'LIST_RECORDS', target_ref: 'records', created_at: ago(45) }, { agent_id: events.id, actor_user_id: leader.id, action: 'VIEW_RECORD', target_ref: `record:${mine.id}`, created_at: ago(40) });
  return true;
}
