// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentDraftsAtom, __pendingAgentFileData, pendingAgentFilesAtom, pendingComposerQuoteAtom } from '../../conversation/atoms';
import { focusedConversationAtom } from '../../conversation/chat-state';
import { inputEditor, inputText } from '../../conversation/rich-input-testing';
import { BridgeProvider } from '../../shell/bridge-context';
import { longTextPasteAsAttachmentAtom, sessionAttachedDirectoriesAtom, sessionAttachedFilesAtom, agentMessagesReloadAtom, agentQueuedMessagesAtom, defaultPermissionModeAtom, pendingAgentMessageAtom, agentSessionsAtom, agentStreamStateAtomFamily, agentWorkspacesAtom, channelsAtom, currentAgentSessionIdAtom, planModeSessionsAtom, stoppedByUserSessionsAtom } from '../../shell/state/atoms';
import { draftTextToContent } from '../composer/AgentComposerInput';
import { agentsPageOpenRequestAtom } from '../agents-atoms';
import { AgentView } from './AgentView';

// Vitest hoists this call above the imports, so AgentView receives the mock as well. The toast has
// to be callable and also carry methods, which is why a function is merged with error, success,
// warning and info.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));
/**
 * Imported dynamically so that the binding is the same mocked object the view calls. The
 * assertions below read its recorded calls.
 */
const { toast } = await import('sonner');

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void };
/**
 * A promise that a test settles by hand, to put an answer after some other event. The executor
 * runs synchronously, so `resolve` is assigned by the time the second property reads it. Swapping
 * the two properties would return undefined for `resolve`.
 */
const deferred = <T,>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  return { promise: new Promise<T>((r) => (resolve = r)), resolve };
};
/**
 * The uuid is derived from the text, so two messages with equal text share one: '写个提纲' gives
 * 'u-写个提纲'. Use distinct texts within a session when messages must stay apart.
 */
const userMessage = (text: string) => ({ type: 'user', uuid: `u-${text}`, message: { role: 'user', content: [{ type: 'text', text }] } });

/** An agent host in memory: stored messages per session, answers that can be held back or refused. */
function agentHost() {
  // One unanswered transcript request per session id. A second held request for the same id
  // replaces the first here, and `release` then reaches just the newer one.
  const held = new Map<string, Deferred<unknown[]>>();
  // The bridge methods look up these fields when they are called, not when the host is built. A
  // test may therefore flip a refusal or replace a stored transcript after the view is mounted.
  const host = {
    stored: { a: [userMessage('会话甲的消息')], b: [userMessage('会话乙的消息')] } as Record<string, unknown[]>,
    hold: new Set<string>(),
    refuseSend: false,
    refuseQueue: false,
    refuseMode: false,
    saved: [] as unknown[],
    sent: [] as Array<Record<string, unknown>>,
    // Answers with the transcript as stored at release time, not at request time. An id with no
    // held request is a no-op. The id stays in `hold`, so a later read of the same session is held
    // again.
    release: (id: string) => act(async () => held.get(id)?.resolve(host.stored[id] ?? [])),
    bridge: {
      getAgentSessionSDKMessages: (id: string) => {
        // A session that is not held answers on the next microtask, and an unknown id gives an
        // empty transcript instead of failing.
        if (!host.hold.has(id)) return Promise.resolve(host.stored[id] ?? []);
        const d = deferred<unknown[]>();
        held.set(id, d);
        return d.promise;
      },
      getAgentSessionPath: async (_w: string, id: string) => `/w/${id}`,
      setVisibleAgentStreamSession: async () => undefined,
      sendAgentMessage: async (input: Record<string, unknown>) => {
        // Recorded before the refusal check, so `sent` lists attempts, including refused ones. An
        // empty `sent` therefore proves that the view stopped the message before it reached the
        // host.
        host.sent.push(input);
        if (host.refuseSend) throw new Error('会话正在启动或运行中，请等待当前请求结束后再发送。');
      },
      submitOrEnqueueAgentMessage: async (input: Record<string, unknown>) => {
        // Shares the `sent` list with the direct send. The two routes are told apart by the input:
        // messages through here carry `dispatch`, as in 'after_current' or 'now'.
        host.sent.push(input);
        if (host.refuseQueue) throw new Error('队列已满');
        return { disposition: 'queued' };
      },
      updateSessionPermissionMode: async () => {
        if (host.refuseMode) throw new Error('TEAM_AGENT_SESSION_RUNTIME_LOCKED');
      },
      listAgentSessions: async () => [],
      // The comma expression records the request and then answers with an empty list, meaning no
      // file was stored. Tests that need target paths replace this method.
      saveFilesToAgentSession: async (input: unknown) => (host.saved.push(input), []),
    },
  };
  return host;
}

let root: ReturnType<typeof createRoot> | null = null;
let store: ReturnType<typeof createStore>;
/**
 * Filled in by Switcher when it renders, so calling it before `mount` does nothing.
 */
let show: (id: string) => void = () => undefined;
/**
 * Drains thirty rounds of microtasks inside act, enough for the chains of awaited bridge calls in
 * these tests. It does not wait for timers or later tasks such as FileReader events; those need
 * `vi.waitFor`.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
// The view is unmounted before the document is emptied, so that React removes its own nodes and
// effect cleanups run first. The toast mock lives as long as the module, so leftover calls would
// leak into the next test's assertions. `root` may already be null when a test unmounted the view
// itself.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  sessionStorage.clear();
  vi.mocked(toast.error).mockClear();
  vi.mocked(toast.success).mockClear();
});

/**
 * Keying by session id makes React discard the old view and mount a new one on a switch. Without
 * the key, one instance would receive a changed `sessionId` prop, and the tests on unmounting and
 * late answers would exercise a different path.
 */
function Switcher({ first }: { first: string }) {
  const [id, setId] = useState(first);
  show = setId;
  return <AgentView key={id} sessionId={id} />;
}

/**
 * Builds a fresh store and renders the view for `first`. `seed` runs before the channels,
 * workspaces and sessions are written, so values it puts into those three atoms are overwritten,
 * while other atoms keep theirs. A test that needs another channel, workspace or session list sets
 * it after `mount` returns.
 */
async function mount(host: ReturnType<typeof agentHost>, first = 'a', seed?: (s: ReturnType<typeof createStore>) => void) {
  store = createStore();
  seed?.(store);
  store.set(channelsAtom, [{ id: 'ch', provider: 'openai', models: [{ id: 'm' }] }]);
  store.set(agentWorkspacesAtom, [{ id: 'w', slug: 'w', name: '工作区' }]);
  store.set(agentSessionsAtom, [
    { id: 'a', title: '甲', workspaceId: 'w', channelId: 'ch', modelId: 'm' },
    { id: 'b', title: '乙', workspaceId: 'w', channelId: 'ch', modelId: 'm' },
  ]);
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The synchronous act commits the first render and its effects; the flush afterwards lets the
  // bridge calls started by those effects answer.
  act(() =>
    root!.render(
      <BridgeProvider bridge={host.bridge as never}>
        <Provider store={store}>
          <Switcher first={first} />
        </Provider>
      </BridgeProvider>,
    ),
  );
  await flush();
}
/**
 * Gives an empty string when no conversation is rendered, so a `not.toContain` check proves
 * something only beside a positive one.
 */
const conversationText = () => document.querySelector('.lm-agent-conversation')?.textContent ?? '';
/**
 * `emitUpdate` makes the editor fire its update event, so the code listening for edits hears of
 * the new content as it would of typing. The call replaces the whole draft instead of appending to
 * it.
 */
const typeDraft = (text: string) => act(() => void inputEditor().commands.setContent(draftTextToContent(text), { emitUpdate: true }));
/**
 * Takes the first element whose aria-label equals the whole label. The cast hides a null, so a
 * missing button ends the test with a TypeError at `click`.
 */
const clickLabel = async (label: string) => {
  act(() => (document.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement).click());
  await flush();
};

describe('the agent view drops late answers', () => {
  it('never shows a session its predecessor\'s late transcript', async () => {
    const host = agentHost();
    // Held before mounting, because the view asks for the transcript as soon as it mounts.
    host.hold.add('a');
    await mount(host);
    act(() => show('b'));
    await flush();
    expect(conversationText()).toContain('会话乙的消息');
    // The answer for a arrives after its view has been replaced by b. The text is checked before
    // and after, so the test fails both if b never loaded and if a's answer overwrote it.
    await host.release('a');
    await flush();
    expect(conversationText()).toContain('会话乙的消息');
    expect(conversationText()).not.toContain('会话甲的消息');
  });
});

describe('the focused conversation', () => {
  it('is the session worked in last, and is forgotten when its view goes', async () => {
    await mount(agentHost());
    expect(store.get(focusedConversationAtom)).toBeNull();
    // Mounting alone does not claim the focus; a press inside the conversation does. The event has
    // to bubble to reach a handler on an ancestor or React's listener on the root container.
    act(() => void document.querySelector('.lm-agent-conversation')!.dispatchEvent(new Event('pointerdown', { bubbles: true })));
    expect(store.get(focusedConversationAtom)).toEqual({ kind: 'agent', sessionId: 'a' });
    act(() => show('b'));
    await flush();
    expect(store.get(focusedConversationAtom)).toBeNull();
    // The other way to claim the focus: entering the editor. React's focus handlers are driven by
    // the bubbling `focusin` event, so dispatching a plain `focus` would not be equivalent.
    act(() => void document.querySelector('[data-input-mode="agent"] [contenteditable]')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    expect(store.get(focusedConversationAtom)).toEqual({ kind: 'agent', sessionId: 'b' });
    // The focus now belongs to a chat, not to the mounted agent view. Unmounting may clear just
    // the view's own claim; clearing without comparing would erase the record of c.
    store.set(focusedConversationAtom, { kind: 'chat', sessionId: 'c' });
    act(() => root?.unmount());
    root = null;
    expect(store.get(focusedConversationAtom)).toEqual({ kind: 'chat', sessionId: 'c' });
  });
});

describe('nothing typed is lost', () => {
  it('puts a refused direct send back into the composer', async () => {
    const host = agentHost();
    host.refuseSend = true;
    await mount(host);
    typeDraft('请整理 @file:%2Fw%2Fa%2Freport.md');
    await clickLabel('发送消息');
    // Shows that the send was really attempted. Without this check, a view that never sent and
    // simply kept its draft would pass the rest.
    expect(host.sent.at(-1)).toMatchObject({ sessionId: 'a', rawUserMessage: '请整理 @file:%2Fw%2Fa%2Freport.md' });
    expect(store.get(agentDraftsAtom)['a']).toBe('请整理 @file:%2Fw%2Fa%2Freport.md');
    expect(inputEditor().getText()).toContain('请整理');
    expect(toast.error).toHaveBeenCalledWith('消息未发送，请稍后重试');
    // A refused start must not leave the session marked as running, or the next send would be
    // treated as one for the queue. The fallback covers a session with no stream state.
    expect(store.get(agentStreamStateAtomFamily('a'))?.running ?? false).toBe(false);
  });

  it('puts a message the queue refused back and empties the queue', async () => {
    const host = agentHost();
    host.refuseQueue = true;
    await mount(host);
    // A running stream is what turns the send button into a request to queue: the message goes out
    // with `dispatch: 'after_current'` instead of as a direct send.
    act(() => store.set(agentStreamStateAtomFamily('a'), { running: true, startedAt: 1 }));
    typeDraft('排队的话');
    await clickLabel('发送消息');
    expect(host.sent.at(-1)).toMatchObject({ dispatch: 'after_current', rawUserMessage: '排队的话' });
    // The entry has to leave the queue when its text returns to the draft, or the same message
    // would exist twice. The key is gone altogether, not left as an empty list.
    expect(store.get(agentQueuedMessagesAtom)['a']).toBeUndefined();
    expect(store.get(agentDraftsAtom)['a']).toBe('排队的话');
    expect(toast.error).toHaveBeenCalledWith('消息加入队列失败', { description: '队列已满' });
  });

  it('appends a message as a new turn while background tasks run, and puts it back when the host refuses it', async () => {
    const host = agentHost();
    await mount(host);
    // The reply has ended but background work goes on. In this state the view neither queues nor
    // sends directly: it submits with `dispatch: 'now'` and `interrupt: false`, which starts a
    // turn without breaking off the tasks.
    act(() => store.set(agentStreamStateAtomFamily('a'), { running: false, backgroundWaiting: true }));
    host.refuseQueue = true;
    // The spy keeps the expected error out of the test output and lets its wording be asserted. It
    // is restored at the end so that later tests log normally.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    typeDraft('后台任务还在跑');
    await clickLabel('发送消息');
    expect(host.sent.at(-1)).toMatchObject({ dispatch: 'now', interrupt: false, rawUserMessage: '后台任务还在跑' });
    expect(logged).toHaveBeenCalledWith('[AgentView] 追加消息失败:', expect.any(Error));
    expect(toast.error).toHaveBeenCalledWith('追加消息失败', { description: '队列已满' });
    expect(store.get(agentDraftsAtom)['a']).toBe('后台任务还在跑');
    expect(store.get(agentQueuedMessagesAtom)['a']).toBeUndefined();
    logged.mockRestore();
  });

  it('refuses a file mention outside the session folders and keeps the draft', async () => {
    const host = agentHost();
    await mount(host);
    typeDraft(`看 @file:${encodeURIComponent('/etc/passwd')}`);
    await clickLabel('发送消息');
    expect(host.sent).toEqual([]);
    expect(store.get(agentDraftsAtom)['a']).toContain('@file:');
    expect(toast.error).toHaveBeenCalledWith('文件引用不在当前会话的目录中', { description: 'passwd' });
  });

  it('refuses a file over the host limit before reading it, by name', async () => {
    const host = agentHost();
    await mount(host);
    const big = new File(['x'], '录像.mp4', { type: 'video/mp4' });
    // The limit is 100 × 1024 × 1024 = 104,857,600 bytes, so this is one byte over. An own
    // property shadows the `size` getter of File, which spares the test from allocating the
    // content.
    Object.defineProperty(big, 'size', { value: 104_857_601 });
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no `dataTransfer`, so it is attached by hand. `types` contains 'Files' as
    // in a real file drag.
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [big], types: ['Files'] } });
    act(() => void document.querySelector('.lm-agent-composer-box')!.dispatchEvent(drop));
    await flush();
    // This host offers no `getPathForFile`, so the oversized file cannot be referenced by path and
    // is skipped. With a path it is accepted, as the first attachment test shows.
    expect(store.get(pendingAgentFilesAtom)['a']).toBeUndefined();
    expect(toast.error).toHaveBeenCalledWith('以下文件超过 100MB 且无法取得本地路径，已跳过：录像.mp4');
  });
});

/**
 * Dispatches a paste on the editor's own DOM node with a minimal clipboard. `getData` answers just
 * for text/plain, so the editor finds neither HTML nor files and takes the plain text.
 */
function pasteText(text: string) {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', { value: { files: [], types: ['text/plain'], getData: (type: string) => (type === 'text/plain' ? text : '') } });
  act(() => void inputEditor().view.dom.dispatchEvent(event));
}

describe('attachments that do not live in the page', () => {
  it('sends a large dropped file with a local path by reference to it', async () => {
    const host = agentHost();
    const attached: unknown[] = [];
    // Extends the in-memory host before mounting with the three calls that the path route uses:
    // find the path, check that it is a file, attach it to the session. `attachFile` records its
    // input and answers with the session's list of attached paths.
    Object.assign(host.bridge, {
      getPathForFile: () => '/data/录像.mp4',
      checkPathsType: async (paths: string[]) => ({ directories: [], files: paths }),
      attachFile: async (input: { filePath: string }) => (attached.push(input), [input.filePath]),
    });
    await mount(host);
    const big = new File(['x'], '录像.mp4', { type: 'video/mp4' });
    // 150 × 1024 × 1024 bytes, well past the 100 MB limit of the refusal test above. The one
    // difference that matters is that this host can name a local path.
    Object.defineProperty(big, 'size', { value: 157_286_400 });
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [big], types: ['Files'] } });
    act(() => void document.querySelector('.lm-agent-composer-box')!.dispatchEvent(drop));
    await flush();
    expect(attached).toEqual([{ sessionId: 'a', filePath: '/data/录像.mp4' }]);
    // The file is listed twice on purpose: as an attached path of the session and as a pending
    // item of the composer, both pointing at the same place on disk.
    expect(store.get(sessionAttachedFilesAtom)['a']).toEqual(['/data/录像.mp4']);
    expect(store.get(pendingAgentFilesAtom)['a']).toEqual([expect.objectContaining({ filename: '录像.mp4', sourcePath: '/data/录像.mp4', size: 157_286_400 })]);
    expect(toast.success).toHaveBeenCalledWith('已将大文件作为附加文件引用：录像.mp4');
    expect(toast.error).not.toHaveBeenCalled();
  });

  // The threshold is inclusive: 2000 characters become a file and 1999 stay text. With the
  // preference off, even 5000 characters go into the composer unchanged.
  it.each([
    ['on, at the threshold', true, 2000, true],
    ['on, one short of it', true, 1999, false],
    ['off', false, 5000, false],
  ])('with the long-paste preference %s, a paste becomes a file: %s', async (_case, on, length, becomesFile) => {
    const host = agentHost();
    const written: Array<[string, string]> = [];
    Object.assign(host.bridge, { writeClipboardPreview: async (name: string, text: string) => (written.push([name, text]), `/tmp/previews/${name}`) });
    // Seeded before the first render, so the preference is in force when the paste arrives.
    await mount(host, 'a', (s) => s.set(longTextPasteAsAttachmentAtom, on));
    const text = 'x'.repeat(length);
    pasteText(text);
    await flush();
    if (becomesFile) {
      // The name contains digits that differ from run to run, so just its shape is matched. The
      // later assertions reuse the recorded name instead of building one.
      expect(written).toEqual([[expect.stringMatching(/^clipboard-\d{8}-\d{6}\.txt$/), text]]);
      const [file] = store.get(pendingAgentFilesAtom)['a'] ?? [];
      // `size` equals `length` because the pasted text is ASCII, where one character is one byte.
      // `isClipboardDraft` marks the file as one whose content is read again when the message is
      // sent.
      expect(file).toMatchObject({ filename: written[0]![0], mediaType: 'text/plain', size: length, sourcePath: `/tmp/previews/${written[0]![0]}`, isClipboardDraft: true });
      expect(file!.id).toMatch(/^pending-\d+-[0-9a-z]+$/);
      expect(toast.success).toHaveBeenCalledWith('已将超长文本转为附件', { description: `${written[0]![0]}，点击附件可预览编辑。` });
      // The text must not stay in the editor as well, or it would be sent both inline and as an
      // attachment.
      expect(inputText()).toBe('');
    } else {
      expect(written).toEqual([]);
      expect(inputText()).toBe(text);
    }
  });

  it('tells a failed conversion and keeps nothing', async () => {
    const host = agentHost();
    // The write is refused after the paste was already recognised as long text: 2500 characters
    // with the preference on. No pending file may remain, because there would be nothing on disk
    // behind it.
    Object.assign(host.bridge, { writeClipboardPreview: async () => Promise.reject(new Error('磁盘已满')) });
    await mount(host, 'a', (s) => s.set(longTextPasteAsAttachmentAtom, true));
    pasteText('y'.repeat(2500));
    await flush();
    expect(toast.error).toHaveBeenCalledWith('超长文本转附件失败');
    expect(store.get(pendingAgentFilesAtom)['a']).toBeUndefined();
  });

  it('reads a clipboard draft again when sent, and refuses one whose file is gone', async () => {
    const host = agentHost();
    // Stands in for the disk: clipboard-1.txt exists and clipboard-2.txt does not, so reading the
    // second answers null.
    const disk = new Map([['/tmp/previews/clipboard-1.txt', '改过的草稿']]);
    Object.assign(host.bridge, {
      resolveAndReadFile: async (path: string) => (disk.has(path) ? { resolvedPath: path, content: disk.get(path)! } : null),
      // Returns a target path for each file. The view lists those paths in `userMessage`, which is
      // what the last assertion of this test looks for.
      saveFilesToAgentSession: async (input: { files: Array<{ filename: string; data: string }> }) => (host.saved.push(input), input.files.map((f) => ({ filename: f.filename, targetPath: `/w/a/${f.filename}` }))),
    });
    const draft = (name: string) => ({ id: `pending-${name}`, filename: name, mediaType: 'text/plain', size: 3, sourcePath: `/tmp/previews/${name}`, isClipboardDraft: true });
    await mount(host, 'a', (s) => s.set(pendingAgentFilesAtom, { a: [draft('clipboard-2.txt')] }));
    typeDraft('看附件');
    await clickLabel('发送消息');
    expect(toast.error).toHaveBeenCalledWith('附件数据已失效', { description: '请移除后重新粘贴：clipboard-2.txt' });
    // One unreadable attachment stops the whole message, so the text is not sent without the file
    // it refers to.
    expect(host.sent).toEqual([]);

    // Replaces the pending list with a draft that can be read and sends again without typing anew.
    act(() => store.set(pendingAgentFilesAtom, { a: [draft('clipboard-1.txt')] }));
    await clickLabel('发送消息');
    // FileReader answers on a later task.
    await act(() => vi.waitFor(() => expect(host.sent).toHaveLength(1)));
    // The saved data is the content found on disk at send time. The pending record holds no
    // content of its own, so an edit made to the draft after pasting is what reaches the session.
    expect(host.saved).toEqual([expect.objectContaining({ files: [{ filename: 'clipboard-1.txt', data: Buffer.from('改过的草稿').toString('base64') }] })]);
    expect(String(host.sent[0]?.['userMessage'])).toContain('- clipboard-1.txt: /w/a/clipboard-1.txt');
  });
});

describe('files reaching the composer', () => {
  it('takes what the attach button picked through the host dialog, each as a chip that can be removed', async () => {
    const host = agentHost();
    let opened = 0;
    Object.assign(host.bridge, {
      openFileOrFolderDialog: async () => (opened++, { files: [{ filename: '图.png', mediaType: 'image/png', data: 'iVBORw0KGgo=', size: 8 }, { filename: '说明.txt', mediaType: 'text/plain', data: '6K+05piO', size: 6 }], directories: [] }),
    });
    await mount(host);
    await clickLabel('附加文件或文件夹');
    expect(opened).toBe(1);
    // The preview is a data URL built from the file's media type and base64 data, so it needs no
    // further host call.
    const image = document.querySelector('[data-attachment-chip="图.png"] img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(document.querySelector('[data-attachment-chip="说明.txt"]')).not.toBeNull();
    // The id is taken before the removal, because afterwards the pending list no longer contains
    // the item to look it up by.
    const [png] = store.get(pendingAgentFilesAtom)['a'] ?? [];
    await clickLabel('移除 图.png');
    expect(store.get(pendingAgentFilesAtom)['a']?.map((f) => f.filename)).toEqual(['说明.txt']);
    // File data is kept in a map beside the atom, keyed by id. Removing the chip has to drop that
    // entry too, or the bytes would stay in memory with nothing pointing at them.
    expect(__pendingAgentFileData.has(png!.id)).toBe(false);
  });

  it("inserts the entries a file tree sends as the mention event's detail", async () => {
    await mount(agentHost());
    // The event goes to the window, so its sender needs no reference to the composer. `detail` is
    // an array, which allows several entries in one event.
    act(() => void window.dispatchEvent(new CustomEvent('velto:insert-file-mention', { detail: [{ path: '/w/a/报告.md', name: '报告.md', isDirectory: false, scope: 'session' }] })));
    await flush();
    expect(document.querySelector('.lm-agent-composer-box .mention-chip')?.textContent).toContain('报告.md');
  });
});

describe('a prepared message', () => {
  it('is sent once when its session opens, and the record is taken', async () => {
    const host = agentHost();
    store = createStore();
    // The record is in the store before the view first renders, so it goes out with no click or
    // typing.
    await mount(host, 'a', (s) => s.set(pendingAgentMessageAtom, { sessionId: 'a', message: '快速任务 /skill:pdf', additionalDirectories: ['/w/extra'] }));
    await flush();
    expect(host.sent).toHaveLength(1);
    // `rawUserMessage` keeps the text as prepared, while `userMessage` has the `/skill:pdf` token
    // and the space before it removed.
    expect(host.sent[0]).toMatchObject({ sessionId: 'a', rawUserMessage: '快速任务 /skill:pdf', userMessage: '快速任务', additionalDirectories: ['/w/extra'] });
    // The record is cleared once taken. If it stayed, opening the session again would send the
    // same message a second time.
    expect(store.get(pendingAgentMessageAtom)).toBeNull();
  });
});

describe('a prepared message that fails', () => {
  it('logs it as the prepared message and keeps its text in the composer', async () => {
    const host = agentHost();
    host.refuseSend = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store = createStore();
    await mount(host, 'a', (s) => s.set(pendingAgentMessageAtom, { sessionId: 'a', message: '快速任务' }));
    await flush();
    // The log line differs from that of a hand-typed send, which tells the two failures apart. The
    // text still ends up in the draft, although the user never typed it.
    expect(logged).toHaveBeenCalledWith('[AgentView] 自动发送配置消息失败:', expect.anything());
    expect(store.get(agentDraftsAtom)['a']).toBe('快速任务');
    logged.mockRestore();
  });
});

describe('settings follow the host', () => {
  it('rolls the permission mode back when the host refuses it', async () => {
    const host = agentHost();
    host.refuseMode = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount(host);
    // Looked up anew on each use, so the assertions read the button in the document now and not a
    // node React may have replaced.
    const button = () => document.querySelector('.lm-agent-permission-btn')!;
    expect(button().getAttribute('aria-label')).toBe('完全自动');
    await clickLabel('完全自动');
    // The label is the same as before the click, which a click without effect would also produce.
    // The toast and the log line below prove that a switch was tried and rolled back.
    expect(button().getAttribute('aria-label')).toBe('完全自动');
    expect(toast.error).toHaveBeenCalledWith('运行模式切换失败', { description: 'TEAM_AGENT_SESSION_RUNTIME_LOCKED' });
    expect(logged).toHaveBeenCalledWith('[AgentView] 运行模式切换失败，回滚 UI:', expect.anything());
    logged.mockRestore();
  });

  it('shows the default mode for a session whose record names none', async () => {
    // The sessions written by `mount` have no permission mode, so the view falls back to this
    // default. The seeded atom survives because `mount` does not write it.
    await mount(agentHost(), 'a', (s) => s.set(defaultPermissionModeAtom, 'plan'));
    await flush();
    expect(document.querySelector('.lm-agent-permission-btn')!.getAttribute('aria-label')).toBe('计划模式');
  });

  it('names the permission button after the mode in effect, plan included when the agent entered it itself', async () => {
    await mount(agentHost());
    const button = () => document.querySelector('.lm-agent-permission-btn')!;
    const seen = [button().getAttribute('aria-label')];
    // A new Set is written each time. Jotai compares atom values by identity, so changing the
    // existing Set in place would not re-render the view.
    act(() => store.set(planModeSessionsAtom, new Set(['a'])));
    await flush();
    seen.push(button().getAttribute('aria-label'), button().textContent?.trim() ?? '');
    act(() => store.set(planModeSessionsAtom, new Set<string>()));
    await flush();
    seen.push(button().getAttribute('aria-label'));
    // Leaving plan mode brings back the label from before it: the set overrides the shown mode
    // while the session is in it and does not overwrite the mode itself.
    expect(seen).toEqual(['完全自动', '计划模式', '计划模式', '完全自动']);
    expect(document.querySelector('[aria-label="权限模式"]')).toBeNull();
  });

  it('lays the footer out in its left tools and its right model and task controls', async () => {
    await mount(agentHost());
    const footer = document.querySelector('.lm-agent-composer-footer')!;
    const left = footer.querySelector('.lm-agent-composer-footer-left')!;
    const trailing = footer.querySelector('.lm-agent-composer-footer-right > .lm-agent-composer-trailing')!;
    expect([left.querySelector('[aria-label="附加文件或文件夹"]') !== null, left.querySelector('.lm-agent-permission-btn') !== null]).toEqual([true, true]);
    // Compares class names in order, so it also fails when the two groups swap places or a third
    // child appears.
    expect(Array.from(trailing.children, (child) => child.className)).toEqual(['lm-agent-model-controls', 'lm-agent-task-controls']);
  });

  it('outlines the composer while the agent plans, and not while a file is dragged over it', async () => {
    await mount(agentHost());
    const box = () => document.querySelector('.lm-agent-composer-box')!;
    expect(box().querySelector('.plan-mode-stroke')).toBeNull();
    act(() => store.set(planModeSessionsAtom, new Set(['a'])));
    await flush();
    // The stroke has to be the first child of the box, not just somewhere in it. The class on the
    // box and this element come and go together.
    expect(box().firstElementChild?.classList.contains('plan-mode-stroke')).toBe(true);
    expect(box().classList.contains('plan-mode-border')).toBe(true);
    // The session is still planning here. A drag over the box takes precedence over the plan
    // outline, so both the element and the class disappear.
    act(() => void box().dispatchEvent(new Event('dragover', { bubbles: true, cancelable: true })));
    await flush();
    expect([box().querySelector('.plan-mode-stroke'), box().classList.contains('plan-mode-border')]).toEqual([null, false]);
  });
});

describe('Codex fast mode', () => {
  // Swaps in a channel and a session of the subscription provider. `over` is spread last, so a
  // test can override any field of the session record.
  const codex = (s: ReturnType<typeof createStore>, over: Record<string, unknown> = {}) => {
    s.set(channelsAtom, [{ id: 'cx', provider: 'openai-codex', models: [{ id: 'gpt-5.5' }] }]);
    s.set(agentSessionsAtom, [{ id: 'a', title: '甲', workspaceId: 'w', channelId: 'cx', modelId: 'gpt-5.5', ...over }]);
  };
  const mountCodex = async (host: ReturnType<typeof agentHost>, over: Record<string, unknown> = {}) => {
    // `mount` writes its own channels and sessions, so the swap has to follow it. The second flush
    // lets the view settle on the new model.
    await mount(host);
    act(() => codex(store, over));
    await flush();
  };
  // Null means the control is not offered. The assertions with `!` rely on it being there and
  // throw otherwise.
  const fast = () => document.querySelector<HTMLButtonElement>('[aria-label="Codex 快速模式"]');

  it('is offered only for a fast model of the subscription provider', async () => {
    await mount(agentHost());
    expect(fast()).toBeNull();
    act(() => codex(store));
    await flush();
    expect([fast()!.textContent?.trim(), fast()!.title, fast()!.getAttribute('aria-pressed')]).toEqual(['标准', '开启快速模式', 'false']);
    // The channel is unchanged and just the model differs, which shows that the provider alone is
    // not enough for the button to appear.
    act(() => store.set(agentSessionsAtom, [{ id: 'a', title: '甲', workspaceId: 'w', channelId: 'cx', modelId: 'gpt-4.1' }]));
    expect(fast()).toBeNull();
  });

  it('switches at once and keeps the host record; a refusal puts the old state back with a toast', async () => {
    const host = agentHost();
    const calls: unknown[][] = [];
    let refuse = false;
    Object.assign(host.bridge, {
      // Each call is recorded before a possible refusal, so both attempts can be checked. On
      // success the host answers with the full session record, now carrying `codexFastMode`.
      updateSessionCodexFastMode: async (id: string, enabled: boolean) => {
        calls.push([id, enabled]);
        if (refuse) throw new Error('智能体正在运行，完成后再切换快速模式');
        return { id, title: '甲', workspaceId: 'w', channelId: 'cx', modelId: 'gpt-5.5', codexFastMode: enabled };
      },
    });
    await mountCodex(host);
    await clickLabel('Codex 快速模式');
    expect([fast()!.textContent?.trim(), fast()!.title, fast()!.getAttribute('aria-pressed'), fast()!.classList.contains('is-active')]).toEqual(['快速', '已启用快速模式', 'true', true]);
    expect(store.get(agentSessionsAtom)[0]).toMatchObject({ codexFastMode: true });
    refuse = true;
    await clickLabel('Codex 快速模式');
    // The second attempt asked for `false`, which proves that the view tried to switch off. The
    // state still reads as on afterwards, because the refusal put it back.
    expect(calls).toEqual([['a', true], ['a', false]]);
    expect(fast()!.textContent?.trim()).toBe('快速');
    expect(store.get(agentSessionsAtom)[0]).toMatchObject({ codexFastMode: true });
    expect(toast.error).toHaveBeenCalledWith('快速模式切换失败', { description: '智能体正在运行，完成后再切换快速模式' });
  });

  it('is disabled while the session runs or waits in the background', async () => {
    await mountCodex(agentHost());
    // The reply has ended, yet the background wait alone is enough to disable the button. Removing
    // the stream state altogether enables it again.
    act(() => store.set(agentStreamStateAtomFamily('a'), { running: false, backgroundWaiting: true }));
    expect(fast()!.disabled).toBe(true);
    act(() => store.set(agentStreamStateAtomFamily('a'), { running: true }));
    expect(fast()!.disabled).toBe(true);
    act(() => store.set(agentStreamStateAtomFamily('a'), undefined));
    expect(fast()!.disabled).toBe(false);
  });
});

describe('a fork', () => {
  it('keeps the shown model of the session\'s own channel', async () => {
    const host = agentHost();
    // The assistant message needs a uuid, because the fork is made up to a given message: `as-1`
    // comes back below as `upToMessageUuid`.
    host.stored['a'] = [userMessage('写个提纲'), { type: 'assistant', uuid: 'as-1', message: { role: 'assistant', content: [{ type: 'text', text: '提纲如下' }] } }];
    const forks: unknown[] = [];
    Object.assign(host.bridge, { forkAgentSession: async (input: unknown) => (forks.push(input), { id: 'f', title: '甲 (fork)', workspaceId: 'w', channelId: 'ch', modelId: 'm' }) });
    await mount(host);
    act(() => (document.querySelector('.velto-message-action[title="按当前模型从此处分叉"]') as HTMLButtonElement).click());
    await flush();
    // `m` is the session's own model, passed on explicitly together with the branching point.
    expect(forks).toEqual([{ sessionId: 'a', upToMessageUuid: 'as-1', modelId: 'm' }]);
    expect(toast.success).toHaveBeenCalledWith('已创建分叉会话', { description: '甲 (fork)' });
  });
});

describe('a local project folder that went missing', () => {
  // A host error as it is stored in a transcript: an assistant message with no content, an error
  // text and a code. Together with a workspace marked as missing it sets up the two repair
  // buttons.
  const gone = {
    type: 'assistant',
    uuid: 'err-root',
    error: { message: '本地项目根目录不存在或无法访问：/p/gone。请在Lumaris中重新选择项目文件夹。' },
    _errorTitle: '本地项目根目录不可用',
    _errorCode: 'local_project_root_unavailable',
    message: { role: 'assistant', content: [] },
  };
  const rootHost = () => {
    const host = agentHost();
    host.stored['a'] = [userMessage('看看项目'), gone];
    // Both repairs write to one log with their kind first, so a test can check which one ran, with
    // what arguments, and that nothing else did.
    const calls: unknown[][] = [];
    Object.assign(host.bridge, {
      openFolderDialog: async () => '/p/new',
      relinkAgentWorkspaceProjectRoot: async (id: string, folder: string) => (calls.push(['relink', id, folder]), { id, slug: 'w', name: '工作区', projectRootPath: folder, projectRootStatus: 'available' }),
      restoreAgentWorkspaceProjectRoot: async (id: string) => (calls.push(['restore', id]), { id, slug: 'w', name: '工作区', projectRootPath: '/p/gone', projectRootStatus: 'available' }),
    });
    return { host, calls };
  };
  // Matches the whole trimmed text. A substring match would be ambiguous, because the button
  // '在原路径新建空文件夹' contains '新建空文件夹', the label of the confirm button.
  const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement | undefined;
  const seedMissing = (s: ReturnType<typeof createStore>) => s.set(currentAgentSessionIdAtom, 'a');
  // Runs after `mount`, which writes the workspace list itself and would overwrite a seeded one.
  const missing = () => act(() => store.set(agentWorkspacesAtom, [{ id: 'w', slug: 'w', name: '工作区', projectRootPath: '/p/gone', projectRootStatus: 'missing' }]));

  it('is linked again to a folder the user picks', async () => {
    const { host, calls } = rootHost();
    await mount(host, 'a', seedMissing);
    missing();
    await flush();
    act(() => button('重新选择文件夹')!.click());
    await flush();
    expect(calls).toEqual([['relink', 'w', '/p/new']]);
    // The workspace returned by the host replaces the one in the store, so the new path and the
    // 'available' status show without reloading the list.
    expect(store.get(agentWorkspacesAtom)[0]).toMatchObject({ projectRootPath: '/p/new', projectRootStatus: 'available' });
    expect(toast.success).toHaveBeenCalledWith('本地项目根已重新关联', { description: '/p/new' });
  });

  it('is made again, empty, where it was, after the user confirms', async () => {
    const { host, calls } = rootHost();
    await mount(host, 'a', seedMissing);
    missing();
    await flush();
    act(() => button('在原路径新建空文件夹')!.click());
    await flush();
    const dialog = document.querySelector('[role="alertdialog"]')!;
    expect(dialog.textContent).toContain('在原路径新建空文件夹？');
    expect(dialog.textContent).toContain('将在该本地项目原路径创建空文件夹。此操作不会恢复被删除的文件。');
    // Opening the dialog must not touch the disk. The host is called just after the confirm button
    // is pressed.
    expect(calls).toEqual([]);
    act(() => button('新建空文件夹')!.click());
    await flush();
    expect(calls).toEqual([['restore', 'w']]);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(toast.success).toHaveBeenCalledWith('已在原路径新建空项目文件夹', { description: '/p/gone' });
  });

  it.each([
    ['relink', '重新选择文件夹', '重新关联项目文件夹失败'],
    ['restore', '在原路径新建空文件夹', '恢复项目文件夹失败'],
  ])('says so when the %s fails, with the host text or its own', async (kind, label, fallback) => {
    const { host } = rootHost();
    // The name of the bridge method to replace depends on the kind, so one test body covers both
    // repairs.
    const member = kind === 'relink' ? 'relinkAgentWorkspaceProjectRoot' : 'restoreAgentWorkspaceProjectRoot';
    Object.assign(host.bridge, { [member]: async () => Promise.reject(new Error('')) });
    await mount(host, 'a', seedMissing);
    missing();
    await flush();
    act(() => button(label)!.click());
    await flush();
    // Restoring passes through the confirm dialog, relinking does not, so the host is reached one
    // click later here.
    if (kind === 'restore') {
      act(() => button('新建空文件夹')!.click());
      await flush();
    }
    // The call is matched on its full argument list: the title alone, with no description beside
    // it.
    expect(toast.error).toHaveBeenCalledWith(fallback);
  });
});

describe('the reasoning level', () => {
  it('is stored on the session and as the default; while running one toast per session says it waits for the turn', async () => {
    const host = agentHost();
    const levels: unknown[] = [];
    // The capability offers two levels with 'medium' as default, so the switch starts on and one
    // click turns it to 'off'. Settings refuse to be written, which separates saving the session's
    // level from saving the default.
    Object.assign(host.bridge, {
      getPiReasoningCapability: async () => ({ source: 'profile', levels: ['off', 'medium'], defaultLevel: 'medium' }),
      updateSessionReasoningLevel: async (id: string, level: string) => (levels.push([id, level]), { id, title: '甲', workspaceId: 'w', channelId: 'ch', modelId: 'm', reasoningLevel: level }),
      updateSettings: async () => Promise.reject(new Error('设置文件只读')),
    });
    await mount(host);
    act(() => store.set(agentStreamStateAtomFamily('a'), { running: true }));
    await clickLabel('思考深度');
    // The menu waits for the model's capability, which a loaded machine answers late.
    const toggle = await vi.waitFor(() => document.querySelector<HTMLButtonElement>('[role="switch"]') ?? Promise.reject(new Error('no switch yet')));
    act(() => toggle.click());
    await flush();
    expect(levels).toEqual([['a', 'off']]);
    // The session keeps its new level although saving the default failed; the two writes do not
    // roll each other back.
    expect(store.get(agentSessionsAtom).find((x) => x.id === 'a')).toMatchObject({ reasoningLevel: 'off' });
    expect(toast.error).toHaveBeenCalledWith('默认思考深度保存失败', { description: '设置文件只读' });
    // The fixed id makes sonner update the toast already shown instead of stacking another. It
    // ends in the session id, so each session has its own.
    expect(toast.info).toHaveBeenCalledWith('思考强度已切换，本轮结束后生效', { id: 'agent-reasoning-level-deferred-a' });
  });
});

describe('the channel content check', () => {
  // Uses the same id `ch` as the channel from `mount`, so the existing sessions pick up the policy
  // without being changed themselves.
  const policyChannel = { id: 'ch', provider: 'openai', models: [{ id: 'm' }], officialCloud: { ownerId: 1, keyId: 'k', payer: 'tenant', contentPolicy: { version: 'p1', terms: ['机密'] } } };

  it('holds a flagged message in the composer, locates each hit and lets it go once the term is gone', async () => {
    const host = agentHost();
    await mount(host);
    act(() => store.set(channelsAtom, [policyChannel]));
    typeDraft('第一处机密，第二处机密');
    await clickLabel('发送消息');
    expect(host.sent).toEqual([]);
    expect(store.get(agentDraftsAtom)['a']).toBe('第一处机密，第二处机密');
    const notice = () => document.querySelector('[data-content-review]');
    expect(notice()?.textContent).toContain('查看位置 · 2 处');
    // Searched inside the notice, because other parts of the page have buttons too. It returns a
    // list, since the locate button appears once per hit.
    const button = (label: string) => [...notice()!.querySelectorAll('button')].filter((b) => b.textContent?.includes(label));
    act(() => button('查看位置')[0]!.click());
    await flush();
    // Index 1 is the second hit. Both hits are the same word, so a search for the word alone would
    // select the first.
    act(() => button('定位到输入')[1]!.click());
    const { from, to } = inputEditor().state.selection;
    expect(inputEditor().state.doc.textBetween(from, to)).toBe('机密');
    // Editor positions count from 1 inside the first paragraph, the step into it taking one. The
    // text before the second hit is 9 characters long, so the selection runs from 10 to 12.
    expect(from).toBe(1 + '第一处机密，第二处'.length);
    typeDraft('第一处，第二处');
    await flush();
    expect(notice()).toBeNull();
    await clickLabel('发送消息');
    expect(host.sent.at(-1)).toMatchObject({ rawUserMessage: '第一处，第二处' });
  });

  it('brings a message the host refused before the model wrote anything back into the empty composer', async () => {
    const host = agentHost();
    const refused = { type: 'assistant', uuid: 'r1', _errorCode: 'content_review_required', _contentReview: { version: 'p1', hits: [], total: 1, requestId: 'req-9' }, message: { role: 'assistant', content: [{ type: 'text', text: '' }] } };
    // The send succeeds as a call, and the refusal arrives as a stored reply. The stored list is
    // replaced by a new array that ends in the user message and the refused answer.
    host.bridge.sendAgentMessage = async (input) => {
      host.sent.push(input);
      host.stored['a'] = [...host.stored['a']!, userMessage(String(input['rawUserMessage'])), refused];
    };
    await mount(host);
    act(() => store.set(channelsAtom, [policyChannel]));
    typeDraft('看似无害的请求');
    await clickLabel('发送消息');
    // After an accepted send the composer is empty. That matters for the next step, since the
    // refused text returns into an empty composer.
    expect(store.get(agentDraftsAtom)['a']).toBeUndefined();
    // Raising the session's counter makes the view read the transcript again, and that is when it
    // learns of the refusal.
    act(() => store.set(agentMessagesReloadAtom, { a: 1 }));
    await flush();
    expect(store.get(agentDraftsAtom)['a']).toBe('看似无害的请求');
    expect(document.querySelector('[data-content-review]')?.textContent).toContain('请求编号：req-9');
  });
});

describe('a failed turn', () => {
  const failed = {
    type: 'assistant',
    uuid: 'err-1',
    error: { message: '403 该会话的额度已用完' },
    _errorTitle: '请求无效',
    _errorCode: 'invalid_request',
    _errorActions: [
      { key: 'r', label: '重试', action: 'retry' },
      { key: 'n', label: '在新会话中重试', action: 'retry_in_new_session' },
    ],
    message: { role: 'assistant', content: [] },
  };
  // '重试' is contained in both labels, and `find` returns the first match, so asking for it gives
  // the plain retry as long as that action comes first in `_errorActions`. The search is limited
  // to the error block.
  const button = (label: string) => [...document.querySelectorAll('.cv-error button')].find((b) => b.textContent?.includes(label)) as HTMLButtonElement | undefined;
  const failedHost = () => {
    const host = agentHost();
    host.stored['a'] = [userMessage('整理 @file:%2Fw%2Fa%2Freport.md 的要点'), failed];
    return host;
  };

  it('is sent again once, by its last user message, and the failed reply leaves the transcript', async () => {
    const host = failedHost();
    await mount(host);
    expect(conversationText()).toContain('403 该会话的额度已用完');
    act(() => button('重试')!.click());
    await flush();
    // The retry takes its text from the last user message of the transcript and names the failed
    // reply by uuid. Comparing the whole list also shows that one click sends once.
    expect(host.sent).toEqual([
      expect.objectContaining({ sessionId: 'a', rawUserMessage: '整理 @file:%2Fw%2Fa%2Freport.md 的要点', retryOfErrorUuid: 'err-1', channelId: 'ch', modelId: 'm' }),
    ]);
    expect(host.sent[0]).not.toHaveProperty('mentionedFiles');
    expect(conversationText()).not.toContain('403 该会话的额度已用完');
    // The text occurs once: the retry does not add a second copy of the user message it repeats.
    expect(conversationText().match(/整理/g)).toHaveLength(1);
  });

  it('goes on in a new session that reads this one, which the page opens', async () => {
    const host = failedHost();
    const created: unknown[] = [];
    Object.assign(host.bridge, { createAgentSession: async (...args: unknown[]) => (created.push(args), { id: 'n1', title: '新对话', workspaceId: 'w' }) });
    await mount(host);
    act(() => button('在新会话中重试')!.click());
    await flush();
    expect(created).toEqual([[undefined, 'ch', 'w', 'm']]);
    // The new session receives no copy of the history. It is sent an instruction that mentions
    // session a and lists it in `mentionedSessionIds`.
    expect(host.sent).toEqual([expect.objectContaining({ sessionId: 'n1', userMessage: '请读取 &session:a 的历史，然后从上个会话停止的位置继续。', mentionedSessionIds: ['a'] })]);
    expect(store.get(agentSessionsAtom)[0]).toMatchObject({ id: 'n1' });
    expect(store.get(agentStreamStateAtomFamily('n1'))?.running).toBe(true);
    // The view does not switch sessions itself. It leaves a request in this atom for the page to
    // act on.
    expect(store.get(agentsPageOpenRequestAtom)).toEqual({ kind: 'agent', id: 'n1' });
  });

  it('is resumed instead when the task waits to be resumed', async () => {
    const host = failedHost();
    const resumed: string[] = [];
    Object.assign(host.bridge, { resumeAgent: async (id: string) => void resumed.push(id) });
    await mount(host, 'a', (s) => s.set(agentSessionsAtom, []));
    // `durablePending` changes what the same retry button does: the task is resumed and no message
    // is sent.
    act(() => store.set(agentSessionsAtom, [{ id: 'a', title: '甲', workspaceId: 'w', channelId: 'ch', modelId: 'm', durablePending: true }]));
    await flush();
    act(() => button('重试')!.click());
    await flush();
    expect(resumed).toEqual(['a']);
    expect(host.sent).toEqual([]);
  });
});

describe('queue operations that fail', () => {
  const queued = { id: 'q1', text: '排队的消息' };
  // While the session runs, the queued message stays put and can be acted on by hand. In an idle
  // session the head of the queue goes out by itself, which the last test of this group uses.
  const seed = (running: boolean) => (s: ReturnType<typeof createStore>) => {
    s.set(agentQueuedMessagesAtom, { a: [queued] as never });
    if (running) s.set(agentStreamStateAtomFamily('a'), { running: true });
  };
  // Columns: the case, the button pressed, what cancelling answers ('throw' rejects), the expected
  // toast title, and the ids left in the queue. A title of null means that the failure shows no
  // toast.
  it.each([
    ['send now, the cancel fails', '立即发送（打断当前执行）', 'throw', '队列消息操作失败', ['q1']],
    ['send now, the send fails', '立即发送（打断当前执行）', true, '队列消息发送失败', ['q1']],
    ['remove, the cancel fails', '删除', 'throw', '删除队列消息失败', ['q1']],
    ['recall, the cancel fails', '撤回到输入框', 'throw', null, ['q1']],
  ] as const)('%s', async (_case, button, cancel, title, left) => {
    const host = agentHost();
    // Applies to each row, but matters just where the cancel succeeds: then the send that follows
    // is what fails.
    host.refuseQueue = true;
    Object.assign(host.bridge, { cancelAgentQueuedMessage: async () => (cancel === 'throw' ? Promise.reject(new Error('主进程队列不可用')) : cancel) });
    await mount(host, 'a', seed(true));
    await clickLabel(button);
    // The description shows which step failed: '主进程队列不可用' comes from the cancel and '队列已满' from
    // the send.
    if (title) expect(toast.error).toHaveBeenCalledWith(title, { description: cancel === 'throw' ? '主进程队列不可用' : '队列已满' });
    else expect(toast.error).not.toHaveBeenCalled();
    expect((store.get(agentQueuedMessagesAtom)['a'] ?? []).map((m) => m.id)).toEqual(left);
  });

  it('says so when the queue head fails to go by itself, and puts it back at the head', async () => {
    const host = agentHost();
    host.refuseQueue = true;
    Object.assign(host.bridge, { cancelAgentQueuedMessage: async () => true });
    await mount(host, 'a', seed(false));
    // The automatic send starts without a user action, so the test polls for its result instead of
    // counting microtasks.
    await act(() => vi.waitFor(() => expect(toast.error).toHaveBeenCalledWith('自动发送队列消息失败', { description: '队列已满' })));
    expect((store.get(agentQueuedMessagesAtom)['a'] ?? []).map((m) => m.id)).toEqual(['q1']);
  });
});

describe('the task of delegated child sessions', () => {
  // The parent id and the delegation id tie this session to a. Its own stream state is what makes
  // the parent's task count as running.
  const child = { id: 'c', title: '子', workspaceId: 'w', parentSessionId: 'a', sourceDelegationId: 'd1', createdAt: Date.now() };
  // The pause call answers when the test resolves `pause`, which leaves time to look at the view
  // in between. The child is added after `mount`, which writes the session list itself.
  const withChild = async (pause: Deferred<void>) => {
    const host = agentHost();
    Object.assign(host.bridge, { pauseAgent: () => pause.promise });
    await mount(host);
    act(() => {
      store.set(agentSessionsAtom, (list) => [...list, child]);
      store.set(agentStreamStateAtomFamily('c'), { running: true });
    });
    await flush();
  };
  const pauseButton = () => document.querySelector('[aria-label="暂停任务"]') as HTMLButtonElement | null;

  it('offers to pause the task while a child runs after the reply ended, and settles a pause in flight once a child runs again', async () => {
    const pause = deferred<void>();
    await withChild(pause);
    expect(document.querySelector('.cv-task-activity')?.textContent).toMatch(/^正在运行 · 子对话执行中/);
    await clickLabel('暂停任务');
    // The button stays in place but is locked while the call is in flight, so a second pause
    // cannot be requested.
    expect(pauseButton()!.disabled).toBe(true);
    // The host has paused the child and it resumes from elsewhere before the pause call answers.
    act(() => {
      store.set(agentSessionsAtom, (list) => list.map((s) => (s.id === 'c' ? { ...s, durablePending: true } : s)));
      store.set(agentStreamStateAtomFamily('c'), undefined);
    });
    await flush();
    // The child is now waiting to be resumed, so the button offers to continue. It stays locked
    // because the pause has not answered yet.
    expect([...document.querySelectorAll('button')].find((b) => b.textContent?.includes('继续任务'))?.disabled).toBe(true);
    act(() => store.set(agentStreamStateAtomFamily('c'), { running: true }));
    await flush();
    // A running child ends the pending pause in the view even though the promise is still open.
    // Waiting for the answer would keep the button locked for a task that is running.
    expect(pauseButton()!.disabled).toBe(false);
    await act(async () => pause.resolve());
  });

  it('holds 继续任务 while the resume is in flight, and lets a queue held back by a stop move on', async () => {
    const resume = deferred<void>();
    const host = agentHost();
    Object.assign(host.bridge, { resumeAgent: () => resume.promise, cancelAgentQueuedMessage: async () => true });
    await mount(host, 'a', (s) => {
      // The session is idle with a queued message, which would normally go out by itself. The stop
      // mark holds it back until the task is resumed.
      s.set(stoppedByUserSessionsAtom, new Set(['a']));
      s.set(agentQueuedMessagesAtom, { a: [{ id: 'q1', text: '排队的消息' }] as never });
    });
    act(() => store.set(agentSessionsAtom, (list) => [...list, { ...child, durablePending: true }]));
    await flush();
    const resumeButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('继续任务'));
    act(() => resumeButton()!.click());
    await flush();
    expect(resumeButton()!.disabled).toBe(true);
    // The mark is removed when the resume is requested, before the host has answered.
    expect(store.get(stoppedByUserSessionsAtom).has('a')).toBe(false);
    await act(async () => resume.resolve());
    await flush();
    expect(resumeButton()!.disabled).toBe(false);
    // With the mark gone, the queue head follows without a further click. Polling is needed
    // because the automatic send runs on its own schedule.
    await act(() => vi.waitFor(() => expect(host.sent).toEqual([expect.objectContaining({ sessionId: 'a', rawUserMessage: '排队的消息' })])));
  });
});

describe('the stop-generation event', () => {
  const stopEvent = () => act(() => void window.dispatchEvent(new CustomEvent('velto:stop-generation', { detail: { kind: 'agent', sessionId: 'a' } })));

  // Each row gives a name, the state to set up and whether the event should stop anything. In the
  // last one the session itself is idle and counts as running through its child.
  it.each<[string, (s: ReturnType<typeof createStore>) => void, boolean]>([
    ['leaves an idle session and its queue alone', () => undefined, false],
    ['stops a running session', (s) => s.set(agentStreamStateAtomFamily('a'), { running: true }), true],
    ['stops a session whose delegated child runs', (s) => {
      s.set(agentSessionsAtom, (list) => [...list, { id: 'c', title: '子', workspaceId: 'w', parentSessionId: 'a', sourceDelegationId: 'd1' }]);
      s.set(agentStreamStateAtomFamily('c'), { running: true });
    }, true],
  ])('%s', async (_name, seed, stops) => {
    const host = agentHost();
    const stopAgent = vi.fn(async () => undefined);
    Object.assign(host.bridge, { stopAgent });
    await mount(host);
    // Seeding after `mount` keeps the added child, since `mount` replaces the session list.
    act(() => seed(store));
    stopEvent();
    await flush();
    expect(stopAgent).toHaveBeenCalledTimes(stops ? 1 : 0);
    // An idle session must not be marked as stopped either: the mark would hold back messages
    // queued later.
    expect(store.get(stoppedByUserSessionsAtom).has('a')).toBe(stops);
  });
});

describe('the composer quote', () => {
  it('is the current session’s, shown only while this view’s session is the current one', async () => {
    // The quote is stored under session a, which is also the session of the view. It is still not
    // shown, because no session is current yet.
    await mount(agentHost(), 'a', (s) => s.set(pendingComposerQuoteAtom, { a: { text: '引用的话', filePath: '/w/a/notes.md', sourceType: 'file', capturedAt: 1 } }));
    expect(document.querySelector('[data-pending-quote]')).toBeNull();
    act(() => store.set(currentAgentSessionIdAtom, 'a'));
    expect(document.querySelector('[data-pending-quote]')?.textContent).toContain('notes.md');
    // The view of a stays mounted while b becomes current, so the quote is hidden by the
    // comparison of ids and not by an unmount.
    act(() => store.set(currentAgentSessionIdAtom, 'b'));
    expect(document.querySelector('[data-pending-quote]')).toBeNull();
  });
});

describe("a session's attachments", () => {
  it('are taken from its record when the page has none, and a list the page holds is kept', async () => {
    await mount(agentHost(), 'a', (s) => s.set(sessionAttachedFilesAtom, { b: ['/page/清单.md'] }));
    // The records gain their attachments after mounting. Session a has no list in the page, so its
    // record is used; b already has a list of files there.
    act(() =>
      store.set(agentSessionsAtom, (list) =>
        list.map((s) => ({ ...s, attachedDirectories: ['/data/参考'], attachedFiles: s.id === 'a' ? ['/data/合同.pdf'] : ['/old/旧.md'] })),
      ),
    );
    await flush();
    // Opening b gives its view the chance to take over the record's lists too.
    act(() => show('b'));
    await flush();
    expect(store.get(sessionAttachedDirectoriesAtom)).toEqual({ a: ['/data/参考'], b: ['/data/参考'] });
    // Files and directories are decided separately. For b the directories come from the record,
    // while its files keep '/page/清单.md' and ignore '/old/旧.md', so a change made in the page is
    // not undone by an older record.
    expect(store.get(sessionAttachedFilesAtom)).toEqual({ a: ['/data/合同.pdf'], b: ['/page/清单.md'] });
  });
});
