/**
 * The "文件改动" tab: the git changes under the session's folders grouped by repository, with
 * search, diff preview and revert, and the agent's files outside git by run. A load answer that
 * is no longer the latest (session or inputs changed) is dropped.
 */
import type { PageAgentSession } from '@lumaris/shared';
import { useAtom, useAtomValue, useSetAtom, type PrimitiveAtom } from 'jotai';
import { ChevronRight, FolderOpen, RotateCcw, X } from 'lucide-react';
import { toast } from 'sonner';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { agentSessionsAtom, currentFileChangeRunAtom, freshChangedFilesAtom, worktreeChangesCacheAtom, type ChangedFile } from '../../shell/state/atoms';
import { FileTypeIcon } from '../../rich/files/FileTypeIcon';
import type { GitChangedFile, GitChangesResult, PanesBridge } from '../workspace/panes-bridge';
import { changeEntries, entryAbsolutePath, FILE_SOURCE_BADGES, groupChanges, splitChangesByRun, STATUS_BADGES, tildeHomePath, type ChangeTreeNode } from './change-lists';
import { selectedWorktreeBySessionAtom, WorktreeSelector } from './WorktreeSelector';

/**
 * Worktree calls the host may not offer. Both are optional and called with `?.`; a missing load
 * method counts as a null answer, which the list shows as not being a repository.
 */
interface WorktreeSwitchBridge {
  getWorktreeChanges?(worktreePath: string, baseBranch: string, sessionId: string): Promise<GitChangesResult>;
  /**
   * Leaving out worktreePath asks for the session's own changes again. The returned record is what
   * the list takes its new selection from.
   */
  setAgentSessionActiveWorktree?(input: { sessionId: string; worktreePath?: string }): Promise<PageAgentSession | null>;
}

// The shell keeps the last answer per list; this list stores whole host answers there.
const changesCacheAtom = worktreeChangesCacheAtom as unknown as PrimitiveAtom<Record<string, GitChangesResult>>;

/**
 * One shared empty set, used for folders during a search and for sessions without fresh marks. It
 * must never be mutated, since every user would see the change.
 */
const NONE_COLLAPSED: ReadonlySet<string> = new Set();

/** The cache key of a session's list: its own changes, or one selected worktree's. */
const changesCacheKey = (sessionId: string, worktree: string | null) => (worktree ? `${sessionId}:worktree:${worktree}` : `${sessionId}:session`);

/**
 * What the list is showing and for which cache key. Keeping the key beside the result lets a
 * render notice that the state belongs to another session or worktree.
 */
interface ShownChanges {
  key: string;
  result: GitChangesResult | null;
  /**
   * Held apart from result because a null result is ambiguous: before the first answer this is
   * true, after a null answer it is false.
   */
  isGitRepo: boolean;
  /**
   * True once there is an answer, a cached one included, or once loading has failed. It does not
   * tell whether a newer request is still running.
   */
  loaded: boolean;
}
// Without an entry the list counts as a repository still loading, so the worktree choice stays.
const shownFromCache = (key: string, cached: GitChangesResult | undefined): ShownChanges => ({ key, result: cached ?? null, isGitRepo: cached?.isGitRepo ?? true, loaded: cached !== undefined });

export interface ChangesListProps {
  sessionId: string;
  dirPath: string;
  sessionPath: string;
  workspaceFilesPath?: string;
  extraPaths: string[];
  /**
   * Only a change of this number matters: it reruns the load effect and is not sent to the host.
   */
  refreshVersion: number;
  /**
   * May be relative to the repository or absolute; a row is highlighted when either form matches.
   */
  selectedFilePath?: string;
  /**
   * The agent's changes outside git. They come from the parent, so they show even while the git
   * load is pending or after it fails.
   */
  nonGitFileChanges: readonly ChangedFile[];
  workspaceSlug?: string;
  worktreeRepoPaths: readonly string[];
  /** A changed file of a repository; `baseRef` is set while a worktree is shown. */
  onFileClick(filePath: string, gitRoot: string, baseRef?: string): void;
  onPlainFileClick(path: string): void;
}

/**
 * The selected worktree decides the cache key, the key decides what is shown at once, and the
 * effect then asks the host for a newer answer. Entries, groups and totals are derived from that
 * answer on each render, so revert and worktree switches only have to trigger a new load.
 */
export function ChangesList(props: ChangesListProps) {
  const { sessionId, dirPath, sessionPath, workspaceFilesPath, extraPaths, refreshVersion, selectedFilePath, nonGitFileChanges, workspaceSlug, worktreeRepoPaths, onFileClick, onPlainFileClick } = props;
  const bridge = useBridge() as PanesBridge & WorktreeSwitchBridge;
  const [sessions, setSessions] = useAtom(agentSessionsAtom);
  const activeWorktree = (sessions.find((s) => s.id === sessionId) as { activeWorktree?: { path?: string } } | undefined)?.activeWorktree?.path ?? null;
  const selectedMap = useAtomValue(selectedWorktreeBySessionAtom);
  const setSelectedMap = useSetAtom(selectedWorktreeBySessionAtom);
  // A choice made in the selector wins over the worktree stored in the session record. Null means
  // the session's own changes, and a null choice falls through to the record, which is why
  // switchWorktree updates both.
  const worktree = selectedMap[sessionId] ?? activeWorktree;
  const runId = useAtomValue(currentFileChangeRunAtom)[sessionId];
  const cacheKey = changesCacheKey(sessionId, worktree);
  const [cache, setCache] = useAtom(changesCacheAtom);
  // A list shown again, or switched to another worktree, starts from that key's last answer.
  const [shown, setShown] = useState(() => shownFromCache(cacheKey, cache[cacheKey]));
  // On a key change this render already uses the cache entry of the new key, so rows of the
  // previous list never appear under the new one.
  const shownNow = shown.key === cacheKey ? shown : shownFromCache(cacheKey, cache[cacheKey]);
  // Setting state during render is allowed here because it ends by itself: the next render finds
  // matching keys and gets the same object back.
  if (shownNow !== shown) setShown(shownNow);
  const { result, loaded } = shownNow;
  const [search, setSearch] = useState('');
  const [reloads, setReloads] = useState(0);
  // Number of the newest load. A ref is used so that raising it causes no render and pending
  // callbacks read the current value.
  const latest = useRef(0);
  // The parent may pass a new array on each render. Comparing its JSON text, such as '["/a"]',
  // reruns the effect only when the paths themselves differ.
  const extrasKey = JSON.stringify(extraPaths);

  useEffect(() => {
    // Every run takes the next number. If load 1 is pending when load 2 starts, the ref holds 2
    // and load 1 is ignored whenever it returns. Unmounting does not raise the number, so an
    // answer arriving after that still reaches the cache.
    const ticket = ++latest.current;
    // The worktree is compared with origin/main, the same ref openEntry hands on with a clicked
    // file. An absent host method yields undefined, turned into null on the next line.
    const load = worktree ? bridge.getWorktreeChanges?.(worktree, 'origin/main', sessionId) : bridge.getUnstagedChanges?.(dirPath, sessionPath, workspaceFilesPath, extraPaths, sessionId);
    Promise.resolve(load ?? null).then(
      (answer) => {
        if (ticket !== latest.current) return;
        // A null answer still ends loading, and isGitRepo becomes false, so the list shows its
        // no-repository text.
        setShown({ key: cacheKey, result: answer, isGitRepo: answer?.isGitRepo ?? false, loaded: true });
        // Null answers are not cached, so the key keeps its last real answer. The entry is written
        // under the key this load began with.
        if (answer) setCache((m) => ({ ...m, [cacheKey]: answer }));
      },
      (error: unknown) => {
        if (ticket !== latest.current) return;
        console.error('[DiffChangesList] 加载改动失败:', error);
        // Rows from an earlier answer stay on a failed reload; only the loading state ends. The
        // key check keeps the failure from touching another list's state.
        setShown((s) => (s.key === cacheKey ? { ...s, loaded: true } : s));
      },
    );
  }, [bridge, sessionId, dirPath, sessionPath, workspaceFilesPath, extrasKey, refreshVersion, reloads, worktree, cacheKey, setCache]);

  // The host is asked first and the selection moves only after it agrees. The changed selection
  // gives a new key, which reruns the load effect. If the host rejects, neither atom is written
  // and the current list stays.
  const switchWorktree = async (path: string | null) => {
    try {
      const record = await bridge.setAgentSessionActiveWorktree?.({ sessionId, ...(path ? { worktreePath: path } : {}) });
      // The stored record is replaced too, because its activeWorktree is the fallback when the
      // selection is null.
      if (record) setSessions((list) => list.map((s) => (s.id === sessionId ? record : s)));
      // The selection follows the worktree in the host's record rather than the requested path. A
      // record without one selects null, the session's own changes.
      setSelectedMap((m) => ({ ...m, [sessionId]: (record as { activeWorktree?: { path?: string } } | null)?.activeWorktree?.path ?? null }));
    } catch (error) {
      console.error('[DiffChangesList] 保存活动 worktree 失败:', error);
      window.alert(`切换 worktree 失败：${error instanceof Error ? error.message : '未知错误'}`);
    }
  };

  const revert = async (entry: GitChangedFile) => {
    // Declining ends here, before the host is called.
    if (!window.confirm(`确定要还原 ${entry.filePath} 的所有变更吗？此操作不可撤销。`)) return;
    try {
      await bridge.revertFile?.({ dirPath, filePath: entry.filePath, gitRoot: entry.gitRoot, sessionId });
      // Bumping the counter reruns the load effect. The key is unchanged, so the old rows stay
      // until the new answer arrives instead of giving way to the loading text.
      setReloads((n) => n + 1);
    } catch (error) {
      window.alert(`还原失败：${error instanceof Error ? error.message : '未知错误'}`);
    }
  };

  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(NONE_COLLAPSED);
  const toggleDir = (key: string) =>
    setCollapsed((set) => {
      const next = new Set(set);
      // Set.delete returns true when the key was present, so one call both opens a folded folder
      // and detects an open one that must be added. The copy above gives React a new reference to
      // notice.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  const [fresh, setFresh] = useAtom(freshChangedFilesAtom);
  const unseen = fresh[sessionId] ?? NONE_COLLAPSED;
  // Opening a file from the tree takes its fresh-change mark away.
  const openEntry = (entry: GitChangedFile, absolute: string) => {
    // Files without a mark skip the atom write and the render it would cause.
    if (unseen.has(absolute)) {
      setFresh((m) => {
        // Copied because the set lives in shared state, where other readers compare it by
        // reference.
        const next = new Set(m[sessionId]);
        next.delete(absolute);
        return { ...m, [sessionId]: next };
      });
    }
    if (worktree) onFileClick(entry.filePath, entry.gitRoot, 'origin/main');
    else onFileClick(entry.filePath, entry.gitRoot);
  };

  const entries = changeEntries(result);
  // entries stays unfiltered while groups follows the search. Entries without groups therefore
  // means nothing matched, and no entries at all means there are no changes; the two get different
  // texts below.
  const groups = groupChanges(entries, search);
  const isRepo = shownNow.isGitRepo;
  // Without earlier changes the title counts this run, and otherwise it counts all of them and two
  // titled sections follow. One current and two earlier changes give 3 in the title and 1 and 2 in
  // the sections.
  const { current, earlier } = splitChangesByRun(nonGitFileChanges, runId);
  return (
    <div className="lm-changes" data-testid="changes-list">
      {isRepo && (workspaceSlug || worktreeRepoPaths.length > 0) ? (
        <WorktreeSelector sessionId={sessionId} {...(workspaceSlug ? { workspaceSlug } : {})} repoPaths={worktreeRepoPaths} selectedPath={worktree} onSelect={(w) => void switchWorktree(w?.path ?? null)} />
      ) : null}
      {isRepo && (entries.length > 0 || search) ? (
        <div className="lm-change-search">
          <input className="lm-side-search" aria-label="搜索改动文件" placeholder="搜索改动文件..." value={search} onChange={(e) => setSearch(e.target.value)} />
          {search ? (
            <>
              <small className="lm-change-search-count">{groups.reduce((n, g) => n + g.entries.length, 0)}</small>
              <button type="button" className="lm-icon-button" aria-label="清除搜索" title="清除搜索" onClick={() => setSearch('')}>
                <X size={12} />
              </button>
            </>
          ) : null}
        </div>
      ) : null}
      {nonGitFileChanges.length > 0 ? (
        <div className="lm-turn-changes" data-testid="session-file-changes">
          <div className="lm-turn-changes-title">{earlier.length ? `本会话文件变更 · ${nonGitFileChanges.length}` : `本会话文件变更 · 本轮 · ${current.length}`}</div>
          {earlier.length ? (
            <>
              <SessionChangeRows title="本轮" changes={current} sessionId={sessionId} onClick={onPlainFileClick} />
              <SessionChangeRows title="更早" changes={earlier} sessionId={sessionId} onClick={onPlainFileClick} />
            </>
          ) : (
            <SessionChangeRows changes={current} sessionId={sessionId} onClick={onPlainFileClick} />
          )}
        </div>
      ) : null}
      {entries.length === 0 && nonGitFileChanges.length === 0 ? (
        <p className="lm-side-empty">{!loaded ? '加载中…' : !isRepo ? '当前目录不是 Git 仓库' : '没有文件改动'}</p>
      ) : isRepo && entries.length > 0 && groups.length === 0 ? (
        <p className="lm-side-empty">没有匹配的代码改动</p>
      ) : null}
      {groups.map((group) => (
        <section key={group.gitRoot} className="lm-change-group" data-git-root={group.gitRoot}>
          <header title={group.gitRoot}>
            <strong>{group.dirName}</strong>
            {group.sources.map((source) => (
              <span key={source} className={`lm-change-source is-${FILE_SOURCE_BADGES[source].tone}`}>
                {FILE_SOURCE_BADGES[source].label}
              </span>
            ))}
            <span>{group.entries.length} 个文件</span>
            {group.additions > 0 ? <span className="is-add">+{group.additions}</span> : null}
            {group.deletions > 0 ? <span className="is-del">-{group.deletions}</span> : null}
          </header>
          {group.tree.map((node) => (
            <ChangeTreeRow
              key={node.path}
              node={node}
              depth={0}
              gitRoot={group.gitRoot}
              dirPath={dirPath}
              selectedFilePath={selectedFilePath}
              unseenFiles={unseen}
              collapsedDirs={search.trim() ? NONE_COLLAPSED : collapsed}
              onToggle={toggleDir}
              onFileClick={openEntry}
              onRevert={(entry) => void revert(entry)}
            />
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * Everything except node and depth is handed down unchanged through the whole tree, so state such
 * as folding and marks stays in the list and rows hold none of their own.
 */
interface ChangeTreeRowProps {
  node: ChangeTreeNode;
  depth: number;
  gitRoot: string;
  dirPath: string;
  selectedFilePath: string | undefined;
  /**
   * Absolute paths, unlike the entries' own filePath.
   */
  unseenFiles: ReadonlySet<string>;
  /**
   * Keys made of repository root and folder path. The list passes an empty set while a search
   * holds text, which opens all folders without losing what was folded.
   */
  collapsedDirs: ReadonlySet<string>;
  onToggle(key: string): void;
  onFileClick(entry: GitChangedFile, absolute: string): void;
  onRevert(entry: GitChangedFile): void;
}

/**
 * Root rows get 8 pixels, the next levels 24 and 40. The guide line of an open folder moves by the
 * same 16 per level, starting at 23, so the two must change together to stay aligned.
 */
const indent = (depth: number) => ({ paddingLeft: 8 + 16 * depth });

/**
 * Renders one node: a file as a row with its actions, a folder as a toggle followed by its
 * children through this same component, one level deeper.
 */
function ChangeTreeRow(props: ChangeTreeRowProps) {
  const { node, depth, gitRoot, dirPath, selectedFilePath, unseenFiles, collapsedDirs, onToggle, onFileClick, onRevert } = props;
  if (node.kind === 'file') {
    const entry = node.entry;
    // This one value serves as tooltip, fresh-mark key and the argument openEntry uses to remove
    // the mark, so the lookup and the removal agree.
    const absolute = entryAbsolutePath(entry, dirPath);
    const badge = STATUS_BADGES[entry.status];
    // The first check keeps an undefined or empty selection from being compared with any path.
    const selected = !!selectedFilePath && (selectedFilePath === entry.filePath || selectedFilePath === absolute);
    const isUnseen = unseenFiles.has(absolute);
    return (
      <div className={`lm-change-row${selected ? ' is-selected' : ''}`} data-change={entry.filePath}>
        <button type="button" className="lm-change-open" style={indent(depth)} title={absolute} onClick={() => onFileClick(entry, absolute)}>
          <span className="lm-change-icon">
            <FileTypeIcon name={node.name} size={14} />
            {isUnseen ? <span className="lm-change-unseen" aria-label="有新改动" /> : null}
          </span>
          <span className="lm-change-name">{node.name}</span>
          <span className="lm-change-counts">
            {entry.additions > 0 ? <span className="is-add">+{entry.additions}</span> : null} {entry.deletions > 0 ? <span className="is-del">-{entry.deletions}</span> : null}
          </span>
          <span className={`lm-change-badge is-${entry.status}`} title={badge.title}>
            {badge.mark}
          </span>
        </button>
        {entry.status !== 'untracked' ? (
          <button type="button" className="lm-icon-button lm-change-revert" title="还原文件变更" aria-label="还原文件变更" onClick={() => onRevert(entry)}>
            <RotateCcw size={13} />
          </button>
        ) : null}
      </div>
    );
  }
  // The root is part of the key because two repositories can both have a folder such as src, and
  // folding one must not fold the other.
  const key = `${gitRoot}:${node.path}`;
  // Only folded folders are recorded, so a folder that first appears after a reload starts open.
  const open = !collapsedDirs.has(key);
  return (
    <div className="lm-change-dir" data-change-dir={node.path}>
      <button type="button" className="lm-change-open lm-change-dir-row" style={indent(depth)} title={node.name} aria-expanded={open} onClick={() => onToggle(key)}>
        <ChevronRight size={12} className={open ? 'is-open' : undefined} aria-hidden />
        <span className="lm-change-name">{node.name}</span>
      </button>
      {open ? (
        <div className="lm-change-dir-children" style={{ '--lm-change-guide': `${23 + 16 * depth}px` } as CSSProperties}>
          {node.children.map((child) => (
            <ChangeTreeRow key={child.path} {...props} node={child} depth={depth + 1} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The folder part of an agent-written path, home folder shortened, for the row's muted line. */
export function changeFolderPart(path: string): string {
  // Splits on both slash kinds, as agent-written paths may use either, and drops the empty pieces
  // made by leading or doubled separators.
  const segments = path.split(/[\\/]/).filter(Boolean);
  segments.pop();
  // A bare 'plan.md' has no folder, and neither has '/plan.md'; the caller then leaves the folder
  // text out.
  if (segments.length === 0) return '';
  // Splitting lost the leading separator, so it is put back for absolute paths.
  // '/w/s1/out/report.md' becomes '/w/s1/out', and 'docs\a.md' becomes 'docs'. Any backslashes
  // between segments come out as forward slashes.
  return tildeHomePath(`${/^[\\/]/.test(path) ? '/' : ''}${segments.join('/')}`);
}

/**
 * Rows for the agent's changes of one run group. The path is the React key, so it has to be unique
 * within the changes passed in.
 */
function SessionChangeRows({ title, changes, sessionId, onClick }: { title?: string; changes: readonly ChangedFile[]; sessionId: string; onClick(path: string): void }) {
  const bridge = useBridge() as PanesBridge;
  // Comes after the hook, which must run on every render. It also drops the whole section with its
  // title when, say, all changes belong to earlier runs.
  if (changes.length === 0) return null;
  const reveal = (path: string) => {
    // A host without showInFolder is turned into a rejection, so a missing method and a failed
    // call end in the same log entry and toast.
    Promise.resolve(bridge.showInFolder ? bridge.showInFolder(path, { sessionId }) : Promise.reject(new Error('showInFolder 不可用'))).catch((error: unknown) => {
      console.error('[DiffChangesList] 在文件夹中显示失败:', error);
      toast.error('无法在文件夹中显示该文件');
    });
  };
  return (
    <section className="lm-change-group">
      {title ? (
        <header>
          <strong>{`${title} · ${changes.length}`}</strong>
        </header>
      ) : null}
      {changes.map((change) => {
        // The fallback covers a path made only of separators, such as '/', where no segment is
        // left to serve as a name.
        const name = change.path.split(/[\\/]/).filter(Boolean).pop() ?? change.path;
        const folder = changeFolderPart(change.path);
        return (
          <div key={change.path} className="lm-change-row" data-session-change={change.path}>
            <button type="button" className="lm-change-open" title={change.path} onClick={() => onClick(change.path)}>
              <FileTypeIcon name={name} size={16} />
              <span className="lm-change-name">{name}</span>
              {folder ? <span className="lm-change-folder">{folder}</span> : null}
              {change.kind === 'created' ? (
                <span className="lm-change-badge is-untracked" title="新建">
                  U
                </span>
              ) : null}
            </button>
            <button type="button" className="lm-icon-button lm-change-reveal" title="在文件夹中显示" aria-label="在文件夹中显示" onClick={() => reveal(change.path)}>
              <FolderOpen size={13} />
            </button>
          </div>
        );
      })}
    </section>
  );
}
