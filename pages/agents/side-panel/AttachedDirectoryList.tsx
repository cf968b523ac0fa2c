/**
 * Attached folders of the files tab as lazily opened trees: one selection for all of them, a
 * search pick revealed in the deepest folder that holds it, entries renamed and moved in place.
 * Entries are loaded on first opening, on reveal and on every refresh while open.
 */
import { useAtomValue } from 'jotai';
import { ChevronRight, X } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { dispatchInsertFileMention, setFileDragData, type FileDragEntry } from '../../rich/files/drag-data';
import { fileRevealRequestAtom } from '../../rich/files/file-bridge';
import { TreeIndentGuides } from '../../rich/files/FileBrowser';
import { FileTypeIcon } from '../../rich/files/FileTypeIcon';
import { ancestorPathsWithin, fileTreeRowLayout, isUnderPath, isWithinStickyDepth, STICKY_ROW_CLASS, type HostDirectoryEntry } from '../../rich/files/tree-paths';
import { dirNameOf, joinPathWithSeparator } from '../preview/preview-paths';
import { accessRecord, listAttached, useAttachedFilesBridge, type AttachedRowContext } from './attached-bridge';
import { RowActionsMenu, type RowAction } from './RowActionsMenu';

/**
 * One shared empty set, so trees without a reveal hand their rows the same object on each render.
 */
const NO_ANCESTORS: ReadonlySet<string> = new Set();
const isAdditive = (e: { ctrlKey: boolean; metaKey: boolean }) => e.ctrlKey || e.metaKey;
/**
 * Does nothing when the row is no longer mounted or the DOM lacks scrollIntoView.
 */
const scrollToCentre = (row: HTMLElement | null) => row?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });

/**
 * The selection is a set of full paths shared by the trees. A row looks itself up by its current
 * path, so a path that changes has to be selected anew.
 */
interface SelectionProps {
  selectedPaths: ReadonlySet<string>;
  onSelect(path: string, additive: boolean): void;
}
/**
 * A revealTs of 0 means there is nothing to reveal. A new value starts the reveal again even when
 * the target path is the same as before.
 */
interface RevealProps {
  revealTarget?: string;
  revealTs: number;
}

export interface AttachedDirectoryListProps extends AttachedRowContext {
  attachedDirs: readonly string[];
  onDetach(path: string): void;
  /**
   * Any change of this number asks open folders to list again; its size does not matter.
   */
  refreshVersion: number;
  'data-testid'?: string;
}

/**
 * Owns the selection and decides which tree answers a reveal request. Opening, loading and
 * renaming are left to the trees and rows, each with its own state.
 */
export function AttachedDirectoryList({ attachedDirs, onDetach, 'data-testid': testId, ...shared }: AttachedDirectoryListProps) {
  const { sessionId } = shared;
  const request = useAtomValue(fileRevealRequestAtom);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  // The ts of the last request that changed the selection. Without it, a change of the attached
  // folders could apply an old request again and overwrite what the user selected since.
  const lastHandledTs = useRef(0);

  // The deepest attached folder holding the requested path handles it; another session's request is not ours.
  const targetFolder = useMemo(() => {
    if (!request || request.sessionId !== sessionId) return undefined;
    // The folders left after the filter are all ancestors of one path, so the longest is the
    // deepest: for "/a/in/deep/hit.md", "/a/in" with 5 characters beats "/a" with 2. The filter
    // makes a new array, so sorting leaves the prop alone.
    return attachedDirs.filter((dir) => isUnderPath(dir, request.path)).sort((a, b) => b.length - a.length)[0];
  }, [request, attachedDirs, sessionId]);

  useEffect(() => {
    // A request without select still opens the folders on its way and scrolls; it just leaves the
    // selection as it is.
    if (!request?.select || !request.ts || request.ts <= lastHandledTs.current || !targetFolder) return;
    lastHandledTs.current = request.ts;
    setSelected(new Set([request.path]));
  }, [request, targetFolder]);

  // Works from the current state inside the setter and so needs no dependencies, which keeps the
  // callback the same object across renders.
  const onSelect = useCallback((path: string, additive: boolean) => {
    setSelected((current) => {
      if (!additive) return new Set([path]);
      // Copies before changing, since React compares by identity and would not redraw for a set
      // altered in place.
      const next = new Set(current);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });
  }, []);

  // The target folder alone receives the request's path and ts. The other trees get 0, which makes
  // their reveal effect return at once.
  return (
    <div className="lm-attached-dirs" data-testid={testId ?? `attached-dirs-${shared.scope}`}>
      {attachedDirs.map((dir) => (
        <AttachedDirTree
          key={dir}
          dirPath={dir}
          onDetach={() => onDetach(dir)}
          selectedPaths={selected}
          onSelect={onSelect}
          {...shared}
          {...(dir === targetFolder && request ? { revealTarget: request.path, revealTs: request.ts } : { revealTs: 0 })}
        />
      ))}
    </div>
  );
}

export interface AttachedDirTreeProps extends AttachedRowContext, SelectionProps, RevealProps {
  dirPath: string;
  onDetach(): void;
  refreshVersion: number;
}

/**
 * One attached folder with its header row. It loads its first level itself; deeper levels are
 * loaded by the rows, each mounted when its parent opens.
 */
export function AttachedDirTree({ dirPath, onDetach, refreshVersion, revealTarget, revealTs, ...shared }: AttachedDirTreeProps) {
  const bridge = useAttachedFilesBridge();
  const { scope, sessionId, allowedPaths } = shared;
  const [open, setOpen] = useState(false);
  // Kept apart from open, so closing a folder keeps its entries and opening it again needs no host
  // call.
  const [loaded, setLoaded] = useState(false);
  const [entries, setEntries] = useState<HostDirectoryEntry[]>([]);
  // Takes the last segment with either separator and ignores a trailing one: "/a/docs/" gives
  // "docs". A path made of separators alone has no segment and is shown whole.
  const name = dirPath.split(/[\\/]/).filter(Boolean).pop() || dirPath;
  const layout = fileTreeRowLayout(0);
  // Compares the allowed paths by content. A parent that passes a new array with the same paths on
  // each render would otherwise make a new load each time.
  const accessKey = JSON.stringify(allowedPaths);
  const load = useCallback(() => listAttached(bridge, dirPath, accessRecord(sessionId, allowedPaths)), [bridge, dirPath, sessionId, accessKey]);

  const toggle = () => {
    if (open) return setOpen(false);
    if (loaded) return setOpen(true);
    // The folder counts as open while the listing is under way, but its children are drawn once
    // loaded is set as well. A failed listing leaves loaded false, so a later opening asks again.
    load().then(
      (list) => (setEntries(list), setLoaded(true)),
      (error: unknown) => console.error('[AttachedDirTree] 加载失败:', error),
    );
    setOpen(true);
  };

  const seenVersion = useRef(refreshVersion);
  useEffect(() => {
    // The effect also runs when open, loaded or load changes; comparing with the last version seen
    // keeps those runs from listing again.
    if (seenVersion.current === refreshVersion) return;
    seenVersion.current = refreshVersion;
    // A folder that is closed or not yet loaded makes no host call for the refresh.
    if (!open || !loaded) return;
    load().then(setEntries, (error: unknown) => console.error('[AttachedDirTree] 刷新失败:', error));
  }, [refreshVersion, open, loaded, load]);

  // Depends on the ts alone, so a tree the user closes after a reveal is not opened again by the
  // same request.
  useEffect(() => {
    if (!revealTs || !revealTarget) return;
    let live = true;
    // Null stands for entries already held, which are kept. Otherwise the listing has to arrive
    // first, as the rows of the next level must exist before they can carry the reveal on.
    (loaded ? Promise.resolve(null) : load()).then(
      (list) => {
        if (!live) return;
        if (list) (setEntries(list), setLoaded(true));
        setOpen(true);
      },
      (error: unknown) => live && console.error('[AttachedDirTree] reveal 加载失败:', error),
    );
    // Drops an answer that arrives after unmounting or after a newer request.
    return () => void (live = false);
  }, [revealTs]);

  // The folders between this one and the target. Rows compare themselves with this set to know
  // whether to open: for "/a/in" and "/a/in/deep/hit.md" it has to hold "/a/in/deep".
  const revealAncestors = useMemo(() => (revealTarget ? ancestorPathsWithin(dirPath, revealTarget) : NO_ANCESTORS), [dirPath, revealTarget]);

  return (
    <div className="velto-tree-node lm-attached-tree" data-attached-dir={dirPath}>
      <div
        role="treeitem"
        aria-expanded={open}
        aria-selected={false}
        data-path={dirPath}
        className={`velto-tree-row lm-attached-head ${open ? STICKY_ROW_CLASS : ''}`}
        style={{ paddingLeft: layout.paddingLeft, ...(open ? { top: 0, zIndex: 10 } : {}) }}
        draggable
        onDragStart={(e) => {
          e.stopPropagation();
          setFileDragData(e.dataTransfer, [{ path: dirPath, name, isDirectory: true, scope }]);
        }}
        onClick={toggle}
      >
        <ChevronRight size={14} className="velto-tree-chevron" style={{ transform: open ? 'rotate(90deg)' : undefined }} />
        <FileTypeIcon name={name} isDirectory isOpen={open} />
        <span className="velto-tree-name" title={dirPath}>
          {name}
        </span>
        <button
          type="button"
          className="lm-icon-button lm-attached-detach"
          title="移除附加"
          aria-label={`移除附加 ${name}`}
          onClick={(e) => {
            // The button lies inside the row, so without this the click would also open or close
            // the folder being detached.
            e.stopPropagation();
            onDetach();
          }}
        >
          <X size={12} />
        </button>
      </div>
      {open && loaded ? (
        <div className="velto-tree-children" style={{ ['--guide-left' as string]: `${layout.guideLeft}px` }}>
          {entries.length === 0 ? (
            <div className="velto-tree-empty" style={{ paddingLeft: layout.paddingLeft + 24 }}>
              空文件夹
            </div>
          ) : (
            entries.map((entry) => (
              <AttachedDirItem key={entry.path} entry={entry} depth={1} refreshVersion={refreshVersion} {...shared} {...(revealTarget ? { revealTarget } : {})} revealTs={revealTs} revealAncestors={revealAncestors} />
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}

export interface AttachedDirItemProps extends AttachedRowContext, SelectionProps, RevealProps {
  entry: HostDirectoryEntry;
  depth: number;
  refreshVersion: number;
  revealAncestors: ReadonlySet<string>;
}

/**
 * One entry at any depth, drawing its own children when it is an open folder. Selection comes from
 * above, while name, path, listing and rename state live in the row.
 */
export const AttachedDirItem = memo(function AttachedDirItem(props: AttachedDirItemProps) {
  const { entry, depth, selectedPaths, onSelect, refreshVersion, onAddToChat, onFilePreview, allowedPaths, sessionId, scope, revealTarget, revealTs, revealAncestors } = props;
  const bridge = useAttachedFilesBridge();
  const [name, setName] = useState(entry.name);
  // Starts from the entry but belongs to the row afterwards, so a rename or move shows at once
  // without listing the parent again. Host calls, selection and drags use this path rather than
  // the entry's.
  const [currentPath, setCurrentPath] = useState(entry.path);
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [entries, setEntries] = useState<HostDirectoryEntry[]>([]);
  const [renaming, setRenaming] = useState(false);
  const [renameText, setRenameText] = useState(entry.name);
  const [menuOpen, setMenuOpen] = useState(false);
  const rowRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // A ref rather than state, because the blur can come before the next render and has to see the
  // new value immediately.
  const renameDone = useRef(false);
  const selected = selectedPaths.has(currentPath);
  const layout = fileTreeRowLayout(depth);
  const sticky = entry.isDirectory && open && isWithinStickyDepth(depth);
  const accessKey = JSON.stringify(allowedPaths);
  // Built again when the session or the contents of the allowed paths change, and otherwise stable
  // so that load is too.
  const access = useCallback(() => accessRecord(sessionId, allowedPaths), [sessionId, accessKey]);
  const load = useCallback(() => listAttached(bridge, currentPath, access()), [bridge, currentPath, access]);

  const toggle = () => {
    if (open) return setOpen(false);
    if (loaded) return setOpen(true);
    // Unlike the attached folder above it, a nested folder opens once its entries have arrived.
    // After a failure it stays closed, and the next click tries again.
    load().then(
      (list) => (setEntries(list), setLoaded(true), setOpen(true)),
      (error: unknown) => console.error('[AttachedDirItem] 加载子目录失败:', error),
    );
  };

  const seenVersion = useRef(refreshVersion);
  useEffect(() => {
    if (seenVersion.current === refreshVersion) return;
    seenVersion.current = refreshVersion;
    // Each open row lists its own level, so with "/a" and "/a/sub" open one refresh makes two
    // calls.
    if (!open || !loaded) return;
    load().then(setEntries, (error: unknown) => console.error('[AttachedDirItem] 刷新子目录失败:', error));
  }, [refreshVersion, open, loaded, load]);

  // Carries a reveal one level further. A row mounted by its parent's opening runs this at once,
  // so the chain goes down until the row whose path equals the target scrolls itself into view.
  useEffect(() => {
    if (!revealTs || !revealTarget) return;
    let live = true;
    const isTarget = currentPath === revealTarget;
    // Waits a frame so that rows just opened have their place in the layout, and checks live again
    // because the row may be gone by then.
    const scroll = () => requestAnimationFrame(() => live && scrollToCentre(rowRef.current));
    // A closed folder opens when it is the target or lies on the way to it. An ancestor already
    // open needs nothing, since its mounted children receive the same ts themselves.
    if (entry.isDirectory && !open && (isTarget || revealAncestors.has(currentPath))) {
      (loaded ? Promise.resolve(null) : load()).then(
        (list) => {
          if (!live) return;
          if (list) (setEntries(list), setLoaded(true));
          setOpen(true);
          // When the target is itself a folder, the scroll comes after its opening has been asked
          // for.
          if (isTarget) scroll();
        },
        (error: unknown) => live && console.error('[AttachedDirItem] reveal 加载子目录失败:', error),
      );
    } else if (isTarget) scroll();
    return () => void (live = false);
  }, [revealTs]);

  // The box's text is selected once it is drawn and focused.
  useEffect(() => {
    if (!renaming) return;
    // Armed anew for each rename; left true from the last one, commitRename would return at once
    // and the box could not be committed.
    renameDone.current = false;
    const timer = setTimeout(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    }, 50);
    // Cancels the pending focus if renaming ends or the row goes away first.
    return () => clearTimeout(timer);
  }, [renaming]);

  const startRename = () => {
    // Starts from the current name, so text left over from an earlier attempt does not return.
    setRenameText(name);
    setRenaming(true);
  };
  const cancelRename = () => {
    // Set before the box is removed, because losing the box can fire a blur, and that would commit
    // the text being cancelled.
    renameDone.current = true;
    setRenameText(name);
    setRenaming(false);
  };
  const commitRename = async () => {
    // Enter ends renaming, and the box's blur that follows must not send it again.
    if (renameDone.current) return;
    renameDone.current = true;
    const next = renameText.trim();
    try {
      // Blank or unchanged text skips the host, yet the finally block still closes the box.
      if (!next || next === name) return;
      if (!bridge.renameAttachedFile) throw new Error('renameAttachedFile 不可用');
      // Awaited before any local change, so a refusal leaves the name, path and selection as they
      // were.
      await bridge.renameAttachedFile(currentPath, next, access());
      // Puts the new name into the same folder: "/a/old.md" with "new.md" gives "/a/new.md".
      const renamed = joinPathWithSeparator(dirNameOf(currentPath), next);
      setCurrentPath(renamed);
      setName(next);
      // The selection may still hold the old path, which no longer matches this row; selecting the
      // new one replaces the whole selection.
      onSelect(renamed, false);
    } catch (error) {
      console.error('[AttachedDirItem] 重命名失败:', error);
    } finally {
      setRenaming(false);
    }
  };

  const move = async () => {
    try {
      const target = await bridge.openFolderDialog?.();
      // A cancelled dialog ends here, and so does a bridge that offers no dialog.
      if (!target) return;
      if (!bridge.moveAttachedFile) throw new Error('moveAttachedFile 不可用');
      await bridge.moveAttachedFile(currentPath, target.path, access());
      // The name is kept and the folder replaced: "/a/f.txt" moved to "/a/b" becomes "/a/b/f.txt".
      // The row itself stays where it is drawn until its parent is listed again.
      setCurrentPath(joinPathWithSeparator(target.path, name));
    } catch (error) {
      console.error('[AttachedDirItem] 移动失败:', error);
    }
  };

  // Built when it is needed, from the row's own state, so that a drag or mention after a rename
  // carries the new name and path.
  const dragEntry = (): FileDragEntry => ({ path: currentPath, name, isDirectory: entry.isDirectory, scope });
  // The array's order is the menu's order. Folders leave out adding to chat and opening, and each
  // action concerns this row even when others are selected too.
  const actions: RowAction[] = [
    { label: '引用到智能体', act: () => dispatchInsertFileMention([dragEntry()]) },
    ...(entry.isDirectory ? [] : [{ label: '添加到聊天', act: () => onAddToChat({ name, path: currentPath, isDirectory: false, ...(entry.size !== undefined ? { size: entry.size } : {}) }) }]),
    {
      label: '在文件夹中显示',
      // The wrapper turns a missing method's undefined into a promise, so the catch can be
      // attached either way.
      act: () => void Promise.resolve(bridge.showAttachedInFolder?.(currentPath, access())).catch((error: unknown) => console.error('[AttachedDirItem] 在文件夹中显示失败:', error)),
    },
    ...(entry.isDirectory ? [] : [{ label: '打开文件', act: () => onFilePreview(currentPath) }]),
    { label: '重命名', act: startRename },
    { label: '移动到...', act: () => void move() },
  ];

  const onRenameKey = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    // Applies to each key typed in the box, so shortcuts and tree keys further up do not react to
    // the text.
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      void commitRename();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancelRename();
    }
  };

  return (
    <div className="velto-tree-node">
      <div
        ref={rowRef}
        role="treeitem"
        aria-selected={selected}
        aria-expanded={entry.isDirectory ? open : undefined}
        data-path={currentPath}
        className={`velto-tree-row ${selected ? 'is-selected' : ''} ${sticky ? STICKY_ROW_CLASS : ''}`}
        style={{ paddingLeft: layout.paddingLeft, ...(sticky ? { top: layout.stickyTop, zIndex: layout.stickyZIndex } : {}) }}
        draggable={!renaming}
        onDragStart={(e) => {
          e.stopPropagation();
          // Drags this row alone, whatever else is selected.
          setFileDragData(e.dataTransfer, [dragEntry()]);
        }}
        onClick={(e) => {
          // While the box is shown, a click elsewhere on the row must neither select nor open the
          // entry.
          if (renaming) return;
          const additive = isAdditive(e);
          onSelect(currentPath, additive);
          // A modified click ends after changing the selection; a plain one goes on to open the
          // folder or preview the file.
          if (additive) return;
          if (entry.isDirectory) toggle();
          else onFilePreview(currentPath);
        }}
      >
        {sticky ? <TreeIndentGuides depth={depth} isSelected={selected} /> : null}
        {entry.isDirectory ? <ChevronRight size={14} className="velto-tree-chevron" style={{ transform: open ? 'rotate(90deg)' : undefined }} /> : <span className="velto-tree-chevron" />}
        <FileTypeIcon name={name} isDirectory={entry.isDirectory} isOpen={open} />
        {renaming ? (
          <span className="velto-tree-rename">
            <input
              ref={inputRef}
              aria-label="新名称"
              value={renameText}
              onClick={(e) => e.stopPropagation()}
              onChange={(e) => setRenameText(e.target.value)}
              onKeyDown={onRenameKey}
              onBlur={() => void commitRename()}
            />
          </span>
        ) : (
          <span className="velto-tree-name" title={currentPath}>
            {name}
          </span>
        )}
        {!renaming ? (
          <RowActionsMenu
            open={menuOpen}
            onOpenChange={setMenuOpen}
            alwaysVisible={selected}
            actions={actions}
            onPress={() => {
              // A row already selected keeps the selection as it is, including other rows; an
              // unselected one becomes the whole selection.
              if (!selected) onSelect(currentPath, false);
            }}
          />
        ) : null}
      </div>
      {entry.isDirectory && open && loaded ? (
        <div className="velto-tree-children" style={{ ['--guide-left' as string]: `${layout.guideLeft}px` }}>
          {entries.length === 0 ? (
            <div className="velto-tree-empty" style={{ paddingLeft: layout.paddingLeft + 24 }}>
              空文件夹
            </div>
          ) : (
            entries.map((child) => (
              <AttachedDirItem
                key={child.path}
                entry={child}
                depth={depth + 1}
                selectedPaths={selectedPaths}
                onSelect={onSelect}
                refreshVersion={refreshVersion}
                onAddToChat={onAddToChat}
                onFilePreview={onFilePreview}
                allowedPaths={allowedPaths}
                sessionId={sessionId}
                scope={scope}
                {...(revealTarget ? { revealTarget } : {})}
                revealTs={revealTs}
                revealAncestors={revealAncestors}
              />
            ))
          )}
        </div>
      ) : null}
    </div>
  );
});
