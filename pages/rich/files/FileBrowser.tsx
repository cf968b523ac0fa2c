/**
 * The local files of an agent session and of its project as one lazily loaded tree: preview,
 * expand, select, drag into the composer, mention, reveal, rename, move and delete.
 */
import { useAtomValue } from 'jotai';
import { ChevronRight, FolderOpen, MoreHorizontal, RefreshCw } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { toast } from 'sonner';
import './files.css';
import { useDismiss } from '../../shell/helpers/use-dismiss';
import { agentModifiedFilesAtom, currentAgentSessionIdAtom, fileTreeRefreshCounterAtom } from '../../shell/state/atoms';
import { dropMissingResolvedPaths } from '../file-paths';
import { DefaultAppMenuItem } from './default-app';
import { DeleteConfirmDialog } from './delete-dialog';
import { dispatchInsertFileMention, setFileDragData } from './drag-data';
import { fileRevealRequestAtom, useFileBridge, type FileAccess, type FileBridge } from './file-bridge';
import { FileTypeIcon } from './FileTypeIcon';
import {
  ancestorPathsWithin,
  dedupeRootsByPath,
  fileTreeRowLayout,
  isUnderPath,
  isWithinStickyDepth,
  parentFolderOf,
  renameNameProblem,
  renameSelectionEnd,
  RENAME_MAX_LENGTH,
  sortTreeEntries,
  STICKY_ROW_CLASS,
  topMostSelectedPaths,
  type FileRoot,
  type FileTreeEntry,
} from './tree-paths';

/**
 * Takes a non-empty Error message first, then a non-empty string that was thrown, then the
 * fallback. With '' as fallback the result can be '', which runEach turns into a toast without a
 * description.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback);
const isMac = () => typeof navigator !== 'undefined' && /Mac/i.test(navigator.userAgent);

/** The first root's path as the toolbar shows it: its last two parts when it has more than two. */
export function shortRootLabel(path: string): string {
  // Dropping empty parts keeps a leading or trailing slash from counting: '/Users/a/proj' has
  // three parts and becomes '.../a/proj', while '/a/b' has two and is returned unchanged, slash
  // included.
  const parts = path.split('/').filter(Boolean);
  return parts.length > 2 ? `.../${parts.slice(-2).join('/')}` : path;
}

/**
 * `roots` wins over `rootPath`, which serves as a fallback when no given root has a path. `access`
 * goes along with the listing, move, rename and delete calls, so it decides what the host is asked
 * on behalf of.
 */
export interface FileBrowserProps {
  rootPath?: string;
  roots?: FileRoot[];
  access: FileAccess;
  hideToolbar?: boolean;
  embedded?: boolean;
  hideEmpty?: boolean;
  /**
   * Destination of the "移入项目" action. While it is null or empty, the menu doesn't offer that entry
   * and onPromote returns early.
   */
  projectRootPath?: string | null;
  showSessionBadge?: boolean;
  fileManagerName?: string;
  onAddToChat?(entry: FileTreeEntry): void;
  onFilePreview?(path: string): void;
}

/**
 * What the browser shares with its rows at every depth. Selection, the row being renamed and the
 * open menu live here as paths, so at most one row is renamed and one menu is open; a row itself
 * keeps just its expansion, children and rename text.
 */
interface TreeContext {
  bridge: FileBridge;
  access: FileAccess;
  selected: ReadonlySet<string>;
  renamingPath: string | null;
  moving: boolean;
  /**
   * Sum of the shared refresh counter and the local reload count. Rows compare it with the value
   * they last saw, so a change in either one makes open folders list again.
   */
  refreshVersion: number;
  /**
   * `ts` identifies the request; 0 means there is nothing to reveal, and rows then skip their
   * reveal effect.
   */
  reveal: { ancestors: ReadonlySet<string>; target: string | null; ts: number };
  recentlyModified: ReadonlySet<string>;
  showSessionBadge: boolean;
  canPromote: boolean;
  menuFor: string | null;
  setMenuFor(path: string | null): void;
  onSelect(entry: FileTreeEntry, event: ReactMouseEvent): void;
  onStartRename(entry: FileTreeEntry): void;
  onCancelRename(): void;
  /**
   * Resolves to null when editing is over, whether renamed or left unchanged, and to a message
   * when the name was refused; the row then keeps its input open and shows that message.
   */
  onRename(entry: FileTreeEntry, newName: string): Promise<string | null>;
  onDelete(entry: FileTreeEntry): void;
  onMove(entry: FileTreeEntry): void;
  onPromote(entry: FileTreeEntry): void;
  onAddToChat?(entry: FileTreeEntry): void;
  onFilePreview?(path: string): void;
}

export function FileBrowser(props: FileBrowserProps) {
  const { rootPath, roots: givenRoots, access, hideToolbar, embedded, hideEmpty, projectRootPath = null, showSessionBadge = true } = props;
  const bridge = useFileBridge();
  // Roots with an empty path are dropped before deduplication. If none is left, `rootPath` becomes
  // a single root of scope 'project'; without that either, the list is empty and the tree has
  // nothing to load.
  const roots = useMemo<FileRoot[]>(() => {
    const list = dedupeRootsByPath((givenRoots ?? []).filter((r) => r.path));
    return list.length ? list : rootPath ? [{ path: rootPath, scope: 'project' }] : [];
  }, [givenRoots, rootPath]);
  // The load effect depends on these strings instead of the objects, so a parent that passes a new
  // but equal array or access object on each render doesn't cause a new listing each time.
  const rootsKey = roots.map((r) => `${r.scope}:${r.path}`).join('\n');
  const accessKey = JSON.stringify(access);
  const refreshCounter = useAtomValue(fileTreeRefreshCounterAtom);
  const sessionId = useAtomValue(currentAgentSessionIdAtom);
  const modified = useAtomValue(agentModifiedFilesAtom);
  const revealRequest = useAtomValue(fileRevealRequestAtom);
  // Holds the merged first level of the roots. Deeper levels are kept by the FileTreeItem that
  // lists them.
  const [entries, setEntries] = useState<FileTreeEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [renamingPath, setRenamingPath] = useState<string | null>(null);
  // The paths are fixed when the dialog opens, so the number shown in the question is the number
  // that confirmDelete works through, even if the selection changes meanwhile.
  const [pendingDelete, setPendingDelete] = useState<{ entry: FileTreeEntry; paths: string[] } | null>(null);
  const [moving, setMoving] = useState(false);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [reloads, setReloads] = useState(0);
  // `ts` of the last request that set the selection; see the effect below.
  const lastRevealTs = useRef(0);
  // Number of the latest load. A load whose own number is lower has been overtaken, and its
  // results, errors and loading flag are ignored.
  const loadRun = useRef(0);

  useEffect(() => {
    if (!roots.length) {
      setEntries([]);
      return;
    }
    const run = ++loadRun.current;
    setLoading(true);
    setError(null);
    // Files created since may resolve now: forget the "not found" answers of file links.
    dropMissingResolvedPaths();
    // After merging, an entry no longer shows which root it came from, so it is stamped with scope
    // and root path here; badges, promotion and children rely on that. Promise.all makes one
    // failing root fail the whole load, and a bridge without listDirectory yields an empty list.
    Promise.all(roots.map(async (root) => ((await bridge.listDirectory?.(root.path, access)) ?? []).map((e): FileTreeEntry => ({ ...e, scope: root.scope, rootPath: root.path }))))
      .then((lists) => run === loadRun.current && setEntries(sortTreeEntries(lists.flat())))
      .catch((e: unknown) => {
        // A late failure of an overtaken load must not wipe the entries that a newer one has set.
        if (run !== loadRun.current) return;
        setError(errorText(e, '加载失败'));
        setEntries([]);
      })
      .finally(() => run === loadRun.current && setLoading(false));
  }, [bridge, rootsKey, accessKey, refreshCounter, reloads]);

  // Bumping the count reruns the load effect for the first level and, through refreshVersion,
  // makes the open folders list again too.
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  const rootPaths = useMemo(() => roots.map((r) => r.path), [roots]);

  // Turns the shared reveal request into what the rows need: the folders to open on the way and
  // the path to scroll to. A request outside these roots or for another session gives the empty
  // result with `ts` 0.
  const reveal = useMemo(() => {
    const none = { ancestors: new Set<string>(), target: null, ts: 0 };
    // With a current session, the request must name that session or the one in `access`. Without a
    // current session, a request is taken whatever session it names.
    if (!revealRequest || (sessionId && revealRequest.sessionId !== sessionId && revealRequest.sessionId !== access.sessionId)) return none;
    // With nested roots the longest one wins: for '/p' and '/p/sub', the file '/p/sub/a.ts' is
    // revealed under '/p/sub'.
    const root = roots.filter((r) => isUnderPath(r.path, revealRequest.path)).sort((a, b) => b.path.length - a.path.length)[0];
    if (!root) return none;
    return { ancestors: ancestorPathsWithin(root.path, revealRequest.path), target: revealRequest.path, ts: revealRequest.ts };
  }, [revealRequest, roots, sessionId, access.sessionId]);
  useEffect(() => {
    // `reveal` is recomputed whenever the roots change, still with the same `ts`. Requiring a
    // greater `ts` applies each selection once, so a later choice by the user isn't overwritten by
    // an old request.
    if (revealRequest?.select && reveal.target && reveal.ts > lastRevealTs.current) {
      lastRevealTs.current = reveal.ts;
      setSelected(new Set([reveal.target]));
    }
  }, [revealRequest, reveal]);

  const recentlyModified = useMemo(() => {
    // Without a session, or with no changes recorded for it, the empty object leads to an empty
    // set and no row gets the marker.
    const map = (sessionId && modified[sessionId]) || {};
    // The keys are paths; those outside the shown roots are left out.
    return new Set(Object.keys(map).filter((p) => rootPaths.some((r) => isUnderPath(r, p))));
  }, [modified, sessionId, rootPaths]);

  const onSelect = useCallback((entry: FileTreeEntry, event: ReactMouseEvent) => {
    // Cmd or Ctrl adds or removes one path; a plain click replaces the selection. The set is
    // copied because React would skip the update if the same set came back.
    if (event.metaKey || event.ctrlKey) {
      setSelected((s) => {
        const next = new Set(s);
        if (next.has(entry.path)) next.delete(entry.path);
        else next.add(entry.path);
        return next;
      });
    } else setSelected(new Set([entry.path]));
  }, []);

  // Actions on the selection take its top-most paths under the roots, so a folder and a file
  // inside it are not both deleted or moved; the confirmation counts what will be acted on.
  const targetsFor = useCallback(
    (entry: FileTreeEntry) => (selected.has(entry.path) && selected.size > 1 ? topMostSelectedPaths(selected, rootPaths) : [entry.path]),
    [selected, rootPaths],
  );
  // Splits on both separators so Windows paths work too. A path with no parts, such as '/', is
  // returned as it is.
  const nameOf = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

  // Works through the paths one after another and stops at the first failure; what was done before
  // stays done. The failure is reported here and turned into false, so callers don't see a
  // rejection from `act`.
  const runEach = async (paths: string[], act: (path: string) => Promise<unknown>, failure: string, tag: string) => {
    for (const path of paths) {
      try {
        await act(path);
      } catch (e) {
        console.error(`[FileBrowser] ${tag}:`, e);
        toast.error(`${failure}：${nameOf(path)}`, { description: errorText(e, '') || undefined });
        return false;
      }
    }
    return true;
  };

  const onMove = useCallback(
    (entry: FileTreeEntry) => {
      // Resolved before the folder dialog opens, so what gets moved is the selection at the time
      // of the click.
      const paths = targetsFor(entry);
      void (async () => {
        // Set before the dialog opens, which keeps the move and promote entries disabled while the
        // user is still choosing a folder.
        setMoving(true);
        try {
          const target = await bridge.openFolderDialog?.();
          // A cancelled dialog leaves the selection as it was; the finally block still resets
          // `moving`.
          if (!target) return;
          await runEach(paths, (p) => bridge.moveFile!(p, target.path, access), '移动失败', '移动失败');
          // Also reached when runEach stopped part way, because the items moved before that have
          // left their old place and the tree must show it.
          setSelected(new Set());
          reload();
        } catch (e) {
          console.error('[FileBrowser] 移动失败:', e);
        } finally {
          setMoving(false);
        }
      })();
    },
    [bridge, accessKey, targetsFor, reload],
  );

  const onPromote = useCallback(
    (entry: FileTreeEntry) => {
      // Promotion applies to session files with a known project root. It moves the clicked entry
      // alone and doesn't go through targetsFor, matching the menu, which offers it for a single
      // item.
      if (entry.scope !== 'session' || !projectRootPath) return;
      void (async () => {
        setMoving(true);
        try {
          await bridge.moveFile!(entry.path, projectRootPath, access);
          setSelected(new Set());
          reload();
        } catch (e) {
          console.error('[FileBrowser] 移入项目失败:', e);
          toast.error(`移入项目失败：${entry.name}`, { description: errorText(e, '无法移动文件') });
        } finally {
          setMoving(false);
        }
      })();
    },
    [bridge, accessKey, projectRootPath, reload],
  );

  const confirmDelete = async () => {
    const pending = pendingDelete;
    // Closes the dialog before the deletions begin; `pending` keeps the paths for the loop below.
    setPendingDelete(null);
    if (!pending) return;
    await runEach(pending.paths, (p) => bridge.deleteFile!(p, access), '删除失败', '删除失败');
    // Runs after a partial failure as well, so deleted paths don't stay selected and the listing
    // catches up.
    setSelected(new Set());
    reload();
  };

  // Called by a row on Enter or on blur. The order matters: cheap checks on the name first, then a
  // fresh listing for duplicates, then the rename on the host.
  const onRename = useCallback(
    async (entry: FileTreeEntry, raw: string): Promise<string | null> => {
      const name = raw.trim();
      // An empty or unchanged name ends editing like a cancel, without asking the host. 'a.txt '
      // for 'a.txt' counts as unchanged because of the trim.
      if (!name || name === entry.name) {
        setRenamingPath(null);
        return null;
      }
      const problem = renameNameProblem(name);
      if (problem) return problem;
      try {
        // Lists the parent folder afresh rather than trusting the rows, which may be older than
        // the disk.
        const siblings = (await bridge.listDirectory?.(parentFolderOf(entry.path), access)) ?? [];
        // The entry itself is left out by path. The comparison is exact, so 'A.txt' and 'a.txt'
        // count as different names here and the host has the last word.
        if (siblings.some((s) => s.name === name && s.path !== entry.path)) return '同名文件已存在';
      } catch {
        // Without a listing the host's own check decides.
      }
      try {
        await bridge.renameFile!(entry.path, name, access);
      } catch (e) {
        // renamingPath is left set, so the input stays open with the typed text and the message
        // beside it.
        return errorText(e, '重命名失败');
      }
      setRenamingPath(null);
      // The selection may hold the old path, which no longer exists after the rename.
      setSelected(new Set());
      reload();
      return null;
    },
    [bridge, accessKey, reload],
  );

  const context: TreeContext = {
    bridge,
    access,
    selected,
    renamingPath,
    moving,
    refreshVersion: refreshCounter + reloads,
    reveal,
    recentlyModified,
    showSessionBadge,
    canPromote: !!projectRootPath,
    menuFor,
    setMenuFor,
    onSelect,
    onStartRename: (entry) => (setMenuFor(null), setRenamingPath(entry.path)),
    onCancelRename: () => setRenamingPath(null),
    onRename,
    // The targets are worked out at the click: all top-most selected paths if this row belongs to
    // a multiple selection, else this row alone.
    onDelete: (entry) => (setMenuFor(null), setPendingDelete({ entry, paths: targetsFor(entry) })),
    onMove: (entry) => (setMenuFor(null), onMove(entry)),
    onPromote: (entry) => (setMenuFor(null), onPromote(entry)),
    onAddToChat: props.onAddToChat,
    onFilePreview: props.onFilePreview,
  };

  // The toolbar's label and its open button refer to the first root, even when several are shown;
  // refresh covers them all.
  const first = roots[0];
  const body = (
    <div className="velto-file-tree-body" onClick={(e) => e.target === e.currentTarget && setSelected(new Set())}>
      {error ? <div className="velto-file-tree-error">{error}</div> : null}
      {!error && !entries.length && !loading && !hideEmpty ? <div className="velto-file-tree-empty">目录为空</div> : null}
      {entries.map((entry) => (
        <FileTreeItem key={entry.path} entry={entry} depth={0} context={context} />
      ))}
    </div>
  );
  return (
    <div className={`velto-file-browser ${embedded ? 'is-embedded' : ''}`} data-testid="file-browser">
      {!hideToolbar && first ? (
        <div className="velto-file-tree-toolbar">
          <span className="velto-file-tree-root" title={first.path}>
            {shortRootLabel(first.path)}
          </span>
          <button type="button" title={`在${props.fileManagerName ?? '文件管理器'}中打开`} onClick={() => void bridge.openFile?.(first.path, access)?.catch((e: unknown) => console.error('[FileBrowser] 打开失败:', e))}>
            <FolderOpen size={14} />
          </button>
          <button type="button" title="刷新" disabled={loading} onClick={reload}>
            <RefreshCw size={14} className={loading ? 'is-spinning' : undefined} />
          </button>
        </div>
      ) : null}
      {embedded ? body : <div className="velto-file-tree-scroll">{body}</div>}
      <DeleteConfirmDialog open={!!pendingDelete} onCancel={() => setPendingDelete(null)} onConfirm={() => void confirmDelete()}>
        {pendingDelete ? (
          <p>
            {pendingDelete.paths.length > 1 ? (
              <>
                确定要删除选中的 <strong>{pendingDelete.paths.length}</strong> 个项目吗？
              </>
            ) : (
              <>
                确定要删除 <strong>{pendingDelete.entry.path === pendingDelete.paths[0] ? pendingDelete.entry.name : nameOf(pendingDelete.paths[0]!)}</strong> 吗？
                {pendingDelete.entry.isDirectory && pendingDelete.entry.path === pendingDelete.paths[0] ? '（包含所有子文件）' : null}
              </>
            )}
            此操作不可撤销。
          </p>
        ) : null}
      </DeleteConfirmDialog>
    </div>
  );
}

/**
 * Draws one vertical line per ancestor level, 16px apart: at depth 2 they sit at 23px and 39px,
 * and at depth 0 there are none. FileTreeItem uses it for sticky rows.
 */
export function TreeIndentGuides({ depth, isSelected }: { depth: number; isSelected: boolean }) {
  return (
    <>
      {Array.from({ length: depth }, (_, r) => (
        <span key={r} className={`velto-tree-guide ${isSelected ? 'is-selected' : ''}`} style={{ left: 8 + 8 + r * 16 + 7 }} />
      ))}
    </>
  );
}

/**
 * One row plus, when it is an open folder, its children as further FileTreeItems. The context
 * object is new on each render of FileBrowser, so memo saves work when a row changes its own
 * state: children with the same entry and context are then skipped.
 */
const FileTreeItem = memo(function FileTreeItem({ entry, depth, context }: { entry: FileTreeEntry; depth: number; context: TreeContext }) {
  const { bridge, access, selected, reveal } = context;
  const [expanded, setExpanded] = useState(false);
  const [children, setChildren] = useState<FileTreeEntry[]>([]);
  // Kept apart from `expanded` so that closing a folder keeps its children and opening it again
  // shows them without a new listing. It also tells an empty folder from one not listed yet.
  const [loaded, setLoaded] = useState(false);
  const [renameText, setRenameText] = useState(entry.name);
  const [renameError, setRenameError] = useState<string | null>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // True while a rename input is settling in; blur events are ignored during that time.
  const blurGuard = useRef(false);
  const isSelected = selected.has(entry.path);
  const renaming = context.renamingPath === entry.path;
  const layout = fileTreeRowLayout(depth);
  const sticky = entry.isDirectory && expanded && isWithinStickyDepth(depth);

  // Children inherit scope and root path from their folder, so session files keep their badge and
  // the promote entry at any depth.
  const list = useCallback(async () => {
    const raw = (await bridge.listDirectory?.(entry.path, access)) ?? [];
    return raw.map((e): FileTreeEntry => ({ ...e, scope: entry.scope, rootPath: entry.rootPath }));
  }, [bridge, entry.path, JSON.stringify(access)]);

  const loadChildren = useCallback(async () => {
    let first = await list();
    // A folder an agent has just created may fill a moment later.
    if (!first.length) {
      // The second listing is used if it found something. A folder that is really empty therefore
      // opens about 0.8 seconds after the first listing.
      await new Promise((r) => setTimeout(r, 800));
      const second = await list();
      if (second.length) first = second;
    }
    setChildren(first);
    // Not reached when a listing rejects, so the next click on the folder tries to load again.
    setLoaded(true);
  }, [list]);

  const toggle = () => {
    // The first opening waits for the children and expands after that. A failed load leaves the
    // folder closed with an entry in the console.
    if (!expanded && !loaded) {
      loadChildren().then(
        () => setExpanded(true),
        (e: unknown) => console.error('[FileTreeItem] 加载子目录失败:', e),
      );
      return;
    }
    setExpanded((x) => !x);
  };

  // Reloads the open folder whenever the refresh counter moves.
  const seenVersion = useRef(context.refreshVersion);
  useEffect(() => {
    // The effect also reruns when the folder opens or finishes loading; this check lets it go on
    // just for a changed version. A row starts with the version at its mount, so it doesn't list
    // twice.
    if (seenVersion.current === context.refreshVersion) return;
    seenVersion.current = context.refreshVersion;
    if (!expanded || !loaded) return;
    // Replaces the children in place. On failure the previous ones stay visible.
    list().then(setChildren, (e: unknown) => console.error('[FileTreeItem] 刷新子目录失败:', e));
  }, [context.refreshVersion, expanded, loaded, list]);

  useEffect(() => {
    if (!reveal.ts) return;
    // Cleared when a newer request arrives or the row unmounts, so a slow load doesn't open or
    // scroll to an outdated target.
    let live = true;
    const isTarget = reveal.target === entry.path;
    // Waits for the next frame so the scroll position is computed after the newly opened rows are
    // in the page.
    const scroll = () => requestAnimationFrame(() => live && rowRef.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' }));
    // A reveal works its way down level by level. Opening an ancestor mounts its children, whose
    // own effect runs with the same request: for '/p/src/a.ts' under '/p', 'src' loads and opens,
    // then the new 'a.ts' row finds it is the target and scrolls.
    if (entry.isDirectory && (reveal.ancestors.has(entry.path) || isTarget) && !expanded) {
      (loaded ? Promise.resolve() : loadChildren()).then(
        () => {
          if (!live) return;
          setExpanded(true);
          if (isTarget) scroll();
        },
        (e: unknown) => console.error('[FileTreeItem] reveal 加载子目录失败:', e),
      );
    } else if (isTarget) scroll();
    return () => void (live = false);
  }, [reveal.ts]);

  useEffect(() => {
    if (!renaming) return;
    setRenameText(entry.name);
    setRenameError(null);
    // The focus can still move while the menu closes and the input appears. A blur in that time
    // would commit the unchanged name, and onRename would end the editing at once.
    blurGuard.current = true;
    const t = setTimeout(() => {
      blurGuard.current = false;
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      // Sets the selection by renameSelectionEnd, which gets the directory flag because folder
      // names and file names may need a different end.
      input.setSelectionRange(0, renameSelectionEnd(entry.name, entry.isDirectory));
    }, 100);
    return () => clearTimeout(t);
  }, [renaming, entry.name, entry.isDirectory]);

  const commitRename = async () => {
    // A null result clears an earlier message; any other result is shown under the input.
    const problem = await context.onRename(entry, renameText);
    setRenameError(problem);
  };

  // Number the menu works with: the selection's size if this row is part of it, else 1. Above 1,
  // just move and delete are offered. It counts selected rows, while targetsFor reduces them to
  // top-most paths: a folder plus a file inside it shows 2 but acts on the folder.
  const n = isSelected ? selected.size : 1;
  const menuOpen = context.menuFor === entry.path;
  const menuButton = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  useDismiss(menuOpen, () => context.setMenuFor(null), [menuRef, menuButton], menuButton);
  // A chosen entry hands the focus to the menu's button first, so a dialog it opens gives it back there.
  const item = (label: string, act: () => void, extra?: { disabled?: boolean; title?: string; destructive?: boolean }) => (
    <button type="button" role="menuitem" disabled={extra?.disabled} title={extra?.title} className={extra?.destructive ? 'is-destructive' : undefined} onClick={(e) => (e.stopPropagation(), menuButton.current?.focus(), context.setMenuFor(null), act())}>
      {label}
    </button>
  );

  return (
    <div className="velto-tree-node">
      <div
        ref={rowRef}
        role="treeitem"
        aria-selected={isSelected}
        aria-expanded={entry.isDirectory ? expanded : undefined}
        data-path={entry.path}
        className={`velto-tree-row ${isSelected ? 'is-selected' : ''} ${sticky ? STICKY_ROW_CLASS : ''}`}
        data-sticky-row={sticky ? 'true' : undefined}
        style={{ paddingLeft: layout.paddingLeft, ...(sticky ? { top: layout.stickyTop, zIndex: layout.stickyZIndex } : {}) }}
        draggable={!renaming}
        onDragStart={(e) => setFileDragData(e.dataTransfer, [{ path: entry.path, name: entry.name, isDirectory: entry.isDirectory, scope: entry.scope }])}
        onClick={(e) => {
          // The row holds the input while renaming, so clicks beside it must not select, open or
          // preview.
          if (renaming) return;
          context.onSelect(entry, e);
          // A click with Cmd or Ctrl is for building a selection and must not open folders or
          // start previews along the way.
          if (e.metaKey || e.ctrlKey) return;
          if (entry.isDirectory) toggle();
          else context.onFilePreview?.(entry.path);
        }}
      >
        {sticky ? <TreeIndentGuides depth={depth} isSelected={isSelected} /> : null}
        {context.recentlyModified.has(entry.path) ? <span className="velto-tree-modified" aria-label="最近被智能体修改" style={{ left: layout.paddingLeft - 6 }} /> : null}
        {entry.isDirectory ? <ChevronRight size={14} className="velto-tree-chevron" style={{ transform: expanded ? 'rotate(90deg)' : undefined }} /> : <span className="velto-tree-chevron" />}
        <FileTypeIcon name={entry.name} isDirectory={entry.isDirectory} />
        {renaming ? (
          <span className="velto-tree-rename">
            <input
              ref={inputRef}
              aria-label="新名称"
              value={renameText}
              maxLength={RENAME_MAX_LENGTH}
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => (setRenameText(e.target.value), setRenameError(null))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void commitRename();
                if (e.key === 'Escape') context.onCancelRename();
              }}
              onBlur={() => {
                if (blurGuard.current) return;
                // After a refused name, leaving the input gives up instead of sending the same
                // name again. Without a message, blur commits just like Enter.
                if (renameError) {
                  setRenameError(null);
                  context.onCancelRename();
                } else void commitRename();
              }}
            />
            {renameError ? <span className="velto-tree-rename-error" role="alert">{renameError}</span> : null}
          </span>
        ) : (
          <span className="velto-tree-name">{entry.name}</span>
        )}
        {context.showSessionBadge && entry.scope === 'session' ? <span className="velto-tree-badge">会话文件</span> : null}
        {!renaming ? (
          <button
            ref={menuButton}
            type="button"
            className={`velto-tree-actions ${isSelected || menuOpen ? 'is-visible' : ''}`}
            aria-label="更多操作"
            onClick={(e) => {
              // Otherwise the row's own click handler would run as well and toggle the folder or
              // open the preview.
              e.stopPropagation();
              // Selects an unselected row first, so the highlight matches what the menu acts on. A
              // row already in a multiple selection leaves it intact, which is how the menu gets
              // to act on all of it.
              if (!isSelected) context.onSelect(entry, e);
              context.setMenuFor(menuOpen ? null : entry.path);
            }}
          >
            <MoreHorizontal size={14} />
          </button>
        ) : null}
        {menuOpen ? (
          <div ref={menuRef} className="velto-tree-menu" role="menu" onClick={(e) => e.stopPropagation()}>
            {n === 1 ? item('引用到智能体', () => dispatchInsertFileMention([{ path: entry.path, name: entry.name, isDirectory: entry.isDirectory, scope: entry.scope }])) : null}
            {n === 1 && !entry.isDirectory && context.onAddToChat ? item('添加到聊天', () => context.onAddToChat!(entry)) : null}
            {n === 1 ? item('在文件夹中显示', () => void bridge.showInFolder?.(entry.path, access)?.catch((e: unknown) => console.error('[FileBrowser] 显示失败:', e))) : null}
            {n === 1 && entry.isDirectory && isMac() ? item('在终端中打开此文件夹', () => void bridge.openFolderInTerminal?.(entry.path)?.catch((e: unknown) => console.error('[FileBrowser] 打开终端失败:', e))) : null}
            {n === 1 && !entry.isDirectory ? <DefaultAppMenuItem filePath={entry.path} access={access} /> : null}
            {n === 1 && entry.scope === 'session' && context.canPromote ? item('移入项目', () => context.onPromote(entry), { disabled: context.moving, title: '移动到项目根目录，其他会话也可访问' }) : null}
            {item(n > 1 ? `移动选中 (${n})` : '移动到...', () => context.onMove(entry), { disabled: context.moving })}
            {n === 1 ? item('重命名', () => context.onStartRename(entry)) : null}
            <hr />
            {item(n > 1 ? `删除选中 (${n})` : '删除', () => context.onDelete(entry), { destructive: true })}
          </div>
        ) : null}
      </div>
      {entry.isDirectory && expanded ? (
        <div className="velto-tree-children" style={{ ['--guide-left' as string]: `${layout.guideLeft}px` }} onClick={(e) => e.target === e.currentTarget && e.stopPropagation()}>
          {loaded && !children.length ? <div className="velto-tree-empty" style={{ paddingLeft: layout.paddingLeft + 24 }}>空文件夹</div> : null}
          {children.map((child) => (
            <FileTreeItem key={child.path} entry={child} depth={depth + 1} context={context} />
          ))}
        </div>
      ) : null}
    </div>
  );
});
