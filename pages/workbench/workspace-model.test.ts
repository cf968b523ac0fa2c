/*
 * Pins the workspace page's pure rules with literal inputs and exact outputs, without rendering or
 * network. The tree tests build nodes with two small helpers, index them with sortDirectoriesFirst
 * and pass that index to the ancestor and search functions. The lazy loading test plays the
 * caller's part: it asks which directories to list, lists them, and carries the nodes and the
 * loaded set into the next round. Much of the rest is tables of named rows, so a changed text or a
 * reordered check fails under the row that describes it.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudFileKind,
  cloudFileViewState,
  diffLineKind,
  directoriesToLoad,
  firstUnloadedDirectory,
  loadDirectories,
  nodeAncestorIds,
  nodeDestinations,
  searchVisibleIds,
  sortDirectoriesFirst,
  syncStatusText,
  versionForChange,
  workspaceChangePath,
  workspaceEventLabel,
  type FileViewInputs,
  type TreeNode,
} from './workspace-model';

/**
 * No node has this id. Top-level nodes carry a null parent and reach the root through the fallback
 * in sortDirectoriesFirst.
 */
const ROOT = 'root';
/**
 * The name is the last path segment, so '/a/b' is named 'b'. Parent and path are given separately
 * and must be kept in agreement by hand.
 */
const dir = (id: string, parent: string | null, path: string): TreeNode => ({ id, parent_id: parent, kind: 'DIRECTORY', name: path.split('/').pop()!, path, deleted_at: null });
const file = (id: string, parent: string | null, path: string): TreeNode => ({ id, parent_id: parent, kind: 'FILE', name: path.split('/').pop()!, path, deleted_at: null });

describe('workspace file kinds', () => {
  // Several rows hold the order of checks in place: svg is in both the image set and the code
  // table, '.gitignore' counts as the extension 'gitignore', and only the 'gz' of 'data.tar.gz' is
  // looked at.
  it.each([
    ['README.MD', 'markdown', 'md'],
    ['photo.JPEG', 'image', 'image'],
    ['icon.svg', 'code', 'code'],
    ['notes', 'text', 'plain'],
    ['.gitignore', 'text', 'plain'],
    ['build.mk', 'code', 'code'],
    ['data.tar.gz', 'other', 'archive'],
    ['setup.exe', 'other', 'plain'],
    ['config.jsonc', 'code', 'json'],
    ['report.pdf', 'pdf', 'pdf'],
  ])('%s is %s (%s)', (name, kind, tone) => {
    expect(cloudFileKind(name)).toMatchObject({ kind, tone });
  });
});

describe('the lazily listed tree', () => {
  const a = dir('a', null, '/a');
  const b = dir('b', 'a', '/a/b');
  const c = dir('c', 'b', '/a/b/c');
  const target = file('t', 'c', '/a/b/c/深.md');

  it('sorts directories first, then names in the zh-CN collation, and hangs unlisted parents under the root', () => {
    // The input order differs from the expected one on purpose. By zh-CN pinyin the files read gu,
    // jia, yi; plain code unit order would put 乙 first. The orphan's parent 'gone' is not in the
    // list, so it sorts among the root's own children.
    const index = sortDirectoriesFirst([file('f2', null, '/乙.md'), file('f1', null, '/甲.md'), dir('d', null, '/文档'), file('orphan', 'gone', '/x/孤.md')], ROOT);
    expect(index.childrenOf.get(ROOT)!.map((n) => n.id)).toEqual(['d', 'orphan', 'f1', 'f2']);
  });

  it('reveals a target three directories deep after four loads, then finds its ancestors', async () => {
    const listing: Record<string, TreeNode[]> = { [ROOT]: [a], a: [b], b: [c], c: [target] };
    let nodes: TreeNode[] = [];
    const loaded = new Set<string>();
    let rounds = 0;
    // Round one lists the root because it is expanded and unloaded. Rounds two to four list a, b
    // and c, one each, because the target is still unknown. After the fourth the target is among
    // the nodes and nothing is left to ask for.
    for (;;) {
      const ids = directoriesToLoad({ rootNodeId: ROOT, expandedIds: [ROOT], loadedDirectoryIds: loaded, nodes, revealNodeId: 't' });
      if (ids.length === 0) break;
      const result = await loadDirectories({ directoryIds: ids, existing: nodes, isCurrent: () => true, listDirectory: async (id) => listing[id] ?? [] });
      nodes = result!.nodes;
      result!.loadedDirectoryIds.forEach((id) => loaded.add(id));
      rounds += 1;
    }
    expect(rounds).toBe(4);
    expect(nodeAncestorIds(sortDirectoriesFirst(nodes, ROOT), 't')).toEqual(['a', 'b', 'c']);
    expect(firstUnloadedDirectory(sortDirectoriesFirst(nodes, ROOT), ROOT, loaded)).toBeNull();
  });

  it('drops a load that went stale between two listings', async () => {
    let current = true;
    // The first listing flips the flag before it resolves, so the check after that await already
    // sees a stale request. The result is null, not the partial tree.
    const result = await loadDirectories({ directoryIds: [ROOT, 'a'], existing: [], isCurrent: () => current, listDirectory: async () => ((current = false), [a]) });
    expect(result).toBeNull();
  });

  it('a search shows matches with their ancestors only', () => {
    const index = sortDirectoriesFirst([a, b, c, target, file('o', null, '/其他.txt')], ROOT);
    // Only the target's name and path hold the query; a, b and c come in as its ancestors. The set
    // is sorted because it fills with the match first.
    expect([...searchVisibleIds(index, '深')!].sort()).toEqual(['a', 'b', 'c', 't']);
    // A blank query gives null, which means no filter, as opposed to an empty set, which means no
    // match.
    expect(searchVisibleIds(index, '  ')).toBeNull();
  });
});

describe('node dialog destinations', () => {
  const docs = dir('docs', null, '/docs');
  const inner = dir('inner', 'docs', '/docs/inner');
  const f = file('f', 'docs', '/docs/a.md');
  // Moving docs leaves nothing: the root is already its parent, docs is itself, and inner lies
  // under its path. Copying lifts only the parent rule, so the root returns.
  it.each([
    ['move of a file in a subdirectory offers the root, never its own directory', f, 'move', ['root', 'inner']],
    ['copy of that file offers its own directory too', f, 'copy', ['root', 'docs', 'inner']],
    ['move of a directory never offers itself or its subtree', docs, 'move', []],
    ['copy of a directory offers the root only', docs, 'copy', ['root']],
  ] as const)('%s', (_name, selected, mode, ids) => {
    expect(nodeDestinations({ rootNodeId: ROOT, rootLabel: '星图计划', nodes: [docs, inner, f], selected, mode }).map((d) => d.id)).toEqual(ids);
  });
});

describe('history labels, diff rows and sync texts', () => {
  // Missing kind data reads as a file, and an event type without a wording of its own comes back
  // unchanged.
  it.each([
    ['files.node.moved', 'DIRECTORY', '移动或重命名文件夹'],
    ['files.version.created', 'FILE', '修改文件'],
    ['files.node.soft_deleted', undefined, '删除文件'],
    ['files.node.created', 'DIRECTORY', 'files.node.created'],
  ])('%s of %s reads %s', (event_type, kind, label) => {
    expect(workspaceEventLabel({ event_type, data: kind ? { kind } : {} })).toBe(label);
  });
  // The second row's path is a single space, which counts as absent and lets the name take over.
  it.each([
    [{ path: '/docs/a.md', name: 'a.md' }, '/docs/a.md'],
    [{ path: ' ', name: 'a.md' }, 'a.md'],
    [{ kind: 'DIRECTORY' }, '文件夹'],
    [{ node_id: 'x' }, '工作区文件'],
    [{}, '工作区'],
  ])('change path of %j', (data, text) => expect(workspaceChangePath({ data })).toBe(text));
  it.each([
    ['@@ -1 +1 @@', 'hunk'],
    ['+++ b/a.md', 'header'],
    ['--- a/a.md', 'header'],
    ['+新行', 'added'],
    ['-旧行', 'removed'],
    [' 不变', 'context'],
    ['diff --git a b', 'header'],
  ])('%s is a %s row', (line, kind) => expect(diffLineKind(line)).toBe(kind));
  it.each([
    [null, '已自动同步'],
    [{ state: 'conflict', conflict_count: 2, message: 'x' }, '2 个冲突'],
    [{ state: 'offline', conflict_count: 0, message: null }, '离线，等待重试'],
    [{ state: 'permission-revoked', conflict_count: 0, message: null }, '权限已撤销'],
  ])('status %j reads %s', (status, text) => expect(syncStatusText(status)).toBe(text));
  // The list is newest first, as versionForChange requires. The first change predates both
  // versions and falls to the last entry; the second has the same instant as v3, which counts as
  // not later.
  it('a change older than every kept version shows the oldest, with nothing older to compare', () => {
    const versions = [
      { id: 'v3', created_at: '2026-12-03T00:00:00Z' },
      { id: 'v2', created_at: '2026-12-02T00:00:00Z' },
    ];
    expect(versionForChange(versions, '2026-12-01T00:00:00Z')).toEqual({ version: versions[1], older: null });
    expect(versionForChange(versions, '2026-12-03T00:00:00Z')).toEqual({ version: versions[0], older: versions[1] });
  });
});

describe('what the file pane can show', () => {
  // A viewer with nothing loaded, nothing failed and no version. Each row overrides only the
  // fields it is about, so the row with no overrides reaches the last fallback.
  const base: FileViewInputs = { mode: 'viewer', fileKind: 'markdown', editorContent: null, editorError: null, viewerReady: false, viewerError: null, versionsLoading: false, versionsError: null, hasSelectedVersion: false };
  // Rows that set two competing fields fix which one wins, for example a ready preview over a
  // viewer error, or a viewer error over versions still loading.
  it.each<[string, Partial<FileViewInputs>, ReturnType<typeof cloudFileViewState>]>([
    ['editor with the local copy', { mode: 'editor', editorContent: '# a' }, { status: 'ready' }],
    ['editor whose copy failed', { mode: 'editor', editorError: '读取失败' }, { status: 'error', message: '读取失败' }],
    ['editor still reading', { mode: 'editor', viewerReady: true }, { status: 'loading', message: '正在读取文件内容…' }],
    ['an unsupported kind even with a preview', { fileKind: 'other', viewerReady: true }, { status: 'unsupported' }],
    ['a loaded preview beats an error', { viewerReady: true, viewerError: '文件内容加载失败' }, { status: 'ready' }],
    ['a textual local copy', { editorContent: 'x' }, { status: 'ready' }],
    ['a local copy does not make a pdf ready', { fileKind: 'pdf', editorContent: 'x', hasSelectedVersion: true }, { status: 'loading', message: '正在读取文件内容…' }],
    ['a viewer error before the loading notes', { viewerError: '文件较大，暂不支持内嵌预览，可下载后查看。', versionsLoading: true }, { status: 'error', message: '文件较大，暂不支持内嵌预览，可下载后查看。' }],
    ['versions loading', { versionsLoading: true, hasSelectedVersion: true }, { status: 'loading', message: '正在读取文件版本…' }],
    ['a version selected, content on its way', { hasSelectedVersion: true }, { status: 'loading', message: '正在读取文件内容…' }],
    ['no version, with the versions error', { versionsError: '版本加载失败' }, { status: 'error', message: '版本加载失败' }],
    ['no version at all', {}, { status: 'error', message: '没有可预览的文件版本' }],
  ])('%s', (_title, inputs, expected) => {
    expect(cloudFileViewState({ ...base, ...inputs })).toEqual(expected);
  });
});
