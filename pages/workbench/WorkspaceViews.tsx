/** The project workspace page's pieces: the file tree, its context menu, the viewers, the diff and the two history modals. */
import type { LumarisMvpFileDiff, LumarisMvpFileHistoryEvent, LumarisMvpFileVersion, LumarisMvpWorkspaceChange } from '@lumaris/shared';
import { ChevronDown, ChevronRight, File, FileCode, FileImage, FileText, Folder, FolderOpen, Package } from 'lucide-react';
import { Component, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type ErrorInfo, type MouseEvent, type ReactNode } from 'react';
import { formatByteSize, formatCloudError } from './labels';
import { Modal, dateTime } from './parts';
import type { WorkspaceFilesApi } from './api';
import {
  FILE_HISTORY_EVENT_LABELS,
  cloudFileKind,
  diffLineKind,
  emptyWorkspaceText,
  searchVisibleIds,
  versionForChange,
  workspaceChangePath,
  workspaceEventLabel,
  type FileTone,
  type TreeIndex,
  type TreeNode,
} from './workspace-model';

/**
 * The icon depends on the name alone, through its tone; the contents are not looked at.
 */
export function FileKindIcon({ name, size = 14 }: { name: string; size?: number }) {
  const tone: FileTone = cloudFileKind(name).tone;
  // Tones not listed here fall through to the text icon. The tone also becomes part of the class
  // name, so a new tone needs a style but no new branch.
  const Icon = tone === 'image' ? FileImage : tone === 'archive' ? Package : tone === 'code' || tone === 'json' ? FileCode : tone === 'plain' ? File : FileText;
  return <Icon size={size} className={`wb-file-tone tone-${tone}`} aria-hidden />;
}

export interface CloudFileTreeProps {
  query: string;
  rootLabel: string;
  rootNodeId: string;
  tree: TreeIndex;
  /**
   * Holds the root's id too: without `rootNodeId` in it the tree shows its root row and nothing
   * below.
   */
  expandedIds: readonly string[];
  selectedId: string | null;
  loading: boolean;
  emptyHint?: string;
  /**
   * Guards dragging as well as dropping: when false, the browser is not told that the tree accepts
   * anything.
   */
  canDropFiles: boolean;
  onToggleDirectory(id: string): void;
  onActivate(node: TreeNode): void;
  onContextMenu(event: MouseEvent, node: TreeNode): void;
  onRootContextMenu(event: MouseEvent): void;
  /**
   * `directoryId` is the directory row dropped on, or the root's id for a drop elsewhere in the
   * tree.
   */
  onDropFiles(files: File[], directoryId: string): void;
}

const droppedFiles = (event: DragEvent) => Array.from(event.dataTransfer?.files ?? []);
/**
 * While a drag is under way the browser reveals the kinds of data but not the files, so dragging
 * is judged by type and `droppedFiles` is read only on the drop.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * Keeps no state of its own: expansion, selection and loading come from the caller, and clicks are
 * only reported back. Rows are drawn by recursion from the root's children through
 * `tree.childrenOf`.
 */
export function CloudFileTree(props: CloudFileTreeProps) {
  const { tree, rootNodeId, expandedIds, canDropFiles } = props;
  const expanded = new Set(expandedIds);
  // A missing set means no filter. Otherwise it lists the ids that may be drawn.
  const visible = useMemo(() => searchVisibleIds(tree, props.query), [tree, props.query]);
  // Cancelling the event is what marks an element as a drop target; without it the browser would
  // refuse the drop. Drags of text or links are left alone.
  const acceptDrag = (event: DragEvent) => {
    if (!canDropFiles || !carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const row = (node: TreeNode, depth: number): ReactNode => {
    // Children are drawn inside their parent's entry, so leaving out a node leaves out its whole
    // subtree. A nested match therefore shows only if its ancestors are in the set and expanded as
    // well.
    if (visible && !visible.has(node.id)) return null;
    const directory = node.kind === 'DIRECTORY';
    // A file is never open, even if its id is among the expanded ones.
    const open = directory && expanded.has(node.id);
    return (
      <div key={node.id} role="none">
        <div
          role="treeitem"
          aria-selected={props.selectedId === node.id}
          aria-expanded={directory ? open : undefined}
          className={['wb-tree-row', props.selectedId === node.id ? 'is-selected' : '', node.deleted_at ? 'is-deleted' : ''].filter(Boolean).join(' ')}
          style={{ paddingLeft: 8 + depth * 14 }}
          data-node-path={node.path}
          onClick={() => props.onActivate(node)}
          onContextMenu={(event) => {
            event.preventDefault();
            props.onContextMenu(event, node);
          }}
          onDragOver={directory ? acceptDrag : undefined}
          onDrop={
            directory && canDropFiles
              ? (event) => {
                  event.preventDefault();
                  // Without this the event would bubble to the tree, whose own handler would hand
                  // the same files over a second time, for the root. File rows have no drop
                  // handler, so a drop on one does reach the tree and goes to the root.
                  event.stopPropagation();
                  props.onDropFiles(droppedFiles(event), node.id);
                }
              : undefined
          }
        >
          {directory ? (
            <button type="button" className="wb-tree-chevron" aria-label={open ? '收起' : '展开'} onClick={(event) => (event.stopPropagation(), props.onToggleDirectory(node.id))}>
              {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
            </button>
          ) : (
            <span className="wb-tree-chevron" />
          )}
          {directory ? open ? <FolderOpen size={14} aria-hidden /> : <Folder size={14} aria-hidden /> : <FileKindIcon name={node.name} />}
          <span className="wb-tree-name">{node.name}</span>
          {node.deleted_at ? <small className="wb-muted">已删除</small> : null}
        </div>
        {open ? (tree.childrenOf.get(node.id) ?? []).map((child) => row(child, depth + 1)) : null}
      </div>
    );
  };
  const rootOpen = expanded.has(rootNodeId);
  // The root is not passed to `row`; it has its own markup below. Its children start at depth 1,
  // which gives 8 + 14 = 22 pixels of indent, and each deeper level adds 14.
  const top = tree.childrenOf.get(rootNodeId) ?? [];
  return (
    <div
      role="tree"
      aria-label="工作区文件树"
      className="wb-tree"
      onContextMenu={(event) => {
        // Lets only the empty area of the tree through. A right click on a row bubbles up here
        // too, but that row has already asked for its own menu.
        if (event.target !== event.currentTarget) return;
        event.preventDefault();
        props.onRootContextMenu(event);
      }}
      onDragOver={acceptDrag}
      onDrop={(event) => {
        // The drop is left to the browser when dropping is off; otherwise it is cancelled, so the
        // browser does not open the file in place of the page.
        if (!canDropFiles) return;
        event.preventDefault();
        props.onDropFiles(droppedFiles(event), rootNodeId);
      }}
    >
      <div
        role="treeitem"
        aria-expanded={rootOpen}
        aria-selected={false}
        className="wb-tree-row is-root"
        onClick={() => props.onToggleDirectory(rootNodeId)}
        onContextMenu={(event) => {
          event.preventDefault();
          props.onRootContextMenu(event);
        }}
      >
        <span className="wb-tree-chevron">{rootOpen ? <ChevronDown size={12} /> : <ChevronRight size={12} />}</span>
        {rootOpen ? <FolderOpen size={14} aria-hidden /> : <Folder size={14} aria-hidden />}
        <span className="wb-tree-name">{props.rootLabel}</span>
      </div>
      {rootOpen ? top.map((node) => row(node, 1)) : null}
      {rootOpen && props.loading ? <p className="wb-muted wb-tree-note">正在读取云端目录…</p> : null}
      {rootOpen && !props.loading && top.length === 0 ? <p className="wb-muted wb-tree-note">{props.emptyHint ?? emptyWorkspaceText(false)}</p> : null}
    </div>
  );
}
/**
 * One entry of the context menu; `key` must be unique within a menu, as it serves as the React
 * key.
 */
export interface NodeMenuItem {
  key: string;
  label: string;
  danger?: boolean;
  select(): void;
}

/**
 * Mounted means open: there is no flag for it, and the caller removes the menu when `onClose` is
 * called. `x` and `y` are window coordinates.
 */
export function CloudFileContextMenu({ x, y, items, onClose }: { x: number; y: number; items: NodeMenuItem[]; onClose(): void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const press = (event: globalThis.MouseEvent) => {
      // Presses inside the menu are ignored. Closing on them would remove the button before its
      // click arrives, and the choice would be lost.
      if (ref.current && !ref.current.contains(event.target as Node)) onClose();
    };
    const key = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    // Listens in the capture phase, so a press closes the menu even if an element further down
    // stops the event. The removal has to pass the same flag, or the listener would stay.
    window.addEventListener('mousedown', press, true);
    window.addEventListener('keydown', key);
    window.addEventListener('blur', onClose);
    window.addEventListener('resize', onClose);
    return () => {
      window.removeEventListener('mousedown', press, true);
      window.removeEventListener('keydown', key);
      window.removeEventListener('blur', onClose);
      window.removeEventListener('resize', onClose);
    };
  }, [onClose]);
  // The height is worked out from the item count, since nothing has been measured yet: 28 pixels
  // per item plus 8. The style sheet has to agree with this for the placement to fit.
  const height = items.length * 28 + 8;
  // Keeps the menu 8 pixels inside the window. Five items need 148, so in a window 800 high a
  // click at 700 puts the top at 644. The outer maximum wins in a very low window: the top stays
  // visible and the end may run out.
  const top = Math.max(8, Math.min(y, window.innerHeight - height - 8));
  // Reserves 180 pixels for the menu's width: in a window 1200 wide, a click at 1190 places it at
  // 1020.
  const left = Math.max(8, Math.min(x, window.innerWidth - 180));
  return (
    <div ref={ref} role="menu" className="wb-context-menu" style={{ top, left, minHeight: height }}>
      {items.map((item) => (
        <button
          type="button"
          role="menuitem"
          key={item.key}
          className={item.danger ? 'is-danger' : undefined}
          onClick={() => {
            // Closes before acting, so the menu is gone even if the action throws.
            onClose();
            item.select();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

/**
 * The numbers count the rows of the diff text itself, headers and removed lines included; they are
 * not line numbers of the file. An empty row is drawn with a space so that it keeps its height.
 */
export function UnifiedDiffView({ value }: { value: string }) {
  if (!value) return <p className="wb-muted">这两个版本没有文本差异。</p>;
  return (
    <div role="region" aria-label="统一差异视图" className="wb-diff">
      {value.split('\n').map((line, index) => (
        <div key={index} className={`wb-diff-line is-${diffLineKind(line)}`}>
          <span className="wb-diff-no">{index + 1}</span>
          <code>{line || ' '}</code>
        </div>
      ))}
    </div>
  );
}

/**
 * Edits plain text without a highlighted layer. The value is the caller's: unless `onChange` leads
 * to a new `value`, React restores the old text.
 */
export function PlainCodeEditor({ value, readOnly, onChange }: { value: string; readOnly: boolean; onChange?: (text: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // Set by the Tab handler and used up by the next layout effect.
  const caret = useRef<number | null>(null);
  // Has no dependency list on purpose of timing: it must run on the very commit that brings in the
  // changed value, before the browser paints the caret at the end.
  useLayoutEffect(() => {
    if (caret.current !== null && ref.current) ref.current.selectionStart = ref.current.selectionEnd = caret.current;
    caret.current = null;
  });
  return (
    <textarea
      ref={ref}
      aria-label="文件内容"
      className={['wb-code-editor', readOnly ? 'is-readonly' : ''].filter(Boolean).join(' ')}
      spellCheck={false}
      wrap="off"
      readOnly={readOnly}
      value={value}
      onChange={(event) => onChange?.(event.target.value)}
      onKeyDown={(event) => {
        if (readOnly || event.key !== 'Tab') return;
        // Otherwise the browser would move the focus out of the text area.
        event.preventDefault();
        const { selectionStart, selectionEnd } = event.currentTarget;
        // Tab replaces the selection with two spaces. In `let x` with the caret at 0, the text
        // becomes `  let x` and the caret lands at 2.
        caret.current = selectionStart + 2;
        onChange?.(`${value.slice(0, selectionStart)}  ${value.slice(selectionEnd)}`);
      }}
    />
  );
}

/**
 * Without a `note` it says that the file type has no embedded preview.
 * `WorkspaceFileContentBoundary` passes its own note for a preview that crashed.
 */
export function DownloadFallback({ name, note, downloading, onDownload }: { name: string; note?: string; downloading: boolean; onDownload(): void }) {
  return (
    <div className="wb-download-fallback">
      <File size={28} aria-hidden />
      <h3>{name}</h3>
      <p className="wb-muted">{note ?? '此类型文件暂不支持内嵌预览，可下载到本机查看。'}</p>
      <button type="button" className="wb-secondary" disabled={downloading} onClick={onDownload}>
        {downloading ? '正在下载…' : '下载文件'}
      </button>
    </div>
  );
}

/** Keeps a failing preview inside the pane: the tree and the toolbar go on working. */
export class WorkspaceFileContentBoundary extends Component<{ fileName: string; downloading: boolean; onDownload(): void; children: ReactNode }, { failed: boolean }> {
  /**
   * Once true it is not reset in this class. Showing the next file's preview after a failure takes
   * a new instance, for example through a different `key`.
   */
  override state = { failed: false };
  /**
   * React calls this when a child throws while rendering, and the returned state switches `render`
   * to the download offer. Errors in event handlers or promises do not come this way.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown, info: ErrorInfo) {
    // Anything can be thrown, not just an Error; other values are wrapped so that the log has a
    // uniform shape.
    console.error('[WorkspaceFileContentBoundary] 文件渲染失败', error instanceof Error ? error : new Error(String(error)), info.componentStack);
  }
  /**
   * The fallback does not touch the children, so the failing preview is not rendered again.
   */
  override render() {
    if (!this.state.failed) return this.props.children;
    return <DownloadFallback name={this.props.fileName} note="内置预览遇到问题，工作区和其他页面仍可继续使用。可下载后通过本机应用查看。" downloading={this.props.downloading} onDownload={this.props.onDownload} />;
  }
}

type Version = LumarisMvpFileVersion;

/**
 * Fetches nothing itself: `diff`, `versions` and `events` come from the caller, which answers
 * `onCompare` by supplying a new `diff`. `busy` names the request under way; `file-diff` and
 * `file-history` select a waiting text, and any non-empty value disables restoring.
 */
export function FileVersionHistoryModal({ fileName, versions, events, diff, busy, canRestore, onCompare, onRestore, onClose }: { fileName: string; versions: Version[]; events: LumarisMvpFileHistoryEvent[]; diff: LumarisMvpFileDiff | null; busy: string | null; canRestore: boolean; onCompare(v: Version): void; onRestore(v: Version): void; onClose(): void }) {
  const [selectedId, setSelectedId] = useState<string | null>(versions[0]?.id ?? null);
  // Remembers that the first comparison was requested. A ref suffices because nothing drawn
  // depends on it.
  const compared = useRef(false);
  useEffect(() => {
    // Waits for a non-empty list, then asks for the first version's diff a single time. Without
    // the flag, each new `versions` array or `onCompare` function would request it again and
    // replace the diff the user has picked.
    if (compared.current || !versions[0]) return;
    compared.current = true;
    onCompare(versions[0]);
  }, [versions, onCompare]);
  // Gives -1 if nothing is selected or the id is no longer in the list; both neighbours below are
  // then null.
  const index = versions.findIndex((v) => v.id === selectedId);
  const selected = index >= 0 ? versions[index]! : null;
  // Relies on the list being ordered newest first, so the predecessor is the next entry. With v3,
  // v2, v1 and v2 selected, the index is 1 and the title reads v1 → v2. For v1 there is no
  // predecessor, and the operation log appears instead of a diff. Index 0 offers no restore.
  const older = index >= 0 ? (versions[index + 1] ?? null) : null;
  return (
    <Modal title="版本与操作记录" eyebrow={fileName} text="保留最近 20 个版本，可查看修改人、时间、差异并恢复。" onClose={onClose} className="wb-history-modal" testId="file-history-modal">
      <div className="wb-history-body">
        <div className="wb-history-list" aria-label="版本">
          <h4>版本</h4>
          {versions.map((v) => (
            <button type="button" key={v.id} className="wb-card" aria-pressed={v.id === selectedId} onClick={() => (setSelectedId(v.id), onCompare(v))}>
              <strong>v{v.version_number}</strong>
              <span>{v.created_by.display_name}</span>
              <small className="wb-muted">
                {dateTime(v.created_at)} · {formatByteSize(v.size_bytes)}
              </small>
            </button>
          ))}
        </div>
        <div className="wb-history-detail">
          <header className="wb-inline">
            <div>
              <h4>{selected && older ? `v${older.version_number} → v${selected.version_number} 版本差异` : '操作记录'}</h4>
              {selected ? (
                <small className="wb-muted">
                  {selected.created_by.display_name} · {dateTime(selected.created_at)}
                </small>
              ) : null}
            </div>
            {selected && index > 0 && canRestore ? (
              <button type="button" className="wb-secondary" disabled={!!busy} onClick={() => onRestore(selected)}>
                恢复 v{selected.version_number}
              </button>
            ) : null}
          </header>
          {selected && older ? (
            busy === 'file-diff' ? <p className="wb-muted">正在读取版本差异…</p> : diff ? <UnifiedDiffView value={diff.unified_diff} /> : <p className="wb-muted">没有可显示的版本差异。</p>
          ) : busy === 'file-history' ? (
            <p className="wb-muted">正在读取…</p>
          ) : (
            <ul className="wb-plain-list">
              {events.map((event) => (
                <li key={event.event_id} className="wb-inline">
                  <span className="wb-initial" aria-hidden>
                    {event.actor.display_name.slice(0, 1)}
                  </span>
                  <strong>{FILE_HISTORY_EVENT_LABELS[event.event_type] ?? ''}</strong>
                  <small className="wb-muted">
                    {event.actor.display_name} · {dateTime(event.occurred_at)}
                  </small>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </Modal>
  );
}

/**
 * The loading result for one change. In `ready`, a null `diff` means that no earlier version
 * exists, and `latestVersionId` is the newest version at loading time, used to hide the restore
 * button when the change already shows that one.
 */
type ChangeDetail = { state: 'loading' } | { state: 'ready'; diff: LumarisMvpFileDiff | null; version: Version; latestVersionId: string } | { state: 'error'; message: string } | { state: 'empty'; reason: string };

/**
 * Loads its own diffs, in contrast to `FileVersionHistoryModal`. Selecting a change only sets its
 * id; the effect notices that its detail is absent and calls `load`, which writes the outcome back
 * under the event's id.
 */
export function WorkspaceHistoryModal({ api, workspaceId, changes, canRestore, onRestored, onClose }: { api: WorkspaceFilesApi; workspaceId: string; changes: LumarisMvpWorkspaceChange[]; canRestore: boolean; onRestored(): Promise<void>; onClose(): void }) {
  const [selectedId, setSelectedId] = useState<string | null>(changes[0]?.event_id ?? null);
  // A cache by `event_id`. An absent entry means not yet requested, so removing one is the way to
  // have it loaded again.
  const [details, setDetails] = useState<Record<string, ChangeDetail>>({});
  const [restoring, setRestoring] = useState(false);
  // Falls back to the first change when the chosen id has left the list, and to null when the list
  // is empty.
  const selected = changes.find((c) => c.event_id === selectedId) ?? changes[0] ?? null;
  const load = async (change: LumarisMvpWorkspaceChange) => {
    // The event data is loosely typed, so the node id counts only if it really is a string.
    const nodeId = typeof change.data['node_id'] === 'string' ? change.data['node_id'] : null;
    // Builds on the latest state rather than the one seen at the start, so two loads finishing in
    // either order keep each other's entries.
    const set = (detail: ChangeDetail) => setDetails((all) => ({ ...all, [change.event_id]: detail }));
    // Directories and events without a node have no file versions; they end here without a
    // request.
    if (!nodeId || change.data['kind'] === 'DIRECTORY') return set({ state: 'empty', reason: '该操作不涉及文件版本，没有可对比或恢复的内容。' });
    // Must come before the first await: the entry makes `detail` defined, which keeps the effect
    // from starting the same load again.
    set({ state: 'loading' });
    try {
      // Sorted on a copy, newest first, leaving the array from the API in its order. The first
      // element then serves as the latest version.
      const versions = [...(await api.listFileVersions({ workspace_id: workspaceId, node_id: nodeId }))].sort((a, b) => b.version_number - a.version_number);
      const { version, older } = versionForChange(versions, change.occurred_at);
      if (!version) return set({ state: 'empty', reason: '该文件没有可读取的版本。' });
      // The first version of a file has nothing to compare with, so no request is made and the
      // null is shown as its own message.
      const diff = older ? await api.getFileDiff({ from_version_id: older.id, to_version_id: version.id }) : null;
      set({ state: 'ready', diff, version, latestVersionId: versions[0]!.id });
    } catch (failure) {
      // The failure is cached like a result. Selecting the change again shows the same message and
      // does not retry.
      set({ state: 'error', message: formatCloudError(failure, '版本差异加载失败') });
    }
  };
  const detail = selected ? details[selected.event_id] : undefined;
  useEffect(() => {
    // Runs for a selected change without an entry: on opening, on the first visit to a change, and
    // after `restore` has emptied the cache.
    if (selected && !detail) void load(selected);
    // load reads only its argument and stable props
  }, [selected, detail]);
  const restore = async () => {
    // Restoring needs the version that the load found, so a change in any other state does
    // nothing.
    if (!selected || detail?.state !== 'ready') return;
    const path = workspaceChangePath(selected);
    if (!window.confirm(`确认将“${path}”恢复到 v${detail.version.version_number}？系统会创建一个新版本。`)) return;
    // Disables the button during the request, which prevents a second click from restoring twice.
    setRestoring(true);
    try {
      await api.restoreFileVersion({ workspace_id: workspaceId, node_id: detail.version.node_id, version_id: detail.version.id });
      // A restore adds a version, so any cached `latestVersionId` may be out of date. Emptying
      // everything makes the effect reload the selected change now and the others when they are
      // visited.
      setDetails({});
      await onRestored();
    } catch (failure) {
      // Replaces the ready entry, so the message takes the place of the diff and the restore
      // button disappears with it.
      setDetails((all) => ({ ...all, [selected.event_id]: { state: 'error', message: formatCloudError(failure, '版本恢复失败') } }));
    } finally {
      // Runs on success and on failure alike, so the button does not stay disabled.
      setRestoring(false);
    }
  };
  return (
    <Modal title="工作区历史" eyebrow="项目工作区" text="按版本查看文件与目录变更，支持 GitHub 式差异和历史文件恢复。" onClose={onClose} className="wb-history-modal" testId="workspace-history-modal">
      <div className="wb-history-body">
        <div className="wb-history-list">
          <h4>变更记录</h4>
          {changes.length === 0 ? <p className="wb-muted">当前工作区还没有可显示的历史记录。</p> : null}
          {changes.map((change) => (
            <button type="button" key={change.event_id} className="wb-card" aria-pressed={change.event_id === selected?.event_id} onClick={() => setSelectedId(change.event_id)}>
              <strong>{workspaceEventLabel(change)}</strong>
              <span>{workspaceChangePath(change)}</span>
              <small className="wb-muted">
                {dateTime(change.occurred_at)} · 资源 v{change.aggregate_version}
              </small>
            </button>
          ))}
        </div>
        <div className="wb-history-detail">
          <header className="wb-inline">
            <div>
              <h4>{selected ? workspaceEventLabel(selected) : '版本差异'}</h4>
              {selected ? <small className="wb-muted">{workspaceChangePath(selected)}</small> : null}
            </div>
            {detail?.state === 'ready' && canRestore && detail.version.id !== detail.latestVersionId ? (
              <button type="button" className="wb-secondary" disabled={restoring} onClick={() => void restore()}>
                {restoring ? '正在恢复…' : `恢复 v${detail.version.version_number}`}
              </button>
            ) : null}
          </header>
          {!selected ? (
            <p className="wb-muted">从左侧选择一条变更记录。</p>
          ) : !detail || detail.state === 'loading' ? (
            <p className="wb-muted">正在读取版本差异…</p>
          ) : detail.state === 'ready' ? (
            detail.diff ? <UnifiedDiffView value={detail.diff.unified_diff} /> : <p className="wb-muted">这是该文件的首个版本，没有更早版本可比较。</p>
          ) : detail.state === 'error' ? (
            <p className="wb-error-text">{detail.message}</p>
          ) : (
            <p className="wb-muted">{detail.reason}</p>
          )}
        </div>
      </div>
    </Modal>
  );
}
