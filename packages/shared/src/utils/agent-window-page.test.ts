/*
 * Tests the pure helpers behind the agent window page: conversation polling, coded failures,
 * attachments, record statuses, record fields and the side panel flag. Messages, runs, schemas and
 * records are first parsed by the platform schemas, so the helpers get data in its validated
 * shape. Polling cases pass the clock, page visibility and poll count as arguments, which removes
 * the need for fake timers. The record cases follow one path: stored value to form value, form
 * value back to a stored change, then validation and display rows. Date-time expectations depend
 * on the process time zone set below the imports.
 */
import { describe, expect, it } from 'vitest';
import {
  agentWindowMessageSchema,
  agentWindowRecordSchema,
  agentWindowRecordSchemaSchema,
  agentWindowRunStateSchema,
  type AgentWindowMessage,
} from '../types/platform/agent-window';
import {
  activeRunPollDelayMs,
  agentWindowSendErrorText,
  buildRecordFieldRows,
  classifyAgentWindowSendError,
  composeOutgoingBody,
  describeLoadError,
  describeRunActivities,
  displayMessageBody,
  extractCodedErrorMessage,
  formatByteSize,
  formatRecordFieldValue,
  idlePollDelayMs,
  isAgentReplyToRun,
  isAgentRunSettled,
  isAgentWindowImage,
  isProactiveAgentMessage,
  isRecordActive,
  isRecordOpen,
  isReplyWaitOver,
  isRunDoneWithoutReply,
  maxMessageSequence,
  mergeMessagesBySequence,
  parseRecordFieldInput,
  readAgentWindowSidePanelOpen,
  recordFieldChanges,
  recordFieldFormValue,
  recordFieldInputType,
  recordFormValues,
  recordNeedsAttention,
  recordStatusLabel,
  recordStatusTone,
  summarizeRecordFields,
  validateRecordFieldValues,
  writeAgentWindowSidePanelOpen,
} from './agent-window-page';

// Local times below are read in a fixed zone so the expectations hold on every machine.
process.env.TZ = 'Asia/Shanghai';

/**
 * Builds a valid human reply whose id equals its sequence and whose body is "m" plus the sequence.
 * The extra members are spread last, so they override these defaults before parsing.
 */
function message(sequence: number, extra: Record<string, unknown> = {}): AgentWindowMessage {
  return agentWindowMessageSchema.parse({
    id: sequence, sequence, author_kind: 'HUMAN', origin: 'REPLY', body: `m${sequence}`, created_at: 't', ...extra,
  });
}
/**
 * An agent message keeps the default origin "REPLY", which is what sets it apart from a proactive
 * one with the same run id.
 */
const reply = (sequence: number, runId: string) => message(sequence, { author_kind: 'AGENT', run_id: runId });
/**
 * The run id is fixed to "r1", so a message made by reply(n, 'r1') answers this run. Each tool
 * name becomes one finished step, in the given order.
 */
const run = (status: string, tools: string[] = []) =>
  agentWindowRunStateSchema.parse({ run_id: 'r1', status, started_at: 't', steps: tools.map((tool) => ({ tool, status: 'ok', at: 't' })) });

describe('conversation polling', () => {
  it('merges by sequence, the incoming message winning, in sequence order', () => {
    // The held list is out of order and shares sequence 3 with the incoming one, so this covers
    // sorting and replacement in a single merge.
    const held = [message(3), message(1)];
    const incoming = [message(3, { body: 'edited' }), message(2)];
    const merged = mergeMessagesBySequence(held, incoming);
    expect(merged.map((m) => [m.sequence, m.body])).toEqual([[1, 'm1'], [2, 'm2'], [3, 'edited']]);
    expect(maxMessageSequence(merged)).toBe(3);
    // An empty conversation yields 0, a number below the sequences used here, instead of the
    // -Infinity that a bare Math.max would give.
    expect(maxMessageSequence([])).toBe(0);
  });

  it('recognises the agent reply of a run and proactive messages', () => {
    expect(isAgentReplyToRun(reply(4, 'r1'), 'r1')).toBe(true);
    expect(isAgentReplyToRun(reply(4, 'r1'), 'r2')).toBe(false);
    // The run id alone is not enough: a human message carrying it is no agent reply, and neither
    // is the proactive agent message in the next case.
    expect(isAgentReplyToRun(message(4, { run_id: 'r1' }), 'r1')).toBe(false);
    expect(isAgentReplyToRun(message(4, { author_kind: 'AGENT', origin: 'PROACTIVE', run_id: 'r1' }), 'r1')).toBe(false);
    // A message without a run id must not match a null run, or an absent id on both sides would
    // count as a reply.
    expect(isAgentReplyToRun(message(4, { author_kind: 'AGENT' }), null)).toBe(false);
    expect(isProactiveAgentMessage(message(4, { author_kind: 'AGENT', origin: 'PROACTIVE' }))).toBe(true);
    expect(isProactiveAgentMessage(message(4, { origin: 'PROACTIVE' }))).toBe(false);
  });

  it('settles a successful run without a reply on the fourth successful poll', () => {
    const success = run('success');
    // The third argument counts successful polls made since the run succeeded without its reply
    // showing up. Counts 0 to 3 leave time for the reply to arrive; 4 gives up waiting.
    expect([0, 1, 2, 3, 4].map((polls) => isAgentRunSettled(success, [], polls))).toEqual([false, false, false, false, true]);
    // With the reply present, the run settles without any poll count being passed.
    expect(isAgentRunSettled(success, [reply(5, 'r1')])).toBe(true);
    expect(isRunDoneWithoutReply(success, [])).toBe(true);
    expect(isRunDoneWithoutReply(success, [reply(5, 'r1')])).toBe(false);
  });

  it.each([
    ['failure', true],
    ['aborted', true],
    ['running', false],
  ])('a %s run is settled at once: %s', (status, settled) => {
    expect(isAgentRunSettled(run(status), [], 0)).toBe(settled);
    // A failed or aborted run has ended but is not "done without reply"; that state is kept for a
    // successful run, so the two outcomes can be told apart.
    expect(isRunDoneWithoutReply(run(status), [])).toBe(false);
  });

  it('never settles without a run', () => {
    // Even 99 polls settle nothing while there is no run to settle.
    expect(isAgentRunSettled(null, [], 99)).toBe(false);
    expect(isRunDoneWithoutReply(null, [])).toBe(false);
  });

  // The columns are the deadline of the reply wait, the current time, whether the page is hidden,
  // and the expected delay. An open wait outranks visibility, so a hidden page still polls every
  // 2000 ms. The deadline is exclusive: at 10,000 of 10,000 the wait is over and the visible idle
  // delay of 20000 ms applies.
  it.each([
    ['inside the reply wait, visible', 10_000, 5_000, false, 2000],
    ['inside the reply wait, hidden', 10_000, 5_000, true, 2000],
    ['at the deadline, visible', 10_000, 10_000, false, 20000],
    ['without a wait, hidden', null, 5_000, true, 60000],
    ['without a wait, visible', null, 5_000, false, 20000],
  ] as const)('polls %s after the idle delay', (_title, deadline, now, hidden, delay) => {
    expect(idlePollDelayMs(deadline, now, hidden)).toBe(delay);
  });

  it('polls an active run faster while the page is visible', () => {
    expect(activeRunPollDelayMs(false)).toBe(1500);
    expect(activeRunPollDelayMs(true)).toBe(8000);
  });

  it('ends the reply wait early only for a newer message by the agent', () => {
    const deadline = 30_000;
    // The arguments are the deadline, the current time, the last sequence known when the wait
    // began, and the messages. Sequence 5 is newer than 4, but a human wrote it, so the wait goes
    // on.
    expect(isReplyWaitOver(deadline, 1_000, 4, [message(5)])).toBe(false);
    // Sequence 4 equals the known one, so this agent message was there before the wait and cannot
    // end it.
    expect(isReplyWaitOver(deadline, 1_000, 4, [reply(4, 'r0')])).toBe(false);
    expect(isReplyWaitOver(deadline, 1_000, 4, [reply(5, 'r0')])).toBe(true);
    // Reaching the deadline ends the wait without any message, and a null deadline means that
    // there is no wait at all.
    expect(isReplyWaitOver(deadline, 30_000, 4, [])).toBe(true);
    expect(isReplyWaitOver(null, 1_000, 4, [])).toBe(true);
  });

  it('sends the attachment-only body for blanks with a ready attachment, and shows it as no text', () => {
    // U+3000 is the full-width space typed by Chinese input methods; it has to count as blank like
    // an ordinary space. The count of 1 ready attachment then turns the blank text into the
    // placeholder body.
    expect(composeOutgoingBody(' \u3000 ', 1)).toBe('（发送了附件）');
    // Blank text without an attachment leaves nothing to send, which null signals.
    expect(composeOutgoingBody('  ', 0)).toBeNull();
    expect(composeOutgoingBody(' 你好\n', 2)).toBe('你好');
    const attachment = { id: 1, filename: 'a.png', size_bytes: 3 };
    // The placeholder is hidden when the message does carry an attachment. Without one, the same
    // words are shown as they stand, since they may be text somebody typed.
    expect(displayMessageBody(message(1, { body: '（发送了附件）', attachments: [attachment] }))).toBe('');
    expect(displayMessageBody(message(1, { body: '（发送了附件）' }))).toBe('（发送了附件）');
  });

  it('collapses consecutive activity labels but lets a label come back', () => {
    // Four steps give three labels: save_record and update_record share one and collapse,
    // remember_fact brings another, and list_records brings the first back. Removing duplicates
    // across the whole list would lose that return and the order of events.
    expect(describeRunActivities(run('running', ['save_record', 'update_record', 'remember_fact', 'list_records']))).toEqual([
      '正在处理记录',
      '正在整理记忆',
      '正在处理记录',
    ]);
    expect(describeRunActivities(null)).toEqual([]);
  });

  // Tool names are matched by parts and regardless of letter case, as "Read_Attachment" shows.
  // "record_file" gets the records label although it also names a file, and a name without a known
  // part, such as "calculator", gets the general label.
  it.each([
    ['Read_Attachment', '正在查看附件'],
    ['knowledge.search', '正在查阅资料'],
    ['notify_owner', '正在转达消息'],
    ['set_cron', '正在安排提醒'],
    ['record_file', '正在处理记录'],
    ['calculator', '正在处理'],
  ])('labels the tool %s as %s', (tool, label) => {
    expect(describeRunActivities(run('running', [tool]))).toEqual([label]);
  });
});

describe('coded failures', () => {
  // Electron puts this prefix before an error that crosses ipcRenderer.invoke, so the code does
  // not stand at the start of the message and has to be found inside it.
  const bridged = (text: string) => new Error(`Error invoking remote method 'agent-window:send': Error: ${text}`);

  // A code must be a whole word, so NOT_FOUNDX is unknown and its text is no detail. A detail made
  // of blanks counts as none. Plain strings and objects with a message are read like errors.
  // Object.create(null) has no toString, so turning it into text carelessly would throw inside the
  // error handling itself.
  it.each([
    [bridged('CONFLICT: 上一条消息仍在处理'), 'busy', '上一条消息仍在处理'],
    [new Error('UNAUTHORIZED: 请先登录Lumaris'), 'unauthorized', null],
    [new Error('FORBIDDEN: 无权访问该专员'), 'forbidden', '无权访问该专员'],
    [new Error('NOT_FOUND'), 'not-found', null],
    [new Error('VALIDATION_FAILED: 附件过大'), 'invalid', '附件过大'],
    [new Error('TIMEOUT'), 'offline', null],
    [new Error('RESULT_UNKNOWN: 写入结果未知'), 'offline', null],
    [new Error('SERVER_ERROR: 平台繁忙'), 'other', '平台繁忙'],
    [new Error('NOT_FOUNDX: x'), 'other', null],
    [new Error('CONFLICT:    '), 'busy', null],
    ['RATE_LIMITED: 请求过于频繁', 'other', '请求过于频繁'],
    [{ message: 'HTTP_ERROR: 参数错误' }, 'other', '参数错误'],
    [Object.create(null), 'other', null],
    [undefined, 'other', null],
  ])('reads %s as %s with detail %s', (error, kind, detail) => {
    expect(classifyAgentWindowSendError(error)).toBe(kind);
    expect(extractCodedErrorMessage(error)).toBe(detail);
  });

  it('takes no detail across a line break unless a coded detail stands on the last line', () => {
    // The detail has to run to the end of the text; a following line, such as a stack, rules it
    // out.
    expect(extractCodedErrorMessage(new Error('FORBIDDEN: 无权\n堆栈'))).toBeNull();
    expect(extractCodedErrorMessage(new Error('FORBIDDEN: 无权\nCONFLICT: 正在处理'))).toBe('正在处理');
    // Within one line the first code wins, and a second code stays part of its detail.
    expect(extractCodedErrorMessage(new Error('FORBIDDEN: 无权 CONFLICT: 正在处理'))).toBe('无权 CONFLICT: 正在处理');
  });

  // The columns are the error, the text after a failed send and the text after a failed load. A
  // busy conflict has a fixed send text, while the load side shows its detail or else the caller's
  // fallback. Validation failures show their detail on both sides, because it tells the user what
  // to correct. Lost login, missing permission and missing content keep fixed texts even when a
  // detail is present.
  it.each([
    [new Error('CONFLICT: 忙'), '上一条还在处理，请稍等片刻再发送。', '忙'],
    [new Error('CONFLICT'), '上一条还在处理，请稍等片刻再发送。', '加载记录失败'],
    [new Error('UNAUTHORIZED'), '登录已失效，请重新登录后再试。', '登录已失效，请重新登录后再试。'],
    [new Error('FORBIDDEN: x'), '当前账号无权使用这个窗口。', '当前账号无权查看这部分内容。'],
    [new Error('NOT_FOUND: x'), '这个窗口已不可用，请返回列表刷新。', '内容不存在或已不可见。'],
    [new Error('VALIDATION_FAILED: 正文过长'), '正文过长', '正文过长'],
    [new Error('VALIDATION_FAILED'), '发送失败，请稍后重试。', '加载记录失败'],
    [new Error('NETWORK_ERROR'), '网络不稳定，消息可能没有发出，请检查后重试。', '网络不稳定，加载失败。'],
    [new Error('boom'), '发送失败，请稍后重试。', '加载记录失败'],
  ])('gives %s the send text %s and the load text %s', (error, sendText, loadText) => {
    expect(agentWindowSendErrorText(error)).toBe(sendText);
    // The second argument is the fallback, used where the error offers neither a fixed text nor a
    // detail, as with "boom".
    expect(describeLoadError(error, '加载记录失败')).toBe(loadText);
  });
});

describe('attachments', () => {
  // An image MIME type decides whatever the file name is. Under a generic type the extension
  // decides in any letter case, but a file named just "png" has no extension and is no image.
  it.each([
    [{ mime_type: 'image/heic', filename: 'a.bin' }, true],
    [{ mime_type: 'application/octet-stream', filename: 'SCAN.JPEG' }, true],
    [{ mime_type: 'application/octet-stream', filename: 'logo.svg' }, true],
    [{ mime_type: 'application/pdf', filename: 'a.pdf' }, false],
    [{ mime_type: 'application/octet-stream', filename: 'png' }, false],
  ])('%j is an image: %s', (attachment, image) => {
    expect(isAgentWindowImage(attachment)).toBe(image);
  });

  // Units step at 1024: 1023 stays in bytes and 1024 becomes 1.0 KB. MB is the largest unit, so 5
  // * 1024 ** 3 bytes show as 5120.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('record statuses', () => {
  // A status without an entry, such as ARCHIVED, has no label but counts as open and active, so a
  // new platform status does not hide its records. WITHDRAWN is open yet not active. "constructor"
  // guards the lookup: a plain object would find the member inherited from Object.prototype and
  // return a function as the label.
  it.each([
    ['DRAFT', '草稿', 'neutral', true, true, false],
    ['SUBMITTED', '已提交', 'info', true, true, false],
    ['NEEDS_INFO', '需补充', 'warning', true, true, true],
    ['FLAGGED', '已标记', 'warning', true, true, true],
    ['WITHDRAWN', '已撤回', 'muted', true, false, false],
    ['CLOSED', '已办结', 'success', false, false, false],
    ['ARCHIVED', null, 'neutral', true, true, false],
    ['constructor', null, 'neutral', true, true, false],
  ])('%s: label %s, tone %s, open %s, active %s, attention %s', (status, label, tone, open, active, attention) => {
    expect(recordStatusLabel(status)).toBe(label);
    expect(recordStatusTone(status)).toBe(tone);
    expect(isRecordOpen({ status })).toBe(open);
    expect(isRecordActive({ status })).toBe(active);
    expect(recordNeedsAttention({ status })).toBe(attention);
  });
});

describe('record field values', () => {
  // The label stays the same for every type; extra supplies members such as options.
  const f = (type: string, extra: Record<string, unknown> = {}) => ({ key: 'k', label: '金额', type, ...extra });

  // Form and display differ on purpose for some values: "042" stays as typed in the form but is
  // shown as 42. 01:02:03Z becomes 09:02 at UTC+8, and the seconds are dropped. "soon" is no date,
  // so the date-time input gets an empty value while the display keeps the text. A missing flag is
  // an unticked box but is shown as not filled in, unlike a stored false.
  it.each([
    // type, stored, input type, form value, display
    ['text', 'abc', 'text', 'abc', 'abc'],
    ['text', { a: 1 }, 'text', '{"a":1}', '{"a":1}'],
    ['number', 'abc', 'number', 'abc', 'abc'],
    ['number', '042', 'number', '042', '42'],
    ['money', 3, 'number', '3', '3.00'],
    ['money', '2.5', 'number', '2.5', '2.50'],
    ['date', '2026-03-01', 'date', '2026-03-01', '2026-03-01'],
    ['datetime', '2026-03-01T01:02:03Z', 'datetime-local', '2026-03-01T09:02', '2026-03-01 09:02'],
    ['datetime', 'soon', 'datetime-local', '', 'soon'],
    ['boolean', 'true', 'checkbox', true, '是'],
    ['boolean', false, 'checkbox', false, '否'],
    ['boolean', undefined, 'checkbox', false, '未填写'],
    ['attachment', ['a1'], 'readonly', '', '见记录附件'],
    ['signature', 'x', 'text', 'x', 'x'],
    ['text', null, 'text', '', '未填写'],
    ['text', '', 'text', '', '未填写'],
  ])('%s holding %j: input %s, form %j, shown %s', (type, stored, inputType, form, shown) => {
    expect(recordFieldInputType(f(type))).toBe(inputType);
    expect(recordFieldFormValue(f(type), stored)).toEqual(form);
    expect(formatRecordFieldValue(f(type), stored)).toBe(shown);
  });

  it('offers a select only for an enumeration with options', () => {
    // An empty option list would give a select with nothing to choose, so the field falls back to
    // free text.
    expect(recordFieldInputType(f('enum', { options: ['A'] }))).toBe('select');
    expect(recordFieldInputType(f('enum', { options: [] }))).toBe('text');
    expect(recordFieldInputType(f('enum'))).toBe('text');
  });

  // Null means an emptied field and undefined one that the form cannot edit. Text that does not
  // parse, such as "12元" or "later", is kept trimmed instead of being lost. For a boolean, just
  // the value true counts; the text "true" gives false here although a stored "true" reads as
  // ticked. The local time 09:02 is stored as 01:02 UTC.
  it.each([
    ['text', ' a ', 'a'],
    ['text', '   ', null],
    ['text', 5, null],
    ['number', ' 12.5 ', 12.5],
    ['money', '12元', '12元'],
    ['datetime', '2026-03-01T09:02', '2026-03-01T01:02:00.000Z'],
    ['datetime', ' later ', 'later'],
    ['boolean', true, true],
    ['boolean', 'true', false],
    ['attachment', 'x', undefined],
  ])('parses the %s input %j as %j', (type, input, stored) => {
    expect(parseRecordFieldInput(f(type), input)).toEqual(stored);
  });
});

describe('record forms and rows', () => {
  const schema = agentWindowRecordSchemaSchema.parse({
    agent_id: 2,
    version: 1,
    fields: [
      { key: 'name', label: '姓名', type: 'text', required: true },
      { key: 'count', label: '人数', type: 'number' },
      { key: 'size', label: '尺码', type: 'enum', options: ['S', 'M'] },
      { key: 'paid', label: '已付款', type: 'boolean', required: true },
      { key: 'at', label: '时间', type: 'datetime', description: '到场时间' },
      { key: 'files', label: '材料', type: 'attachment', required: true },
    ],
  });
  // The data departs from the schema in several ways: size is missing, paid is a text, at has
  // seconds, and old_note has no field.
  const record = agentWindowRecordSchema.parse({
    id: 1, agent_id: 2, schema_version: 1, status: 'SUBMITTED', created_at: 't', updated_at: 't',
    data: { name: '林', count: 3, paid: 'true', at: '2026-03-01T01:02:03Z', old_note: '旧备注', files: ['a'] },
  });

  it('fills the form from the record, leaving attachment fields out', () => {
    expect(recordFormValues(schema, record)).toEqual({ name: '林', count: '3', size: '', paid: true, at: '2026-03-01T09:02' });
  });

  it('finds no change in an untouched form except values stored in another form', () => {
    const form = recordFormValues(schema, record);
    // The stored time had seconds and the flag was the text "true": saving rewrites both.
    expect(recordFieldChanges(schema, record, form)).toEqual({ paid: true, at: '2026-03-01T01:02:00.000Z' });
    const canonical = agentWindowRecordSchema.parse({ ...record, data: { ...record.data, paid: true, at: '2026-03-01T01:02:00.000Z' } });
    // Once the values are stored in the form that saving produces, filling the form and comparing
    // it again yields no change.
    expect(recordFieldChanges(schema, canonical, recordFormValues(schema, canonical))).toEqual({});
    // toMatchObject is needed because the rewritten paid and at values are among the changes too.
    expect(recordFieldChanges(schema, record, { ...form, count: ' 4 ', size: 'M' })).toMatchObject({ count: 4, size: 'M' });
  });

  it('ignores inherited keys of the data object', () => {
    const plain = agentWindowRecordSchema.parse({ ...record, data: {} });
    // An empty data object still answers data.constructor with the inherited Object function, so
    // the helpers have to look at own keys.
    const withConstructorField = { fields: [{ key: 'constructor', label: 'c', type: 'text' }] };
    expect(recordFormValues(withConstructorField, plain)).toEqual({ constructor: '' });
    // A field absent from the form values is left alone and does not count as cleared.
    expect(recordFieldChanges(withConstructorField, plain, {})).toEqual({});
  });

  it('validates required, number and option rules, never a boolean', () => {
    // The required paid box may stay unticked without an error, and the required attachment field
    // raises none either, since the form holds no value for it.
    expect(validateRecordFieldValues(schema, { name: '  ', count: 'abc', size: 'L', paid: false })).toEqual({
      name: '请填写姓名',
      count: '人数需要是数字',
      size: '尺码不在可选项内',
    });
    // An empty optional number passes. Options are compared exactly, so " S " is refused, whereas
    // a number may have blanks around it, as " 2 " shows below.
    expect(validateRecordFieldValues(schema, { name: '林', count: '', size: ' S ' })).toEqual({ size: '尺码不在可选项内' });
    expect(validateRecordFieldValues(schema, { name: '林', count: ' 2 ', size: 'S' })).toEqual({});
  });

  it('shows schema rows in order, then data keys the schema no longer names as legacy rows', () => {
    const rows = buildRecordFieldRows(schema, record);
    // A legacy row has no schema label and uses its data key instead. The files key gets no second
    // row, because the schema still names it.
    expect(rows.map((row) => [row.label, row.value, row.legacy])).toEqual([
      ['姓名', '林', false],
      ['人数', '3', false],
      ['尺码', '未填写', false],
      ['已付款', '是', false],
      ['时间', '2026-03-01 09:02', false],
      ['材料', '见记录附件', false],
      ['old_note', '旧备注', true],
    ]);
    expect(rows[4]).toMatchObject({ description: '到场时间', required: false });
    // A field without a description gets no such member at all, not one holding undefined.
    expect('description' in rows[0]!).toBe(false);
    // Without a schema no key is known, so every row comes out as legacy.
    expect(buildRecordFieldRows(null, record).every((row) => row.legacy)).toBe(true);
  });

  it('summarises the first rows that show something', () => {
    // The default limit is three rows. The unfilled size is skipped without using up a place,
    // which lets paid in as the third.
    expect(summarizeRecordFields(schema, record)).toBe('姓名：林 · 人数：3 · 已付款：是');
    expect(summarizeRecordFields(schema, record, 1)).toBe('姓名：林');
    expect(summarizeRecordFields(null, agentWindowRecordSchema.parse({ ...record, data: {} }))).toBe('');
  });
});

describe('side panel state', () => {
  it('is closed until "true" is stored', () => {
    const values = new Map<string, string>();
    // Stands in for the browser's storage; a missing key must give null, as getItem does there.
    const storage = { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v) };
    expect(readAgentWindowSidePanelOpen(storage)).toBe(false);
    writeAgentWindowSidePanelOpen(storage, true);
    expect(values.get('lm-aw-side-open')).toBe('true');
    expect(readAgentWindowSidePanelOpen(storage)).toBe(true);
    writeAgentWindowSidePanelOpen(storage, false);
    // Closing overwrites the flag with the text "false" and does not remove the key. That text is
    // truthy, so the reader has to compare it with "true".
    expect(values.get('lm-aw-side-open')).toBe('false');
    expect(readAgentWindowSidePanelOpen(storage)).toBe(false);
  });
});
