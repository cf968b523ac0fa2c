/**
 * Bridge members of the agent mode's local families: workspaces, capabilities, skills and
 * memory; files, attachments and the workspace file search; runtime and Git; the answers to a
 * waiting run. Plain forwards of their parameters, except the two noted below.
 */
import { AGENT_IPC_CHANNELS, FILE_PREVIEW_IPC_CHANNELS, IPC_CHANNELS } from '@lumaris/shared';
import type { ChatModeMemberPrimitives } from './chat-mode';

/**
 * Needed because a member made by request has a fixed number of arguments. With arity 2, a missing
 * second argument would still be sent as undefined; invoke lets getWorkspaceCapabilities leave it
 * out altogether.
 */
export interface AgentMemberPrimitives extends ChatModeMemberPrimitives {
  /** A raw request of exactly the given arguments. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Nearly all members are made by request, on or onSignal. getWorkspaceCapabilities chooses its
 * argument count at call time: ('ws', 's1') sends both values, while ('ws'), ('ws', '') and ('ws',
 * 5) send only 'ws'. The slug itself goes unchecked. searchWorkspaceFiles has six parameters and a
 * default list matched by position, so 20 stands in for a missing third argument and the other
 * missing ones stay undefined. onCapabilitiesChanged uses onSignal because its subscribers get no
 * payload; the other subscriptions use on.
 */
export function createAgentLocalMembers({ request, onSignal, on, invoke }: AgentMemberPrimitives) {
  const A = AGENT_IPC_CHANNELS;
  // The files group draws on three channel tables, so the prefix matters: showInFolder uses
  // A.SHOW_IN_FOLDER and showItemInFolder uses I.SHOW_ITEM_IN_FOLDER, two different channels with
  // similar names. The runtimeGit group uses only this table, and the answers group only the agent
  // one.
  const I = IPC_CHANNELS;
  // Made once and kept out of the returned tables under its raw form, since it passes on any
  // payload. The page gets the member of the same name in the files group, which subscribes
  // through this one and filters what arrives.
  const onWorkspaceFilesChanged = on(A.WORKSPACE_FILES_CHANGED);
  // Each group is frozen separately because freezing the outer object would still leave the inner
  // tables open to change. Keep that pattern when adding a group, or its members could be replaced
  // after the bridge is built.
  return Object.freeze({
    workspaces: Object.freeze({
      listAgentWorkspaces: request(A.LIST_WORKSPACES, 0),
      createAgentWorkspace: request(A.CREATE_WORKSPACE, 1),
      createAgentProject: request(A.CREATE_PROJECT, 3),
      updateAgentWorkspace: request(A.UPDATE_WORKSPACE, 2),
      relinkAgentWorkspaceProjectRoot: request(A.RELINK_WORKSPACE_PROJECT_ROOT, 2),
      restoreAgentWorkspaceProjectRoot: request(A.RESTORE_WORKSPACE_PROJECT_ROOT, 1),
      deleteAgentWorkspace: request(A.DELETE_WORKSPACE, 1),
      reorderAgentWorkspaces: request(A.REORDER_WORKSPACES, 1),
    }),
    capabilities: Object.freeze({
      // The session goes only when it is given and not empty.
      getWorkspaceCapabilities: (workspaceSlug: unknown, sessionId?: unknown) =>
        typeof sessionId === 'string' && sessionId !== ''
          ? invoke(A.GET_CAPABILITIES, workspaceSlug, sessionId)
          : invoke(A.GET_CAPABILITIES, workspaceSlug),
      getWorkspaceMcpConfig: request(A.GET_MCP_CONFIG, 1),
      saveWorkspaceMcpConfig: request(A.SAVE_MCP_CONFIG, 2),
      testMcpServer: request(A.TEST_MCP_SERVER, 2),
      setBuiltinMcpEnabled: request(A.SET_BUILTIN_MCP_ENABLED, 3),
      onCapabilitiesChanged: onSignal(A.CAPABILITIES_CHANGED),
      getWorkspaceSkills: request(A.GET_SKILLS, 1),
      getWorkspaceSkillsDir: request(A.GET_SKILLS_DIR, 1),
      deleteWorkspaceSkill: request(A.DELETE_SKILL, 2),
      toggleWorkspaceSkill: request(A.TOGGLE_SKILL, 3),
      getOtherWorkspaceSkills: request(A.GET_OTHER_WORKSPACE_SKILLS, 1),
    }),
    skillFiles: Object.freeze({
      getDefaultSkillSlugs: request(A.GET_DEFAULT_SKILL_SLUGS, 0),
      importSkillFromWorkspace: request(A.IMPORT_SKILL_FROM_WORKSPACE, 3),
      batchImportSkillsFromWorkspaces: request(A.BATCH_IMPORT_SKILLS_FROM_WORKSPACES, 2),
      updateSkillFromSource: request(A.UPDATE_SKILL_FROM_SOURCE, 2),
      readSkillContent: request(A.READ_SKILL_CONTENT, 2),
      writeSkillContent: request(A.WRITE_SKILL_CONTENT, 3),
      listSkillFiles: request(A.LIST_SKILL_FILES, 2),
      readSkillFile: request(A.READ_SKILL_FILE, 3),
      writeSkillFile: request(A.WRITE_SKILL_FILE, 4),
      createSkillEntry: request(A.CREATE_SKILL_ENTRY, 4),
      deleteSkillEntry: request(A.DELETE_SKILL_ENTRY, 3),
      renameSkillEntry: request(A.RENAME_SKILL_ENTRY, 4),
      getWorkspaceMemorySummary: request(A.GET_WORKSPACE_MEMORY_SUMMARY, 1),
      readWorkspaceClaudeMd: request(A.READ_WORKSPACE_CLAUDE_MD, 1),
      writeWorkspaceClaudeMd: request(A.WRITE_WORKSPACE_CLAUDE_MD, 2),
      listWorkspaceAutoMemoryFiles: request(A.LIST_WORKSPACE_AUTO_MEMORY_FILES, 1),
      readWorkspaceAutoMemoryFile: request(A.READ_WORKSPACE_AUTO_MEMORY_FILE, 2),
      writeWorkspaceAutoMemoryFile: request(A.WRITE_WORKSPACE_AUTO_MEMORY_FILE, 3),
    }),
    attachments: Object.freeze({
      saveFilesToAgentSession: request(A.SAVE_FILES_TO_SESSION, 1),
      saveFilesToWorkspaceFiles: request(A.SAVE_FILES_TO_WORKSPACE, 1),
      getWorkspaceFilesPath: request(A.GET_WORKSPACE_FILES_PATH, 1),
      openFolderDialog: request(A.OPEN_FOLDER_DIALOG, 0),
      openFileOrFolderDialog: request(A.OPEN_FILE_OR_FOLDER_DIALOG, 0),
      attachDirectory: request(A.ATTACH_DIRECTORY, 1),
      detachDirectory: request(A.DETACH_DIRECTORY, 1),
      attachFile: request(A.ATTACH_FILE, 1),
      detachFile: request(A.DETACH_FILE, 1),
      attachWorkspaceDirectory: request(A.ATTACH_WORKSPACE_DIRECTORY, 1),
      detachWorkspaceDirectory: request(A.DETACH_WORKSPACE_DIRECTORY, 1),
      attachWorkspaceFile: request(A.ATTACH_WORKSPACE_FILE, 1),
      detachWorkspaceFile: request(A.DETACH_WORKSPACE_FILE, 1),
      getWorkspaceDirectories: request(A.GET_WORKSPACE_DIRECTORIES, 1),
      getWorkspaceAttachedFiles: request(A.GET_WORKSPACE_ATTACHED_FILES, 1),
      getWorktreeRepos: request(A.GET_WORKTREE_REPOS, 1),
      addWorktreeRepo: request(A.ADD_WORKTREE_REPO, 2),
      removeWorktreeRepo: request(A.REMOVE_WORKTREE_REPO, 2),
    }),
    files: Object.freeze({
      getAgentSessionPath: request(A.GET_SESSION_PATH, 2),
      getAgentSessionFolder: request(A.GET_SESSION_FOLDER, 2),
      listDirectory: request(A.LIST_DIRECTORY, 2),
      deleteFile: request(A.DELETE_FILE, 2),
      openFile: request(A.OPEN_FILE, 2),
      writeClipboardPreview: request(A.WRITE_CLIPBOARD_PREVIEW, 2),
      showInFolder: request(A.SHOW_IN_FOLDER, 2),
      showItemInFolder: request(I.SHOW_ITEM_IN_FOLDER, 2),
      systemOpenFile: request(I.SYSTEM_OPEN_FILE, 3),
      scanEditors: request(I.SCAN_EDITORS, 0),
      getDefaultAppForFile: request(I.GET_DEFAULT_APP_FOR_FILE, 2),
      openFolderInTerminal: request(A.OPEN_FOLDER_IN_TERMINAL, 1),
      renameFile: request(A.RENAME_FILE, 3),
      moveFile: request(A.MOVE_FILE, 3),
      listAttachedDirectory: request(A.LIST_ATTACHED_DIRECTORY, 2),
      readAttachedFile: request(A.READ_ATTACHED_FILE, 3),
      showAttachedInFolder: request(A.SHOW_ATTACHED_IN_FOLDER, 2),
      renameAttachedFile: request(A.RENAME_ATTACHED_FILE, 3),
      moveAttachedFile: request(A.MOVE_ATTACHED_FILE, 3),
      checkPathsType: request(A.CHECK_PATHS_TYPE, 1),
      searchWorkspaceFiles: request(A.SEARCH_WORKSPACE_FILES, 6, [undefined, undefined, 20]),
      resolveAndReadFile: request(FILE_PREVIEW_IPC_CHANNELS.RESOLVE_AND_READ, 2),
      resolveFilePath: request(FILE_PREVIEW_IPC_CHANNELS.RESOLVE_PATH, 2),
      preparePdfPreview: request(FILE_PREVIEW_IPC_CHANNELS.PREPARE_PDF_PREVIEW, 2),
      readBinaryBase64: request(FILE_PREVIEW_IPC_CHANNELS.READ_BINARY_BASE64, 3),
      writeTextFile: request(FILE_PREVIEW_IPC_CHANNELS.WRITE_TEXT, 3),
      docxToHtml: request(FILE_PREVIEW_IPC_CHANNELS.DOCX_TO_HTML, 2),
      officeToHtml: request(FILE_PREVIEW_IPC_CHANNELS.OFFICE_TO_HTML, 2),
      filterMissingFilePaths: request(FILE_PREVIEW_IPC_CHANNELS.MISSING_BATCH, 2),
      openDetachedPreview: request(I.OPEN_DETACHED_PREVIEW, 1),
      getDetachedPreviewData: request(I.GET_DETACHED_PREVIEW_DATA, 1),
      closeDetachedPreview: request(I.CLOSE_DETACHED_PREVIEW, 0),
      // The callback gets the text entries of the payload list, or nothing for another payload.
      onWorkspaceFilesChanged: (callback: (paths?: string[]) => void) => {
        // The check has to happen here, on the caller's own function. The subscription below
        // receives a wrapper that is always a function, so a bad callback would otherwise go
        // unnoticed until the first event tried to call it. The error is thrown synchronously at
        // subscription time and names the channel.
        if (typeof callback !== 'function') throw new TypeError(`${A.WORKSPACE_FILES_CHANGED}: callback must be a function`);
        // Entries that aren't text are dropped one by one: ['a.md', 3, null] calls back with
        // ['a.md']. An empty list, or one without any text, still gives [], whereas a payload that
        // isn't a list, such as 'a.md' or undefined, gives no argument. Subscribers can thus tell
        // "a list with no usable paths" from "no list at all" and must handle an undefined paths.
        // The subscription's return value is passed straight back, so the caller can end it as
        // with any other subscription member.
        return onWorkspaceFilesChanged((payload) =>
          Array.isArray(payload) ? callback(payload.filter((entry): entry is string => typeof entry === 'string')) : callback(),
        );
      },
    }),
    runtimeGit: Object.freeze({
      getRuntimeStatus: request(I.GET_RUNTIME_STATUS, 0),
      reinitRuntime: request(I.REINIT_RUNTIME, 0),
      getGitRepoStatus: request(I.GET_GIT_REPO_STATUS, 1),
      getUnstagedChanges: request(I.GET_UNSTAGED_CHANGES, 5),
      getFileDiff: request(I.GET_FILE_DIFF, 1),
      getUntrackedContent: request(I.GET_UNTRACKED_CONTENT, 1),
      revertFile: request(I.REVERT_FILE, 1),
      getDiffContents: request(I.GET_DIFF_CONTENTS, 1),
      listWorktrees: request(I.LIST_WORKTREES, 2),
      getWorktreeChanges: request(I.GET_WORKTREE_CHANGES, 3),
    }),
    answers: Object.freeze({
      respondPermission: request(A.PERMISSION_RESPOND, 1),
      respondAskUser: request(A.ASK_USER_RESPOND, 1),
      respondExitPlanMode: request(A.EXIT_PLAN_MODE_RESPOND, 1),
      getPendingRequests: request(A.GET_PENDING_REQUESTS, 0),
      onAgentStreamEvent: on(A.STREAM_EVENT),
      onAgentStreamComplete: on(A.STREAM_COMPLETE),
      onAgentStreamError: on(A.STREAM_ERROR),
      onAgentTitleUpdated: on(A.TITLE_UPDATED),
      onAgentQueuedMessageStatus: on(A.QUEUED_MESSAGE_STATUS),
    }),
  });
}
