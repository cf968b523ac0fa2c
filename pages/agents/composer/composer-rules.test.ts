/*
 * Checks the composer's rules as plain functions, fed with literal input and judged by their
 * return values, with no DOM and no host. The groups follow a message's way: typing a command or
 * mention, adding files, choosing a model, then sending directly or through the queue, and
 * retrying after a failure. Most groups are tables whose rows each change one thing against a
 * common starting value. Those starting values are shared between rows, so the rules must return
 * new values rather than alter their input.
 */
import { describe, expect, it } from 'vitest';
import type { PageChannel } from '@lumaris/shared';
import {
  sessionReferenceSearch,
  workspaceMenuLabel,
  COMMAND_MENU_EMPTY,
  commandMenuRootItems,
  dropRetriedAssistantError,
  lastUserMessageText,
  moveModelHighlight,
  searchModels,
  abbreviateTokenCount,
  appendQueued,
  attachedFilesBlock,
  clipboardTextAttachment,
  looksLikeMarkdown,
  toDraftAttachment,
  buildQueuedAgentMessage,
  canSendQueuedNow,
  composeDirectSend,
  composeQueuedSend,
  composerHidden,
  contextFigures,
  fileEntriesWithin,
  fileMentionsOutside,
  formatFileList,
  listSelectableModels,
  mentionFields,
  moveQueued,
  putBackAtHead,
  removeQueued,
  sendEnabled,
  settleQueue,
  slashQueryBefore,
  taskControls,
  uniqueFileName,
  type FooterState,
} from './composer-rules';

describe('the "/" token before the cursor', () => {
  // The slash counts at the start, after white space or after U+FFFC, the character that stands
  // for an embedded object in text. What follows must hold no further slash or blank, so a path
  // such as a/b never opens the menu.
  it.each([
    ['/', ''],
    ['看看 /rep', 'rep'],
    ['a/b', null],
    ['\ufffc/x', 'x'],
    ['/a/b', null],
    ['/ab ', null],
    ['行首\n/报告', '报告'],
  ])('%j gives %j', (before, query) => expect(slashQueryBefore(before)).toBe(query));
});

// These rows run the queue functions while the table is being built, before any test starts, all
// on the same three-entry list; a function that changed its argument would spoil the rows after
// it.
describe('queue transitions', () => {
  const a = { id: 'a', text: 'A' };
  const b = { id: 'b', text: 'B' };
  const c = { id: 'c', text: 'C' };
  const list = [a, b, c];
  // Entries are matched by id, so putting back or appending one that is already queued adds no
  // duplicate. A move with a missing target leaves the order alone instead of losing the dragged
  // entry.
  it.each([
    ['remove', removeQueued(list, 'b'), ['a', 'c']],
    ['remove a missing id keeps the list', removeQueued(list, 'x'), ['a', 'b', 'c']],
    ['put back at the head', putBackAtHead([b, c], a), ['a', 'b', 'c']],
    ['put back an entry already there', putBackAtHead(list, b), ['a', 'b', 'c']],
    ['append', appendQueued([a], b), ['a', 'b']],
    ['append twice', appendQueued([a, b], b), ['a', 'b']],
    ['move before', moveQueued(list, 'c', 'a', 'before'), ['c', 'a', 'b']],
    ['move after', moveQueued(list, 'a', 'c', 'after'), ['b', 'c', 'a']],
    ['move onto itself', moveQueued(list, 'a', 'a', 'after'), ['a', 'b', 'c']],
    ['move to a missing target', moveQueued(list, 'a', 'x', 'after'), ['a', 'b', 'c']],
    ['settle "queued" appends', settleQueue([a], b, 'queued'), ['a', 'b']],
    ['settle "started" removes', settleQueue(list, b, 'started'), ['a', 'c']],
    ['settle "injected" removes', settleQueue(list, c, 'injected'), ['a', 'b']],
  ])('%s', (_case, result, ids) => expect(result.map((e) => e.id)).toEqual(ids));

  // toBe compares identity: an unchanged queue must be the very same array, so a caller can spot a
  // change by reference without comparing entries.
  it('returns the same list when nothing changes', () => {
    expect(removeQueued(list, 'x')).toBe(list);
    expect(moveQueued(list, 'a', 'a', 'before')).toBe(list);
    expect(appendQueued(list, a)).toBe(list);
  });

  it('builds a queued message with only the extras it has', () => {
    // The text is trimmed, and the single time 5 fills both createdAt and queuedAt. Empty extras
    // and a null quote must not show up as fields with a value.
    expect(buildQueuedAgentMessage('  hi  ', 'q1', 5, null, { fileReferenceBlock: '', attachments: [], additionalDirectories: [] })).toEqual({ id: 'q1', text: 'hi', createdAt: 5, queuedAt: 5 });
    const quote = { text: '引文', filePath: '/a.md', sourceType: 'file' as const, capturedAt: 1 };
    const full = buildQueuedAgentMessage('hi', 'q2', 6, quote, { fileReferenceBlock: '<attached_files>\n</attached_files>\n\n', attachments: [{ filename: 'a', mediaType: 't', size: 1, targetPath: '/a' }], additionalDirectories: ['/d'] });
    expect(full).toMatchObject({ quotedSelection: quote, additionalDirectories: ['/d'] });
    expect(full.attachments).toHaveLength(1);
  });
});

describe('what a send carries', () => {
  it('takes mentions out of the model text and keeps them in the shown text', () => {
    // The skill and agent tokens are instructions to the host, so they leave the model's text and
    // come back as ids; the agent id ends at the tilde, giving a1 from a1~x. The file token stays
    // for the model, but with its path decoded.
    const sent = composeDirectSend('请用 /skill:pdf 和 &agent:a1~x 处理 @file:%2Fw%2Fa%20b.md', '', null);
    expect(sent.rawText).toBe('请用 /skill:pdf 和 &agent:a1~x 处理 @file:%2Fw%2Fa%20b.md');
    // The double blanks are expected: only the tokens are cut out, not the spaces on either side
    // of them.
    expect(sent.sdkText).toBe('请用  和  处理 @file:/w/a b.md');
    expect(mentionFields(sent.mentions)).toEqual({ mentionedSkills: ['pdf'], mentionedAgentIds: ['a1'] });
  });
  it('puts the attached files and the quote before the text', () => {
    const block = attachedFilesBlock([{ filename: 'a.png', targetPath: '/s/a.png' }]);
    // The closing blank line belongs to the block, so text can be joined straight after it.
    expect(block).toBe('<attached_files>\n- a.png: /s/a.png\n</attached_files>\n\n');
    const quote = { text: '第一段', filePath: '/s/r.md', sourceType: 'file' as const, capturedAt: 1 };
    const direct = composeDirectSend('看这里', block, quote);
    // The order is files, then quote, then typed text, so the user's own words come last.
    expect(direct.rawText.startsWith(block)).toBe(true);
    expect(direct.rawText).toContain('第一段');
    expect(direct.rawText.endsWith('看这里')).toBe(true);
    // A queued message carries its file block and quote as fields and is composed only on sending;
    // it has to keep the same order as a direct send.
    const queued = composeQueuedSend({ text: '看这里', fileReferenceBlock: block, quotedSelection: quote });
    expect(queued.rawText.startsWith('<attached_files>')).toBe(true);
    expect(queued.rawText.endsWith('看这里')).toBe(true);
  });
  it('sends only attachments when there is no text', () => {
    const block = attachedFilesBlock([{ filename: 'a.txt', targetPath: '/s/a.txt' }]);
    // With no text, the block is sent exactly as built, trailing blank line included.
    expect(composeDirectSend('', block, null).rawText).toBe(block);
  });
});

describe('file mentions stay inside the session roots', () => {
  it('resolves session entries against the session folder and drops what lies outside', () => {
    // Covers each way out of the roots: climbing with "..", an absolute path elsewhere, and a
    // malformed hit whose name is a number. The /att hit is kept because that folder is one of the
    // roots.
    const hits = [
      { name: 'a.md', path: 'a.md', type: 'file' },
      { name: 'docs', path: 'sub/docs', type: 'dir' },
      { name: 'up', path: '../secret.txt', type: 'file' },
      { name: 'other', path: '/etc/passwd', type: 'file' },
      { name: 'att', path: '/att/x.txt', type: 'file', source: 'workspace' },
      { name: 7, path: 'bad', type: 'file' },
    ];
    // Relative hits are joined to the session folder: a.md becomes /w/s/a.md. The relative field
    // is measured from the root that holds the file, so /att/x.txt gives x.txt. A hit without a
    // source counts as session.
    expect(fileEntriesWithin(hits, '/w/s', ['/w/s', '/att'])).toEqual([
      { name: 'a.md', path: '/w/s/a.md', type: 'file', relative: 'a.md', source: 'session' },
      { name: 'docs', path: '/w/s/sub/docs', type: 'dir', relative: 'sub/docs', source: 'session' },
      { name: 'att', path: '/att/x.txt', type: 'file', relative: 'x.txt', source: 'workspace' },
    ]);
  });
  it('finds the file tokens of a draft that point elsewhere', () => {
    // The last token is a broken percent sequence that cannot be decoded.
    const draft = `看 @file:${encodeURIComponent('/w/s/a b.md')} 和 @file:${encodeURIComponent('/etc/passwd')} 及 @file:%E0%A4%A`;
    // The undecodable token is reported in its raw form: a path that can't be read can't be shown
    // to lie inside a root, so it counts as outside.
    expect(fileMentionsOutside(draft, ['/w/s'])).toEqual(['/etc/passwd', '%E0%A4%A']);
    // The third argument is the folder for relative tokens. From /w/s, report.md stays inside,
    // while ../../etc/passwd climbs to /etc/passwd; it is reported as the draft wrote it, not in
    // resolved form.
    expect(fileMentionsOutside('@file:report.md @file:..%2F..%2Fetc%2Fpasswd', ['/w/s'], '/w/s')).toEqual(['../../etc/passwd']);
  });
});

describe('footer enabling rules', () => {
  // A state in which sending is allowed; each row below overrides a field or two, so a false
  // result can be traced to that change.
  const idle: FooterState = { stopping: false, durablePending: false, running: false, writable: true, messagesLoaded: true, historyLoading: false, hasDraftText: true, pendingFiles: 0, hasSuggestion: false, channelId: 'c', hasUsableModel: true };
  // A running task lifts two blocks, the pending durable task and the loading history, because the
  // message then joins work in progress. It also asks for more: a file alone is enough while idle,
  // but a running task needs draft text.
  it.each([
    ['idle with text', {}, true],
    ['stopping', { stopping: true }, false],
    ['durable pending, not running', { durablePending: true }, false],
    ['durable pending while running', { durablePending: true, running: true }, true],
    ['read-only session', { writable: false }, false],
    ['messages not loaded', { messagesLoaded: false }, false],
    ['history loading while idle', { historyLoading: true }, false],
    ['history loading while running', { historyLoading: true, running: true }, true],
    ['nothing to send', { hasDraftText: false }, false],
    ['only a file while idle', { hasDraftText: false, pendingFiles: 1 }, true],
    ['only a file while running', { hasDraftText: false, pendingFiles: 1, running: true }, false],
    ['only a suggestion', { hasDraftText: false, hasSuggestion: true }, true],
    ['no channel', { channelId: null }, false],
    ['no usable model', { hasUsableModel: false }, false],
  ] as Array<[string, Partial<FooterState>, boolean]>)('%s', (_case, change, enabled) => expect(sendEnabled({ ...idle, ...change })).toBe(enabled));

  // Stopping overrides everything and leaves only cancel, even with a draft. While a task runs,
  // send appears only once there is text; when idle it is shown without text too, and whether it
  // can be pressed is up to sendEnabled.
  it.each([
    [{ stopping: true, running: true, durablePending: false, hasDraftText: true }, ['cancel']],
    [{ stopping: false, running: true, durablePending: false, hasDraftText: false }, ['pause', 'cancel']],
    [{ stopping: false, running: true, durablePending: false, hasDraftText: true }, ['send', 'pause', 'cancel']],
    [{ stopping: false, running: false, durablePending: true, hasDraftText: true }, ['resume', 'cancel']],
    [{ stopping: false, running: false, durablePending: false, hasDraftText: false }, ['send']],
  ])('task controls of %j', (state, controls) => expect(taskControls(state)).toEqual(controls));

  it('hides the composer for a question or a plan, not for a permission request', () => {
    expect([composerHidden(0, 0), composerHidden(1, 0), composerHidden(0, 1)]).toEqual([false, true, true]);
  });
  // An open request from the agent holds the queue back, even though the task itself is running
  // and everything else would permit sending.
  it('sends a queued message now only while nothing waits for the user', () => {
    const base = { stopping: false, writable: true, messagesLoaded: true, running: true, historyLoading: false, channelId: 'c', hasUsableModel: true, pendingRequests: 0 };
    expect(canSendQueuedNow(base)).toBe(true);
    expect(canSendQueuedNow({ ...base, pendingRequests: 1 })).toBe(false);
    // Changes two fields together: loading history matters here because no task is running.
    expect(canSendQueuedNow({ ...base, running: false, historyLoading: true })).toBe(false);
  });
});

describe('context usage figures', () => {
  // Two different bases are in play. The fill ratio and percent are taken from the full window:
  // 128,000 of 200,000 is 64 %. The warning is taken from the usable part: 80 % of 160,000 is
  // 128,000, and for other runtimes 80 % of 155,000 is 124,000. An unknown window gives no ratio
  // and no warning.
  it.each([
    ['no usage', undefined, 200_000, true, { hasUsage: false, usableWindow: 160_000, warning: false, fillRatio: undefined, percent: undefined }],
    ['pi window less its reserve', 100_000, 200_000, true, { hasUsage: true, usableWindow: 160_000, warning: false, fillRatio: 0.5, percent: 50 }],
    ['warning at 80 % of the usable window', 128_000, 200_000, true, { hasUsage: true, usableWindow: 160_000, warning: true, percent: 64 }],
    ['other runtimes use 77.5 %', 124_000, 200_000, false, { usableWindow: 155_000, warning: true, percent: 62 }],
    ['unknown window', 5000, undefined, true, { hasUsage: true, usableWindow: undefined, warning: false, fillRatio: undefined }],
  ] as Array<[string, number | undefined, number | undefined, boolean, object]>)('%s', (_case, input, window, pi, expected) => expect(contextFigures(input, window, pi)).toMatchObject(expected));

  // 999 is left as it is; above that, 1500 / 1000 gives 1.5k and 1,500,000 / 1,000,000 gives 1.5M.
  it.each([
    [999, '999'],
    [1500, '1.5k'],
    [1_500_000, '1.5M'],
  ])('abbreviates %d as %s', (n, text) => expect(abbreviateTokenCount(n)).toBe(text));
});

describe('selectable models', () => {
  // Holds one of each exception: a disabled model (m2), a disabled channel (c2), a channel without
  // a name (c3) and one without models (c4). A missing enabled field counts as enabled.
  const channels: PageChannel[] = [
    { id: 'c1', name: '官方', provider: 'openai', models: [{ id: 'm1' }, { id: 'm2', enabled: false }, { id: 'm3', name: '模型三' }] },
    { id: 'c2', name: '停用', enabled: false, models: [{ id: 'x' }] },
    { id: 'c3', provider: 'deepseek', models: [{ id: 'd1' }] },
    { id: 'c4', models: [] },
  ];
  // The arguments are one channel, the allowed channels and the excluded providers, in that order.
  // Null or a left-out argument means no limit, not an empty selection.
  it.each([
    ['all enabled', [], ['c1:m1', 'c1:m3', 'c3:d1']],
    ['one channel', ['c3'], ['c3:d1']],
    ['allowed channels', [null, ['c1']], ['c1:m1', 'c1:m3']],
    ['excluded providers', [null, null, ['openai']], ['c3:d1']],
  ] as Array<[string, [string?, string[]?, string[]?] | unknown[], string[]]>)('%s', (_case, args, keys) => {
    const [one, allowed, excluded] = args as [string | null, string[] | null, string[] | null];
    expect(listSelectableModels(channels, one, allowed, excluded).map((m) => `${m.channelId}:${m.modelId}`)).toEqual(keys);
  });
  it('names a model by its name, else its id, and its channel likewise', () => {
    expect(listSelectableModels(channels).map((m) => [m.modelName, m.channelName])).toEqual([
      ['m1', '官方'],
      ['模型三', '官方'],
      ['d1', 'c3'],
    ]);
  });
});

describe('attachment names', () => {
  // The number goes before the extension and counts up until the name is free: with a.png and
  // a-1.png taken, the result is a-2.png. A leading dot starts no extension, so .env becomes
  // .env-1.
  it.each([
    ['a.png', [], 'a.png'],
    ['a.png', ['a.png'], 'a-1.png'],
    ['a.png', ['a.png', 'a-1.png'], 'a-2.png'],
    ['README', ['README'], 'README-1'],
    ['.env', ['.env'], '.env-1'],
  ])('%s among %j', (name, taken, unique) => expect(uniqueFileName(name, taken)).toBe(unique));
  // Up to three names are listed in full. With four, the first three are followed by the total of
  // 4, not by the 1 left over.
  it.each([
    [['a'], 'a'],
    [['a', 'b', 'c'], 'a、b、c'],
    [['a', 'b', 'c', 'd'], 'a、b、c 等 4 个文件'],
  ])('lists %j', (names, text) => expect(formatFileList(names)).toBe(text));
});

describe('a long pasted text as a file', () => {
  // The marker has to be in a position where markdown reads it: a hash needs a blank after it, a
  // dash must open the line, and a link needs content, so []() doesn't count. One such sign
  // anywhere in the text is enough, as the code fence on the second line shows.
  it.each([
    ['# 标题', true],
    ['前言\n```\ncode\n```', true],
    ['| a | b |\n| :-- | --- |', true],
    ['---\ntitle: x\n---\n正文', true],
    ['  > 引用', true],
    ['- 一项', true],
    ['12. 第十二', true],
    ['见 [文档](https://x.test)', true],
    ['#标签 没有空格', false],
    ['价格 -5 元', false],
    ['普通的一段话。', false],
    ['[]()', false],
  ])('%j looks like markdown: %s', (text, md) => expect(looksLikeMarkdown(text)).toBe(md));

  it('is named by the local time, typed by its look, sized in UTF-8 bytes and kept unique', () => {
    // Built from local parts, so the expected name holds in any time zone; months count from 0,
    // making this 5 January.
    const at = new Date(2026, 0, 5, 7, 8, 9);
    // Each of the three characters takes three bytes in UTF-8, hence 9 and not 3.
    expect(clipboardTextAttachment('纯文本', [], at)).toEqual({ filename: 'clipboard-20260105-070809.txt', mediaType: 'text/plain', size: 9 });
    // The hash and the blank are one byte each and the two characters three each: 2 + 6 = 8. The
    // taken .md name pushes the number in before the extension.
    expect(clipboardTextAttachment('# 标题', ['clipboard-20260105-070809.md'], at)).toEqual({ filename: 'clipboard-20260105-070809-1.md', mediaType: 'text/markdown', size: 8 });
    expect(toDraftAttachment({ filename: 'clipboard-1.txt', mediaType: 'text/plain', size: 3 }, '/tmp/previews/clipboard-1.txt', 'pending-1')).toEqual({ id: 'pending-1', filename: 'clipboard-1.txt', mediaType: 'text/plain', size: 3, sourcePath: '/tmp/previews/clipboard-1.txt', isClipboardDraft: true });
  });
});

describe('the model picker', () => {
  const models = [
    { channelId: 'a', channelName: '官方模型', modelId: 'gpt', modelName: 'GPT 6.1 Sol' },
    { channelId: 'b', channelName: 'DeepSeek 账户', modelId: 'ds', modelName: 'deepseek-v4' },
    { channelId: 'a', channelName: '官方模型', modelId: 'claude', modelName: 'Claude Opus' },
  ];
  // The search ignores case and looks at model and channel names alike, so 官方 finds two models
  // whose own names don't contain it. Matches keep the order of the list.
  it.each([
    ['only blanks keep every model', '   ', ['gpt', 'ds', 'claude']],
    ['capitals match lower-case names', 'DEEP', ['ds']],
    ['a channel name keeps all its models', '官方', ['gpt', 'claude']],
    ['nothing matches', 'zzz', []],
  ])('%s', (_name, search, ids) => {
    expect(searchModels(models, search).map((m) => m.modelId)).toEqual(ids);
  });

  // Null means nothing is highlighted yet: down then enters at the first entry and up at the last.
  // Both ends wrap, so with three entries down from 2 gives 0 and up from 0 gives 2.
  it.each([
    [null, 'ArrowUp', 2],
    [null, 'ArrowDown', 0],
    [2, 'ArrowDown', 0],
    [0, 'ArrowUp', 2],
    [1, 'ArrowDown', 2],
  ] as const)('from %s, %s highlights %s of three', (from, key, to) => {
    expect(moveModelHighlight(from, 3, key)).toBe(to);
  });
});

describe('the command menu root', () => {
  // The flag adds the agent entry in front; without it the skill entry moves up to first place.
  it('starts with 叫上智能体 only while the agent market preview is on', () => {
    expect(commandMenuRootItems(true).map((e) => e.label)[0]).toBe('叫上智能体');
    expect(commandMenuRootItems(false).map((e) => e.label)[0]).toBe('调用技能');
    expect(COMMAND_MENU_EMPTY.agents).toBe('还没有智能体，可以在「我的智能体」里新建');
  });

  it('asks the host for 20 matching sessions, or for the 200 most recent without a query', () => {
    expect(sessionReferenceSearch('s1', '预算')).toEqual({ excludeSessionId: 's1', query: '预算', limit: 20 });
    // toEqual passes over undefined fields, so the absent session id and the empty query may be
    // missing or undefined, but must not carry a value.
    expect(sessionReferenceSearch(undefined, '')).toEqual({ limit: 200 });
  });

  // The slug follows in brackets only when it differs from the name, and takes the name's place
  // when there is none. Project and snippet are joined by a dot, either can stand alone, and with
  // neither the result is undefined, not an empty string.
  it.each([
    [{ workspaceName: '星图计划', workspaceSlug: 'xingtu' }, '项目：星图计划 (xingtu)'],
    [{ workspaceName: 'alpha', workspaceSlug: 'alpha' }, '项目：alpha'],
    [{ workspaceSlug: 'beta' }, '项目：beta'],
    [{ workspaceName: '星图计划', snippet: '...上次说到预算...' }, '项目：星图计划 · ...上次说到预算...'],
    [{ snippet: '预算' }, '预算'],
    [{}, undefined],
  ])('describes a referenced session by its project and match: %o', (ref, label) => {
    expect(workspaceMenuLabel(ref)).toBe(label);
  });
});

describe('retrying a failed turn', () => {
  // Builds a plain typed message; extra adds the marks that set other messages of type user apart.
  const user = (text: string, extra: Record<string, unknown> = {}) => ({ type: 'user', message: { content: [{ type: 'text', text }] }, ...extra });
  // Tool results, synthetic messages and subtask messages all have type user as well. The second
  // row puts one of each after the real question, and the search must go back past all three;
  // resending one of them would repeat something the user never typed.
  it.each([
    ['the last plain user message', [user('第一'), user('第二')], '第二'],
    ['past tool results, synthetic and delegated messages', [user('真正的问题'), { type: 'user', message: { content: [{ type: 'tool_result' }] } }, user('合成', { isSynthetic: true }), user('子任务', { parent_tool_use_id: 't1' })], '真正的问题'],
    ['nothing without a user message', [{ type: 'assistant' }], null],
  ])('sends %s again', (_name, list, text) => expect(lastUserMessageText(list)).toBe(text));

  it('drops only the failed assistant message being retried', () => {
    const list = [user('问'), { type: 'assistant', uuid: 'a1', error: { message: 'x' } }, { type: 'assistant', uuid: 'a2' }];
    expect(dropRetriedAssistantError(list, 'a1').map((m) => ('uuid' in m ? m.uuid : m.type))).toEqual(['user', 'a2']);
    // The id matches, but a2 carries no error, so it must survive, and the untouched list comes
    // back as the same array.
    expect(dropRetriedAssistantError(list, 'a2')).toBe(list);
  });
});
