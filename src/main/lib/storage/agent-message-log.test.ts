/*
 * Runs the session message log against a fixture that supplies a session store, a log and a data
 * folder, with time read from a variable the tests set. Tests either go through the log's own
 * append methods or write raw JSONL straight to the file, which is how torn lines, legacy records
 * and duplicate uuids get in. Results are then checked twice where it matters: through the log's
 * readers, which skip bad lines and convert legacy records, and through the raw file, which shows
 * what was really stored. The cases go from appending and the size limit through lenient reading
 * and strict rewriting to fork copies and ids shaped like paths.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SDKMessage } from '@lumaris/shared';
import { createAgentSessionFixture, type AgentSessionFixture } from '../../../../test-support/agent-session-fixture';
import { MAX_SDK_MESSAGE_LENGTH, readStoredSDKMessages, rewriteSourceToDest, serializeSDKMessageForStorage } from './agent-message-log';

let fx: AgentSessionFixture;
let clock: number;

// Besides keeping the output quiet, the spies let tests assert on warnings, so a test that checks
// `console.warn` depends on this hook.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  clock = 1_000;
  // The fixture gets a closure, not a number, so assigning `clock` inside a test moves the time
  // for later store calls.
  fx = createAgentSessionFixture({ now: () => clock });
});

afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

const user = (uuid: string, text = uuid): SDKMessage => ({ type: 'user', uuid, message: { content: [{ type: 'text', text }] } });
/**
 * `extra` is spread last and at the top level, which is where an `error` field has to sit for a
 * record to count as an error notice.
 */
const assistant = (uuid: string, extra: Record<string, unknown> = {}): SDKMessage => ({
  type: 'assistant',
  uuid,
  message: { content: [{ type: 'text', text: uuid }] },
  ...extra,
});

/**
 * Creating a session only registers it; no log file exists until something is appended. The
 * missing-log cases below rely on that.
 */
function newSession(): string {
  return fx.store.createAgentSession('t').id;
}

/**
 * Reads the file itself, past the log's conversion and skipping. The filter drops the empty piece
 * after the final newline; a broken line would make `JSON.parse` throw, so use this only on
 * well-formed logs.
 */
function lines(id: string): Record<string, unknown>[] {
  return fs
    .readFileSync(fx.logPath(id), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe('appending', () => {
  it('appends a batch and drops appends to deleting, deleted and unknown sessions without a file', () => {
    const id = newSession();
    fx.log.appendSDKMessages(id, [user('u1'), assistant('a1')]);
    expect(lines(id).map((r) => r.uuid)).toEqual(['u1', 'a1']);

    const deleting = newSession();
    fx.store.markAgentSessionDeleting(deleting);
    fx.log.appendSDKMessages(deleting, [user('x')]);
    const deleted = newSession();
    fx.store.deleteAgentSession(deleted);
    fx.log.appendSDKMessages(deleted, [user('x')]);
    fx.log.appendAgentMessage(deleted, { id: 'l', role: 'user', content: 'x' });
    fx.log.appendSDKMessages('not-in-index', [user('x')]);
    // Refused appends return without an error, so the absent file is the only sign that nothing
    // was written. An append that created one would bring back a log for a session that is gone.
    for (const other of [deleting, deleted, 'not-in-index']) expect(fs.existsSync(fx.logPath(other))).toBe(false);
  });

  it('starts a new line after a torn last line so both the old records and the new one survive', () => {
    const id = newSession();
    // The file ends in the middle of a record and has no newline. Text appended directly would
    // join the fragment, and the new record would be unreadable along with it.
    fs.writeFileSync(fx.logPath(id), `${JSON.stringify(user('u1'))}\n{"type":"assi`);
    fx.log.appendSDKMessages(id, [assistant('a2')]);
    expect(fx.log.getAgentSessionSDKMessages(id).map((r) => r.uuid)).toEqual(['u1', 'a2']);
  });

  it('touches and un-archives the session on a legacy append', () => {
    const id = newSession();
    fx.store.updateAgentSessionMeta(id, { archived: true });
    // Only the legacy append touches the session, so the later time has to show up in `updatedAt`.
    clock = 5_000;
    fx.log.appendAgentMessage(id, { id: 'l1', role: 'user', content: 'hi', createdAt: 1 });
    expect(fx.store.getAgentSessionMeta(id)).toMatchObject({ archived: false, updatedAt: 5_000 });
    // The two readers differ on purpose: this one returns the stored legacy object unchanged,
    // while the SDK reader converts it and carries `createdAt` over as `_createdAt`.
    expect(fx.log.getAgentSessionMessages(id)).toEqual([{ id: 'l1', role: 'user', content: 'hi', createdAt: 1 }]);
    expect(fx.log.getAgentSessionSDKMessages(id)[0]).toMatchObject({ type: 'user', _legacy: true, _createdAt: 1 });
  });
});

describe('size limit', () => {
  it('cuts a long text block to its preview and the note with the original size', () => {
    // The record's other JSON adds 76 characters, so the full text is 299,920 + 76 = 299,996. That
    // is over the limit of 262,144, and 299,996 / 1024 rounds to the 293 checked below.
    const big = 'x'.repeat(300_000 - 80);
    const record = user('u', big);
    const full = JSON.stringify(record).length;
    const stored = JSON.parse(serializeSDKMessageForStorage(record));
    const text = stored.message.content[0].text as string;
    expect(text).toBe(`${'x'.repeat(2000)}\n[内容已截断: 原始 ${Math.round(full / 1024)}K chars 超出存储限制]`);
    expect(Math.round(full / 1024)).toBe(293);
  });

  it('drops every image of an oversized tool result and keeps text blocks up to half the limit whole', () => {
    // Each text is exactly 131,072 characters, and only longer ones are cut. The two together
    // already reach the limit, so the surrounding JSON pushes the record over it and the image is
    // replaced, with the length of its data (4) noted.
    const half = 'y'.repeat(MAX_SDK_MESSAGE_LENGTH / 2);
    const record = {
      type: 'user',
      uuid: 'u',
      message: {
        content: [
          { type: 'text', text: half },
          { type: 'text', text: half },
          { type: 'tool_result', content: [{ type: 'image', source: { data: 'AAAA' } }, { type: 'text', text: 'keep' }] },
        ],
      },
    };
    const stored = JSON.parse(serializeSDKMessageForStorage(record));
    expect(stored.message.content[0].text).toBe(half);
    expect(stored.message.content[2].content).toEqual([{ type: 'image', _truncated: true, _originalLength: 4 }, { type: 'text', text: 'keep' }]);
  });

  // Shortening leaves thinking blocks alone, so the second size check fails too. The record is
  // still written in full, since losing it would be worse than exceeding the limit.
  it('stores a record whole with a warning when the size lies in a thinking block', () => {
    const record = { type: 'assistant', uuid: 'a', message: { content: [{ type: 'thinking', thinking: 'z'.repeat(300_000) }] } };
    expect(serializeSDKMessageForStorage(record)).toBe(JSON.stringify(record));
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[Agent 会话] 消息截断后仍超限 ('));
  });
});

describe('reading', () => {
  it('skips a broken line with a warning that counts lines without the blank ones', () => {
    const id = newSession();
    fs.writeFileSync(fx.logPath(id), `${JSON.stringify(user('u1'))}\n\n   \n{broken\n${JSON.stringify(assistant('a1'))}\n`);
    expect(fx.log.getAgentSessionSDKMessages(id).map((r) => r.uuid)).toEqual(['u1', 'a1']);
    expect(console.warn).toHaveBeenCalledWith(
      `[Agent 会话] 读取 SDKMessage (${id}) — JSONL 第 2 行解析失败，已跳过:`,
      expect.any(String),
    );
  });

  it('streams records with legacy ones converted and CRLF line ends', async () => {
    const id = newSession();
    fs.writeFileSync(fx.logPath(id), `${JSON.stringify(user('u1'))}\r\n${JSON.stringify({ role: 'assistant', content: 'old' })}\r\nnot json\r\n`);
    const seen: SDKMessage[] = [];
    for await (const record of readStoredSDKMessages(fx.logPath(id))) seen.push(record);
    expect(seen.map((r) => r.type)).toEqual(['user', 'assistant']);
    expect(seen[1]).toMatchObject({ _legacy: true });
  });
});

describe('rewriting', () => {
  // Writes the file directly instead of appending, so legacy shapes and repeated uuids land
  // exactly as given.
  function seeded(...records: unknown[]): string {
    const id = newSession();
    fs.writeFileSync(fx.logPath(id), records.map((r) => `${JSON.stringify(r)}\n`).join(''));
    return id;
  }

  it('rolls back the later of two records with the same uuid and truncates at the first', () => {
    const id = seeded(user('q'), assistant('a'), user('q'), assistant('b'));
    // The search keeps the last match, index 2 of q, a, q, b, which leaves q, a, b. Truncating at
    // `q` then keeps that record itself and cuts a and b.
    fx.log.removeSDKMessageByUuid(id, 'q');
    expect(lines(id).map((r) => r.uuid)).toEqual(['q', 'a', 'b']);
    expect(fx.log.truncateSDKMessages(id, 'q').map((r) => r.uuid)).toEqual(['q']);
    expect(lines(id).map((r) => r.uuid)).toEqual(['q']);
    // Rewrites go through a temporary file, and none may remain in the log folder afterwards.
    expect(fs.readdirSync(fx.agentDataDir + '/agent-sessions').filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['rollback without log', (id: string) => fx.log.removeSDKMessageByUuid(id, 'x'), 'QUEUED_MESSAGE_ROLLBACK_SOURCE_MISSING'],
    ['truncate without log', (id: string) => fx.log.truncateSDKMessages(id, 'x'), '[智能体会话] 截断失败: 会话消息文件不存在'],
  ])('fails a %s', (_name, run, message) => {
    expect(() => run(newSession())).toThrow(message);
  });

  // Rewrites parse strictly: skipping the bad line, as readers do, would erase it for good once
  // the remaining records were written back. The error comes before any write, so the file must
  // match byte for byte.
  it('refuses every rewrite of a log with a broken line and leaves it untouched', () => {
    const id = seeded(user('u1'), assistant('a1'));
    fs.appendFileSync(fx.logPath(id), '{broken\n');
    const before = fs.readFileSync(fx.logPath(id), 'utf8');
    expect(() => fx.log.truncateSDKMessages(id, 'u1')).toThrow(`截断读取 SDKMessage (${id}) 失败：JSONL 第 3 行解析失败: `);
    expect(() => fx.log.removeSDKMessageByUuid(id, 'u1')).toThrow('回滚读取 SDKMessage');
    expect(() => fx.log.removeSDKErrorMessage(id, 'a1')).toThrow('删除错误消息');
    expect(fs.readFileSync(fx.logPath(id), 'utf8')).toBe(before);
  });

  it('stores legacy lines in the current form after a rewrite; they have no uuid to match', () => {
    const id = seeded({ id: 'l', role: 'user', content: 'old', createdAt: 3 }, user('u1'), assistant('a1'));
    // The legacy `id` is not a uuid, so this call fails before writing. The next one succeeds and
    // stores every kept record in its converted form, including the legacy line it was not aimed
    // at.
    expect(() => fx.log.truncateSDKMessages(id, 'l')).toThrow('未找到 uuid=l');
    fx.log.truncateSDKMessages(id, 'u1');
    expect(lines(id)[0]).toMatchObject({ type: 'user', _legacy: true, _createdAt: 3 });
  });

  it('removes only an assistant error notice with that uuid', () => {
    const id = seeded(user('u1'), assistant('a1'), assistant('e1', { error: { message: 'boom' } }));
    // The uuid matches, but without a non-empty `error` the record is an ordinary reply and must
    // stay.
    expect(fx.log.removeSDKErrorMessage(id, 'a1')).toBe(false);
    expect(fx.log.removeSDKErrorMessage(id, 'e1')).toBe(true);
    expect(lines(id).map((r) => r.uuid)).toEqual(['u1', 'a1']);
    // Unlike rollback and truncate, a missing log is answered with false here, not an error.
    expect(fx.log.removeSDKErrorMessage(newSession(), 'e1')).toBe(false);
  });

  it('merges skill activations into a user message and skips the write when nothing changes', () => {
    const id = seeded(user('u1'), assistant('a1'));
    const activation = { slug: 'pdf', name: 'pdf', sources: ['read'] };
    expect(fx.log.updateSDKUserMessageSkillActivations(id, 'a1', [activation])).toBe(false);
    expect(fx.log.updateSDKUserMessageSkillActivations(id, 'u1', [])).toBe(false);
    expect(fx.log.updateSDKUserMessageSkillActivations(id, 'u1', [activation])).toBe(true);
    expect(lines(id)[0]!.skill_activations).toEqual([activation]);

    const stamp = new Date('2020-01-01T00:00:00Z');
    // An old timestamp makes any write visible. Merging the same slug again yields an equal list,
    // so the method answers true, meaning the message was found, yet leaves the file alone.
    fs.utimesSync(fx.logPath(id), stamp, stamp);
    expect(fx.log.updateSDKUserMessageSkillActivations(id, 'u1', [{ slug: 'pdf' }])).toBe(true);
    expect(fs.statSync(fx.logPath(id)).mtimeMs).toBe(stamp.getTime());
  });
});

describe('fork copy', () => {
  it('rewrites a Windows source directory in its plain and escaped forms', () => {
    // Inside JSON each backslash is doubled, so the plain directory matches only the second half
    // of this text; the escaped pass handles the first. Trailing separators are trimmed before
    // either pass.
    const text = JSON.stringify({ a: 'C:\\work\\src\\file.txt' }) + ' C:\\work\\src\\x';
    const out = rewriteSourceToDest(text, 'C:\\work\\src\\', 'D:\\dest');
    expect(out).toBe(JSON.stringify({ a: 'D:\\dest\\file.txt' }) + ' D:\\dest\\x');
    // After trimming, both directories are `/a/b`, so the text comes back as it was.
    expect(rewriteSourceToDest('same /a/b', '/a/b/', '/a/b')).toBe('same /a/b');
  });

  it('copies up to and including the chosen message with directories rewritten', async () => {
    const source = newSession();
    const dest = newSession();
    fx.log.appendSDKMessages(source, [user('u1', 'see /src/dir/a.ts'), assistant('a1'), user('u2'), assistant('a2')]);
    const count = await fx.log.copyForkStoredSDKMessages({ sourceSessionId: source, destSessionId: dest, upToMessageUuid: 'a1', sourceDir: '/src/dir', destDir: '/dst/dir' });
    expect(count).toBe(2);
    expect(lines(dest).map((r) => r.uuid)).toEqual(['u1', 'a1']);
    expect(JSON.stringify(lines(dest)[0])).toContain('/dst/dir/a.ts');
    // A source without a log copies nothing and reports 0 instead of failing.
    expect(await fx.log.copyForkStoredSDKMessages({ sourceSessionId: 'absent-session', destSessionId: dest })).toBe(0);
  });
});

describe('session ids that would leave the log folder', () => {
  // Reads answer with an empty list and appends return quietly, while rewrites throw. The file
  // placed beside the data folder must keep its text, and the log folder must stay empty.
  it.each(['../agent-sessions', '../../settings', '/etc/passwd', '..', 'a/b'])('never reads or writes a log for %j', (id) => {
    const outside = `${fx.agentDataDir}/../settings.json`;
    fs.writeFileSync(outside, '{"keep":true}');
    expect(fx.log.getAgentSessionSDKMessages(id)).toEqual([]);
    expect(fx.log.getAgentSessionMessages(id)).toEqual([]);
    fx.log.appendSDKMessages(id, [user('u1')]);
    fx.log.appendAgentMessage(id, { role: 'user', content: 'x' });
    expect(() => fx.log.truncateSDKMessages(id, 'u1')).toThrow();
    expect(() => fx.log.removeSDKMessageByUuid(id, 'u1')).toThrow();
    expect(fs.readFileSync(outside, 'utf8')).toBe('{"keep":true}');
    expect(fs.readdirSync(`${fx.agentDataDir}/agent-sessions`)).toEqual([]);
  });
});
