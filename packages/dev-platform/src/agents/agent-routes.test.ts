/*
 * Starts one development platform on a temporary data directory, signs in four seeded accounts and
 * drives the agent routes over HTTP as each of them. The tests share that platform and its state,
 * so their order matters: the first counts two records of the member, the message test raises that
 * to three, and later tests correct, resolve and review seeded rows. Between them stand table
 * tests that call the record check and the schedule functions directly, without HTTP. Expected
 * names, counts and texts lean on the seed, so a change there shows up here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPlatform, type DevPlatform } from '../index';
import { recordDataProblem } from './agent-access';
import { cronProblem, nextScheduleRun } from './agent-schedules';
import { EVENT_SCHEMA } from './agent-seed';

const PASSWORD = 'owner-pass-123';
type Answer = { status: number; body: unknown; raw: Buffer };
const P = '/api/tenants/current/agent-profiles';

/**
 * Sends one request and returns the status, the raw bytes and the parsed body together, so that a
 * test can look at a refusal, a JSON answer or a file download through the same helper. An empty
 * token sends no authorization header, which the login itself needs.
 */
async function call(origin: string, method: string, url: string, token: string, body?: unknown): Promise<Answer> {
  // A form goes out without a content type of our own, because fetch has to write the multipart
  // boundary into that header itself.
  const form = body instanceof FormData;
  const response = await fetch(`${origin}${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined && !form ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: form ? body : JSON.stringify(body) } : {}),
  });
  // A response body can be read once, so the bytes are taken first and the JSON is parsed from
  // them.
  const raw = Buffer.from(await response.arrayBuffer());
  let parsed: unknown;
  try {
    parsed = raw.length === 0 ? undefined : (JSON.parse(raw.toString('utf8')) as unknown);
  } catch {
    // A CSV export or an image is not JSON; its body stays undefined and the test reads `raw`
    // instead.
    parsed = undefined;
  }
  return { status: response.status, body: parsed, raw };
}

describe('the organisation agent area of the development platform', () => {
  let dir: string;
  let platform: DevPlatform;
  const tokens: Record<string, string> = {};
  // Reads `platform` and `tokens` when called, not when defined, since both are filled in
  // `beforeAll`.
  const as = (who: string, method: string, url: string, body?: unknown) => call(platform.origin, method, url, tokens[who]!, body);
  const detail = (answer: Answer) => (answer.body as { detail: unknown }).detail;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-platform-agents-'));
    // Port 0 lets the operating system pick a free port, so requests must go to `platform.origin`.
    platform = await startDevPlatform({ dataDir: dir, port: 0, ownerPassword: PASSWORD, log: () => undefined, executor: { stepDelayMs: 0, schedulePollMs: 0 } });
    for (const who of ['owner', 'leader', 'member', 'second-owner']) {
      const answer = await call(platform.origin, 'POST', '/api/auth/login', '', { username: who, password: PASSWORD });
      tokens[who] = (answer.body as { access_token: string }).access_token;
    }
  });
  // The platform is closed before its directory is removed, so nothing is still using the files
  // when they go.
  afterAll(async () => {
    await platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets a member see only their own records and memories, and refuses the rest', async () => {
    const windows = (await as('member', 'GET', '/api/agent-windows')).body as Array<{ agent_id: number; name: string }>;
    // The administration's seeded agent has its window open too.
    expect(windows.map((entry) => entry.name)).toEqual(['活动报名助手', '设备借用登记员', '市场调研助手']);
    const records = (await as('member', 'GET', '/api/agent-windows/1/my-records')).body as { items: Array<{ id: number; submitter: { name: string } }>; total: number };
    // The seed gives the member two records with agent 1 and one with agent 2; the total of 2
    // shows that the loan record is kept apart.
    expect(records.total).toBe(2);
    expect(new Set(records.items.map((record) => record.submitter.name))).toEqual(new Set(['开发企业成员']));
    const memories = (await as('member', 'GET', '/api/agent-windows/1/my-memories')).body as Array<{ id: number; content: string }>;
    // The two personal memories seeded for this member. Role experience has no user and must not
    // be counted here.
    expect(memories).toHaveLength(2);

    // The owner's own lists supply ids that really exist, so the 404 answers below come from
    // ownership and not from a wrong id.
    const ownerRecords = (await as('owner', 'GET', '/api/agent-windows/1/my-records')).body as { items: Array<{ id: number }> };
    const ownerMemories = (await as('owner', 'GET', '/api/agent-windows/1/my-memories')).body as Array<{ id: number }>;
    // Another member's record and memory read as missing, for reading and changing alike.
    expect((await as('member', 'PATCH', `/api/agent-records/${ownerRecords.items[0]!.id}`, { data: { note: 'x' } })).status).toBe(404);
    expect((await as('member', 'POST', `/api/agent-records/${ownerRecords.items[0]!.id}/withdraw`)).status).toBe(404);
    expect((await as('member', 'PATCH', `/api/agent-memories/${ownerMemories[0]!.id}`, { content: 'x' })).status).toBe(404);
    expect((await as('member', 'DELETE', `/api/agent-memories/${ownerMemories[0]!.id}`)).status).toBe(404);
    // Another company sees none of the agents.
    expect((await as('second-owner', 'GET', '/api/agent-windows')).body).toEqual([expect.objectContaining({ name: '第二企业助手' })]);
    // Agent 1 exists, but in the first company, so for the second company it reads as missing.
    expect((await as('second-owner', 'POST', '/api/agent-windows/1/conversation')).status).toBe(404);
    // The member's conversation is the member's alone.
    const conversation = ((await as('member', 'POST', '/api/agent-windows/1/conversation')).body as { conversation_id: number }).conversation_id;
    expect((await as('owner', 'GET', `/api/agent-conversations/${conversation}/messages`)).status).toBe(404);
  });

  it('lets only the owner open an agent\'s console', async () => {
    // The seed makes the team leader the owner of agent 1. The account named `owner` owns the
    // company but not this agent, and so is refused below.
    expect((await as('leader', 'GET', `${P}/1`)).status).toBe(200);
    // Colleagues of the same company get 403, while another company gets 404 and does not learn
    // that the agent exists. The empty suffix is the profile itself.
    for (const [who, status] of [['member', 403], ['owner', 403], ['second-owner', 404]] as const) {
      for (const suffix of ['', '/records', '/inbox', '/records/export', '/access-audit']) expect((await as(who, 'GET', `${P}/1${suffix}`)).status, `${who} ${suffix}`).toBe(status);
    }
    const pending = (await as('leader', 'GET', `${P}/1/deliverables?status=pending&limit=20`)).body as Array<{ task_id: number; files: Array<{ attachment_id: number; download_path: string }> }>;
    // The review and the download are addressed by task and file, not by agent, so they need the
    // ownership check as well.
    expect((await as('owner', 'POST', `/api/tasks/${pending[0]!.task_id}/review`, { result: 'APPROVED' })).status).toBe(403);
    expect((await as('member', 'GET', pending[0]!.files[0]!.download_path)).status).toBe(403);
    expect((await as('leader', 'GET', pending[0]!.files[0]!.download_path)).status).toBe(200);
  });

  it('runs a member\'s message with an image to a reply and a record of theirs', async () => {
    const conversation = ((await as('member', 'POST', '/api/agent-windows/1/conversation')).body as { conversation_id: number }).conversation_id;
    const form = new FormData();
    // The file name carries a parent directory on purpose; the upload must keep just the last
    // part, 照片.svg.
    form.append('file', new Blob([Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], { type: 'image/svg+xml' }), '../照片.svg');
    const uploaded = (await as('member', 'POST', `/api/agent-conversations/${conversation}/attachments`, form)).body as { id: number; filename: string };
    expect(uploaded.filename).toBe('照片.svg');
    // Someone else's attachment cannot be sent along.
    const ownerConversation = ((await as('owner', 'POST', '/api/agent-windows/1/conversation')).body as { conversation_id: number }).conversation_id;
    // The conversation is the owner's own here, so the 404 can only be about the attachment, which
    // the member uploaded. The ids travel as text.
    expect((await as('owner', 'POST', `/api/agent-conversations/${ownerConversation}/messages`, { body: '借用', attachment_ids: [String(uploaded.id)] })).status).toBe(404);
    expect((await as('owner', 'GET', `/api/agent-conversation-attachments/${uploaded.id}/content`)).status).toBe(404);

    const sent = (await as('member', 'POST', `/api/agent-conversations/${conversation}/messages`, { body: '报名晚间场！', attachment_ids: [String(uploaded.id)] })).body as { run_id: number; message: { sequence: number } };
    // Sent straight after the first message, while its run is still going: a conversation takes no
    // second message until the run has ended.
    expect(detail(await as('member', 'POST', `/api/agent-conversations/${conversation}/messages`, { body: '再来' }))).toBe('上一条还在处理');
    // The run takes real time and its status is read just once afterwards, so the wait has to
    // outlast it. Shortening it would catch the run before its success.
    await new Promise((resolve) => setTimeout(resolve, 4100));
    // `toMatchObject` compares array lengths too, so this demands exactly these three steps in
    // this order.
    expect((await as('member', 'GET', `/api/agent-conversations/${conversation}/runs/${sent.run_id}`)).body).toMatchObject({ status: 'success', steps: [{ tool: 'records_search' }, { tool: 'records_create' }, { tool: 'attachment_read' }] });
    // Asking from the sent message's sequence on leaves out the greeting and the question, so the
    // first item is the agent's reply.
    const page = (await as('member', 'GET', `/api/agent-conversations/${conversation}/messages?after_sequence=${sent.message.sequence}`)).body as { items: Array<{ author_kind: string; body: string }> };
    expect(page.items[0]).toMatchObject({ author_kind: 'AGENT', body: expect.stringContaining('**照片.svg**') });
    // The reply quotes the request and ends its sentence once.
    expect(page.items[0]!.body).toMatch(/^收到：报名晚间场。已为你处理/);
    const records = (await as('member', 'GET', '/api/agent-windows/1/my-records')).body as { items: Array<{ data: Record<string, unknown>; attachments: unknown[] }>; total: number };
    // Two seeded records and the one this run created.
    expect(records.total).toBe(3);
    // The new record comes first in the list. Its name keeps the exclamation mark that the quote
    // in the reply loses: the record stores the words as sent.
    expect(records.items[0]).toMatchObject({ data: { name: '报名晚间场！' }, attachments: [expect.objectContaining({ filename: '照片.svg' })] });
  });

  // The last column is the text of the problem, or null when the data passes. The first row holds
  // only `head_count` and still passes although `name` and `session` are required, so the check
  // looks at the keys given, as a partial correction needs. Emptying a required field is refused,
  // emptying an optional one is not.
  it.each([
    ['a known key of the right type', { head_count: 3 }, null],
    ['an unknown key', { seats: 3 }, '字段“seats”不在记录表中'],
    ['a number given as text', { head_count: '3' }, '“人数”的值不符合类型 number'],
    ['an option outside the list', { session: '凌晨场' }, '“参加场次”只能是：上午场、下午场、晚间场'],
    ['an emptied required field', { name: '' }, '“姓名”是必填项'],
    ['an emptied optional field', { note: null }, null],
    ['a yes/no given as text', { pickup: 'true' }, '“需要接送”的值不符合类型 boolean'],
  ])('checks record data against the record table: %s', (_name, data, problem) => {
    expect(recordDataProblem(EVENT_SCHEMA, data, new Set())).toBe(problem);
  });

  // The right shape is not enough for a date: 2026-02-30 is refused because February has no such
  // day. Money may come as decimal text but not below zero.
  it.each([
    ['a date that does not exist', { key: 'd', label: '日期', type: 'date' as const }, '2026-02-30', '“日期”的值不符合类型 date'],
    ['a real date', { key: 'd', label: '日期', type: 'date' as const }, '2026-02-28', null],
    ['money as decimal text', { key: 'm', label: '押金', type: 'money' as const }, '200.50', null],
    ['negative money', { key: 'm', label: '押金', type: 'money' as const }, -1, '“押金”的值不符合类型 money'],
    ['an attachment of the record', { key: 'a', label: '照片', type: 'attachment' as const }, '7', null],
    ['an attachment of someone else', { key: 'a', label: '照片', type: 'attachment' as const }, '8', '“照片”引用的附件不属于这条记录'],
  ])('checks typed values: %s', (_name, field, value, problem) => {
    // The set holds the attachment ids belonging to the record. With 7 in it, the text '7' passes
    // and '8' is refused, so ids are compared across text and number.
    expect(recordDataProblem({ version: 1, dedupe_keys: [], fields: [{ ...field, required: false }] }, { [field.key]: value }, new Set([7]))).toBe(problem);
  });

  it('validates a member\'s correction on the platform too', async () => {
    const records = (await as('member', 'GET', '/api/agent-windows/1/my-records')).body as { items: Array<{ id: number; status: string }> };
    // Finds the seeded record that waits for more information, with the evening session and a note
    // about arriving late.
    const open = records.items.find((record) => record.status === 'NEEDS_INFO')!;
    expect(detail(await as('member', 'PATCH', `/api/agent-records/${open.id}`, { data: { session: '凌晨场' } }))).toBe('“参加场次”只能是：上午场、下午场、晚间场');
    // A correction is merged into the stored data: the note changes and the session stays 晚间场. It
    // also moves the record from NEEDS_INFO back to SUBMITTED.
    expect((await as('member', 'PATCH', `/api/agent-records/${open.id}`, { data: { note: '已补充' } })).body).toMatchObject({ status: 'SUBMITTED', data: { note: '已补充', session: '晚间场' } });
    expect((await as('member', 'POST', `/api/agent-records/${open.id}/withdraw`)).body).toMatchObject({ status: 'WITHDRAWN' });
    // A withdrawn record may still be corrected; a closed one may not.
    expect((await as('member', 'PATCH', `/api/agent-records/${open.id}`, { data: { note: '再改' } })).body).toMatchObject({ status: 'WITHDRAWN', data: { note: '再改' } });
  });

  // Each row gives a cron expression, a zone, a starting moment and the expected run in UTC. In
  // the first, 15:00Z on 7 March is 10:00 in New York, past nine, so the run falls on 8 March;
  // summer time has begun by then, and 09:00 is 13:00Z instead of 14:00Z. The skipped 02:30 moves
  // to 03:30 summer time, which is 07:30Z. Shanghai stays at UTC+8, so 09:00 there is 01:00Z all
  // year, and after a Friday evening the next workday is Monday.
  it.each([
    ['New York, the day before the spring change', '0 9 * * *', 'America/New_York', '2026-03-07T15:00:00Z', '2026-03-08T13:00:00.000Z'],
    ['New York, after the spring change', '0 9 * * *', 'America/New_York', '2026-03-08T14:00:00Z', '2026-03-09T13:00:00.000Z'],
    ['New York, a time the spring change skips', '30 2 * * *', 'America/New_York', '2026-03-07T12:00:00Z', '2026-03-08T07:30:00.000Z'],
    ['New York, across the autumn change', '0 9 * * *', 'America/New_York', '2026-10-31T15:00:00Z', '2026-11-01T14:00:00.000Z'],
    ['Shanghai, which keeps no daylight saving', '0 9 * * *', 'Asia/Shanghai', '2026-03-07T15:00:00Z', '2026-03-08T01:00:00.000Z'],
    ['Shanghai, workdays from a Friday evening', '0 9 * * 1-5', 'Asia/Shanghai', '2026-03-06T12:00:00Z', '2026-03-09T01:00:00.000Z'],
    ['Shanghai, the last day of February', '0 9 L * *', 'Asia/Shanghai', '2026-02-01T00:00:00Z', '2026-02-28T01:00:00.000Z'],
  ])('reckons the next run in the schedule\'s own time zone: %s', (_name, cron, zone, from, next) => {
    // The starting moment is passed in, so these results do not depend on the day the test runs.
    expect(nextScheduleRun(cron, zone, new Date(from))).toBe(next);
  });

  // The number of fields is judged before the library sees the expression, hence the platform's
  // own text for four or six fields. For five fields the reason comes from the cron library word
  // for word, so a change of its wording changes these rows. Extra spaces are dropped before
  // parsing, and the last row passes.
  it.each([
    ['0 9 * *', 'cron 必须是 5 段（分 时 日 月 周），当前是 4 段'],
    ['0 0 9 * * *', 'cron 必须是 5 段（分 时 日 月 周），当前是 6 段'],
    ['61 9 * * *', 'cron 表达式“61 9 * * *”无效：Constraint error, got value 61 expected range 0-59'],
    ['a b c d e', 'cron 表达式“a b c d e”无效：Invalid characters, got value: a'],
    ['  0  9 * * 1-5 ', null],
  ])('judges the cron expression %j', (cron, problem) => {
    expect(cronProblem(cron)).toBe(problem);
  });

  it('refuses a bad schedule with its text and stores nothing, and keeps a good one in its zone', async () => {
    const before = ((await as('leader', 'GET', `${P}/1/schedules`)).body as unknown[]).length;
    // The hour 25 is out of range; the calls below replace `cron` or `timezone` so that one thing
    // at a time is wrong.
    const body = { name: '周报', cron: '0 25 * * *', timezone: 'America/New_York', instruction: '写周报', fixed_messages: [] };
    expect(detail(await as('leader', 'POST', `${P}/1/schedules`, body))).toMatch(/^cron 表达式“0 25 \* \* \*”无效/);
    expect(detail(await as('leader', 'POST', `${P}/1/schedules`, { ...body, cron: '0 9 * * 1', timezone: 'Mars/Base' }))).toBe('时区“Mars/Base”不是有效的 IANA 时区名，例如 Asia/Shanghai');
    // Both refusals came before anything was stored, so the count is unchanged.
    expect(((await as('leader', 'GET', `${P}/1/schedules`)).body as unknown[]).length).toBe(before);
    const created = (await as('leader', 'POST', `${P}/1/schedules`, { ...body, cron: '0 9 * * 1' })).body as { id: number; next_run_at: string };
    // The next run depends on today's date, so the test formats it in New York time and checks
    // weekday and hour, which hold in summer and winter alike.
    expect(new Intl.DateTimeFormat('en-US', { timeZone: 'America/New_York', hour: '2-digit', minute: '2-digit', weekday: 'short', hour12: false }).format(new Date(created.next_run_at))).toBe('Mon 09:00');
    expect(detail(await as('leader', 'PATCH', `${P}/1/schedules/${created.id}`, { cron: 'x' }))).toBe('cron 必须是 5 段（分 时 日 月 周），当前是 1 段');
    // The cron is still the Monday one, which shows that the refused change above left the
    // schedule untouched. Switching it off clears the next run.
    expect((await as('leader', 'PATCH', `${P}/1/schedules/${created.id}`, { enabled: false })).body).toMatchObject({ cron: '0 9 * * 1', next_run_at: null });
  });

  // The rows run in order on shared items. The third is refused and leaves its message approval
  // open, and the fourth resolves that same item.
  it.each([
    ['a relay resolves without words', 'RELAY', {}, 200, 'DONE'],
    ['a decision needs the owner\'s words', 'DECISION_REQUEST', {}, 422, '请填写你的决定'],
    ['a message approval needs approved or rejected', 'MESSAGE_APPROVAL', { resolution: 'ok' }, 422, 'resolution 只能是 approved 或 rejected'],
    ['a message approval is approved', 'MESSAGE_APPROVAL', { resolution: 'approved' }, 200, 'DONE'],
    ['a done item stays done', 'DONE', {}, 409, '该条目已处理'],
  ])('moves inbox items between their states: %s', async (_name, kind, body, status, outcome) => {
    const items = (await as('leader', 'GET', `${P}/1/inbox`)).body as Array<{ id: number; kind: string; status: string }>;
    // DONE in the kind column is a status, not a kind: that row takes an item already dealt with,
    // while the others take an open one of their kind.
    const item = kind === 'DONE' ? items.find((candidate) => candidate.status === 'DONE')! : items.find((candidate) => candidate.kind === kind && candidate.status === 'OPEN')!;
    const answer = await as('leader', 'POST', `${P}/1/inbox/${item.id}/resolve`, body);
    expect(answer.status).toBe(status);
    // The last column is the new status when the call succeeds and the error text when it is
    // refused.
    expect(status === 200 ? (answer.body as { status: string }).status : detail(answer)).toBe(outcome);
  });

  it('reviews deliverables, saves schema versions and audits exports of this agent\'s records only', async () => {
    const pending = (await as('leader', 'GET', `${P}/1/deliverables?status=pending&limit=20`)).body as Array<{ task_id: number }>;
    // The spaces around the feedback do not count, which leaves one character where two are
    // needed. The refusal keeps the deliverable pending, so the next call can still reject it.
    expect(detail(await as('leader', 'POST', `/api/tasks/${pending[0]!.task_id}/review`, { result: 'REJECTED', feedback: ' 差 ' }))).toBe('打回原因至少 2 个字');
    expect((await as('leader', 'POST', `/api/tasks/${pending[0]!.task_id}/review`, { result: 'REJECTED', feedback: '请按场次分组' })).body).toMatchObject({ status: 'REJECTED' });
    expect((await as('leader', 'POST', `/api/tasks/${pending[1]!.task_id}/review`, { result: 'APPROVED' })).body).toMatchObject({ status: 'COMPLETED' });
    // A review is final: the second approval of the same task is refused.
    expect(detail(await as('leader', 'POST', `/api/tasks/${pending[1]!.task_id}/review`, { result: 'APPROVED' }))).toBe('该交付物已验收');
    // The rework is a run of the agent; its deliverable arrives when the run is done.
    await platform.executor.idle();
    const after = (await as('leader', 'GET', `${P}/1/deliverables?status=pending&limit=20`)).body as Array<{ title: string; trigger: string }>;
    expect(after[0]).toMatchObject({ trigger: 'rejection', title: expect.stringContaining('（返工）') });

    const schema = (await as('leader', 'GET', `${P}/1/record-schema`)).body as { version: number; fields: unknown[] };
    // An enum without options is refused and takes no version number, as the next save still gets
    // the version directly after the old one.
    expect(detail(await as('leader', 'POST', `${P}/1/record-schema`, { fields: [{ key: 'a', label: 'A', type: 'enum', required: true }], dedupe_keys: [] }))).toBe('枚举字段“a”需要至少一个选项');
    const saved = (await as('leader', 'POST', `${P}/1/record-schema`, { fields: [...schema.fields, { key: 'phone', label: '电话', type: 'text', required: false }], dedupe_keys: ['name'] })).body as { version: number };
    expect(saved.version).toBe(schema.version + 1);
    // The member's window reads the same record table, so the new version shows there at once.
    expect((await as('member', 'GET', '/api/agent-windows/1/record-schema')).body).toMatchObject({ version: schema.version + 1 });

    const exported = await as('leader', 'GET', `${P}/1/records/export`);
    // The byte order mark at the start of the export would otherwise stick to the first column
    // name and break the comparison below.
    const lines = exported.raw.toString('utf8').replace(/^\uFEFF/, '').trim().split('\n');
    // Four fixed columns, then the labels of the record table in field order. 电话 comes last
    // because it was added a moment ago.
    expect(lines[0]).toBe('id,submitter,status,created_at,姓名,参加场次,人数,需要接送,备注,电话');
    // The loan agent's records never appear in the event agent's export.
    expect(lines.some((line) => line.includes('投影仪'))).toBe(false);
    const audit = (await as('leader', 'GET', `${P}/1/access-audit?limit=5`)).body as { items: Array<{ action: string; actor: { name: string }; target_ref: string }> };
    // The newest entry comes first and names the number of exported records: the lines less the
    // header. Counting lines works as long as no value contains a line break.
    expect(audit.items[0]).toMatchObject({ action: 'EXPORT_RECORDS', actor: { name: '产品团队负责人' }, target_ref: `count:${lines.length - 1}` });
  });
});
