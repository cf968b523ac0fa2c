/**
 * The right-hand column of the agents page for one session: the tab bar, the files tab (files the
 * agent changed, the session folder with its attached folders, the workspace's files) and the
 * changes tab. Every host file operation carries the session's access record; the host decides.
 */
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { ChevronRight, PanelRightClose, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ConversationChatView } from '../../conversation/chat-view';
import { pendingAgentFilesAtomFamily } from '../../conversation/atoms';
import { mediaTypeFromFileName } from '../../rich/files/drag-data';
import { FileBrowser } from '../../rich/files/FileBrowser';
import { FileDropZone } from '../../rich/files/FileDropZone';
import { FileSearchBar } from '../../rich/files/FileSearchBar';
import { useBridge } from '../../shell/bridge-context';
import {
  agentChangedFilesAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  currentAgentWorkspaceIdAtom,
  fileTreeRefreshCounterAtom,
  previewOnlyChangedFilesAtom,
  previewRefreshCounterAtom,
  previewTargetBySessionAtom,
  sessionAttachedDirectoriesAtom,
  sessionAttachedFilesAtom,
  sessionSideChatAtom,
  sidePanelOpenAtomFamily,
  sidePanelTabBySessionAtom,
  unseenChangesBySessionAtom,
  workspaceAttachedDirectoriesAtom,
  workspaceAttachedFilesAtom,
  type ChangedFile,
} from '../../shell/state/atoms';
import { samePath, uniqueNonEmptyPaths } from '../preview/preview-paths';
import { newPendingFileId } from '../composer/composer-rules';
import type { PanesBridge } from '../workspace/panes-bridge';
import { AttachedDirectoryList } from './AttachedDirectoryList';
import type { ChatFileEntry } from './attached-bridge';
import { ChangesList } from './ChangesList';
import { SidePanelFileRow } from './SidePanelFileRow';
import { newestChangedFirst, removeChangedFiles } from './change-lists';
import './side-panel.css';

/**
 * Renders the side column of one session and keeps its attachment lists in step with the host. The
 * session leads to a workspace, the workspace to a files folder, and from these and the attached
 * paths the panel derives the base paths, tree roots and visible changes it hands to its children.
 * User actions go to the bridge, and the list the host returns replaces the one in the shared
 * atoms, keyed by session id or workspace id. Host answers arrive late, so requests for single
 * values drop stale results, while the workspace lists are stored under the id they were asked
 * for.
 */
type Tab = 'files' | 'changes' | 'chat';
/**
 * Shared fallbacks keep one identity between renders. A fresh [] in their place would change the
 * dependencies of the memos below at each render and rebuild the paths and lists passed down.
 */
const EMPTY: readonly string[] = [];
const NO_CHANGES: readonly ChangedFile[] = [];

/**
 * The methods are optional because a host may lack them, so calls go through ?. or a check. The
 * attach and detach methods resolve to the complete new list, not to the single path that changed.
 */
interface AttachBridge extends PanesBridge {
  attachDirectory?(input: { sessionId: string; directoryPath: string }): Promise<string[]>;
  detachDirectory?(input: { sessionId: string; directoryPath: string }): Promise<string[]>;
  attachFile?(input: { sessionId: string; filePath: string }): Promise<string[]>;
  detachFile?(input: { sessionId: string; filePath: string }): Promise<string[]>;
  attachWorkspaceDirectory?(input: { workspaceSlug: string; directoryPath: string }): Promise<string[]>;
  detachWorkspaceDirectory?(input: { workspaceSlug: string; directoryPath: string }): Promise<string[]>;
  attachWorkspaceFile?(input: { workspaceSlug: string; filePath: string }): Promise<string[]>;
  detachWorkspaceFile?(input: { workspaceSlug: string; filePath: string }): Promise<string[]>;
  getWorkspaceDirectories?(slug: string): Promise<string[]>;
  getWorkspaceAttachedFiles?(slug: string): Promise<string[]>;
  getWorkspaceFilesPath?(slug: string): Promise<string | null>;
  /** The session's own folder, where its uploads land; for a project session not the folder it works in. */
  getAgentSessionFolder?(workspaceId: string, sessionId: string): Promise<string | null>;
}

/**
 * Without sessionPath the files and changes tabs show a waiting text; an open side chat still
 * works.
 */
export interface SidePanelProps {
  sessionId: string;
  sessionPath?: string;
  /** A plain preview of a file: its content, editable when the page allows. */
  onOpenFilePreview(filePath: string, basePaths: string[]): void;
  /** The diff of a changed file of a repository. */
  onOpenChangePreview(filePath: string, gitRoot: string, baseRef?: string): void;
}

/** Paths the host says are gone (inside the roots), asked again whenever the files may have changed. */
function useHiddenChangedPaths(bridge: PanesBridge, sessionId: string, paths: readonly string[], refreshKey: number, basePaths: readonly string[]): string[] {
  // Keeps the last answer while a new request runs and when one fails, so changed files don't
  // flicker in and out of view.
  const [hidden, setHidden] = useState<string[]>([]);
  // Compares the paths by content. Callers may pass new arrays with equal entries without causing
  // another host request.
  const key = JSON.stringify([paths, basePaths]);
  useEffect(() => {
    // With nothing to ask, or no way to ask, no path counts as missing and the changed files stay
    // visible.
    if (paths.length === 0 || !bridge.filterMissingFilePaths) return setHidden([]);
    // Set by the cleanup when the inputs change or the panel unmounts, so the answer to an older
    // question cannot replace a newer one.
    let cancelled = false;
    bridge.filterMissingFilePaths([...paths], { sessionId, candidateBasePaths: [...basePaths] }).then(
      (missing) => !cancelled && setHidden(Array.isArray(missing) ? missing : []),
      (error: unknown) => !cancelled && console.error('[SidePanel] 检查文件是否存在失败:', error),
    );
    return () => {
      cancelled = true;
    };
  }, [bridge, sessionId, key, refreshKey]);
  return hidden;
}

/**
 * Everything is derived again from the atoms on each render; local state holds just the two
 * folders fetched from the host. Both hang on sessionId or the workspace, which may change while
 * the component stays mounted.
 */
export function SidePanel({ sessionId, sessionPath, onOpenFilePreview, onOpenChangePreview }: SidePanelProps) {
  // The cast adds no runtime check, so the optional methods still have to be guarded where they
  // are called.
  const bridge = useBridge() as AttachBridge;
  const sessions = useAtomValue(agentSessionsAtom);
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const currentWorkspaceId = useAtomValue(currentAgentWorkspaceIdAtom);
  const [tabs, setTabs] = useAtom(sidePanelTabBySessionAtom);
  const setOpen = useSetAtom(sidePanelOpenAtomFamily(sessionId));
  const [unseen, setUnseen] = useAtom(unseenChangesBySessionAtom);
  const [sessionDirsMap, setSessionDirsMap] = useAtom(sessionAttachedDirectoriesAtom);
  const [sessionFilesMap, setSessionFilesMap] = useAtom(sessionAttachedFilesAtom);
  const [workspaceDirsMap, setWorkspaceDirsMap] = useAtom(workspaceAttachedDirectoriesAtom);
  const [workspaceFilesMap, setWorkspaceFilesMap] = useAtom(workspaceAttachedFilesAtom);
  const [treeCounter, setTreeCounter] = useAtom(fileTreeRefreshCounterAtom);
  // This counter belongs to one session, while treeCounter above is shared by all of them.
  const previewCount = useAtomValue(previewRefreshCounterAtom)[sessionId] ?? 0;
  const selectedPreview = useAtomValue(previewTargetBySessionAtom)[sessionId]?.filePath;
  const agentChanged = useAtomValue(agentChangedFilesAtom)[sessionId] ?? NO_CHANGES;
  const previewOnlyChanged = useAtomValue(previewOnlyChangedFilesAtom)[sessionId] ?? NO_CHANGES;
  const [loadedFilesPath, setLoadedFilesPath] = useState<string | null>(null);

  // May hold 'chat' for a session that has no side chat; the files tab is then shown while the
  // stored choice stays as it is.
  const stored = tabs[sessionId];
  const [sideChats, setSideChats] = useAtom(sessionSideChatAtom);
  const sideChatId = sideChats[sessionId];
  // The Q&A tab exists only while the session has a side chat.
  const tab: Tab = stored === 'changes' ? 'changes' : stored === 'chat' && sideChatId ? 'chat' : 'files';
  // May find nothing while the session list lacks this id; the workspace then falls back to the
  // currently selected one.
  const session = sessions.find((s) => s.id === sessionId);
  const workspaceId = session?.workspaceId ?? currentWorkspaceId ?? undefined;
  // The cast hides that find can return undefined, so reads of workspace below need ?. or a check
  // before them.
  const workspace = workspaces.find((w) => w.id === workspaceId) as (typeof workspaces)[number] & { projectRootPath?: string; externalPath?: string; projectRootStatus?: string };
  const slug = workspace?.slug;
  // A root without a status counts as available: path '/gone' with 'missing' gives true, the same
  // path with no status gives false.
  const rootUnavailable = !!workspace?.projectRootPath && !!workspace.projectRootStatus && workspace.projectRootStatus !== 'available';
  // The workspace's own paths win over the folder fetched from the host. Using || lets an empty
  // string fall through to the next candidate.
  const filesPath = workspace?.externalPath || workspace?.projectRootPath || loadedFilesPath || undefined;
  const sessionDirs = sessionDirsMap[sessionId] ?? EMPTY;
  const sessionFiles = sessionFilesMap[sessionId] ?? EMPTY;
  // Covers three cases with one fallback: no workspace id, no entry for it yet, and an undefined
  // list.
  const workspaceDirs = (workspaceId && workspaceDirsMap[workspaceId]) || EMPTY;
  const workspaceFiles = (workspaceId && workspaceFilesMap[workspaceId]) || EMPTY;
  // Holds single attached files as well as folders, because file actions on an attached file
  // outside every folder need that file among the allowed paths.
  const basePaths = useMemo(
    () => uniqueNonEmptyPaths([sessionPath, filesPath, ...sessionDirs, ...workspaceDirs, ...sessionFiles, ...workspaceFiles]),
    [sessionPath, filesPath, sessionDirs, workspaceDirs, sessionFiles, workspaceFiles],
  );
  // Leaves out the session and workspace folders, which ChangesList receives through props of
  // their own.
  const extraPaths = useMemo(() => [...sessionDirs, ...workspaceDirs, ...sessionFiles, ...workspaceFiles], [sessionDirs, workspaceDirs, sessionFiles, workspaceFiles]);
  // Only folders are candidates here; the attached single files of basePaths are left out.
  const worktreeRepoPaths = useMemo(() => uniqueNonEmptyPaths([sessionPath, filesPath, ...sessionDirs, ...workspaceDirs]), [sessionPath, filesPath, sessionDirs, workspaceDirs]);
  // Both change lists go to the host in one request, and its one answer then filters each of them
  // separately.
  const changedPaths = useMemo(() => [...previewOnlyChanged, ...agentChanged].map((c) => c.path), [previewOnlyChanged, agentChanged]);
  const sessionBases = useMemo(() => (sessionPath ? [sessionPath] : []), [sessionPath]);
  // The sum serves as one refresh key: with treeCounter 2 and previewCount 1 it is 3, and a step
  // of either counter makes it 4 and repeats the check.
  const hidden = useHiddenChangedPaths(bridge, sessionId, changedPaths, treeCounter + previewCount, sessionBases);
  const shownChanged = useMemo(() => removeChangedFiles(agentChanged, hidden), [agentChanged, hidden]);
  const shownNonGit = useMemo(() => removeChangedFiles(previewOnlyChanged, hidden), [previewOnlyChanged, hidden]);

  // The workspace's attachments, whenever the workspace is known.
  useEffect(() => {
    // The host needs the slug and the atoms need the id, so neither alone is enough.
    if (!slug || !workspaceId) return;
    // If the method is missing, ?. skips the whole chain including then. No cancel guard is needed
    // against a workspace switch, since a late answer is stored under the id it was requested for.
    bridge.getWorkspaceDirectories?.(slug).then(
      (dirs) => setWorkspaceDirsMap((m) => ({ ...m, [workspaceId]: dirs ?? [] })),
      (error: unknown) => console.error('[SidePanel] 读取工作区附加目录失败:', error),
    );
    bridge.getWorkspaceAttachedFiles?.(slug).then(
      (files) => setWorkspaceFilesMap((m) => ({ ...m, [workspaceId]: files ?? [] })),
      (error: unknown) => console.error('[SidePanel] 读取工作区附加文件失败:', error),
    );
  }, [bridge, slug, workspaceId, treeCounter]);

  // The project files folder the host keeps for the workspace; a newer request wins.
  const filesRequest = useRef(0);
  useEffect(() => {
    // Clears the former folder at once; otherwise the new workspace would show the old one's files
    // until its own answer came.
    setLoadedFilesPath(null);
    if (!slug) return;
    // Say the first run takes ticket 1. Its cleanup moves the counter to 2 and the next run takes
    // 3, so an answer still carrying ticket 1 no longer matches and is dropped.
    const ticket = ++filesRequest.current;
    // Wrapping the result lets a host without this method take the same path as one that answers
    // null.
    Promise.resolve(bridge.getWorkspaceFilesPath?.(slug) ?? null).then(
      (dir) => ticket === filesRequest.current && setLoadedFilesPath(typeof dir === 'string' && dir ? dir : null),
      () => ticket === filesRequest.current && setLoadedFilesPath(null),
    );
    // Raising the counter here also covers an unmount and a switch to a workspace without a slug,
    // where no new ticket would be taken.
    return () => {
      filesRequest.current += 1;
    };
  }, [bridge, slug, workspace?.projectRootPath, workspace?.externalPath]);

  // A session that works right in the project's folder keeps its uploads in a folder of its own.
  const worksInProject = !!sessionPath && !!filesPath && samePath(sessionPath, filesPath);
  // The folder is stored with the session it belongs to. After a switch the old value may still be
  // here, and ownFolder below ignores it because the ids differ.
  const [sessionFolder, setSessionFolder] = useState<{ sessionId: string; path: string } | null>(null);
  useEffect(() => {
    // A session with a working folder apart from the project already has its tree root, so the
    // host is not asked.
    if (!worksInProject || !workspaceId || !bridge.getAgentSessionFolder) return;
    let cancelled = false;
    // An empty or non-string answer means there is no folder; a failed request leaves the stored
    // value as it was.
    bridge.getAgentSessionFolder(workspaceId, sessionId).then(
      (dir) => !cancelled && setSessionFolder(typeof dir === 'string' && dir ? { sessionId, path: dir } : null),
      (error: unknown) => !cancelled && console.error('[SidePanel] 读取会话文件夹失败:', error),
    );
    return () => {
      cancelled = true;
    };
  }, [bridge, worksInProject, workspaceId, sessionId]);

  // Leaving the changes tab clears its dot, also for changes that came while it was open.
  const lastTab = useRef<{ sessionId: string; tab: Tab }>({ sessionId, tab });
  useEffect(() => {
    const before = lastTab.current;
    // The session must be the same as before. Moving from s1 on its changes tab to s2 on its files
    // tab is no leaving, and clearUnseen would by then clear the dot of s2, whose changes were not
    // seen.
    if (before.sessionId === sessionId && before.tab === 'changes' && tab !== 'changes') clearUnseen();
    // Has to follow the comparison, which needs the tab of the previous run.
    lastTab.current = { sessionId, tab };
  }, [sessionId, tab]);

  function clearUnseen() {
    // Returns the same map when there is no dot, so the atom does not change and its readers don't
    // render again.
    setUnseen((m) => (m[sessionId] ? { ...m, [sessionId]: false } : m));
  }
  // The side chat leaves the panel; the conversation itself stays in the chat list.
  const closeChat = () => {
    // Copies the map without this session's entry, and returns it untouched if there is none. The
    // tab button and the chat view both depend on this entry.
    setSideChats((m) => {
      if (!(sessionId in m)) return m;
      const { [sessionId]: _closed, ...rest } = m;
      return rest;
    });
    // Left at 'chat', the stored tab would bring the chat view to the front as soon as the session
    // got another side chat.
    if (tabs[sessionId] === 'chat') choose('files');
  };
  // Choosing the tab that is already stored keeps the same map and causes no update.
  const choose = (next: Tab) => setTabs((m) => (m[sessionId] === next ? m : { ...m, [sessionId]: next }));

  // Every action stores the list the host returns; a failure is only logged and changes nothing.
  type ListMap = Record<string, string[]>;
  // The four attachment setters are cast to this one shape below, so that store and storeDetached
  // serve sessions and workspaces alike.
  type SetMap = (update: (m: ListMap) => ListMap) => void;
  // The returned list replaces the old one for this key and other keys stay. An answer that is not
  // an array is ignored, and entries that are not strings are dropped.
  const store = (set: SetMap, key: string, list: unknown) => Array.isArray(list) && set((m) => ({ ...m, [key]: list.filter((p): p is string => typeof p === 'string') }));
  // Detaching: an emptied list removes the entry instead of storing an empty one.
  const storeDetached = (set: SetMap, key: string, list: unknown) =>
    set((m) => {
      // Takes the key out first, then puts it back only with a non-empty list. From { s1: ['/a'],
      // s2: ['/b'] }, an empty answer for s1 leaves { s2: ['/b'] }.
      const { [key]: _old, ...rest } = m;
      const next = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
      return next.length ? { ...rest, [key]: next } : rest;
    });
  const setSessionDirs = setSessionDirsMap as SetMap;
  const setSessionFiles = setSessionFilesMap as SetMap;
  const setWorkspaceDirs = setWorkspaceDirsMap as SetMap;
  const setWorkspaceFiles = setWorkspaceFilesMap as SetMap;
  /** Runs a call for each path in turn; a failed one is logged and the others go on. */
  const eachInTurn = async (paths: readonly string[], call: (path: string) => Promise<unknown> | undefined, keep: (list: unknown) => void, failure: string) => {
    // The calls must not run in parallel: each answer is a full list that replaces the stored one,
    // so an answer arriving out of order could bring back a list without the latest path.
    for (const path of paths) {
      try {
        // The call yields undefined when the bridge lacks the method, and then there is nothing to
        // store.
        const list = await call(path);
        if (list !== undefined) keep(list);
      } catch (error) {
        // Caught inside the loop: with three dropped folders and a failure on the second, the
        // first and third are still attached.
        console.error(failure, error);
      }
    }
  };

  const attachFolder = async () => {
    try {
      const picked = await bridge.openFolderDialog?.();
      // A cancelled dialog gives no folder and ends here without a message.
      if (!picked || !bridge.attachDirectory) return;
      // The setter runs after the await and works on the map as it is by then, so changes made to
      // other sessions meanwhile are kept.
      store(setSessionDirs, sessionId, await bridge.attachDirectory({ sessionId, directoryPath: picked.path }));
    } catch (error) {
      console.error('[SidePanel] 附加会话文件夹失败:', error);
    }
  };
  // A drop can carry several folders, and each needs a host call of its own because
  // attachDirectory takes a single path.
  const attachDroppedFolders = (paths: string[]) =>
    eachInTurn(paths, (directoryPath) => bridge.attachDirectory?.({ sessionId, directoryPath }), (list) => store(setSessionDirs, sessionId, list), '[SidePanel] 拖拽附加会话文件夹失败:');
  const attachSessionFiles = (paths: string[]) =>
    eachInTurn(paths, (filePath) => bridge.attachFile?.({ sessionId, filePath }), (list) => store(setSessionFiles, sessionId, list), '[SidePanel] 附加会话文件失败:');
  const detachDirectory = async (directoryPath: string) => {
    try {
      // Uses storeDetached, not store, so that removing the last folder also removes the session's
      // entry from the map.
      storeDetached(setSessionDirs, sessionId, await bridge.detachDirectory?.({ sessionId, directoryPath }));
    } catch (error) {
      console.error('[SidePanel] 移除附加目录失败:', error);
    }
  };
  const detachFile = async (filePath: string) => {
    try {
      storeDetached(setSessionFiles, sessionId, await bridge.detachFile?.({ sessionId, filePath }));
    } catch (error) {
      console.error('[SidePanel] 移除附加文件失败:', error);
    }
  };
  // The workspace's actions need both its slug and its id.
  const attachWorkspaceFolder = async () => {
    // Checked before the dialog opens, so the user is not asked for a folder that has no workspace
    // to go to.
    if (!slug || !workspaceId) return;
    try {
      const picked = await bridge.openFolderDialog?.();
      if (!picked || !bridge.attachWorkspaceDirectory) return;
      // Two keys for one workspace: the slug in the host call, the id in the atom. Swapping them
      // would store the list where the panel does not look.
      store(setWorkspaceDirs, workspaceId, await bridge.attachWorkspaceDirectory({ workspaceSlug: slug, directoryPath: picked.path }));
    } catch (error) {
      console.error('[SidePanel] 附加项目文件夹失败:', error);
    }
  };
  const attachDroppedWorkspaceFolders = async (paths: string[]) => {
    if (!slug || !workspaceId) return;
    // The checks above narrow slug and workspaceId for these callbacks, so all paths of one drop
    // go to the workspace that was shown when it happened.
    await eachInTurn(paths, (directoryPath) => bridge.attachWorkspaceDirectory?.({ workspaceSlug: slug, directoryPath }), (list) => store(setWorkspaceDirs, workspaceId, list), '[SidePanel] 拖拽附加项目文件夹失败:');
  };
  const attachWorkspaceFiles = async (paths: string[]) => {
    if (!slug || !workspaceId) return;
    await eachInTurn(paths, (filePath) => bridge.attachWorkspaceFile?.({ workspaceSlug: slug, filePath }), (list) => store(setWorkspaceFiles, workspaceId, list), '[SidePanel] 附加项目文件失败:');
  };
  const detachWorkspaceDirectory = async (directoryPath: string) => {
    if (!slug || !workspaceId) return;
    try {
      // Sends the slug and files the answer under the id, as attaching does, so both work on the
      // same entry.
      storeDetached(setWorkspaceDirs, workspaceId, await bridge.detachWorkspaceDirectory?.({ workspaceSlug: slug, directoryPath }));
    } catch (error) {
      console.error('[SidePanel] 移除工作区附加目录失败:', error);
    }
  };
  const detachWorkspaceFile = async (filePath: string) => {
    if (!slug || !workspaceId) return;
    try {
      storeDetached(setWorkspaceFiles, workspaceId, await bridge.detachWorkspaceFile?.({ workspaceSlug: slug, filePath }));
    } catch (error) {
      console.error('[SidePanel] 移除工作区附加文件失败:', error);
    }
  };
  // One step of this counter reloads the workspace's attachments, repeats the check for missing
  // changed files and changes the refreshVersion given to the attached folders and the changes
  // list.
  const filesCopiedIn = () => setTreeCounter((n) => n + 1);
  // Hands out a copy, so a receiver that changes its array cannot alter the memoized base paths.
  const preview = (path: string) => onOpenFilePreview(path, [...basePaths]);
  // "添加到聊天": the file goes with the session's next message, read from its place when sent.
  const setPendingFiles = useSetAtom(pendingAgentFilesAtomFamily(sessionId));
  // Appends without looking for duplicates: adding one file twice gives two entries with separate
  // ids. An unknown size is recorded as 0.
  const addToChat = (entry: ChatFileEntry) => setPendingFiles((list) => [...list, { id: newPendingFileId(), filename: entry.name, mediaType: mediaTypeFromFileName(entry.name), size: entry.size ?? 0, sourcePath: entry.path }]);
  // Decides just how the shortcut is written in the fold button's title; the guard covers
  // environments without a navigator.
  const isMac = typeof navigator !== 'undefined' && navigator.userAgent.includes('Mac');
  // The session's tree: its working folder, or, when it works in the project's folder (which the
  // project's tree shows), the folder its uploads land in.
  const ownFolder = sessionFolder?.sessionId === sessionId && filesPath && !samePath(sessionFolder.path, filesPath) ? sessionFolder.path : undefined;
  // For a session at '/mirror' in a project at '/mirror', this is the separate upload folder once
  // the host has named it. Until then it is undefined and no session tree is shown, which avoids
  // listing the project's files twice.
  const ownSessionPath = worksInProject ? ownFolder : sessionPath;
  // Memoized so that the tree gets the same roots array until the path changes; the list has one
  // root or none.
  const sessionRoots = useMemo(() => (ownSessionPath ? [{ path: ownSessionPath, scope: 'session' as const }] : []), [ownSessionPath]);
  // An unavailable root gives an empty list, which removes the project tree while the workspace's
  // attachments stay visible.
  const projectRoots = useMemo(() => (filesPath && !rootUnavailable ? [{ path: filesPath, scope: 'project' as const }] : []), [filesPath, rootUnavailable]);
  // Spread into the file rows and attached folder lists of both sections, so they share the same
  // actions and the same access paths.
  const rowContext = { onAddToChat: addToChat, onFilePreview: preview, allowedPaths: basePaths, sessionId };

  return (
    <aside className="lm-side-panel" data-testid="side-panel" aria-label="文件面板">
      <div className="lm-side-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === 'files'} onClick={() => choose('files')}>
          文件
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'changes'}
          onClick={() => {
            // Clears the dot on entry; the effect above clears it again on leaving, for changes
            // that arrived in between.
            clearUnseen();
            choose('changes');
          }}
        >
          {unseen[sessionId] && tab !== 'changes' ? <span className="lm-side-dot" aria-hidden /> : null}
          文件改动
        </button>
        {sideChatId ? (
          <span className="lm-side-chat-tab">
            <button type="button" role="tab" aria-selected={tab === 'chat'} onClick={() => choose('chat')}>
              问答
            </button>
            <button type="button" className="lm-icon-button lm-side-chat-close" aria-label="关闭问答 Tab" title="关闭问答 Tab" onClick={closeChat}>
              <X size={11} />
            </button>
          </span>
        ) : null}
        <span className="lm-side-tabs-fill" />
        <button type="button" className="lm-icon-button" title={`折叠文件面板 (${isMac ? '⌘⇧B' : 'Ctrl+Shift+B'})`} aria-label="折叠文件面板" onClick={() => setOpen(false)}>
          <PanelRightClose size={15} />
        </button>
      </div>
      {tab === 'chat' ? (
        sideChatId ? (
          <div className="lm-side-chat" data-testid="side-chat">
            <ConversationChatView key={sideChatId} conversationId={sideChatId} />
          </div>
        ) : (
          <p className="lm-side-empty">在预览或对话中选中文字，点击“打开右侧问答”即可在这里提问。</p>
        )
      ) : !sessionPath ? (
        <p className="lm-side-empty">等待会话初始化...</p>
      ) : tab === 'changes' ? (
        <ChangesList
          key={sessionId}
          sessionId={sessionId}
          dirPath={workspace?.projectRootPath || sessionPath}
          sessionPath={sessionPath}
          {...(filesPath ? { workspaceFilesPath: filesPath } : {})}
          extraPaths={extraPaths}
          refreshVersion={previewCount + treeCounter}
          {...(selectedPreview ? { selectedFilePath: selectedPreview } : {})}
          nonGitFileChanges={shownNonGit}
          {...(slug ? { workspaceSlug: slug } : {})}
          worktreeRepoPaths={worktreeRepoPaths}
          onFileClick={onOpenChangePreview}
          onPlainFileClick={preview}
        />
      ) : (
        <div className="lm-side-files" data-testid="side-files">
          <FileSearchBar
            workspaceFilesPath={rootUnavailable ? null : (filesPath ?? null)}
            sessionPath={sessionPath}
            sessionAttachedDirs={[...sessionDirs]}
            workspaceAttachedDirs={[...workspaceDirs]}
            sourceFilter="all"
            showSessionBadge={false}
            placeholder="搜索工作区与文件…"
            sessionId={sessionId}
            onFilePreview={preview}
          >
            <div className="lm-side-heading">工作区文件</div>
          </FileSearchBar>
          <div className="lm-side-scroll">
            <WorkFilesSection key={sessionId}>
              {shownChanged.length > 0 ? <SidePanelFileRow data-testid="agent-changed-files" title="刚刚生成或修改" scope="session" attachedFiles={newestChangedFirst(shownChanged).map((c) => c.path)} {...rowContext} /> : null}
              {sessionFiles.length > 0 ? <SidePanelFileRow data-testid="session-attached-files" scope="session" attachedFiles={sessionFiles} onDetach={(path) => void detachFile(path)} {...rowContext} /> : null}
              {sessionDirs.length > 0 ? (
                <AttachedDirectoryList data-testid="session-attached-dirs" scope="session" attachedDirs={sessionDirs} onDetach={(path) => void detachDirectory(path)} refreshVersion={treeCounter} {...rowContext} />
              ) : null}
              {sessionRoots.length > 0 ? <FileBrowser roots={sessionRoots} access={{ sessionId }} hideToolbar embedded showSessionBadge={false} hideEmpty={sessionFiles.length > 0 || sessionDirs.length > 0} onFilePreview={preview} onAddToChat={addToChat} /> : null}
              {slug ? (
                <FileDropZone
                  workspaceSlug={slug}
                  sessionId={sessionId}
                  target="session"
                  onFilesUploaded={filesCopiedIn}
                  onFilesAttached={attachSessionFiles}
                  onAttachFolder={() => void attachFolder()}
                  onFoldersDropped={(paths) => void attachDroppedFolders(paths)}
                />
              ) : null}
            </WorkFilesSection>
            <section className="lm-side-section" aria-label="参考资料">
              <header>
                <strong>参考资料 / 工作区文件</strong>
              </header>
              <p className="lm-side-note">支持拖拽文件或文件夹到输入框，实现引用</p>
              {workspaceFiles.length > 0 ? <SidePanelFileRow data-testid="workspace-attached-files" scope="project" attachedFiles={workspaceFiles} onDetach={(path) => void detachWorkspaceFile(path)} {...rowContext} /> : null}
              {workspaceDirs.length > 0 ? (
                <AttachedDirectoryList data-testid="workspace-attached-dirs" scope="project" attachedDirs={workspaceDirs} onDetach={(path) => void detachWorkspaceDirectory(path)} refreshVersion={treeCounter} {...rowContext} />
              ) : null}
              {rootUnavailable ? <p className="lm-side-warning">本机目录暂不可用；仍可展开文件分组查看附件。</p> : null}
              {projectRoots.length > 0 ? (
                <FileBrowser roots={projectRoots} access={{ sessionId }} projectRootPath={filesPath ?? null} hideToolbar embedded showSessionBadge={false} hideEmpty={workspaceFiles.length > 0 || workspaceDirs.length > 0} onFilePreview={preview} onAddToChat={addToChat} />
              ) : null}
              {!rootUnavailable && slug ? (
                <FileDropZone
                  workspaceSlug={slug}
                  sessionId={sessionId}
                  target="workspace"
                  onFilesUploaded={filesCopiedIn}
                  onFilesAttached={attachWorkspaceFiles}
                  onAttachFolder={() => void attachWorkspaceFolder()}
                  onFoldersDropped={(paths) => void attachDroppedWorkspaceFolders(paths)}
                />
              ) : null}
            </section>
          </div>
        </div>
      )}
    </aside>
  );
}

/** The current work of the session: open at first, folded by its title; made anew for each session. */
function WorkFilesSection({ children }: { children: ReactNode }) {
  // Kept in the component, so the key given by the parent resets it to open for another session.
  // Folding unmounts the children instead of hiding them, so state they keep themselves starts
  // over when the section is opened again.
  const [open, setOpen] = useState(true);
  return (
    <section className="lm-side-section" aria-label="刚刚生成">
      <header>
        <button type="button" className="lm-side-section-toggle" aria-expanded={open} title="刚刚生成" onClick={() => setOpen((o) => !o)}>
          <ChevronRight size={13} style={{ transform: open ? 'rotate(90deg)' : undefined }} />
          <strong>刚刚生成</strong>
        </button>
      </header>
      {open ? (
        <>
          <p className="lm-side-note">本次对话的附件与中间文件；需要共享的成果可提交到任务验收。</p>
          {children}
        </>
      ) : null}
    </section>
  );
}
