// The life of the user's agent sessions: listing, creating (with the first-use recommended
// official model), renaming, switching model, pinning, starring, archiving, confirming finished
// work, searching, moving, forking, rewinding and deleting with the clean-up of every service
// that holds per-session state. Delete and move change the index, the log and the folder
// together or not at all (session-removal.ts).
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_IPC_CHANNELS, RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { isSafeDataPathId } from '../lib/storage/data-paths';
import { z } from 'zod';
import type { AgentService } from '../lib/orchestration/agent-service';
import type { HostAgentControls } from '../lib/orchestration/agent-service-wiring';
import type { AgentSessionStore } from '../lib/storage/agent-session-store';
import type { AgentMessageLog } from '../lib/storage/agent-message-log';
import type { SessionForkService } from '../lib/storage/session-fork';
import type { SessionMoveService } from '../lib/storage/session-move';
import type { SessionSearchService } from '../lib/storage/session-search';
import type { AgentPermissionService } from '../lib/run-support/agent-permission-service';
import type { AgentExitPlanService } from '../lib/run-support/agent-exit-plan-service';
import type { ChannelRecord } from '../../types/channel';
import type { AgentSessionMeta } from '../../types/agent-session';
import type { SenderTest } from '../ipc-guards';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { sessionIdArg, workspaceIdArg } from './local-args';
import { deleteSessionAllOrNothing, moveSessionAllOrNothing, type SessionRemovalDeps } from './session-removal';

export const SESSION_BUSY_MOVE_MESSAGE = '会话正在启动、运行或仍有排队消息，请停止或清空队列后再迁移';
export const OFFICIAL_SESSION_RUNNING_DELETE_MESSAGE = '请先停止会话，再删除本机和云端记录';

/**
 * A missing optional service mostly means that its step is skipped. Worktrees are the exception:
 * without them each choice of a worktree is refused, though clearing the choice still works.
 */
export interface AgentSessionHandlerServices {
  sessions: Pick<
    AgentSessionStore,
    | 'listVisibleAgentSessions'
    | 'listActiveAgentSessions'
    | 'listArchivedAgentSessions'
    | 'countArchivedAgentSessions'
    | 'listAgentSessions'
    | 'createAgentSession'
    | 'getAgentSessionMeta'
    | 'updateAgentSessionMeta'
    | 'renameAgentSessionTitle'
    | 'unmarkAgentSessionDeleting'
  >;
  removal: SessionRemovalDeps;
  log: Pick<AgentMessageLog, 'getAgentSessionSDKMessages'>;
  search: Pick<SessionSearchService, 'searchAgentSessionMessages' | 'searchAgentSessionReferences'>;
  fork: Pick<SessionForkService, 'forkAgentSession'>;
  move: Pick<SessionMoveService, 'moveSessionToWorkspace' | 'migrateChatToAgentSession'>;
  /** The worktree-aware access check and the Git views the active worktree choice needs. */
  worktrees?: {
    isAllowedWithWorktree(filePath: string, options: { sessionId: string }): Promise<boolean>;
    listWorktrees(repoPath: string): Promise<Array<{ path: string; branch: string; isMain: boolean }>>;
    getMainRepoRoot(p: string): Promise<string | null>;
  };
  now?: () => number;
  agent: Pick<AgentService, 'orchestrator' | 'clearAgentQueuedMessages'>;
  controls: Pick<HostAgentControls, 'stopAgentAndDrain' | 'isAgentSessionBusy'>;
  permissions: Pick<AgentPermissionService, 'clearSessionPending' | 'clearSessionWhitelist'>;
  exitPlans: Pick<AgentExitPlanService, 'clearSessionPending'>;
  questions?: { clearSessionPending(sessionId: string): void };
  channels: { getChannelById(id: string): ChannelRecord | undefined };
  /**
   * A function and not a value, because the settings can change while a handler waits;
   * firstUseModel reads them twice for that reason.
   */
  getSettings: () => { agentChannelId?: string; agentModelId?: string; agentRuntime?: string };
  saveDefaultModel: (channelId: string, modelId: string) => void;
  /** The channel of the company's recommended model, connected on first use; nothing when it is not offered. */
  connectRecommendedModel?: () => Promise<string | undefined>;
  /** Removes the session's model input and output records on the platform. */
  deleteSessionIO?: (sessionId: string, channelId: string) => Promise<void>;
  /** Cancels a pending personal memory extraction of the session. */
  cancelMemory?: (sessionId: string) => void;
  /** Closes the conversation's managed browser before the conversation is deleted. */
  closeBrowser?: (sessionId: string) => Promise<void>;
  releaseAttachedFileWatchers: (files: readonly string[]) => void;
  /** Prepares a new session's Feishu mirror group; set once the messenger bridges exist. */
  ensureSessionMirror?: (session: AgentSessionMeta) => Promise<void>;
}

/** A new session's mirror group, made without holding up the reply; a failure is only logged. */
export function mirrorNewSession(ensure: ((session: AgentSessionMeta) => Promise<void>) | undefined, session: AgentSessionMeta, failure: string): void {
  if (!ensure) return;
  // Starting from a resolved promise puts a synchronous throw of ensure into the same catch as a
  // rejection. It also means that ensure starts after the caller's current step, so the caller
  // never sees its failure.
  Promise.resolve()
    .then(() => ensure(session))
    .catch((error: unknown) => console.error(`[飞书 Session 镜像] ${failure}:`, error instanceof Error ? error.message : String(error)));
}

const optionalText = (max: number) => z.string({ error: '参数必须是文本' }).max(max, { error: '参数过长' }).optional();
const optionalId = z.string({ error: '无效的 ID' }).min(1).max(200).optional();
const titleArg = z.string({ error: '标题必须是文本' }).max(300, { error: '标题过长' });
/**
 * Every field is optional, so {} is a valid record and counts as a bare creation.
 */
const createRecord = z.object({ title: titleArg.optional(), channelId: optionalId, workspaceId: workspaceIdArg.optional(), modelId: optionalId }, { error: '无效的会话参数' });
const WORKTREE_INPUT_MESSAGE = '活动 worktree 参数无效';
/**
 * Null is a real value here and clears the choice, while a missing worktreePath is refused.
 */
const worktreeInput = z.object(
  { sessionId: z.string({ error: WORKTREE_INPUT_MESSAGE }).refine(isSafeDataPathId, { error: WORKTREE_INPUT_MESSAGE }), worktreePath: z.union([z.string().max(4096), z.null()], { error: WORKTREE_INPUT_MESSAGE }) },
  { error: WORKTREE_INPUT_MESSAGE },
);
const conversationIdArg = z.string({ error: '无效的对话 ID' }).refine(isSafeDataPathId, { error: '无效的对话 ID' });
const moveInput = z.object({ sessionId: sessionIdArg, targetWorkspaceId: workspaceIdArg }, { error: '无效的迁移参数' });
const forkInput = z.object({ sessionId: sessionIdArg, upToMessageUuid: z.string().min(1).max(200).optional(), modelId: z.string().min(1).max(200).optional() }, { error: '无效的分叉参数' });
const rewindInput = z.object({ sessionId: sessionIdArg, assistantMessageUuid: z.string().min(1).max(200) }, { error: '无效的回退参数' });
/**
 * The whole argument may be missing, and the search then receives undefined. The limit must be
 * finite, but zero, negative and fractional numbers pass this schema.
 */
const referenceInput = z
  .object({ workspaceId: optionalId, query: optionalText(1000), limit: z.number().finite().optional(), excludeSessionId: optionalId }, { error: '无效的搜索参数' })
  .optional();

/** The one road a session is deleted by, alone or with its workspace. */
export interface SessionDeleteRoad {
  /** The platform's model records of a session on an official channel; a running one is refused. */
  deleteCloudRecords(id: string): Promise<void>;
  /**
   * Everything local: its memory extraction, its agent, its pending permissions, plans and
   * questions, its queued messages, then its record, log and folder all or nothing.
   */
  deleteLocal(id: string): Promise<void>;
}

/**
 * Callers must run deleteCloudRecords first and deleteLocal second. The first step finds the
 * channel through the session's record; once the record is gone it returns quietly and the
 * platform's records stay.
 */
export function createSessionDeleteRoad(services: AgentSessionHandlerServices): SessionDeleteRoad {
  const { sessions } = services;
  return {
    async deleteCloudRecords(id) {
      const meta = sessions.getAgentSessionMeta(id);
      const channel = meta?.channelId ? services.channels.getChannelById(meta.channelId) : undefined;
      // A missing session, one without a channel, an unknown channel and a channel that is not
      // official all end here without an error, so the local deletion can go on.
      if (!meta || !channel?.officialCloud) return;
      // The refusal applies to official channels alone. On other channels a running session
      // passes, and deleteLocal stops its agent.
      if (services.agent.orchestrator.isActive(id)) throw new Error(OFFICIAL_SESSION_RUNNING_DELETE_MESSAGE);
      // A failure here rejects before any local step has run, so the session is still whole on
      // this machine and the deletion can be tried again.
      await services.deleteSessionIO?.(id, channel.id);
    },
    async deleteLocal(id) {
      // Read before the deletion, because the list of attached files is needed after the record is
      // gone.
      const meta = sessions.getAgentSessionMeta(id);
      try {
        services.cancelMemory?.(id);
        // Awaited before the rest: otherwise the clearing and the deletion below would run while
        // the agent was still being stopped.
        await services.controls.stopAgentAndDrain(id);
        await services.closeBrowser?.(id);
        services.permissions.clearSessionWhitelist(id);
        services.permissions.clearSessionPending(id);
        services.exitPlans.clearSessionPending(id);
        services.questions?.clearSessionPending(id);
        services.agent.clearAgentQueuedMessages(id);
        deleteSessionAllOrNothing(services.removal, id);
      } catch (error) {
        // Runs for a failure of any step above, even one before the deletion itself. The deleting
        // mark is all that is taken back: permissions, plans, questions and queued messages
        // already cleared stay cleared.
        sessions.unmarkAgentSessionDeleting(id);
        throw error;
      }
      // Stands after the try block, so a failed deletion keeps its file watchers. A session
      // without a record or attached files gives an empty list.
      services.releaseAttachedFileWatchers(meta?.attachedFiles ?? []);
    },
  };
}

export function createAgentSessionHandlers(services: AgentSessionHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const { sessions } = services;

  // Reads the session, lets change compute the patch from its present state and writes it. When
  // change returns null nothing is written and the record is returned as it was. An unknown id
  // throws before change is called.
  const toggle = (id: string, change: (meta: NonNullable<ReturnType<typeof sessions.getAgentSessionMeta>>) => Record<string, unknown> | null) => {
    const meta = sessions.listAgentSessions().find((s) => s.id === id);
    if (!meta) throw new Error(`对话不存在：${id}`);
    const updates = change(meta);
    return updates ? sessions.updateAgentSessionMeta(id, updates as never) : meta;
  };

  /** The first-use recommended model: only for a bare creation with no stored defaults. */
  const firstUseModel = async (): Promise<{ channelId: string; modelId: string } | undefined> => {
    const settings = services.getSettings();
    // Any one stored default is enough to skip the recommendation, and a missing runtime counts as
    // 'pi'. Empty settings go on to connect; { agentRuntime: 'claude' } or a lone agentModelId
    // does not.
    if (settings.agentChannelId || settings.agentModelId || (settings.agentRuntime ?? 'pi') !== 'pi' || !services.connectRecommendedModel) return undefined;
    try {
      const channelId = await services.connectRecommendedModel();
      if (!channelId) return undefined;
      // Connecting takes time, and a default may have been stored meanwhile. Without this second
      // read the recommended model would overwrite it.
      const again = services.getSettings();
      if (again.agentChannelId || again.agentModelId) {
        // A pair stored meanwhile is used for the new session. Half a pair is not completed with
        // the recommended model, since a channel and a model from different choices need not fit
        // together.
        return again.agentChannelId && again.agentModelId ? { channelId: again.agentChannelId, modelId: again.agentModelId } : undefined;
      }
      // Inside the try block, so a failed save also gives undefined and the session is created
      // without the recommended model.
      services.saveDefaultModel(channelId, RECOMMENDED_MODEL_ID);
      return { channelId, modelId: RECOMMENDED_MODEL_ID };
    } catch (error) {
      // Only a warning, because a missing recommendation must not stop the user from creating a
      // session.
      console.warn('[Agent] 首次推荐模型暂不可用:', error instanceof Error ? error.message : String(error));
      return undefined;
    }
  };

  const road = createSessionDeleteRoad(services);
  // The cloud step must succeed before anything local is touched; its error ends the deletion
  // here.
  const deleteSession = async (id: string) => {
    await road.deleteCloudRecords(id);
    await road.deleteLocal(id);
  };

  // realpathSync throws for a path that doesn't exist. The fallback still gives an absolute path,
  // but with its symbolic links unresolved.
  const realOrResolved = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  // For comparing only, never for storing: `C:\repo\wt` becomes `C:/repo/wt`, and trailing slashes
  // go. Letter case is kept, so paths that differ in case alone don't match unless realpathSync
  // brings them to one form.
  const comparable = (p: string) => realOrResolved(p).replace(/\\/g, '/').replace(/\/+$/, '');

  const setActiveWorktree = async (sessionId: string, worktreePath: string | null) => {
    if (!sessions.getAgentSessionMeta(sessionId)) throw new Error(`智能体会话不存在: ${sessionId}`);
    // Clearing needs neither the access check nor Git, so it also works when the worktree's folder
    // is gone.
    if (worktreePath === null) return sessions.updateAgentSessionMeta(sessionId, { activeWorktree: undefined } as never);
    const git = services.worktrees;
    // The access check comes before the Git calls, so Git is not asked about a folder the session
    // may not use. A missing worktree service is refused with the same message.
    if (!git || !(await git.isAllowedWithWorktree(worktreePath, { sessionId }))) throw new Error('无权将该目录设为活动 worktree');
    const wanted = comparable(worktreePath);
    // The folder must be the root of a linked worktree. With one at /w/feat, the path /w/feat/src
    // finds no match, and neither does the main working tree.
    const linked = (await git.listWorktrees(worktreePath)).find((w) => !w.isMain && comparable(w.path) === wanted);
    if (!linked) throw new Error('指定目录不是可用的 linked worktree');
    const mainRoot = await git.getMainRepoRoot(linked.path);
    if (!mainRoot) throw new Error('无法确认 worktree 的主仓库');
    // Path and branch come from Git's own listing and not from the page's text. The branch is the
    // one at the moment of choice; a later checkout doesn't change it here.
    return sessions.updateAgentSessionMeta(sessionId, {
      activeWorktree: { path: realOrResolved(linked.path), mainRepoRoot: realOrResolved(mainRoot), branch: linked.branch, selectedAt: (services.now ?? Date.now)() },
    } as never);
  };

  const handlers = {
    [C.LIST_SESSIONS]: withArguments(C.LIST_SESSIONS, [], () => sessions.listVisibleAgentSessions()),
    [C.LIST_ACTIVE_SESSIONS]: withArguments(C.LIST_ACTIVE_SESSIONS, [], () => sessions.listActiveAgentSessions()),
    [C.LIST_ARCHIVED_SESSIONS]: withArguments(C.LIST_ARCHIVED_SESSIONS, [], () => sessions.listArchivedAgentSessions()),
    [C.COUNT_ARCHIVED_SESSIONS]: withArguments(C.COUNT_ARCHIVED_SESSIONS, [], () => sessions.countArchivedAgentSessions()),
    [C.ACTIVE_SESSIONS_SNAPSHOT]: withArguments(C.ACTIVE_SESSIONS_SNAPSHOT, [], () => services.agent.orchestrator.listActiveSessionSnapshots()),
    [C.CREATE_SESSION]: withArguments(
      C.CREATE_SESSION,
      [z.union([titleArg.optional(), createRecord]), optionalId, workspaceIdArg.optional(), optionalId],
      async (_sender, first, channelArg, workspaceArg, modelArg) => {
        // The four positional values, or one record of them (the quick-task page sends a record).
        const record = typeof first === 'object' && first !== null ? first : undefined;
        // With a record, the positional values are ignored altogether: a field missing from the
        // record is not filled from them.
        const title = record ? record.title : (first as string | undefined);
        const channelId = record ? record.channelId : channelArg;
        const workspaceId = record ? record.workspaceId : workspaceArg;
        const modelId = record ? record.modelId : modelArg;
        // Giving either a channel or a model is a choice of its own, so the recommended model is
        // left out and the other value stays undefined.
        const chosen = channelId === undefined && modelId === undefined ? await firstUseModel() : undefined;
        // Read after firstUseModel has finished, so a runtime changed during its wait is taken
        // into account.
        const runtime = services.getSettings().agentRuntime ?? 'pi';
        // The chosen pair can stand in for both values, because it exists only when the page gave
        // neither.
        const session = sessions.createAgentSession(title, chosen?.channelId ?? channelId, workspaceId, chosen?.modelId ?? modelId, runtime);
        mirrorNewSession(services.ensureSessionMirror, session, '新会话建群失败');
        return session;
      },
    ),
    [C.GET_SDK_MESSAGES]: withArguments(C.GET_SDK_MESSAGES, [sessionIdArg], (_sender, id) => {
      try {
        return services.log.getAgentSessionSDKMessages(id);
      } catch {
        // A log that can't be read looks like an empty conversation to the page; the error is
        // neither passed on nor logged.
        return [];
      }
    }),
    [C.UPDATE_TITLE]: withArguments(C.UPDATE_TITLE, [sessionIdArg, titleArg], (_sender, id, title) => sessions.renameAgentSessionTitle(id, title)),
    [C.UPDATE_SESSION_MODEL]: withArguments(C.UPDATE_SESSION_MODEL, [sessionIdArg, optionalId, optionalId], (_sender, id, channelId, modelId) =>
      sessions.updateAgentSessionMeta(id, { channelId, modelId } as never),
    ),
    [C.SET_ACTIVE_WORKTREE]: withArguments(C.SET_ACTIVE_WORKTREE, [worktreeInput], (_sender, input) => setActiveWorktree(input.sessionId, input.worktreePath)),
    [C.MIGRATE_CHAT_TO_AGENT]: withArguments(C.MIGRATE_CHAT_TO_AGENT, [conversationIdArg, sessionIdArg], (_sender, conversationId, agentSessionId) =>
      services.move.migrateChatToAgentSession(conversationId, agentSessionId),
    ),
    [C.DELETE_SESSION]: withArguments(C.DELETE_SESSION, [sessionIdArg], (_sender, id) => deleteSession(id)),
    [C.TOGGLE_PIN]: withArguments(C.TOGGLE_PIN, [sessionIdArg], (_sender, id) =>
      toggle(id, (meta) => ({ pinned: !meta.pinned, ...(!meta.pinned && meta.archived ? { archived: false } : {}) })),
    ),
    [C.TOGGLE_STAR]: withArguments(C.TOGGLE_STAR, [sessionIdArg], (_sender, id) => toggle(id, (meta) => ({ starred: !meta.starred }))),
    [C.TOGGLE_ARCHIVE]: withArguments(C.TOGGLE_ARCHIVE, [sessionIdArg], (_sender, id) =>
      toggle(id, (meta) => ({ archived: !meta.archived, ...(!meta.archived && meta.pinned ? { pinned: false } : {}) })),
    ),
    [C.CLEAR_COMPLETION_STATE]: withArguments(C.CLEAR_COMPLETION_STATE, [sessionIdArg], (_sender, id) =>
      toggle(id, (meta) => {
        const record = meta as { manualWorking?: boolean; completedButUnconfirmed?: boolean };
        // With neither flag set, null makes toggle skip the write, so confirming twice changes the
        // record once.
        if (!record.manualWorking && !record.completedButUnconfirmed) return null;
        // Only the flags that are set go into the patch: { manualWorking: true } gives {
        // manualWorking: false } and says nothing of completedButUnconfirmed.
        return { ...(record.manualWorking ? { manualWorking: false } : {}), ...(record.completedButUnconfirmed ? { completedButUnconfirmed: false } : {}) };
      }),
    ),
    [C.SEARCH_MESSAGES]: withArguments(C.SEARCH_MESSAGES, [z.string({ error: '搜索内容必须是文本' }).max(1000, { error: '搜索内容过长' })], (_sender, query) =>
      services.search.searchAgentSessionMessages(query),
    ),
    [C.SEARCH_SESSION_REFERENCES]: withArguments(C.SEARCH_SESSION_REFERENCES, [referenceInput], (_sender, input) =>
      services.search.searchAgentSessionReferences(input as never),
    ),
    [C.MOVE_SESSION_TO_WORKSPACE]: withArguments(C.MOVE_SESSION_TO_WORKSPACE, [moveInput], (_sender, input) => {
      // Refused before the move begins, so a busy session keeps its workspace, and its running
      // agent keeps its folder.
      if (services.controls.isAgentSessionBusy(input.sessionId)) throw new Error(SESSION_BUSY_MOVE_MESSAGE);
      return moveSessionAllOrNothing(services.removal, services.move, input.sessionId, input.targetWorkspaceId);
    }),
    [C.FORK_SESSION]: withArguments(C.FORK_SESSION, [forkInput], async (_sender, input) => {
      const forked = await services.fork.forkAgentSession(input);
      // The fork is awaited and its mirror is not: a mirror that fails leaves the fork in place,
      // and the page still receives it.
      mirrorNewSession(services.ensureSessionMirror, forked, '分叉会话建群失败');
      return forked;
    }),
    [C.REWIND_SESSION]: withArguments(C.REWIND_SESSION, [rewindInput], (_sender, input) => {
      // Sessions of a team agent can't be rewound. An unknown session passes this test, as its
      // teamAgentId reads as undefined, and goes on to the orchestrator.
      if (sessions.getAgentSessionMeta(input.sessionId)?.teamAgentId !== undefined) throw new Error('TEAM_AGENT_SESSION_REWIND_FORBIDDEN');
      return services.agent.orchestrator.rewindSession(input.sessionId, input.assistantMessageUuid);
    }),
  };
  return { name: 'agent-sessions', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
