/**
 * A project's cloud workspace: the lazily listed tree, the selected file's viewer or editor, its
 * versions with their differences, the workspace history, the node operations and the binding
 * to a folder on this computer that the host mirrors both ways.
 */
import type { LumarisMvpFileDiff, LumarisMvpFileHistoryEvent, LumarisMvpWorkspaceChange } from '@lumaris/shared';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type MouseEvent } from 'react';
import { computePlatformLabels } from '../shell/window-kind';
import { useBridge } from '../shell/bridge-context';
import { requireFileNode } from '../shell/workbench/workbench-rules';
import { createRequestGuard, describeCloudError, formatByteSize, formatCloudError, isProjectMemberPrincipal, leaderTeamIds, type ContextData } from './labels';
import { Avatar, EmptyState, ErrorNotice, Modal, RichText, dateTime } from './parts';
import { subscribeSyncStatus, useSolvaneWorkApi, useWorkspaceFilesApi, useWorkspaceSyncApi, type FileVersion, type Project, type ProjectMember, type SyncBinding, type SyncStatus, type Workspace, type WorkspaceNode } from './api';
import type { Navigate, WorkbenchNavigationTarget } from './navigation';
import { CloudFileContextMenu, CloudFileTree, DownloadFallback, FileKindIcon, FileVersionHistoryModal, WorkspaceFileContentBoundary, WorkspaceHistoryModal, type NodeMenuItem } from './WorkspaceViews';
import { PlainCodeEditor, useDarkTheme } from './PlainCodeEditor';
import { MarkdownRichEditor } from '../rich/editor/MarkdownRichEditor';
import { base64ToBytes } from '../rich/files/workspace-viewer';
import { PdfBytesView, WORKSPACE_PDF_TEXTS } from '../agents/preview/PdfView';
import {
  MAX_EMBEDDED_PREVIEW_BYTES,
  cloudFileKind,
  cloudFileViewState,
  directoriesToLoad,
  emptyWorkspaceText,
  firstUnloadedDirectory,
  isTextualKind,
  loadDirectories,
  nodeAncestorIds,
  nodeDestinations,
  relativeNodePath,
  sortDirectoriesFirst,
  syncStatusText,
  workspaceFileKey,
} from './workspace-model';

/**
 * Names the operation under way. There is one slot for the whole page, so an operation clears it
 * by its own name and leaves a name set by another one alone. Several buttons compare it to show
 * their own progress text.
 */
type Busy = 'loading' | 'directory' | 'create-workspace' | 'bind' | 'sync' | 'save-editor' | 'upload' | 'workspace-history' | 'download' | 'restore' | 'delete' | 'file-history' | 'file-diff' | 'restore-version' | 'folder' | 'rename' | 'move' | 'copy';
type DialogKind = 'folder' | 'rename' | 'move' | 'copy';
/**
 * Text is shown as it comes. A raw file is kept in two forms: the base64 string goes into the
 * image's data URL and the decoded bytes go to the PDF view. null stands for nothing loaded yet.
 */
type Preview = { kind: 'text'; content: string } | { kind: 'raw'; base64: string; bytes: Uint8Array } | null;
const DISCARD_QUESTION = '当前文件有未保存的修改，切换后将丢失这些修改。仍要继续吗？';
/**
 * Copies the list before sorting, as sort changes the array it is called on. Versions 1, 3, 2
 * become 3, 2, 1, so index 0 is the current version and the next index is its predecessor; the
 * code below relies on both.
 */
const newestFirst = (list: FileVersion[]) => [...list].sort((a, b) => b.version_number - a.version_number);
/**
 * Worked out once when the module loads. The test for navigator lets the module be imported where
 * that global doesn't exist.
 */
const FILE_MANAGER = computePlatformLabels(typeof navigator === 'undefined' ? '' : navigator.userAgent).fileManager;

/**
 * State follows a chain of effects: the project gives the workspace, the workspace its tree, the
 * selected node its versions, and the chosen version the editor or the preview. Editing reads and
 * writes the mirrored copy through the sync API, while previews and node operations use the cloud
 * API. Each stage drops answers that belong to an earlier choice, and that has to stay so when a
 * stage is changed.
 */
export function ProjectWorkspacePage({ context, projects, target }: { context: (ContextData & { principal?: { id: string } }) | null; projects: Project[]; target: WorkbenchNavigationTarget | null; onNavigate?: Navigate }) {
  const api = useWorkspaceFilesApi();
  const sync = useWorkspaceSyncApi();
  const solvane = useSolvaneWorkApi();
  const bridge = useBridge();
  // A target counts when it is for this view and both ids are strings. It is memoised because
  // effects depend on it, and a new object on each render would run them again.
  const goal = useMemo(
    () => (target?.view === 'workspace' && typeof target['workspaceId'] === 'string' && typeof target['nodeId'] === 'string' ? { workspaceId: target['workspaceId'], nodeId: target['nodeId'] } : null),
    [target],
  );
  const [projectId, setProjectId] = useState(projects[0]?.id ?? '');
  const [platform, setPlatform] = useState(false);
  const [workspace, setWorkspace] = useState<Workspace | null>(null);
  const [members, setMembers] = useState<ProjectMember[]>([]);
  const [nodes, setNodes] = useState<WorkspaceNode[]>([]);
  // Directories whose children have been listed, as opposed to expanded, which holds the ones open
  // in the tree. Closing a directory leaves it in here, so it can be opened again from the nodes
  // already held.
  const [loadedDirs, setLoadedDirs] = useState<ReadonlySet<string>>(new Set());
  const [expanded, setExpanded] = useState<string[]>([]);
  // The workspace whose tree has had a completed load. The reveal effect waits for it, because an
  // empty node list alone doesn't tell whether the listing has happened yet.
  const [loadedWorkspace, setLoadedWorkspace] = useState<string | null>(null);
  // Goes up with each finished listing. It is part of the reveal key, so a target can be handled
  // again on a newer listing of the tree.
  const [loads, setLoads] = useState(0);
  const [query, setQuery] = useState('');
  const [currentDir, setCurrentDir] = useState<string | null>(null);
  const [selected, setSelected] = useState<WorkspaceNode | null>(null);
  const [versions, setVersions] = useState<FileVersion[]>([]);
  // The file that the versions list belongs to. Comparing it with the selected file keeps the
  // previous file's versions from being taken for the new one's.
  const [versionsFor, setVersionsFor] = useState<string | null>(null);
  const [versionsLoading, setVersionsLoading] = useState(false);
  const [versionsError, setVersionsError] = useState<string | null>(null);
  const [versionId, setVersionId] = useState<string | null>(null);
  const [bindings, setBindings] = useState<SyncBinding[]>([]);
  const [statuses, setStatuses] = useState<Record<string, SyncStatus>>({});
  // content is null until the mirrored file has been read. baseline is the text last loaded or
  // saved, and the file counts as changed while the two differ. checksum belongs to that baseline
  // and is sent along with the next save.
  const [editor, setEditor] = useState<{ content: string | null; baseline: string; checksum: string | null; error: string | null }>({ content: null, baseline: '', checksum: null, error: null });
  // Raising it reads the mirrored file again. It is also part of the Markdown editor's key, so
  // that editor is mounted afresh with the text read.
  const [reload, setReload] = useState(0);
  // The binding whose next idle status should open the file that wasn't on this computer yet. A
  // ref suits it, since the status callback must see the latest value and a change needs no
  // render.
  const waiting = useRef<string | null>(null);
  const [preview, setPreview] = useState<Preview>(null);
  const [viewerError, setViewerError] = useState<string | null>(null);
  const [busy, setBusy] = useState<Busy | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<{ kind: DialogKind; name: string; destination: string } | null>(null);
  // Screen position and subject of the context menu. A null node stands for the root, which has
  // its own short list of items.
  const [menu, setMenu] = useState<{ x: number; y: number; node: WorkspaceNode | null } | null>(null);
  const [changes, setChanges] = useState<LumarisMvpWorkspaceChange[] | null>(null);
  const [fileHistory, setFileHistory] = useState<{ events: LumarisMvpFileHistoryEvent[]; diff: LumarisMvpFileDiff | null } | null>(null);
  // The workspace list and the tree have separate guards, so a new tree listing doesn't discard a
  // workspace request that is still running, and the other way round.
  const workspaceGuard = useRef(createRequestGuard());
  const treeGuard = useRef(createRequestGuard());
  // Key of the navigation target last handled. Without it, later state changes would select the
  // target again after the user has moved on to another file.
  const revealed = useRef<string | null>(null);

  const project = projects.find((p) => p.id === projectId) ?? null;
  const rootId = workspace?.root_node_id ?? '';
  const index = useMemo(() => sortDirectoriesFirst(nodes, rootId), [nodes, rootId]);
  const mutable = project?.status === 'ACTIVE';
  const principalId = context?.principal?.id;
  // True for a member with the PROJECT_OWNER role and for a leader of the project's lead team, who
  // needn't be in the member list.
  const leads = !!context && !!project && (members.some((m) => m.principal_id === principalId && m.roles.includes('PROJECT_OWNER')) || leaderTeamIds(context).has(project.lead_team_id));
  // Every write needs an ACTIVE project. Beyond that, platform mode asks for an owner or team
  // leader, while otherwise being a member of the project is enough.
  const write = platform ? mutable && leads : mutable && isProjectMemberPrincipal(context, members);
  const copyAllowed = write && !platform;
  // Both branches come to an active project led by this user, since write already includes leads
  // in platform mode. Restoring a version is therefore narrower than writing for ordinary members.
  const restoreAllowed = platform ? write : mutable && leads;
  // null for a directory and for a deleted file, which stops the loading of versions and the
  // preview for both.
  const fileId = selected?.kind === 'FILE' && !selected.deleted_at ? selected.id : null;
  const versionsCurrent = !!fileId && versionsFor === fileId;
  // Falls back to the newest version when the chosen id isn't in the list, and is null while the
  // list still belongs to another file.
  const version = versionsCurrent ? (versions.find((v) => v.id === versionId) ?? versions[0] ?? null) : null;
  // True when an older version is shown. With v3, v2 and v1 listed, choosing v2 makes it true and
  // v3 makes it false. It turns off editing and sends the viewer to the cloud copy.
  const historic = !!version && version.id !== versions[0]?.id;
  const binding = bindings.find((b) => b.workspace_id === workspace?.id) ?? null;
  // Stays null until a status event or a sync started on this page has reported on the binding.
  const status = binding ? (statuses[binding.id] ?? null) : null;
  const kind = selected?.kind === 'FILE' ? cloudFileKind(selected.name) : null;
  const textual = isTextualKind(kind?.kind);
  // Editing needs the mirrored copy, since that is what gets saved, so a writable text file
  // without a binding is shown as a preview. Older versions are read-only too.
  const editorMode = write && !!binding && textual && !!fileId && !!version && !historic;
  const dirty = editor.content !== null && editor.content !== editor.baseline;
  const rootLabel = project?.name ?? '项目根目录';
  const dark = useDarkTheme();

  // Asks only when there are unsaved edits. A true result means that the caller may go on and
  // replace the text in the editor.
  const confirmDiscard = () => !dirty || window.confirm(DISCARD_QUESTION);
  // Takes the text first and returns the handler, so it can be given straight to then or catch as
  // the rejection callback.
  const fail = (text: string) => (failure: unknown) => setError(formatCloudError(failure, text));
  // Common frame of the operations: it takes the busy slot, clears the old error and turns a
  // failure into a message. The promise it returns resolves even when the work failed, so steps
  // that depend on success belong inside work. If another operation has taken the slot meanwhile,
  // for example 'sync' during 'upload', the end of the upload leaves 'sync' in place.
  const run = async (name: Busy, work: () => Promise<void>, failure: string) => {
    setBusy(name);
    setError(null);
    try {
      await work();
    } catch (caught) {
      fail(failure)(caught);
    } finally {
      setBusy((current) => (current === name ? null : current));
    }
  };

  useEffect(() => {
    // Platform mode is switched on by an authenticated session. A failed lookup is ignored and
    // leaves the page in the other mode.
    solvane.getSession().then((s) => s.status === 'authenticated' && setPlatform(true), () => undefined);
  }, [solvane]);

  useEffect(() => {
    // When the selected project leaves the list, the first remaining one takes its place, or ''
    // when none is left.
    if (!projects.some((p) => p.id === projectId)) setProjectId(projects[0]?.id ?? '');
  }, [projects, projectId]);

  // The workspace of the selected project, or the target's.
  useEffect(() => {
    // The check returned here belongs to this run. If the project changes before the list arrives,
    // the earlier answer neither sets the workspace nor clears the busy slot.
    const current = workspaceGuard.current.begin();
    setBusy('loading');
    setError(null);
    api.listWorkspaces().then(
      (list) => {
        if (!current()) return;
        const aimed = goal ? list.find((w) => w.id === goal.workspaceId) : undefined;
        if (aimed) {
          // Lets the project select follow a target in another project, provided that project is
          // on offer. The change runs this effect again, and by then the scope matches, so the id
          // isn't set a second time.
          if (aimed.scope_kind === 'PROJECT' && aimed.scope_id !== projectId && projects.some((p) => p.id === aimed.scope_id)) setProjectId(aimed.scope_id);
          setWorkspace(aimed);
        } else setWorkspace(list.find((w) => w.scope_kind === 'PROJECT' && w.scope_id === projectId) ?? null);
      },
      (failure: unknown) => current() && fail('项目工作区加载失败')(failure),
    ).finally(() => current() && setBusy((b) => (b === 'loading' ? null : b)));
    // fail only formats; the workspace follows the project and the target
  }, [api, projectId, goal]);

  // The reset below depends on the id rather than the record, so a fresh record of the same
  // workspace keeps the tree, the selection and the open directories.
  const workspaceId = workspace?.id ?? null;
  useEffect(() => {
    // A listing still running for the previous workspace must not write its nodes into the new
    // tree, so it is invalidated before the state is emptied.
    treeGuard.current.invalidate();
    setNodes([]);
    setLoadedDirs(new Set());
    setLoadedWorkspace(null);
    setError(null);
    setSelected(null);
    setPreview(null);
    setViewerError(null);
    setMenu(null);
    setCurrentDir(workspace?.root_node_id ?? null);
    // Only the root starts out open, which is what gives the loader its first directory to list.
    setExpanded(workspace ? [workspace.root_node_id] : []);
    // Only a change of workspace id resets the tree.
  }, [workspaceId]);

  useEffect(() => {
    let live = true;
    // Cleared before the request because the write rights are computed from this list; the
    // previous project's roles must not count for the new project while its members are loading.
    setMembers([]);
    if (projectId) api.listProjectMembers(projectId).then((list) => live && setMembers(list), (failure: unknown) => live && setError(describeCloudError(failure).message));
    return () => {
      live = false;
    };
  }, [api, projectId]);

  // Set only while the target's own workspace is shown, so a node id is never looked for in
  // another workspace's tree.
  const revealId = goal && workspace && goal.workspaceId === workspace.id ? goal.nodeId : null;
  // Incremental mode adds the directories still missing to what is already held; refresh starts
  // from nothing and lists the needed ones again. Starting either one makes any listing in
  // progress out of date.
  const loadTree = useCallback(
    async (mode: 'incremental' | 'refresh' = 'incremental') => {
      const current = treeGuard.current.begin();
      if (!workspace) return;
      // The base is taken into local values because the setters below don't change this closure:
      // after setNodes([]), nodes would still be the old list here.
      const baseNodes = mode === 'refresh' ? [] : nodes;
      const baseLoaded = mode === 'refresh' ? new Set<string>() : loadedDirs;
      if (mode === 'refresh') {
        setNodes([]);
        setLoadedDirs(new Set());
        setLoadedWorkspace(null);
      }
      const ids = directoriesToLoad({ rootNodeId: workspace.root_node_id, expandedIds: expanded, loadedDirectoryIds: baseLoaded, nodes: baseNodes, revealNodeId: revealId });
      if (ids.length === 0) {
        // Nothing left to list also counts as loaded. The reveal effect waits for this mark and
        // may then look for its target.
        if (current()) setLoadedWorkspace(workspace.id);
        return;
      }
      setBusy('directory');
      setError(null);
      try {
        // The guard goes into the loader as well, so a run that has been replaced can end without
        // a result. The check after the await covers both that and a replacement at the very end.
        const result = await loadDirectories({ directoryIds: ids, existing: baseNodes, isCurrent: current, listDirectory: (id) => api.listDirectory({ workspace_id: workspace.id, directory_id: id, include_deleted: false }) });
        if (!current() || !result) return;
        setLoadedDirs(new Set([...baseLoaded, ...result.loadedDirectoryIds]));
        setNodes(result.nodes);
        setLoadedWorkspace(workspace.id);
        setLoads((n) => n + 1);
        // Swaps the selected node for its fresh record, so a new name or path shows up. A node
        // missing from the listing keeps its old record and is not deselected here.
        setSelected((old) => (old ? (result.nodes.find((n) => n.id === old.id) ?? old) : old));
      } catch (failure) {
        if (current()) fail('目录内容加载失败')(failure);
      } finally {
        // A replaced run leaves the slot to its successor, which uses the same 'directory' name
        // and would otherwise lose its busy mark too early.
        if (current()) setBusy((b) => (b === 'directory' ? null : b));
      }
    },
    // fail only formats
    [api, workspace, nodes, loadedDirs, expanded, revealId],
  );
  // Callbacks that outlive a render, such as the sync subscription, reach the loader through this
  // ref and so work with the current workspace and open directories.
  const loadTreeRef = useRef(loadTree);
  loadTreeRef.current = loadTree;
  const refresh = () => loadTreeRef.current('refresh');

  useEffect(() => {
    // A finished listing changes loadedDirs and runs this again, so a chain of directories is
    // loaded level by level. It ends when directoriesToLoad has no more ids to give.
    void loadTree('incremental');
    // The incremental loader runs on its own triggers, not on every new callback.
  }, [workspace, expanded, loadedDirs, loadedWorkspace, revealId]);

  // A standing query opens every listed directory, so the loader lists the whole workspace.
  useEffect(() => {
    if (!query.trim() || !workspace) return;
    // The listed directories grow by a level with each pass: opening them makes the loader list
    // their children, which changes nodes and runs this effect again until no new directory turns
    // up.
    const all = [workspace.root_node_id, ...nodes.filter((n) => n.kind === 'DIRECTORY' && !n.deleted_at).map((n) => n.id)];
    // Returns the old array when it holds the same ids in whatever order. React then sees no
    // change, which is what stops the cycle between this effect and the loader.
    setExpanded((old) => (old.length === all.length && all.every((id) => old.includes(id)) ? old : all));
  }, [query, nodes, workspace]);

  // Reveal the navigation target once its directory chain is listed.
  useEffect(() => {
    if (!revealId || !workspace || loadedWorkspace !== workspace.id) return;
    const key = workspaceFileKey(workspace.id, revealId, loads);
    if (revealed.current === key) return;
    const node = index.byId.get(revealId) as WorkspaceNode | undefined;
    if (!node) {
      // The target isn't among the nodes yet. While a directory remains unlisted the search is
      // still open and a later listing runs this again; once none remains, the target is reported
      // as not found.
      if (firstUnloadedDirectory(index, workspace.root_node_id, loadedDirs)) return;
      revealed.current = key;
      setError('未能在当前工作区中找到搜索结果文件');
      return;
    }
    // The key is stored before the selection is set, so the state changes made here don't lead to
    // a second reveal.
    revealed.current = key;
    // Opens the root and all ancestors, since a row inside a closed directory wouldn't be visible.
    // The Set removes ids that were open already.
    setExpanded((old) => [...new Set([...old, workspace.root_node_id, ...nodeAncestorIds(index, node.id)])]);
    setSelected(node);
    setCurrentDir(node.kind === 'DIRECTORY' ? node.id : (node.parent_id ?? workspace.root_node_id));
  }, [revealId, workspace, loadedWorkspace, loads, index, loadedDirs]);

  // Versions of the selected file.
  useEffect(() => {
    let live = true;
    // Without a live file the version state is emptied, so a directory or a deleted node doesn't
    // show the versions of the file selected before.
    if (!workspace || !fileId) {
      setVersions([]);
      setVersionId(null);
      setVersionsFor(null);
      setVersionsLoading(false);
      setVersionsError(null);
      return undefined;
    }
    setVersions([]);
    setVersionId(null);
    setVersionsLoading(true);
    setVersionsError(null);
    setError(null);
    api.listFileVersions({ workspace_id: workspace.id, node_id: fileId }).then(
      (list) => {
        if (!live) return;
        const sorted = newestFirst(list);
        setVersions(sorted);
        setVersionId(sorted[0]?.id ?? null);
        // Set together with the list, so the versions become current for this file in one step.
        setVersionsFor(fileId);
      },
      (failure: unknown) => {
        if (!live) return;
        const text = formatCloudError(failure, '文件版本加载失败');
        // Set on failure too. The viewer treats a list for another file as still loading, and
        // without this it would keep waiting and not show the error.
        setVersionsFor(fileId);
        setVersionsError(text);
        setError(text);
      },
    ).finally(() => live && setVersionsLoading(false));
    // Selecting another file or leaving the page turns this request's answer into a no-op.
    return () => {
      live = false;
    };
  }, [api, workspace, fileId]);

  // Bindings and the mirror's status events.
  useEffect(() => {
    sync.listBindings().then(setBindings, fail('本机同步配置加载失败'));
    // Each status record prompts a new list of bindings, so one that was added or removed
    // elsewhere shows up here. A failure of that list is ignored; the status itself is stored
    // regardless.
    return subscribeSyncStatus(bridge, (record) => {
      sync.listBindings().then(setBindings, () => undefined);
      setStatuses((all) => ({ ...all, [record.binding_id]: record }));
      // Idle means that the pass is over and the awaited file may now be on this computer. waiting
      // is cleared first, so later idle events don't read the file again over text the user has
      // started to edit.
      if (record.state === 'idle' && waiting.current === record.binding_id) {
        waiting.current = null;
        setReload((n) => n + 1);
        void refresh();
      }
    });
    // refresh reads the current tree; the subscription follows the mode
  }, [sync, bridge, platform]);

  // The mirrored copy of the selected file. Keyed by the binding's id: every status event relists the
  // bindings, and a fresh record of the same binding must not reload the file over unsaved edits.
  const bindingId = binding?.id ?? null;
  useEffect(() => {
    let live = true;
    setEditor({ content: null, baseline: '', checksum: null, error: null });
    // A wait left over from the file shown before must not trigger a reload for this one.
    waiting.current = null;
    if (!bindingId || historic || selected?.kind !== 'FILE' || selected.deleted_at) return undefined;
    sync.readTextFile(bindingId, relativeNodePath(selected.path)).then(
      (file) => live && setEditor({ content: file.content, baseline: file.content, checksum: file.checksum_sha256, error: null }),
      (failure: unknown) => {
        if (!live) return;
        const message = failure instanceof Error ? failure.message : String(failure);
        // A file missing from the mirror is expected shortly after binding, so it is recorded as
        // waiting and not reported as a failure. The rejection is recognised by its message text,
        // which must keep containing one of these two phrases.
        if (/ENOENT|no such file/i.test(message)) {
          waiting.current = bindingId;
          setEditor((e) => ({ ...e, error: '文件尚未同步到本机，同步完成后将自动打开。' }));
        } else setEditor((e) => ({ ...e, error: formatCloudError(failure, '此文件不能在内置编辑器中打开') }));
      },
    );
    return () => {
      live = false;
    };
  }, [sync, bindingId, historic, selected?.id, selected?.kind, selected?.path, selected?.deleted_at, reload]);

  // The cloud preview of the selected version.
  const wantText = textual && (!binding || historic) && !!fileId;
  // PDFs and images come from the cloud even when a binding exists. Text does so only without a
  // binding or for an older version, since the mirror holds the current text.
  const wantRaw = kind?.kind === 'pdf' || kind?.kind === 'image';
  useEffect(() => {
    let live = true;
    setPreview(null);
    setViewerError(null);
    if (!workspace || !fileId || (!wantText && !wantRaw) || !version) return undefined;
    // The size is taken from the version's metadata, so a large file is refused before any content
    // is requested. A file of exactly the limit is still loaded.
    if (version.size_bytes > MAX_EMBEDDED_PREVIEW_BYTES) {
      setViewerError('文件较大，暂不支持内嵌预览，可下载后查看。');
      return undefined;
    }
    // The recorded size and checksum go with the request as expected values, so the content asked
    // for is tied to this very version.
    const expected = { file_version_id: version.id, expected_size_bytes: version.size_bytes, expected_checksum_sha256: version.checksum_sha256 };
    const load: Promise<Preview> = wantText
      ? api.previewFile({ ...expected, content_type: version.content_type }).then((r) => ({ kind: 'text' as const, content: r.content }))
      : api.readFileContent(expected).then((r) => ({ kind: 'raw' as const, base64: r.content_base64, bytes: base64ToBytes(r.content_base64) }));
    load.then((p) => live && setPreview(p), (failure: unknown) => live && setViewerError(formatCloudError(failure, '文件内容加载失败')));
    return () => {
      live = false;
    };
  }, [api, workspace, fileId, version, wantText, wantRaw]);

  // A click on a directory selects it and opens or closes it in one go. A click on the file
  // already selected does nothing, so it never asks about unsaved edits; another file is selected
  // once the user has agreed to drop them.
  const activateNode = (node: WorkspaceNode) => {
    if (node.kind === 'DIRECTORY') {
      setSelected(node);
      setCurrentDir(node.id);
      setExpanded((old) => (old.includes(node.id) ? old.filter((id) => id !== node.id) : [...old, node.id]));
      return;
    }
    if (node.id === selected?.id || !confirmDiscard()) return;
    setSelected(node);
    setCurrentDir(node.parent_id ?? rootId);
  };
  // The tree's own opening and closing control: unlike activateNode it leaves the selection and
  // the current directory alone.
  const toggle = (id: string) => setExpanded((old) => (old.includes(id) ? old.filter((x) => x !== id) : [...old, id]));
  // Selects the node before showing the menu, because the rename, move and copy dialogs act on the
  // selected node and a new folder goes into the current directory.
  const openMenu = (event: MouseEvent, node: WorkspaceNode | null) => {
    if (node) {
      if (node.id !== selected?.id && node.kind === 'FILE' && !confirmDiscard()) return;
      setSelected(node);
      setCurrentDir(node.kind === 'DIRECTORY' ? node.id : (node.parent_id ?? rootId));
    } else if (workspace) setCurrentDir(rootId);
    setMenu({ x: event.clientX, y: event.clientY, node });
  };

  // The returned record becomes the workspace directly. Its new id runs the reset effect, which
  // opens the root and so starts the first listing.
  const createProjectWorkspace = async () => {
    if (!project) return;
    setBusy('create-workspace');
    setError(null);
    try {
      setWorkspace(await api.createWorkspace({ scope_kind: 'PROJECT', scope_id: project.id }));
    } catch (failure) {
      setError(describeCloudError(failure).message);
    } finally {
      setBusy(null);
    }
  };

  // Replaces the version list after an upload, a save or a restore. pick selects a particular
  // version, otherwise the newest one is shown. Failures go to the caller, which reports them.
  const relistVersions = async (node: WorkspaceNode, pick?: string) => {
    if (!workspace) return;
    const list = newestFirst(await api.listFileVersions({ workspace_id: workspace.id, node_id: node.id }));
    setVersions(list);
    setVersionsFor(node.id);
    setVersionId(pick ?? list[0]?.id ?? null);
  };

  // Node operations
  const openDialog = (kind: DialogKind, node: WorkspaceNode | null) => {
    // The name field starts empty for a folder, as the present name for rename and move, and with
    // a prefix for a copy, so 'a.txt' is offered as '副本-a.txt'.
    const name = kind === 'folder' ? '' : kind === 'copy' ? `副本-${node?.name ?? ''}` : (node?.name ?? '');
    const entries = node && (kind === 'move' || kind === 'copy') ? nodeDestinations({ rootNodeId: rootId, rootLabel, nodes, selected: node, mode: kind }) : [];
    // A copy is offered next to its original, a move in the first directory that nodeDestinations
    // allows. For a folder or a rename the value isn't used on submit.
    const destination = kind === 'copy' ? (node?.parent_id ?? rootId) : (entries[0]?.id ?? '');
    setDialog({ kind, name, destination });
  };
  const submitNodeDialog = async (event: FormEvent) => {
    event.preventDefault();
    if (!workspace || !currentDir || !dialog || !dialog.name.trim()) return;
    const name = dialog.name.trim();
    // Taken before the first await, so the request and the dialog's checks refer to the same node
    // even if the selection changes meanwhile.
    const node = selected;
    await run(
      dialog.kind,
      async () => {
        // A folder is created in the current directory. Rename and move share one request: a
        // rename keeps the parent and sends the new name, while a move sends the new parent and
        // keeps the node's own name, which is why the field is read-only there.
        if (dialog.kind === 'folder') await api.createDirectory({ workspace_id: workspace.id, parent_id: currentDir, name });
        else if (node && dialog.kind === 'rename') await api.moveNode({ workspace_id: workspace.id, node_id: node.id, destination_parent_id: node.parent_id ?? rootId, new_name: name });
        else if (node && dialog.kind === 'move') await api.moveNode({ workspace_id: workspace.id, node_id: node.id, destination_parent_id: dialog.destination, new_name: node.name });
        else if (node && dialog.kind === 'copy') await api.copyNode({ workspace_id: workspace.id, node_id: node.id, destination_parent_id: dialog.destination, new_name: name });
        // Reached after success. A failed request leaves the dialog open with what was typed, so
        // the user can correct it and submit again.
        setDialog(null);
        setSelected(null);
        await refresh();
      },
      '工作区操作失败',
    );
  };
  const deleteWorkspaceNode = async (node: WorkspaceNode) => {
    const question = platform ? `确认删除“${node.name}”？删除操作会保留在项目版本记录中。` : `确认删除“${node.name}”？可在“显示已删除”后恢复。`;
    if (!workspace || !window.confirm(question)) return;
    await run('delete', async () => {
      await api.deleteNode({ workspace_id: workspace.id, node_id: node.id });
      // Clears the selection only if it is still the deleted node; the user may have selected
      // something else while the request ran.
      setSelected((s) => (s?.id === node.id ? null : s));
      await refresh();
    }, '节点删除失败');
  };
  const restoreWorkspaceNode = async (node: WorkspaceNode) => {
    if (!workspace) return;
    await run('restore', async () => {
      await api.restoreNode({ workspace_id: workspace.id, node_id: node.id });
      setSelected((s) => (s?.id === node.id ? null : s));
      await refresh();
    }, '节点恢复失败');
  };
  // NEW puts a file into the given directory or else the current one. NEW_VERSION adds to the
  // given node or else the selected file, and without either of them the call ends before anything
  // is opened.
  const uploadFromComputer = async (mode: 'NEW' | 'NEW_VERSION', options: { node?: WorkspaceNode; parentId?: string } = {}) => {
    const file = options.node ?? (selected?.kind === 'FILE' ? selected : null);
    const parent = options.parentId ?? currentDir;
    if (!workspace || !parent || (mode === 'NEW_VERSION' && !file)) return;
    await run('upload', async () => {
      const result = mode === 'NEW' ? await api.uploadLocalFile({ mode, workspace_id: workspace.id, parent_id: parent }) : await api.uploadLocalFile({ mode, workspace_id: workspace.id, node_id: requireFileNode(file).id });
      // Closing the file picker isn't an error: nothing was uploaded, so the tree isn't listed
      // again.
      if (result.cancelled) return;
      await refresh();
      // The versions are listed again only when the file that got the upload is the one on
      // display; otherwise the list would switch to a file that isn't selected. The uploaded
      // version becomes the chosen one.
      if (mode === 'NEW_VERSION' && file && file.id === selected?.id) await relistVersions(file, result.version.id);
    }, '文件上传失败');
  };
  const uploadDroppedFiles = async (files: File[], parentId: string) => {
    // A drop is ignored while another operation holds the busy slot. The files then go up one
    // after another in the order given, and the first failure ends the loop.
    if (!workspace || files.length === 0 || busy) return;
    await run('upload', async () => {
      for (const file of files) await api.uploadDroppedFile({ workspace_id: workspace.id, parent_id: parentId, file });
      await refresh();
    }, '拖放文件上传失败');
  };
  // Does no error handling of its own, so it has to be called inside run, as both callers below
  // do.
  const download = async (name: string, v: FileVersion) => {
    await api.downloadFile({ file_version_id: v.id, suggested_name: name, expected_size_bytes: v.size_bytes, expected_checksum_sha256: v.checksum_sha256 });
  };
  const downloadSelectedVersion = () => {
    if (selected && version) void run('download', () => download(selected.name, version), '文件下载失败');
  };
  const downloadLatestVersion = (node: WorkspaceNode) => {
    if (!workspace) return;
    void run('download', async () => {
      // The menu can be opened on a file whose versions aren't in state, so the list is fetched
      // here instead of being taken from versions.
      const latest = newestFirst(await api.listFileVersions({ workspace_id: workspace.id, node_id: node.id }))[0];
      if (!latest) return setError('该文件还没有可下载的版本');
      await download(node.name, latest);
    }, '文件下载失败');
  };

  // History
  const openWorkspaceHistory = async () => {
    if (!workspace) return;
    await run('workspace-history', async () => setChanges((await api.listWorkspaceChanges({ workspace_id: workspace.id, limit: 200 })).items), '工作区历史加载失败');
  };
  const openFileHistory = async () => {
    if (!workspace || selected?.kind !== 'FILE') return;
    // Opens the modal at once with an empty list; the events are filled in when they arrive.
    setFileHistory({ events: [], diff: null });
    await run('file-history', async () => {
      const events = await api.listFileHistory({ workspace_id: workspace.id, node_id: selected.id });
      // If the modal was closed meanwhile the state is null and stays null, so a late answer
      // doesn't open it again.
      setFileHistory((h) => (h ? { ...h, events } : h));
    }, '文件历史加载失败');
  };
  // The versions are sorted newest first, so the one after v in the list is its predecessor. With
  // v3, v2, v1 listed, v2 is compared with v1, while v1 has nothing after it and its difference is
  // cleared without a request.
  const compareWithPreviousVersion = useCallback(
    (v: FileVersion) => {
      const older = versions[versions.findIndex((x) => x.id === v.id) + 1];
      if (!older) return setFileHistory((h) => (h ? { ...h, diff: null } : h));
      setBusy('file-diff');
      api.getFileDiff({ from_version_id: older.id, to_version_id: v.id }).then(
        (diff) => setFileHistory((h) => (h ? { ...h, diff } : h)),
        (failure: unknown) => setError(formatCloudError(failure, '版本差异加载失败')),
      ).finally(() => setBusy((b) => (b === 'file-diff' ? null : b)));
    },
    [api, versions],
  );
  // The user confirms first, then the version created by the restore is selected, and the modal
  // closes once the list has been renewed. If a request fails the modal stays open and the error
  // is shown on the page.
  const restoreSelectedFileVersion = async (v: FileVersion) => {
    if (!workspace || selected?.kind !== 'FILE') return;
    if (!window.confirm(`确认将“${selected.name}”恢复到 v${v.version_number}？系统会创建一个新版本。`)) return;
    const node = selected;
    setBusy('restore-version');
    try {
      const restored = await api.restoreFileVersion({ workspace_id: workspace.id, node_id: node.id, version_id: v.id });
      await relistVersions(node, restored.id);
      setFileHistory(null);
      await refresh();
    } catch (failure) {
      fail('版本恢复失败')(failure);
    } finally {
      setBusy(null);
    }
  };

  // Sync to computer and editing
  const bindWorkspaceToComputer = async (choose: boolean) => {
    if (!workspace || !project) return;
    await run('bind', async () => {
      let localPath: string | null = null;
      if (choose) {
        localPath = await sync.selectDirectory();
        if (!localPath) return;
      }
      const made = await sync.bind({ project_id: project.id, workspace_id: workspace.id, local_path: localPath });
      // A first pass starts right after binding. The binding enters the state after that pass has
      // answered, together with its status, so the page turns to the mirrored copy at that point.
      const state = await sync.syncNow({ binding_id: made.id });
      // An entry with the same id is removed first, because a status event may already have
      // relisted the bindings with the new one included.
      setBindings((all) => [made, ...all.filter((b) => b.id !== made.id)]);
      setStatuses((all) => ({ ...all, [made.id]: state }));
    }, '项目工作区同步设置失败');
  };
  // Runs a pass on request and then lists the tree again, so files that came up from this computer
  // appear.
  const syncWorkspaceNow = async () => {
    if (!binding) return;
    await run('sync', async () => {
      const state = await sync.syncNow({ binding_id: binding.id });
      setStatuses((all) => ({ ...all, [binding.id]: state }));
      await refresh();
    }, '项目工作区同步失败');
  };
  // The shortcut saves whenever the save button would: a listing reloaded meanwhile doesn't stop it.
  const canSave = editorMode && dirty && busy !== 'save-editor';
  // Writes the mirrored copy first and then starts a pass that carries it to the cloud; the
  // versions and the tree are listed after that, so they can include the new version. Each step
  // waits for the one before it.
  const saveEditedFile = async () => {
    if (!editorMode || !binding || selected?.kind !== 'FILE' || editor.content === null || !dirty) return;
    const content = editor.content;
    const node = selected;
    await run('save-editor', async () => {
      // The checksum from the last read or save goes along as the expected one, so that a copy
      // changed in between can be told apart from the one being edited.
      const saved = await sync.saveTextFile({ binding_id: binding.id, relative_path: relativeNodePath(node.path), content, expected_checksum_sha256: editor.checksum });
      // The baseline becomes the text that was sent, not whatever the editor holds by now. The new
      // checksum has to be stored too, or the next save would send an outdated one.
      setEditor((e) => ({ ...e, checksum: saved.checksum_sha256, baseline: content }));
      const state = await sync.syncNow({ binding_id: binding.id });
      setStatuses((all) => ({ ...all, [binding.id]: state }));
      await relistVersions(node);
      await refresh();
    }, '文件保存失败；可能存在其他成员的新版本');
  };
  // The key listener is attached once, so it reaches the current function through this ref. When
  // there is nothing to save the ref holds a function that does nothing.
  const saveRef = useRef(saveEditedFile);
  saveRef.current = canSave ? saveEditedFile : async () => undefined;
  useEffect(() => {
    const key = (event: KeyboardEvent) => {
      // Accepts Cmd or Ctrl. The key is lowered because Shift or Caps Lock turns it into 'S'.
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== 's') return;
      // Called whether or not there is something to save, so the browser's own save action doesn't
      // start on this page.
      event.preventDefault();
      void saveRef.current();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, []);
  // The mirrored copy is what gets opened, so a binding is needed first. The rejection text
  // depends on whether a directory or a file was to be opened.
  const openNodeLocally = (node: WorkspaceNode) => {
    if (!binding) return setError('请先将项目工作区同步到电脑，再使用本机默认应用打开。');
    sync.openLocalPath(binding.id, relativeNodePath(node.path), node.kind).catch(fail(node.kind === 'DIRECTORY' ? `${FILE_MANAGER}打开目录失败` : '本机应用打开文件失败'));
  };

  // An agent's new artifacts in this workspace: refresh and start a pass.
  useEffect(() => {
    // The effect has no dependency list, so the listener is replaced after each render and sees
    // the current workspace and binding. Events for another workspace are ignored.
    const onArtifact = (event: Event) => {
      const detail = (event as CustomEvent<{ workspace_id?: unknown }>).detail;
      if (!workspace || detail?.workspace_id !== workspace.id) return;
      void refresh();
      // The pass is started in the background and its failure isn't shown; the tree has been
      // refreshed from the cloud regardless.
      if (binding) sync.syncNow({ binding_id: binding.id }).catch(() => undefined);
    };
    window.addEventListener('lumaris:workspace-artifact', onArtifact);
    return () => window.removeEventListener('lumaris:workspace-artifact', onArtifact);
  });

  // Builds the menu from the node's state and the user's rights. The root offers creating and
  // importing, and only to those who may write; a deleted node offers nothing but its restoration.
  const nodeMenuItems = (node: WorkspaceNode | null): NodeMenuItem[] => {
    if (!node) {
      return workspace && write
        ? [
            { key: 'folder', label: '新建文件夹', select: () => (setCurrentDir(rootId), openDialog('folder', null)) },
            { key: 'upload-here', label: '导入本机文件…', select: () => void uploadFromComputer('NEW', { parentId: rootId }) },
          ]
        : [];
    }
    const live = !node.deleted_at;
    const file = node.kind === 'FILE';
    // An entry whose condition fails becomes false and is filtered out at the end, so the order
    // written here is the order in the menu.
    const items: Array<NodeMenuItem | false> = [
      file && live && { key: 'open', label: '打开', select: () => activateNode(node) },
      !!binding && live && { key: 'open-local', label: file ? '使用本机应用打开' : `在${FILE_MANAGER}中打开`, select: () => openNodeLocally(node) },
      !file && write && live && { key: 'folder', label: '新建文件夹', select: () => (setCurrentDir(node.id), openDialog('folder', null)) },
      !file && write && live && { key: 'upload-here', label: '上传文件到此目录', select: () => (setCurrentDir(node.id), void uploadFromComputer('NEW', { parentId: node.id })) },
      write && live && { key: 'rename', label: '重命名', select: () => openDialog('rename', node) },
      write && live && { key: 'move', label: '移动', select: () => openDialog('move', node) },
      write && live && copyAllowed && { key: 'copy', label: '复制', select: () => openDialog('copy', node) },
      file && live && { key: 'history', label: '版本历史', select: () => activateNode(node) },
      file && live && write && { key: 'upload-version', label: '上传新版本', select: () => void uploadFromComputer('NEW_VERSION', { node }) },
      file && live && { key: 'download', label: '下载', select: () => downloadLatestVersion(node) },
      write && live && { key: 'delete', label: '删除', danger: true, select: () => void deleteWorkspaceNode(node) },
      !live && write && { key: 'restore', label: '恢复', select: () => void restoreWorkspaceNode(node) },
    ];
    return items.filter((item): item is NodeMenuItem => !!item);
  };

  // Placed after all hooks, since a return above one of them would change the number of hooks
  // between renders.
  if (projects.length === 0) {
    return (
      <div className="wb-page wb-workspace" data-testid="workspace-page">
        <EmptyState title="暂无可用项目" text="项目工作区必须绑定真实项目，请先创建项目。" />
      </div>
    );
  }

  // The mirror holds the current text, so it serves the viewer for the newest version; an older
  // version has to come from the cloud preview.
  const localText = binding && !historic ? editor.content : null;
  const viewerBody = () => {
    if (!selected || !kind) return null;
    const downloading = busy === 'download';
    // A list that still belongs to another file counts as loading. This covers the render between
    // selecting a file and the effect that starts its request, where versionsLoading isn't set
    // yet.
    const view = cloudFileViewState({
      mode: 'viewer',
      fileKind: kind.kind,
      editorContent: localText,
      editorError: editor.error,
      viewerReady: !!preview,
      viewerError,
      versionsLoading: versionsLoading || versionsFor !== fileId,
      versionsError,
      hasSelectedVersion: !!version,
    });
    if (view.status === 'unsupported') return <DownloadFallback name={selected.name} downloading={downloading} onDownload={downloadSelectedVersion} />;
    if (view.status === 'loading') return <p className="wb-muted">{view.message}</p>;
    if (view.status === 'error') return <DownloadFallback name={selected.name} note={view.message} downloading={downloading} onDownload={downloadSelectedVersion} />;
    // An older version is explained first, whatever the binding. For text files the hint then
    // tells why there is no editor: the project is read-only, the user may only read, or the file
    // isn't mirrored to this computer.
    const hint = historic
      ? `正在查看 v${version?.version_number} 历史版本（只读），不会改变当前文件。`
      : textual && (!binding || !write)
        ? binding
          ? '当前项目为只读状态；重新激活后才能编辑。'
          : platform && !write
            ? '当前项目为只读访问。'
            : '未同步到本机，当前为预览；使用上方「同步到电脑」后可编辑。'
        : null;
    // The mirrored text comes before the cloud preview. Only null falls through, so an empty local
    // file is shown as empty and not replaced.
    const text = localText ?? (preview?.kind === 'text' ? preview.content : null);
    let content;
    if (kind.kind === 'markdown' && text !== null) content = <RichText text={text} empty="（空文件）" />;
    else if (textual && text !== null) content = <PlainCodeEditor value={text} language={kind.language} readOnly />;
    else if (kind.kind === 'image' && preview?.kind === 'raw') content = <img className="wb-image-preview" src={`data:${version?.content_type ?? 'image/png'};base64,${preview.base64}`} alt={selected.name} draggable={false} />;
    else if (kind.kind === 'pdf' && preview?.kind === 'raw')
      content = (
        <div className="wb-pdf-preview">
          <PdfBytesView bytes={preview.bytes} texts={WORKSPACE_PDF_TEXTS} />
        </div>
      );
    else content = <p className="wb-muted">正在读取文件内容…</p>;
    return (
      <>
        {hint ? <p className="wb-hint">{hint}</p> : null}
        {content}
      </>
    );
  };
  // The message shown in place of the editor while its content is null: the load in progress or
  // the reason it failed. Other states give no text.
  const editorWaitText = () => {
    const view = cloudFileViewState({ mode: 'editor', fileKind: kind?.kind ?? 'other', editorContent: editor.content, editorError: editor.error, viewerReady: !!preview, viewerError, versionsLoading, versionsError, hasSelectedVersion: !!version });
    return view.status === 'error' || view.status === 'loading' ? view.message : null;
  };
  // Markdown opens in the rich editor and other text in the plain one. The rich editor's key holds
  // the file and the reload count, so another file or a fresh read mounts a new editor and doesn't
  // carry over the old one's state.
  const editorBody = () =>
    editor.content !== null && kind?.kind === 'markdown' ? (
      <div className="wb-markdown-editor">
        <MarkdownRichEditor
          key={`${fileId}:${reload}`}
          value={editor.content}
          editing
          disabled={busy === 'save-editor'}
          codeTheme={dark ? 'github-dark' : 'github-light'}
          // The editor's own writing of the loaded text is the baseline: opening a file never marks it changed.
          onBaselineChange={(text) => setEditor((e) => ({ ...e, content: text, baseline: text }))}
          onChange={(text) => setEditor((e) => ({ ...e, content: text }))}
          onSave={() => void saveRef.current()}
          onCancel={() => undefined}
        />
      </div>
    ) : editor.content !== null ? (
      <PlainCodeEditor value={editor.content} language={kind?.language ?? null} readOnly={busy === 'save-editor'} onChange={(text) => setEditor((e) => ({ ...e, content: text }))} />
    ) : (
      <p className={editor.error ? 'wb-error-text' : 'wb-muted'}>{editorWaitText()}</p>
    );
  // Looked up among the present members for the avatar alone. Someone no longer in the project is
  // still shown by the name stored with the version.
  const creator = version ? members.find((m) => m.principal_id === version.created_by.principal_id) : undefined;
  // Computed again on each render, so the directory choices of an open dialog follow a tree that
  // is listed meanwhile. An empty result disables the submit button for a move or a copy.
  const destinations = dialog && selected && (dialog.kind === 'move' || dialog.kind === 'copy') ? nodeDestinations({ rootNodeId: rootId, rootLabel, nodes, selected, mode: dialog.kind }) : [];

  return (
    <div className="wb-page wb-workspace" data-testid="workspace-page">
      <header className="wb-page-head wb-toolbar">
        <h1>文件</h1>
        <label className="wb-field-inline">
          项目
          <select value={projectId} onChange={(e) => confirmDiscard() && setProjectId(e.target.value)}>
            {projects.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
        <input type="search" aria-label="搜索项目文件" placeholder="搜索文件" value={query} onChange={(e) => setQuery(e.target.value)} />
        <details className="wb-sync" open>
          <summary>同步与历史</summary>
          <div className="wb-inline">
            {workspace?.materialized_git_commit ? <span className="wb-pill" title={`已同步完整 Git 提交 ${workspace.materialized_git_commit}`}>Git {workspace.materialized_git_commit.slice(0, 8)}</span> : null}
            {workspace ? (
              <button type="button" className="wb-secondary" disabled={!!busy} onClick={() => void openWorkspaceHistory()}>
                工作区历史
              </button>
            ) : null}
            {workspace && write && !binding ? (
              <>
                <button type="button" className="wb-primary" onClick={() => void bindWorkspaceToComputer(false)}>
                  同步到电脑
                </button>
                <button type="button" className="wb-secondary" onClick={() => void bindWorkspaceToComputer(true)}>
                  选择同步目录
                </button>
              </>
            ) : null}
            {workspace && write && binding ? (
              <button type="button" className="wb-secondary" onClick={() => void syncWorkspaceNow()}>
                立即同步
              </button>
            ) : null}
            {platform && workspace && !write ? <span className="wb-pill" title="普通项目成员可浏览与下载；项目负责人或负责团队负责人可写入并同步到电脑">只读访问</span> : null}
            {/* A read-only binding still mirrors downloads; its status says that nothing goes up. */}
            {workspace && binding && (write || platform) ? (
              <span className={`wb-sync-chip state-${status?.state ?? 'idle'}`} title={status?.message ?? undefined} data-testid="sync-status">
                {syncStatusText(status)}
                {status?.message && (status.state !== 'idle' || !write) ? <small>{status.message}</small> : null}
              </span>
            ) : null}
          </div>
        </details>
      </header>
      <ErrorNotice message={error} />
      {!workspace ? (
        <section className="wb-panel">
          <h3>{project?.name}</h3>
          {write ? (
            <>
              <p>此项目还没有云端工作区。创建后可上传真实文件、管理版本并同步智能体产物。</p>
              <button type="button" className="wb-primary" disabled={!!busy} onClick={() => void createProjectWorkspace()}>
                创建项目工作区
              </button>
            </>
          ) : (
            <p>此项目还没有云端工作区，请联系项目成员创建后再使用文件协作。</p>
          )}
        </section>
      ) : (
        <div className="wb-workspace-panes">
          <section className="wb-panel wb-tree-pane" aria-label="项目文件">
            <small className="wb-eyebrow">项目文件</small>
            <CloudFileTree
              query={query}
              rootLabel={rootLabel}
              rootNodeId={rootId}
              tree={index}
              expandedIds={expanded}
              selectedId={selected?.id ?? null}
              loading={busy === 'directory'}
              emptyHint={emptyWorkspaceText(platform)}
              canDropFiles={write}
              onToggleDirectory={toggle}
              onActivate={(node) => activateNode(node as WorkspaceNode)}
              onContextMenu={(event, node) => openMenu(event, node as WorkspaceNode)}
              onRootContextMenu={(event) => openMenu(event, null)}
              onDropFiles={(files, dir) => void uploadDroppedFiles(files, dir)}
            />
            <footer className="wb-muted">
              <small>
                工作区 ID {workspace.id.slice(0, 13)}… · 资源版本 v{workspace.version}
              </small>
            </footer>
          </section>
          <section className="wb-panel wb-editor-pane" aria-label="文件内容" data-testid="workspace-editor">
            {selected && selected.kind === 'FILE' && !selected.deleted_at && kind ? (
              <>
                <header className="wb-file-head">
                  <FileKindIcon name={selected.name} size={16} />
                  <div className="wb-row-title">
                    <strong>{selected.name}</strong>
                    <small className="wb-muted">{selected.path}</small>
                  </div>
                  <div className="wb-inline">
                    {editorMode ? (
                      <button type="button" className="wb-primary" disabled={!dirty || busy === 'save-editor'} onClick={() => void saveEditedFile()}>
                        {busy === 'save-editor' ? '保存中…' : dirty ? '保存' : '已保存'}
                      </button>
                    ) : null}
                    {versionsCurrent && versions.length > 0 ? (
                      <>
                        <select aria-label="文件版本" value={version?.id ?? ''} disabled={busy === 'save-editor'} onChange={(e) => confirmDiscard() && setVersionId(e.target.value)}>
                          {versions.map((v, i) => (
                            <option key={v.id} value={v.id}>
                              v{v.version_number}
                              {i === 0 ? '（当前）' : ''} · {formatByteSize(v.size_bytes)}
                            </option>
                          ))}
                        </select>
                        <button type="button" className="wb-secondary" aria-label="查看版本历史" title="查看最近 20 个版本与操作记录" onClick={() => void openFileHistory()}>
                          版本历史
                        </button>
                      </>
                    ) : null}
                    {binding && !historic ? (
                      <button type="button" className="wb-secondary" aria-label="使用本机应用打开" title="使用本机默认应用打开" onClick={() => openNodeLocally(selected)}>
                        本机打开
                      </button>
                    ) : null}
                    {write ? (
                      <button type="button" className="wb-secondary" disabled={!!busy} onClick={() => void uploadFromComputer('NEW_VERSION', { node: selected })}>
                        上传新版本
                      </button>
                    ) : null}
                    <button type="button" className="wb-secondary" disabled={!version || !!busy} onClick={downloadSelectedVersion}>
                      下载
                    </button>
                    {write ? (
                      <>
                        <button type="button" className="wb-secondary" onClick={() => openDialog('rename', selected)}>
                          重命名
                        </button>
                        <button type="button" className="wb-secondary" onClick={() => openDialog('move', selected)}>
                          移动
                        </button>
                        {copyAllowed ? (
                          <button type="button" className="wb-secondary" onClick={() => setDialog({ kind: 'copy', name: `副本-${selected.name}`, destination: currentDir ?? rootId })}>
                            复制
                          </button>
                        ) : null}
                        <button type="button" className="wb-secondary is-danger" onClick={() => void deleteWorkspaceNode(selected)}>
                          删除
                        </button>
                      </>
                    ) : null}
                  </div>
                </header>
                <WorkspaceFileContentBoundary key={`${selected.id}:${version?.id ?? ''}`} fileName={selected.name} downloading={busy === 'download'} onDownload={downloadSelectedVersion}>
                  <div className="wb-file-body">{editorMode ? editorBody() : viewerBody()}</div>
                </WorkspaceFileContentBoundary>
              </>
            ) : selected?.deleted_at ? (
              <div>
                <p>
                  “{selected.name}”已删除{write ? '，可恢复。' : '。'}
                </p>
                {write ? (
                  <button type="button" className="wb-secondary" onClick={() => void restoreWorkspaceNode(selected)}>
                    恢复
                  </button>
                ) : null}
              </div>
            ) : selected?.kind === 'DIRECTORY' ? (
              <div>
                <strong>{selected.path}</strong>
                <p className="wb-muted">文件夹 · 在左侧树中浏览，或使用右键菜单操作。</p>
                {binding ? (
                  <button type="button" className="wb-secondary" onClick={() => openNodeLocally(selected)}>
                    在{FILE_MANAGER}中打开
                  </button>
                ) : null}
              </div>
            ) : (
              <p className="wb-muted">在左侧文件树中选择文件，即可预览或编辑。</p>
            )}
          </section>
          <aside className="wb-panel wb-info-pane" aria-label="文件信息">
            <h3>文件信息</h3>
            {selected?.kind === 'FILE' ? (
              <>
                {version ? (
                  <section>
                    <small className="wb-eyebrow">版本创建者</small>
                    <div className="wb-inline">
                      {creator ? <Avatar name={version.created_by.display_name} avatar={creator.avatar} agent={creator.principal_kind === 'CLOUD_AGENT'} /> : null}
                      <span>{version.created_by.display_name}</span>
                    </div>
                    <small className="wb-muted">{dateTime(version.created_at)}</small>
                  </section>
                ) : null}
                <section aria-label="版本">
                  <small className="wb-eyebrow">版本</small>
                  {versionsCurrent
                    ? versions.map((v) => (
                        <button type="button" key={v.id} className="wb-row" aria-pressed={v.id === version?.id} onClick={() => confirmDiscard() && setVersionId(v.id)}>
                          <strong>v{v.version_number}</strong>
                          <small className="wb-muted">
                            {new Date(v.created_at).toLocaleDateString('zh-CN')} · {formatByteSize(v.size_bytes)}
                          </small>
                        </button>
                      ))
                    : null}
                  {versions.length > 0 ? (
                    <button type="button" className="wb-link" onClick={() => void openFileHistory()}>
                      查看版本历史与差异
                    </button>
                  ) : null}
                </section>
                <section>
                  <small className="wb-eyebrow">文件位置</small>
                  <p>{selected.path}</p>
                  {version ? (
                    <>
                      <small className="wb-eyebrow">格式与大小</small>
                      <p>
                        {version.content_type} · {formatByteSize(version.size_bytes)}
                      </p>
                    </>
                  ) : null}
                </section>
              </>
            ) : (
              <p className="wb-muted">选择文件后查看现有版本与元数据。</p>
            )}
          </aside>
        </div>
      )}
      {dialog ? (
        <Modal title={{ folder: '新建文件夹', rename: '重命名节点', move: '移动节点', copy: '复制节点' }[dialog.kind]} eyebrow="项目工作区" onClose={() => setDialog(null)} testId="node-dialog">
          <form className="wb-form" onSubmit={(e) => void submitNodeDialog(e)}>
            <label>
              名称
              <input required autoFocus readOnly={dialog.kind === 'move'} value={dialog.name} maxLength={255} onChange={(e) => setDialog({ ...dialog, name: e.target.value })} />
            </label>
            {dialog.kind === 'move' || dialog.kind === 'copy' ? (
              <label>
                目标目录
                <select required value={dialog.destination} onChange={(e) => setDialog({ ...dialog, destination: e.target.value })}>
                  {destinations.map((d) => (
                    <option key={d.id} value={d.id}>
                      {d.label}
                    </option>
                  ))}
                </select>
              </label>
            ) : null}
            <button type="submit" className="wb-primary" disabled={!!busy || ((dialog.kind === 'move' || dialog.kind === 'copy') && destinations.length === 0)}>
              {busy === dialog.kind ? '正在提交…' : '确认'}
            </button>
          </form>
        </Modal>
      ) : null}
      {menu ? <CloudFileContextMenu x={menu.x} y={menu.y} items={nodeMenuItems(menu.node)} onClose={() => setMenu(null)} /> : null}
      {fileHistory && selected?.kind === 'FILE' ? (
        <FileVersionHistoryModal
          fileName={selected.name}
          versions={versions}
          events={fileHistory.events}
          diff={fileHistory.diff}
          busy={busy}
          canRestore={restoreAllowed}
          onCompare={compareWithPreviousVersion}
          onRestore={(v) => void restoreSelectedFileVersion(v)}
          onClose={() => setFileHistory(null)}
        />
      ) : null}
      {changes && workspace ? (
        <WorkspaceHistoryModal
          api={api}
          workspaceId={workspace.id}
          changes={changes}
          canRestore={restoreAllowed}
          onRestored={async () => {
            // A restore changes both the tree and the history, so the tree is refreshed first and
            // the open modal then gets a new list that can include the restore itself.
            await refresh();
            setChanges((await api.listWorkspaceChanges({ workspace_id: workspace.id, limit: 200 })).items);
          }}
          onClose={() => setChanges(null)}
        />
      ) : null}
    </div>
  );
}
