/*
 * Exercises the conversation store, the search helper, the archive pass and its daily schedule
 * against real files in a temporary folder. The path configuration is module-wide, so setup points
 * it at a fresh folder before the store or the helpers resolve a path. Time comes from a `clock`
 * variable that the store reads through a closure; it stands still until a test adds to it. Tests
 * act through the store and then look at the raw log, the folder listing or the attachment files,
 * so on-disk results are checked as well as return values.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../types/chat';
import { saveAttachment } from './attachment-service';
import { runArchivePass, startArchivePass } from './auto-archive';
import { type ChatConversationStore, createChatConversationStore, findFirstMatchInJsonl } from './chat-conversation-store';
import { configureLumarisDataPaths, getConversationMessagesPath, resolveLumarisDataPaths } from './data-paths';
import { getDefaultAppSettings } from '../../../types/settings';

const DAY = 86_400_000;
let base: string;
let root: string;
/**
 * Milliseconds. Reassigned during setup, so one test's jumps in time do not reach the next.
 */
let clock: number;
let store: ChatConversationStore;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-store-'));
  const paths = resolveLumarisDataPaths(base, 'development');
  // `getConversationMessagesPath` and `saveAttachment` take no root argument, so without this call
  // they would not resolve into the temporary folder.
  configureLumarisDataPaths(paths);
  root = paths.root;
  clock = 1_700_000_000_000;
  // Just the clock is replaced; paths and attachment deletion keep their defaults and work on the
  // folder configured above.
  store = createChatConversationStore({ now: () => clock });
  // The spies keep the output quiet, and the archive tests also assert on what reached
  // `console.log` and `console.error`.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

const msg = (id: string, content = `text ${id}`, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'user',
  content,
  ...extra,
});
const logOf = (id: string) => fs.readFileSync(getConversationMessagesPath(id), 'utf8');
/**
 * Puts a real file on disk whose content is its own name, and returns the attachment record that a
 * message can carry.
 */
const attach = (conversationId: string, name: string) =>
  saveAttachment({ conversationId, filename: name, mediaType: 'text/plain', data: Buffer.from(name).toString('base64') })
    .attachment;
/**
 * `localPath` is relative to the attachments folder under the data root, not to the root itself.
 */
const exists = (localPath: string) => fs.existsSync(path.join(root, 'attachments', localPath));

describe('conversation index', () => {
  it('creates "新对话" for an empty title and lists newest first', () => {
    const a = store.createConversation('');
    // With equal timestamps the stable sort would keep insertion order and give [a, b], so the
    // clock has to move to prove newest first.
    clock += 10;
    const b = store.createConversation('第二个', 'm', 'c');
    expect(a.title).toBe('新对话');
    expect(store.listConversations().map((c) => c.id)).toEqual([b.id, a.id]);
    // No message has been written yet, so the folder exists because creating a conversation makes
    // it.
    expect(fs.existsSync(path.join(root, 'conversations'))).toBe(true);
  });

  it('un-archives on an empty update and moves updatedAt, but never changes the id', () => {
    const c = store.createConversation('x');
    store.updateConversationMeta(c.id, { archived: true });
    clock += 5;
    // The update names no `archived` key, and that absence is what brings an archived conversation
    // back.
    const touched = store.updateConversationMeta(c.id, {});
    expect(touched.archived).toBe(false);
    expect(touched.updatedAt).toBe(clock);
    // The cast gets an `id` past the update type, which omits it, so this checks the guard at run
    // time.
    const renamed = store.updateConversationMeta(c.id, { title: 'y', id: 'other' } as never);
    expect(renamed.id).toBe(c.id);
    expect(() => store.updateConversationMeta('missing', {})).toThrow('对话不存在: missing');
  });

  it('toggles pin and archive against each other', () => {
    const c = store.createConversation('x');
    // The three toggles run on one conversation: pinned, then archived with the pin cleared, then
    // pinned again with the archive flag cleared.
    store.togglePinConversation(c.id);
    expect(store.toggleArchiveConversation(c.id)).toMatchObject({ archived: true, pinned: false });
    expect(store.togglePinConversation(c.id)).toMatchObject({ archived: false, pinned: true });
    expect(() => store.toggleArchiveConversation('nope')).toThrow('对话不存在: nope');
  });

  it('keeps the index when a crash tore conversations.json mid-write', () => {
    const a = store.createConversation('a');
    store.createConversation('b');
    // Neither conversation has a message log, so a rebuild from logs would find nothing. The first
    // id can therefore come back only from an earlier copy of the index, and the assertion asks
    // for no more than that id.
    fs.writeFileSync(path.join(root, 'conversations.json'), '{"version":1,"conv');
    expect(store.listConversations().map((c) => c.id)).toContain(a.id);
  });

  it('deletes the record, the log and the attachment folder, and only warns for unknown ids', () => {
    const c = store.createConversation('x');
    store.appendMessage(c.id, msg('m1'));
    const file = attach(c.id, 'a.txt');
    store.deleteConversation(c.id);
    expect(store.listConversations()).toEqual([]);
    expect(fs.existsSync(getConversationMessagesPath(c.id))).toBe(false);
    expect(exists(file.localPath)).toBe(false);
    // The second deletion meets an id that is no longer in the index, which warns and returns.
    expect(() => store.deleteConversation(c.id)).not.toThrow();
  });

  it('archives idle conversations that are neither pinned nor archived, keeping updatedAt', () => {
    const old = store.createConversation('old');
    const pinned = store.createConversation('pinned');
    // Same updatedAt as the old conversation, so the pin alone is what saves this one from the
    // archive.
    store.updateConversationMeta(pinned.id, { pinned: true });
    clock += 1;
    const edge = store.createConversation('edge');
    // The threshold lands exactly on the edge conversation's updatedAt.
    clock += 7 * DAY;
    expect(store.autoArchiveConversations(7)).toBe(1);
    const byId = new Map(store.listConversations().map((c) => [c.id, c]));
    expect(byId.get(old.id)).toMatchObject({ archived: true, updatedAt: old.updatedAt });
    // Undefined rather than false: the pass leaves conversations it does not archive without the
    // field.
    expect(byId.get(pinned.id)?.archived).toBeUndefined();
    expect(byId.get(edge.id)?.archived).toBeUndefined();
    // A second pass finds the old conversation already archived and counts nothing.
    expect(store.autoArchiveConversations(7)).toBe(0);
  });
});

describe('message logs', () => {
  it('refuses ids that would leave the conversations folder', () => {
    // The id error must come through as it is, not turn into an empty list or a general save
    // failure.
    expect(() => store.getConversationMessages('../conversations')).toThrow(/无效的对话 ID/);
    expect(() => store.appendMessage('../../settings', msg('m'))).toThrow(/无效的对话 ID/);
    expect(() => store.saveConversationMessages('a/b', [])).toThrow(/无效的对话 ID/);
  });

  it('appends, touches and un-archives the conversation', () => {
    const c = store.createConversation('x');
    store.updateConversationMeta(c.id, { archived: true });
    clock += 100;
    store.appendMessage(c.id, msg('m1'));
    // The exact bytes matter: one JSON object per line, closed by a newline.
    expect(logOf(c.id)).toBe(`${JSON.stringify(msg('m1'))}\n`);
    expect(store.listConversations()[0]).toMatchObject({ archived: false, updatedAt: clock });
  });

  it('keeps every good message when a crash tore one line, and appends after it on a new line', () => {
    const c = store.createConversation('x');
    store.appendMessage(c.id, msg('m1'));
    // The fragment has no closing newline. If the next append did not start a new line, m3 would
    // be glued to it and lost as well.
    fs.appendFileSync(getConversationMessagesPath(c.id), '{"id":"m2","role":"assis');
    store.appendMessage(c.id, msg('m3'));
    expect(store.getConversationMessages(c.id).map((m) => m.id)).toEqual(['m1', 'm3']);
    // The log has three lines. The last two are the fragment and m3, so one message comes back,
    // while `total` still counts the fragment.
    expect(store.getRecentMessages(c.id, 2)).toEqual({ messages: [msg('m3')], total: 3, hasMore: true });
  });

  it('refuses to rewrite a log with a damaged line and leaves it untouched', () => {
    const c = store.createConversation('x');
    store.appendMessage(c.id, msg('m1'));
    // The damaged line is number 2, between m1 and m2, and the error message has to name that
    // position.
    fs.appendFileSync(getConversationMessagesPath(c.id), 'garbage\n');
    store.appendMessage(c.id, msg('m2'));
    const before = logOf(c.id);
    expect(() => store.deleteMessage(c.id, 'm1')).toThrow('对话消息记录第 2 行已损坏，无法修改对话');
    expect(() => store.truncateMessagesFrom(c.id, 'm2')).toThrow(/已损坏/);
    // Byte equality shows that both refusals came before anything was written.
    expect(logOf(c.id)).toBe(before);
  });

  // The rows cover more lines than the limit, exactly the limit, and a conversation whose log was
  // never created. Equality is not "more": 10 messages with limit 10 gives hasMore false.
  it.each([
    [25, 10, 10, true],
    [10, 10, 10, false],
    [0, 10, 0, false],
  ])('with %i messages and limit %i returns the last %i (hasMore %s)', (count, limit, returned, hasMore) => {
    const c = store.createConversation('x');
    for (let i = 0; i < count; i++) store.appendMessage(c.id, msg(`m${i}`));
    const recent = store.getRecentMessages(c.id, limit);
    expect(recent.messages).toHaveLength(returned);
    expect(recent.total).toBe(count);
    expect(recent.hasMore).toBe(hasMore);
    // Checks that the window is the tail of the log and not its head: with 25 messages the last id
    // is m24.
    if (count > 0) expect(recent.messages.at(-1)?.id).toBe(`m${count - 1}`);
  });

  it('deletes every line of a repeated message id but only the first one’s attachments', () => {
    const c = store.createConversation('x');
    const first = attach(c.id, 'first.txt');
    const second = attach(c.id, 'second.txt');
    store.saveConversationMessages(c.id, [
      msg('dup', 'a', { attachments: [first] }),
      msg('keep'),
      msg('dup', 'b', { attachments: [second] }),
    ]);
    expect(store.deleteMessage(c.id, 'dup').map((m) => m.id)).toEqual(['keep']);
    // The lookup stops at the first "dup", so only its file goes, although both lines with that id
    // are removed.
    expect(exists(first.localPath)).toBe(false);
    expect(exists(second.localPath)).toBe(true);
    // An unknown id hands back the current messages and removes nothing.
    expect(store.deleteMessage(c.id, 'none').map((m) => m.id)).toEqual(['keep']);
  });

  it('cuts from the first message, keeping its files when asked, and leaves an empty log', () => {
    const c = store.createConversation('x');
    const kept = attach(c.id, 'kept.txt');
    const dropped = attach(c.id, 'dropped.txt');
    store.saveConversationMessages(c.id, [msg('m1', 'a', { attachments: [kept] }), msg('m2', 'b', { attachments: [dropped] })]);
    // The cut starts at index 0, so nothing is kept. The flag spares the files of m1 alone; those
    // of m2 are deleted.
    expect(store.truncateMessagesFrom(c.id, 'm1', true)).toEqual([]);
    // The log stays as an empty file rather than being removed.
    expect(logOf(c.id)).toBe('');
    expect(exists(kept.localPath)).toBe(true);
    expect(exists(dropped.localPath)).toBe(false);
  });

  it('saves a whole log through a temporary file and leaves no temporary files behind', () => {
    const c = store.createConversation('x');
    store.saveConversationMessages(c.id, [msg('m1'), msg('m2')]);
    expect(logOf(c.id)).toBe(`${JSON.stringify(msg('m1'))}\n${JSON.stringify(msg('m2'))}\n`);
    expect(fs.readdirSync(path.join(root, 'conversations'))).toEqual([`${c.id}.jsonl`]);
  });
});

describe('search', () => {
  it('builds the snippet around the match with its offset', async () => {
    const c = store.createConversation('x');
    // The match sits at index 50. The snippet keeps 40 characters before it and puts three dots in
    // front, so the match starts at 3 + 40 = 43. The lower-case query also finds the upper-case
    // text.
    store.appendMessage(c.id, msg('m1', `${'x'.repeat(50)}AB`));
    const hits = await store.searchConversationMessages('ab');
    expect(hits).toEqual([
      {
        conversationId: c.id,
        conversationTitle: 'x',
        messageId: 'm1',
        role: 'user',
        snippet: `...${'x'.repeat(40)}AB`,
        matchStart: 43,
        matchLength: 2,
        archived: false,
      },
    ]);
  });

  it('skips one-character queries, missing logs and bad lines, and reports archived conversations', async () => {
    const noLog = store.createConversation('no log');
    const archived = store.createConversation('archived');
    // A broken line and a blank line come before the good one, and the search has to get past
    // both.
    fs.writeFileSync(getConversationMessagesPath(archived.id), `{bad\n\n${JSON.stringify(msg('m', 'hello world'))}\n`);
    store.updateConversationMeta(archived.id, { archived: true });
    // "h" does occur in "hello world", so the empty result comes from the length rule.
    expect(await store.searchConversationMessages('h')).toEqual([]);
    const hits = await store.searchConversationMessages('WORLD');
    expect(hits.map((h) => [h.conversationId, h.archived, h.snippet])).toEqual([[archived.id, true, 'hello world']]);
    expect(hits.some((h) => h.conversationId === noLog.id)).toBe(false);
  });

  it('puts an ellipsis after a match that stops before the end', async () => {
    const file = path.join(base, 'one.jsonl');
    // The match is at index 0, so no dots precede it. Of the 50 characters after it 40 are kept,
    // and the trailing dots mark the cut.
    fs.writeFileSync(file, `${JSON.stringify(msg('m', `ab${'y'.repeat(50)}`))}\n`);
    expect(await findFirstMatchInJsonl(file, 'ab', 2)).toEqual({
      messageId: 'm',
      role: 'user',
      snippet: `ab${'y'.repeat(40)}...`,
      matchStart: 0,
    });
  });
});

describe('archive pass', () => {
  const sessions = vi.fn(() => 0);

  // The undefined row adds no override to the default settings and still has to arrive at 7 days.
  it.each([
    [undefined, 7],
    [3, 3],
  ])('with archiveAfterDays %s archives after %i days and logs the counts', (setting, days) => {
    const chats = vi.fn(() => 2);
    const settings = { ...getDefaultAppSettings(), ...(setting === undefined ? {} : { archiveAfterDays: setting }) };
    const result = runArchivePass({ getSettings: () => settings, autoArchiveConversations: chats, autoArchiveAgentSessions: sessions });
    expect(chats).toHaveBeenCalledWith(days);
    expect(result).toEqual({ archivedChats: 2, archivedSessions: 0 });
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('[自动归档] 已归档 2 个对话, 0 个 Agent 会话');
  });

  it('is off at zero days and still archives sessions when the chat store fails', () => {
    const chats = vi.fn(() => 1);
    runArchivePass({ getSettings: () => ({ ...getDefaultAppSettings(), archiveAfterDays: 0 }), autoArchiveConversations: chats, autoArchiveAgentSessions: sessions });
    expect(chats).not.toHaveBeenCalled();
    // Used twice: as a chat archiver that throws, and further down as a settings reader that
    // throws.
    const failing = () => {
      throw new Error('disk');
    };
    // The error costs the chat count alone; the session count of 4 still comes through.
    const result = runArchivePass({ getSettings: getDefaultAppSettings, autoArchiveConversations: failing, autoArchiveAgentSessions: () => 4 });
    expect(result).toEqual({ archivedChats: 0, archivedSessions: 4 });
    expect(vi.mocked(console.error)).toHaveBeenCalledWith('[自动归档] 自动归档失败:', expect.any(Error));
    // Without settings there is no day count to work with, so both counts are zero and no error
    // escapes.
    expect(runArchivePass({ getSettings: failing, autoArchiveConversations: chats, autoArchiveAgentSessions: sessions })).toEqual({ archivedChats: 0, archivedSessions: 0 });
  });
});

describe('archive pass schedule', () => {
  it('runs at start and every 24 hours until disposed', () => {
    // Must come before the schedule starts, or its interval would be set on the real clock and
    // advancing time would not fire it.
    vi.useFakeTimers();
    try {
      const chats = vi.fn(() => 0);
      const schedule = startArchivePass({
        getSettings: getDefaultAppSettings,
        autoArchiveConversations: chats,
        autoArchiveAgentSessions: () => 0,
      });
      // The first pass has already run when `startArchivePass` returns, without any timer
      // advancing.
      expect(chats).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(DAY);
      expect(chats).toHaveBeenCalledTimes(2);
      schedule.dispose();
      // Three more periods pass without a call, which shows that the interval was cleared.
      vi.advanceTimersByTime(3 * DAY);
      expect(chats).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
