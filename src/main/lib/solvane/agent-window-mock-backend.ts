// The in-memory development backend of agent windows and the owner console, for unpackaged
// builds started with LUMARIS_AGENT_WINDOW_MOCK=1: it answers the platform requests of both
// services without a sign-in or a network. Nothing is written to disk; a new start begins again
// from the seed. The owner console half (agent-owner-mock-backend) is offered every request first.
import crypto from 'node:crypto';
import type { SolvaneRequest } from './api-client';
import { AgentOwnerMock, OWNER_MOCK_UNHANDLED } from './agent-owner-mock-backend';
import { mockConflict, mockInvalid, mockNotFound, SELF, svgImage, type MockAttachment, type MockRecord, type MockSchema, type MockWindowStore } from './agent-mock-records';

/**
 * Length of one simulated step; progress and total run time both derive from it.
 */
export const RUN_STEP_MS = 1000;
/**
 * Tools are reported in this order, one per step. Adding an entry also lengthens the run, because
 * its duration is computed from the list's length.
 */
export const RUN_TOOLS = ['records_search', 'records_create', 'attachment_read'] as const;
/**
 * 1000 * (3 + 1) = 4000 ms: the third step shows at 3000 ms, and the run stays in progress one
 * more second before it succeeds.
 */
const RUN_MS = RUN_STEP_MS * (RUN_TOOLS.length + 1);

/**
 * A stored chat message. The sequence orders messages within one conversation and drives paging.
 * Seeded messages use their sequence as id, so those ids repeat between conversations.
 */
interface MockMessage {
  id: number;
  sequence: number;
  author_kind: 'HUMAN' | 'AGENT';
  origin: 'REPLY' | 'PROACTIVE';
  body: string;
  attachment_ids: string[];
  /**
   * Null for seeded messages; a sent message and the reply to it carry the same run id.
   */
  run_id: number | null;
  created_at: string;
}
/**
 * A run stores only its start and no progress: steps and status are worked out from the clock
 * whenever someone asks.
 */
interface MockRun {
  id: number;
  conversation_id: number;
  started_ms: number;
  /**
   * Kept because the reply quotes it and the new record is filled from it, both only after the
   * run's time has passed.
   */
  user_body: string;
  /**
   * Turns true once, when the reply and record are written. While it is false the conversation
   * refuses another message.
   */
  materialized: boolean;
}
interface MockMemory {
  id: number;
  agent_id: number;
  content: string;
  /**
   * Deleting sets ARCHIVED and keeps the row; lookups and lists take only ACTIVE rows.
   */
  status: 'ACTIVE' | 'ARCHIVED';
  source_label: string;
  created_at: string;
  updated_at: string;
}
/**
 * Seed record tables keyed by agent id. Each backend works on its own copy, so this constant keeps
 * its starting values.
 */
export const MOCK_SCHEMAS: Record<number, MockSchema> = {
  1: {
    agent_id: 1,
    version: 3,
    dedupe_keys: [],
    fields: [
      { key: 'name', label: '姓名', type: 'text', required: true },
      { key: 'session', label: '参加场次', type: 'enum', required: true, options: ['上午场', '下午场', '晚间场'] },
      { key: 'head_count', label: '人数', type: 'number', required: true, description: '含本人' },
      { key: 'pickup', label: '需要接送', type: 'boolean', required: false },
      { key: 'note', label: '备注', type: 'text', required: false },
    ],
  },
  2: {
    agent_id: 2,
    version: 1,
    dedupe_keys: ['device_name', 'borrow_date'],
    fields: [
      { key: 'device_name', label: '设备名称', type: 'text', required: true },
      { key: 'borrow_date', label: '借用日期', type: 'date', required: true },
      { key: 'return_at', label: '预计归还时间', type: 'datetime', required: false },
      { key: 'deposit', label: '押金', type: 'money', required: false },
      { key: 'photo', label: '设备照片', type: 'attachment', required: false },
    ],
  },
};

/**
 * Handed out as it is by the window list route; the JSON copy made before answering keeps callers
 * from altering it.
 */
const WINDOWS = [
  { agent_id: 1, name: '活动报名助手', avatar_url: null, duties_summary: '登记活动报名，查看你提交过的记录。', window_enabled: true },
  { agent_id: 2, name: '设备借用登记员', avatar_url: null, duties_summary: '登记设备借用与归还。', window_enabled: true },
];
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A capturing group, so each use in a pattern adds one match index: the run route reads the
 * conversation from m[1] and the run from m[2]. Ids with other characters do not match at all.
 */
const digits = '([0-9]+)';

/**
 * Answers platform requests from memory. A request goes to the owner half first, then through the
 * member routes, and the result is copied and checked against the caller's schema. No timer runs:
 * a finished run takes effect when a later call settles its conversation. An agent and its
 * conversation share one number, which several methods rely on when they use a conversation id to
 * find a schema or to file a record.
 */
export class AgentWindowMockBackend implements MockWindowStore {
  /**
   * Shared with the owner half through the store interface, so an edit on either side is seen by
   * both. A record without a submitter belongs to the current member.
   */
  readonly records: MockRecord[] = [];
  /**
   * A deep copy, so a table changed in one backend reaches neither the exported seed nor another
   * instance.
   */
  readonly schemas: Record<number, MockSchema> = structuredClone(MOCK_SCHEMAS);
  private readonly attachments = new Map<string, MockAttachment>();
  private readonly messages = new Map<number, MockMessage[]>();
  /**
   * Settled runs stay here, so a client can still ask for the state of a run after its reply has
   * arrived.
   */
  private readonly runs = new Map<number, MockRun>();
  private readonly memories: MockMemory[] = [];
  /**
   * One counter for runs, messages and records, raised before use: the first send in a fresh
   * backend makes run 1001 and message 1002. Starting at 1000 keeps new ids clear of the seeded
   * ones, such as records 501 to 504.
   */
  private nextId = 1000;
  private readonly owner: AgentOwnerMock;

  /**
   * Seeds everything relative to the moment of construction, so the sample data always looks
   * recent.
   */
  constructor() {
    const now = Date.now();
    const ago = (minutes: number) => iso(now - minutes * 60_000);
    // Attachments come first because their ids are random and the messages and records below have
    // to refer to them.
    const image = this.addAttachment('现场示意.svg', 'image/svg+xml', svgImage('示意图', '#2563eb'), ago(50));
    const text = this.addAttachment('说明材料.txt', 'text/plain', Buffer.from('报名说明：下午场 14:00 开始。\n', 'utf8'), ago(49));
    // The last argument is the age in minutes: 50 means the message was created fifty minutes
    // before construction.
    const message = (sequence: number, author: MockMessage['author_kind'], origin: MockMessage['origin'], body: string, ids: string[], minutes: number): MockMessage => ({ id: sequence, sequence, author_kind: author, origin, body, attachment_ids: ids, run_id: null, created_at: ago(minutes) });
    // Listed in ascending sequence, because the next number is taken from the last element of the
    // array.
    this.messages.set(1, [
      message(1, 'AGENT', 'REPLY', '你好，我可以帮你登记报名信息，也可以查看你提交过的记录。', [], 60),
      message(2, 'HUMAN', 'REPLY', '帮我登记下午场两个人。', [image.id], 50),
      message(3, 'AGENT', 'REPLY', '已登记下午场两人，附上报名说明。', [text.id], 49),
      message(4, 'AGENT', 'PROACTIVE', '提醒：本周报名周五 18:00 截止。', [], 5),
    ]);
    this.messages.set(2, [message(1, 'AGENT', 'REPLY', '你好，请告诉我要借的设备名称和日期。', [], 30)]);
    // Ages are in minutes, and the update age defaults to the creation age. Record 502 passes 300
    // and 200: created five hours ago, changed 100 minutes later.
    const record = (id: number, agent: number, version: number, data: Record<string, unknown>, ids: string[], status: string, flags: MockRecord['flags'], created: number, updated = created): MockRecord => ({ id, agent_id: agent, schema_version: version, data, attachment_ids: ids, status, flags, created_at: ago(created), updated_at: ago(updated) });
    this.records.push(
      record(501, 1, 3, { name: '示例成员', session: '下午场', head_count: 2, pickup: false, note: '' }, [image.id], 'SUBMITTED', [], 49),
      record(502, 1, 3, { name: '示例成员', session: '晚间场', head_count: 1, pickup: true, note: '晚到十分钟' }, [], 'NEEDS_INFO', [{ code: 'needs_info', message: '请补充备注信息', by: 'agent' }], 300, 200),
      record(503, 2, 1, { device_name: '投影仪 A', borrow_date: '2026-03-02', return_at: '2026-03-05T18:00:00+08:00', deposit: 200 }, [], 'SUBMITTED', [{ code: 'possible_duplicate', message: '已标记待负责人核对', by: 'platform' }], 120),
      record(504, 2, 1, { device_name: '相机 B', borrow_date: '2026-01-10' }, [], 'CLOSED', [], 9000, 8000),
    );
    this.memories.push(
      { id: 701, agent_id: 1, content: '喜欢下午场。', status: 'ACTIVE', source_label: '来自窗口对话', created_at: ago(49), updated_at: ago(49) },
      { id: 702, agent_id: 1, content: '希望提前一天收到提醒。', status: 'ACTIVE', source_label: '来自窗口对话', created_at: ago(300), updated_at: ago(300) },
    );
    // Created last, so the store it receives already holds the seeded messages, records and
    // attachments.
    this.owner = new AgentOwnerMock(this);
  }

  /**
   * Takes the size from the bytes themselves and gives a random id, so callers must use the
   * returned object to refer to the file.
   */
  addAttachment(filename: string, mime_type: string, bytes: Uint8Array, created_at: string): MockAttachment {
    const attachment = { id: crypto.randomUUID(), filename, mime_type, size_bytes: bytes.length, created_at, bytes };
    this.attachments.set(attachment.id, attachment);
    return attachment;
  }

  /**
   * Gives undefined for an unknown id and leaves the error to the caller, unlike the JSON form
   * below, which throws.
   */
  attachmentBytes(id: string): Uint8Array | undefined {
    return this.attachments.get(id)?.bytes;
  }

  /**
   * The description of a file without its content; the bytes are fetched separately through the
   * content URL.
   */
  attachmentJson(id: string) {
    const attachment = this.attachments.get(id);
    if (!attachment) throw mockNotFound('附件不存在');
    return { id: attachment.id, filename: attachment.filename, mime_type: attachment.mime_type, size_bytes: attachment.size_bytes, created_at: attachment.created_at, content_url: `/api/agent-conversation-attachments/${attachment.id}/content` };
  }

  /**
   * A record without a submitter is shown as the current member's. Attachment ids are expanded
   * here, so an id missing from the store makes the whole answer fail; the update route therefore
   * checks ids before storing them.
   */
  recordJson(record: MockRecord) {
    return { id: record.id, agent_id: record.agent_id, schema_version: record.schema_version, submitter: record.submitter ?? SELF, data: record.data, attachments: record.attachment_ids.map((id) => this.attachmentJson(id)), status: record.status, flags: record.flags, created_at: record.created_at, updated_at: record.updated_at };
  }

  async requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T> {
    const result = await this.route(request);
    // Bytes skip the JSON copy, which would turn a Uint8Array into a plain object with numbered
    // keys.
    if (request.responseType === 'bytes') return request.schema.parse(result);
    // The round trip through JSON detaches the answer from the stored objects and drops keys that
    // are undefined, as a network answer would. Undefined itself is passed straight on, because
    // JSON.parse cannot read what JSON.stringify returns for it.
    return request.schema.parse(result === undefined ? undefined : (JSON.parse(JSON.stringify(result)) as unknown));
  }

  async route(request: SolvaneRequest<unknown>): Promise<unknown> {
    const owned = await this.owner.handle(request);
    // Compared with a marker rather than undefined, since undefined is a valid answer, for example
    // after a delete.
    if (owned !== OWNER_MOCK_UNHANDLED) return owned;
    const method = request.method ?? 'GET';
    const path = request.path;
    const query = request.query ?? {};
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Anchored at both ends, so the pattern for a single record does not also catch its withdraw
    // path.
    const match = (pattern: string) => new RegExp(`^${pattern}$`).exec(path);
    let m: RegExpExecArray | null;
    if (method === 'GET' && path === '/api/agent-windows') return WINDOWS;
    if (method === 'POST' && (m = match(`/api/agent-windows/${digits}/conversation`))) {
      if (!this.schemas[Number(m[1])]) throw mockNotFound();
      // The conversation takes the agent's number, and asking again gives the same one.
      return { conversation_id: Number(m[1]) };
    }
    if (method === 'GET' && (m = match(`/api/agent-conversations/${digits}/messages`))) return this.messagePage(Number(m[1]), query);
    if (method === 'POST' && (m = match(`/api/agent-conversations/${digits}/attachments`))) {
      if (!this.messages.has(Number(m[1]))) throw mockNotFound();
      const file = request.formData?.get('file');
      // Covers a missing form, a missing part and a plain text value, none of which is a Blob.
      if (!(file instanceof Blob)) throw mockInvalid('缺少文件');
      const bytes = new Uint8Array(await file.arrayBuffer());
      // A plain Blob has no name, so a name is used only when it is a non-empty string; otherwise
      // the file is called "file".
      const name = 'name' in file && typeof file.name === 'string' && file.name !== '' ? file.name : 'file';
      return this.attachmentJson(this.addAttachment(name, file.type || 'application/octet-stream', bytes, iso(Date.now())).id);
    }
    if (method === 'POST' && (m = match(`/api/agent-conversations/${digits}/messages`))) return this.send(Number(m[1]), body);
    if (method === 'GET' && (m = match(`/api/agent-conversations/${digits}/runs/${digits}`))) {
      const conversation = Number(m[1]);
      // Settling comes before the answer, so by the time a client reads "success" the reply is
      // already in the message list.
      this.settle(conversation);
      const run = this.runs.get(Number(m[2]));
      // A run id from another conversation is answered as not found, just like an unknown one.
      if (!run || run.conversation_id !== conversation) throw mockNotFound();
      return this.runJson(run);
    }
    if (method === 'GET' && (m = match('/api/agent-conversation-attachments/([^/]+)/content'))) {
      // The service percent-encodes the id as a path segment, so it is decoded before the lookup.
      const bytes = this.attachmentBytes(decodeURIComponent(m[1]!));
      if (!bytes) throw mockNotFound();
      return bytes;
    }
    if (method === 'GET' && (m = match(`/api/agent-windows/${digits}/my-records`))) {
      // The loose comparison with null treats an absent status as no filter.
      const mine = this.records.filter((record) => !record.submitter && record.agent_id === Number(m![1]) && (query['status'] == null || record.status === query['status']));
      return { items: mine.map((record) => this.recordJson(record)), total: mine.length };
    }
    if (method === 'GET' && (m = match(`/api/agent-windows/${digits}/record-schema`))) {
      const schema = this.schemas[Number(m[1])];
      if (!schema) throw mockNotFound();
      return schema;
    }
    if (method === 'PATCH' && (m = match(`/api/agent-records/${digits}`))) {
      const record = this.ownRecord(Number(m[1]));
      if (record.status === 'CLOSED') throw mockConflict('记录已关闭，不能修改');
      const ids = Array.isArray(body['attachment_ids']) ? body['attachment_ids'].map(String) : null;
      // All ids are checked before anything is written, so an unknown attachment leaves the record
      // as it was.
      for (const id of ids ?? []) if (!this.attachments.has(id)) throw mockNotFound('附件不存在');
      // A shallow merge: sending only a note for record 501 keeps its name, session and head
      // count. Attachments below are replaced as a whole, so an empty list removes them and an
      // absent one leaves them.
      if (body['data'] && typeof body['data'] === 'object') record.data = { ...record.data, ...(body['data'] as Record<string, unknown>) };
      if (ids) record.attachment_ids = ids;
      record.updated_at = iso(Date.now());
      return this.recordJson(record);
    }
    if (method === 'POST' && (m = match(`/api/agent-records/${digits}/withdraw`))) {
      const record = this.ownRecord(Number(m[1]));
      // Only a closed record refuses; withdrawing a record twice succeeds and moves its update
      // time.
      if (record.status === 'CLOSED') throw mockConflict('记录已关闭，不能撤回');
      record.status = 'WITHDRAWN';
      record.updated_at = iso(Date.now());
      return this.recordJson(record);
    }
    if (method === 'GET' && (m = match(`/api/agent-windows/${digits}/my-memories`))) return this.memories.filter((memory) => memory.agent_id === Number(m![1]) && memory.status === 'ACTIVE').map((memory) => this.memoryJson(memory));
    if ((method === 'PATCH' || method === 'DELETE') && (m = match(`/api/agent-memories/${digits}`))) {
      const memory = this.memories.find((candidate) => candidate.id === Number(m![1]) && candidate.status === 'ACTIVE');
      if (!memory) throw mockNotFound();
      if (method === 'DELETE') {
        memory.status = 'ARCHIVED';
        // No content: the caller's schema receives undefined.
        return undefined;
      }
      memory.content = String(body['content'] ?? '');
      memory.updated_at = iso(Date.now());
      return this.memoryJson(memory);
    }
    // Reached when no route matched, and names the method and path so a developer sees which
    // request has no answer here.
    throw mockNotFound(`mock 未实现：${method} ${path}`);
  }

  private memoryJson(memory: MockMemory) {
    return { id: memory.id, layer: 'PERSONAL', content: memory.content, status: memory.status, source_type: 'WINDOW_CHAT', source_label: memory.source_label, created_at: memory.created_at, updated_at: memory.updated_at, expires_at: null };
  }

  private messageJson(message: MockMessage) {
    // The spread copies the raw ids, and the undefined after it overrides them; the JSON copy then
    // drops the key, so clients see only the expanded attachments.
    return { ...message, attachments: message.attachment_ids.map((id) => this.attachmentJson(id)), attachment_ids: undefined };
  }

  /**
   * A record with a submitter is reported as not found, so the member routes cannot change someone
   * else's record.
   */
  private ownRecord(id: number): MockRecord {
    const record = this.records.find((candidate) => candidate.id === id && !candidate.submitter);
    if (!record) throw mockNotFound();
    return record;
  }

  private messagePage(conversation: number, query: Record<string, unknown>) {
    if (!this.messages.has(conversation)) throw mockNotFound();
    // Settled before reading, so a reply that has come due is part of this page.
    this.settle(conversation);
    const after = query['after_sequence'] == null ? 0 : Number(query['after_sequence']);
    const limit = query['limit'] == null ? 50 : Number(query['limit']);
    const candidates = this.messages.get(conversation)!.filter((message) => message.sequence > after);
    // With a position the page runs forward from it; without one it is the latest messages. For
    // sequences 1 to 4 and a limit of 2, no position gives 3 and 4, while position 1 gives 2 and 3
    // with more to come.
    const items = after > 0 ? candidates.slice(0, limit) : candidates.slice(-limit);
    return { items: items.map((message) => this.messageJson(message)), has_more: after > 0 && candidates.length > limit };
  }

  private send(conversation: number, body: Record<string, unknown>) {
    // Without this, a run whose time has passed but which nobody polled would still block the next
    // message.
    this.settle(conversation);
    const list = this.messages.get(conversation);
    if (!list) throw mockNotFound();
    if ([...this.runs.values()].some((run) => run.conversation_id === conversation && !run.materialized)) throw mockConflict('上一条还在处理');
    const ids = Array.isArray(body['attachment_ids']) ? body['attachment_ids'].map(String) : [];
    // Checked before the run is stored; a run left behind by a failed send would block the
    // conversation until its time had passed.
    for (const id of ids) if (!this.attachments.has(id)) throw mockNotFound('附件不存在');
    const run: MockRun = { id: (this.nextId += 1), conversation_id: conversation, started_ms: Date.now(), user_body: String(body['body'] ?? ''), materialized: false };
    this.runs.set(run.id, run);
    // The sequence follows the last message in the list, or starts at 1 when the list is empty.
    const message: MockMessage = { id: (this.nextId += 1), sequence: (list.at(-1)?.sequence ?? 0) + 1, author_kind: 'HUMAN', origin: 'REPLY', body: run.user_body, attachment_ids: ids, run_id: run.id, created_at: iso(Date.now()) };
    list.push(message);
    return { message: this.messageJson(message), run_id: run.id };
  }

  /** Settles the conversation's runs whose four seconds have passed: the reply and a new own record. */
  private settle(conversation: number): void {
    const list = this.messages.get(conversation);
    if (!list) return;
    // Due at exactly 4000 ms as well. The message page, the run state and a send trigger this,
    // each for its own conversation.
    for (const run of [...this.runs.values()].filter((candidate) => candidate.conversation_id === conversation && !candidate.materialized && candidate.started_ms + RUN_MS <= Date.now())) {
      // Marked first, so a run can produce its reply and record only once.
      run.materialized = true;
      list.push({ id: (this.nextId += 1), sequence: (list.at(-1)?.sequence ?? 0) + 1, author_kind: 'AGENT', origin: 'REPLY', body: `收到：${run.user_body}。已为你处理并记入“我的记录”。`, attachment_ids: [], run_id: run.id, created_at: iso(Date.now()) });
      const schema = this.schemas[conversation];
      // The first text field of the current table takes the message, cut to 40 characters; for
      // agent 1 that is the name field. A table without a text field gives a record with empty
      // data.
      const textField = schema?.fields.find((field) => field.type === 'text');
      // Put at the front so that it heads the member's list, under the schema version in force at
      // this moment.
      this.records.unshift({ id: (this.nextId += 1), agent_id: conversation, schema_version: schema?.version ?? 0, data: textField ? { [textField.key]: run.user_body.slice(0, 40) } : {}, attachment_ids: [], status: 'SUBMITTED', flags: [], created_at: iso(Date.now()), updated_at: iso(Date.now()) });
    }
  }

  private runJson(run: MockRun) {
    // Worked out from the start time: 1500 ms gives one step and still running, 3200 ms all three
    // and still running, 4000 ms success. The minimum keeps later polls from going beyond the tool
    // list.
    const elapsed = Date.now() - run.started_ms;
    const done = run.materialized || elapsed >= RUN_MS;
    const steps = Math.min(RUN_TOOLS.length, Math.floor(elapsed / RUN_STEP_MS));
    return {
      run_id: run.id,
      status: done ? 'success' : 'running',
      started_at: iso(run.started_ms),
      finished_at: done ? iso(run.started_ms + RUN_MS) : null,
      steps: RUN_TOOLS.slice(0, steps).map((tool, i) => ({ tool, status: 'ok', at: iso(run.started_ms + RUN_STEP_MS * (i + 1)) })),
    };
  }
}

/** The development backend only in an unpackaged build with LUMARIS_AGENT_WINDOW_MOCK exactly "1". */
export function agentWindowMockEnabled(isPackaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !isPackaged && env['LUMARIS_AGENT_WINDOW_MOCK'] === '1';
}
