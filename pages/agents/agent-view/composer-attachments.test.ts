// @vitest-environment jsdom
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { __pendingAgentFileData, type PendingAgentFile } from '../../conversation/atoms';
import { setFileDragData } from '../../rich/files/drag-data';
import { sessionAttachedDirectoriesAtom, sessionAttachedFilesAtom } from '../../shell/state/atoms';
import { addDialogFiles, editedImageEntry, handleComposerDrop, imageSiblingsOf, pickFiles, pickFilesOrFolders, pickFolder, type AttachmentBridge, type AttachmentContext, type ComposerMention } from './composer-attachments';

// Vitest hoists this call above the static imports, so the module under test receives the same
// fake. Its `toast` is itself a mock function with four mock methods on it.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));
/**
 * Gives the tests the very spies that the code under test calls, so their recorded messages can be
 * checked.
 */
const { toast } = await import('sonner');

const MB = 1024 * 1024;
/**
 * `btoa` throws on characters above 0xFF, so the text goes through UTF-8 bytes first; '内容' becomes
 * six bytes before encoding.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/** A host in memory: attaching adds to the session's lists unless the path is refused. */
function host(overrides: Partial<AttachmentBridge> = {}) {
  const files: string[] = [];
  const dirs: string[] = [];
  const saved: Array<{ filename: string; data: string }> = [];
  const refused = new Set<string>();
  const bridge: AttachmentBridge = {
    // Answers with the whole list, not just the new path, because the code under test replaces the
    // session's stored list with each answer.
    attachFile: async ({ filePath }) => {
      // Throws before the push, so a refused path never appears in a later answer.
      if (refused.has(filePath)) throw new Error('不允许');
      if (!files.includes(filePath)) files.push(filePath);
      // A copy, so a later attach can't change an array that the store already holds.
      return [...files];
    },
    attachDirectory: async ({ directoryPath }) => {
      if (refused.has(directoryPath)) throw new Error('不允许');
      if (!dirs.includes(directoryPath)) dirs.push(directoryPath);
      return [...dirs];
    },
    saveFilesToAgentSession: async (input) => {
      saved.push(...input.files);
      // The target path shows the session folder in mentions: '报告.txt' comes back as
      // '/ws/s1/报告.txt'.
      return input.files.map((f) => ({ filename: f.filename, targetPath: `/ws/s1/${f.filename}` }));
    },
    ...overrides,
  };
  return { bridge, refused, saved };
}

/**
 * The default applies only to `undefined`, so a test that wants a session without a workspace
 * passes '' instead.
 */
function context(bridge: AttachmentBridge, workspaceSlug: string | undefined = 'ws') {
  const store = createStore();
  const pending: PendingAgentFile[] = [];
  const mentions: ComposerMention[][] = [];
  const ctx: AttachmentContext = {
    bridge,
    store,
    sessionId: 's1',
    workspaceSlug,
    // Hands out the live array. Unique naming reads it before each append, so a name added earlier
    // in the same batch already counts as taken.
    current: () => pending,
    append: (f) => void pending.push(f),
    // Keeps one inner array per call, which lets a test check the grouping and order of the calls
    // as well as the entries.
    insertFileMentions: (entries) => void mentions.push([...entries]),
  };
  return { ctx, store, pending, mentions };
}

/** A drop's data as the page sees it: files of the system, and the types and data set on it. */
function dropData(files: File[] = []): DataTransfer {
  const data = new Map<string, string>();
  return {
    files,
    // Computed at each read, so a type set after the object was built still shows up.
    get types() {
      return [...(files.length ? ['Files'] : []), ...data.keys()];
    },
    setData: (type: string, value: string) => void data.set(type, value),
    // Returns an empty string for a type that was never set, as the DOM's own method does.
    getData: (type: string) => data.get(type) ?? '',
    effectAllowed: 'none',
  } as unknown as DataTransfer;
}
const sized = (name: string, size: number, type = 'text/plain') => {
  const file = new File(['内容'], name, { type });
  // An own property hides the size getter of `Blob`, so a file can claim 150 MB without holding
  // it. Passing 0 keeps the real size, six bytes for '内容'.
  if (size) Object.defineProperty(file, 'size', { value: size });
  return file;
};

// The data map and the toast spies outlive a test, so leftovers would break the checks that expect
// no entry or no message. Restoring the mocks also gives the console its own methods back.
afterEach(() => {
  __pendingAgentFileData.clear();
  for (const fn of [toast.error, toast.success, toast.warning]) vi.mocked(fn).mockClear();
  vi.restoreAllMocks();
});

describe('what a file dialog picked', () => {
  it('keeps the names of picked files, references large ones and names every file left out', async () => {
    const { bridge, refused } = host();
    refused.add('/big/坏.iso');
    const { ctx, store, pending } = context(bridge);
    await addDialogFiles(ctx, {
      files: [
        { filename: 'a.png', mediaType: 'image/png', data: b64('png'), size: 3 },
        { filename: 'a.png', mediaType: 'image/png', data: b64('png2'), size: 4 },
        { filename: 'notes', data: b64('x'), size: 1 },
        { filename: '巨.bin', data: '', size: 101 * MB },
      ],
      largeFiles: [
        { filename: 'a.png', mediaType: 'image/png', size: 150 * MB, path: '/big/a.png' },
        { filename: '坏.iso', size: 200 * MB, path: '/big/坏.iso' },
      ],
      skippedFiles: ['1', '2', '3', '4', '5', '6'].map((n) => ({ filename: `${n}.txt` })),
    });
    // Picked files come first and keep their names, even twice the same. The large 'a.png' follows
    // and is made unique against them, giving 'a-1.png'. '巨.bin' is over the limit without a path
    // and '坏.iso' is refused, so neither is listed.
    expect(pending.map((f) => [f.filename, f.mediaType, f.sourcePath ?? null])).toEqual([
      ['a.png', 'image/png', null],
      ['a.png', 'image/png', null],
      ['notes', 'application/octet-stream', null],
      ['a-1.png', 'image/png', '/big/a.png'],
    ]);
    expect(pending[0]!.previewUrl).toBe(`data:image/png;base64,${b64('png')}`);
    // Without a media type the file counts as 'application/octet-stream', which is no image and
    // gets no preview.
    expect(pending[2]!.previewUrl).toBeUndefined();
    // An image by type, but only its path is known, so there are no bytes to build a data URL
    // from.
    expect(pending[3]!.previewUrl).toBeUndefined();
    // Data is keyed by id and not by name, so the second 'a.png' keeps its own bytes.
    expect(__pendingAgentFileData.get(pending[1]!.id)).toBe(b64('png2'));
    // The data sits in the page-global map, the one every bundle of the page reads.
    expect((globalThis as { __pendingAgentFileData?: Map<string, string> }).__pendingAgentFileData?.get(pending[1]!.id)).toBe(b64('png2'));
    expect(__pendingAgentFileData.has(pending[3]!.id)).toBe(false);
    expect(new Set(pending.map((f) => f.id)).size).toBe(4);
    expect(store.get(sessionAttachedFilesAtom)).toEqual({ s1: ['/big/a.png'] });
    expect(toast.error).toHaveBeenCalledWith('以下文件超过 100MB 且无法取得本地路径，已跳过：巨.bin');
    expect(toast.success).toHaveBeenCalledWith('已将大文件作为附加文件引用：a-1.png');
    expect(toast.error).toHaveBeenCalledWith('以下文件附加失败，已跳过：坏.iso');
    // Six names shorten to the first three plus the total.
    expect(toast.warning).toHaveBeenCalledWith('以下文件无法读取，已跳过：1.txt、2.txt、3.txt 等 6 个文件');
  });

  it('does nothing for a cancelled dialog and logs a failed one', async () => {
    const opened: string[] = [];
    // The comma expression records the call, then answers with an empty pick, which ends the
    // action before anything is added.
    const { bridge } = host({ openFileDialog: async () => (opened.push('files'), { files: [] }) });
    const { ctx, pending } = context(bridge);
    await pickFiles(ctx);
    expect(opened).toEqual(['files']);
    expect(pending).toEqual([]);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The context holds this same bridge object and the member is looked up at each call, so the
    // replacement takes effect.
    bridge.openFileDialog = async () => Promise.reject(new Error('无法打开系统对话框'));
    await pickFiles(ctx);
    expect(log).toHaveBeenCalledWith('[AgentView] 文件选择对话框失败:', expect.any(Error));
    // This action only logs a failure; the files-or-folders and folder dialogs also show an error
    // toast.
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('attaches the folders of the files-or-folders dialog and names the ones refused', async () => {
    const { bridge, refused } = host({
      openFileOrFolderDialog: async () => ({
        files: [{ filename: '说明.md', mediaType: 'text/markdown', data: b64('# 说明'), size: 8 }],
        directories: [
          { name: '资料', path: '/home/u/资料' },
          { name: '私有', path: '/root/私有' },
        ],
      }),
    });
    // Each folder has its own try block, so this refusal leaves '资料' attached and only adds '私有'
    // to the failed names.
    refused.add('/root/私有');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctx, store, pending } = context(bridge);
    await pickFilesOrFolders(ctx);
    expect(pending.map((f) => f.filename)).toEqual(['说明.md']);
    expect(store.get(sessionAttachedDirectoriesAtom)).toEqual({ s1: ['/home/u/资料'] });
    expect(toast.success).toHaveBeenCalledWith('已附加目录: 资料');
    expect(toast.error).toHaveBeenCalledWith('以下文件夹附加失败：私有');
  });

  it.each([
    ['a picked folder', async (): Promise<unknown> => ({ path: '/home/u/资料', name: '资料' }), ['/home/u/资料'], ['success', '已附加目录: 资料']],
    ['a cancelled dialog', async (): Promise<unknown> => null, undefined, null],
    ['a failed dialog', async (): Promise<unknown> => Promise.reject(new Error('系统对话框失败')), undefined, ['error', '附加文件夹失败']],
  ] as const)('attaches the folder of the menu\'s folder dialog: %s', async (_case, openFolderDialog, stored, said) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge } = host({ openFolderDialog });
    const { ctx, store } = context(bridge);
    await pickFolder(ctx);
    // A null answer fails the schema and leaves no path, so the action returns before the host is
    // asked and the session has no entry at all.
    expect(store.get(sessionAttachedDirectoriesAtom)['s1']).toEqual(stored);
    if (said) expect(toast[said[0]]).toHaveBeenCalledWith(said[1]);
    else expect([...vi.mocked(toast.success).mock.calls, ...vi.mocked(toast.error).mock.calls]).toEqual([]);
  });

  it('says so when the files-or-folders dialog fails', async () => {
    const { bridge } = host({ openFileOrFolderDialog: async () => Promise.reject(new Error('系统对话框失败')) });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pickFilesOrFolders(context(bridge).ctx);
    expect(log).toHaveBeenCalledWith('[AgentView] 附加内容选择失败:', expect.any(Error));
    expect(toast.error).toHaveBeenCalledWith('附加文件或文件夹失败');
  });
});

describe('a drop on the composer box', () => {
  it("turns the file panels' entries into mentions, attaching folders first", async () => {
    const { bridge, refused } = host();
    refused.add('/p/锁住');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { ctx, store, mentions, pending } = context(bridge);
    const data = dropData();
    setFileDragData(data, [
      { path: '/p/a.md', name: 'a.md', isDirectory: false, scope: 'project' },
      { path: '/p/资料', name: '资料', isDirectory: true, scope: 'project' },
      { path: '/s1/b.txt', name: 'b.txt', isDirectory: false, scope: 'session' },
      { path: '/p/锁住', name: '锁住', isDirectory: true, scope: 'project' },
    ]);
    await handleComposerDrop(ctx, data);
    // Files go in one call, although 'b.txt' was dragged after a folder. Each folder follows in a
    // call of its own once the host has attached it, so the refused '锁住' gets no mention.
    expect(mentions).toEqual([
      [
        { path: '/p/a.md', name: 'a.md', isDirectory: false, scope: 'project' },
        { path: '/s1/b.txt', name: 'b.txt', isDirectory: false, scope: 'session' },
      ],
      [{ path: '/p/资料', name: '资料', isDirectory: true, scope: 'project' }],
    ]);
    expect(store.get(sessionAttachedDirectoriesAtom)).toEqual({ s1: ['/p/资料'] });
    expect(pending).toEqual([]);
  });

  it('copies dropped files into the session folder as mentions and attaches dropped folders', async () => {
    const paths = new Map<string, string>([
      ['报告.txt', '/home/u/报告.txt'],
      ['表.csv', '/home/u/表.csv'],
      ['资料', '/home/u/资料/'],
    ]);
    // '资料' arrives as a `File` too, but its path is missing from `files`, so it is never read or
    // copied.
    const { bridge, saved } = host({ getPathForFile: (f: File) => paths.get(f.name) ?? '', checkPathsType: async () => ({ directories: ['/home/u/资料/'], files: ['/home/u/报告.txt', '/home/u/表.csv'] }) });
    const { ctx, store, mentions, pending } = context(bridge);
    await handleComposerDrop(ctx, dropData([sized('报告.txt', 0), sized('资料', 0, ''), sized('表.csv', 0, 'text/csv')]));
    expect(store.get(sessionAttachedDirectoriesAtom)).toEqual({ s1: ['/home/u/资料/'] });
    expect(saved.map((f) => f.filename)).toEqual(['报告.txt', '表.csv']);
    expect(saved[0]!.data).toBe(b64('内容'));
    // Folders are mentioned before files. The trailing slash leaves an empty last segment, so the
    // folder's name falls back to the whole path.
    expect(mentions).toEqual([
      [{ path: '/home/u/资料/', name: '/home/u/资料/', isDirectory: true, scope: 'project' }],
      [
        { path: '/ws/s1/报告.txt', name: '报告.txt', isDirectory: false, scope: 'session' },
        { path: '/ws/s1/表.csv', name: '表.csv', isDirectory: false, scope: 'session' },
      ],
    ]);
    expect(toast.success).toHaveBeenCalledWith('已引用 2 个文件');
    expect(pending).toEqual([]);
  });

  it.each([
    ['a session without a workspace', '', 5, 'in-page'],
    ['a file over the limit', 'ws', 150 * MB, 'by reference'],
  ])('attaches the dropped file for %s', async (_case, slug, size, kind) => {
    // Every path is reported as a file, so both cases get as far as the workspace and size check,
    // and both fall back from there to a pending attachment.
    const { bridge, saved } = host({ getPathForFile: () => '/home/u/录像.mp4', checkPathsType: async (p: string[]) => ({ directories: [], files: p }) });
    const { ctx, pending, mentions } = context(bridge, slug);
    await handleComposerDrop(ctx, dropData([sized('录像.mp4', size, 'video/mp4')]));
    expect(saved).toEqual([]);
    expect(mentions).toEqual([]);
    expect(pending).toEqual([expect.objectContaining({ filename: '录像.mp4', mediaType: 'video/mp4', size })]);
    // The fallback passes the known paths along, but only a file over the limit uses its path; the
    // 5-byte one is read into the page.
    expect(pending[0]!.sourcePath).toBe(kind === 'by reference' ? '/home/u/录像.mp4' : undefined);
  });

  it('falls back to the files themselves when the paths cannot be told apart', async () => {
    const { bridge } = host({ getPathForFile: () => '/home/u/x', checkPathsType: async () => Promise.reject(new Error('超时')) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx, pending } = context(bridge);
    await handleComposerDrop(ctx, dropData([sized('小.txt', 0), sized('大.iso', 150 * MB)]));
    expect(log).toHaveBeenCalledWith('[AgentView] 路径检测失败，回退处理:', expect.any(Error));
    // After a failed path check the files are added without their paths, so '大.iso' can't go by
    // reference and is skipped even though the host gave a path for it.
    expect(pending.map((f) => [f.filename, f.sourcePath ?? null])).toEqual([['小.txt', null]]);
    expect(toast.error).toHaveBeenCalledWith('以下文件超过 100MB 且无法取得本地路径，已跳过：大.iso');
  });
});

describe('an edited image', () => {
  const file = (over: Partial<PendingAgentFile>): PendingAgentFile => ({ id: 'p1', filename: 'photo.jpeg', mediaType: 'image/jpeg', size: 10, ...over });
  it('becomes a PNG held in the page, named after the original', () => {
    // Four base64 characters carry three bytes, so 400 characters give the size 300 expected
    // below.
    const data = 'A'.repeat(400);
    // The id stays, so the entry can take the original's place; the source path is dropped because
    // the edited bytes now live in the page.
    expect(editedImageEntry(file({ previewUrl: 'blob:x', sourcePath: '/big/photo.jpeg' }), `data:image/png;base64,${data}`)).toEqual({
      entry: { id: 'p1', filename: 'photo_edited.png', mediaType: 'image/png', size: 300, previewUrl: `data:image/png;base64,${data}` },
      data,
    });
    // Only the last extension is cut, so 'a.b.gif' keeps 'a.b'.
    expect(editedImageEntry(file({ filename: 'a.b.gif' }), 'data:image/png;base64,QQ==')!.entry.filename).toBe('a.b_edited.png');
    // Without a comma there is no data part to take, hence null.
    expect(editedImageEntry(file({}), 'not a data url')).toBeNull();
  });

  it('steps through the images of the row that have a preview', () => {
    const files = [file({ id: 'a', previewUrl: 'data:1' }), file({ id: 'b', mediaType: 'text/plain', previewUrl: 'data:2' }), file({ id: 'c' }), file({ id: 'd', mediaType: 'image/png', previewUrl: 'blob:d' })];
    // The identity callback makes `onEditComplete` show which id each sibling was built for.
    const row = imageSiblingsOf(files, (id) => id);
    expect(row.siblings).toEqual([
      { previewUrl: 'data:1', filename: 'photo.jpeg', onEditComplete: 'a' },
      { previewUrl: 'blob:d', filename: 'photo.jpeg', onEditComplete: 'd' },
    ]);
    // Positions count only the images with a preview, so 'd' is 1 although it is fourth in the
    // row. 'b' is no image and 'c' has no preview, so both give −1.
    expect(['a', 'b', 'c', 'd'].map(row.indexOf)).toEqual([0, -1, -1, 1]);
  });
});
