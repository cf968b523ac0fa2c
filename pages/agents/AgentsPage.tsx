/**
 * The personal conversation page (the view "agents"): the history drawer with the sessions by
 * workspace and the chat conversations, the conversation canvas with its header, and the page
 * error line. Loads carry a cancelled flag; a load that ends after the page left changes nothing.
 */
import { DEFAULT_AGENT_SESSION_TITLE, type PageAgentSession } from '@lumaris/shared';
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { FolderPlus, History, MessageSquarePlus, MessagesSquare, Plus, Search, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ConversationChatView } from '../conversation/chat-view';
import { mergeSessionLists } from '../conversation/session-lists';
import { useBridge } from '../shell/bridge-context';
import { subscribe } from '../shell/bridge';
import {
  agentSessionsAtom,
  agentWorkspacesAtom,
  channelsAtom,
  channelsLoadedAtom,
  conversationsAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  currentConversationIdAtom,
  selectedChatModelAtom,
} from '../shell/state/atoms';
import { agentCall, failureText, type AgentPageBridge } from './agent-view/agent-bridge';
import { AgentView } from './agent-view/AgentView';
import { newSessionIdsAtom, workbenchConversationRequestAtom } from './agents-atoms';
import { chooseShownSession, drawerGroups, preferredWorkspaceId, sessionTitle } from './agents-page-data';
import { listSelectableModels } from './composer/composer-rules';
import '../rich/rich.css';
import '../conversation/conversation.css';
import './agents.css';

type Shown = { kind: 'agent'; id: string } | { kind: 'chat'; id: string } | null;

export function AgentsPage({ requestedSessionId }: { requestedSessionId?: string | null }) {
  const bridge = useBridge() as AgentPageBridge;
  const store = useStore();
  const [sessions, setSessions] = useAtom(agentSessionsAtom);
  const [workspaces, setWorkspaces] = useAtom(agentWorkspacesAtom);
  const conversations = useAtomValue(conversationsAtom);
  const setConversations = useSetAtom(conversationsAtom);
  const setCurrentSession = useSetAtom(currentAgentSessionIdAtom);
  const setCurrentWorkspace = useSetAtom(currentAgentWorkspaceIdAtom);
  const setCurrentConversation = useSetAtom(currentConversationIdAtom);
  const newIds = useAtomValue(newSessionIdsAtom);
  const [request, setRequest] = useAtom(workbenchConversationRequestAtom);
  const [shown, setShown] = useState<Shown>(null);
  const [workspaceId, setWorkspaceId] = useState<string | null>(null);
  const [pageError, setPageError] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [adding, setAdding] = useState(false);
  const [newName, setNewName] = useState('');
  const [drawerShown, setDrawerShown] = useState(true);
  const pendingAutoCreate = useRef<Promise<PageAgentSession> | null>(null);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const firstModel = () => listSelectableModels(store.get(channelsAtom))[0];
  const createSession = async (targetWorkspace: string) => {
    const settings = await agentCall(bridge, 'getSettings').catch(() => ({}) as Record<string, unknown>);
    const fallback = firstModel();
    const channelId = (settings['agentChannelId'] as string | undefined) || fallback?.channelId;
    const modelId = (settings['agentModelId'] as string | undefined) || (channelId === fallback?.channelId ? fallback?.modelId : undefined);
    return agentCall(bridge, 'createAgentSession', DEFAULT_AGENT_SESSION_TITLE, channelId, targetWorkspace, modelId);
  };

  /** The page load; `isCancelled` drops an answer that comes after the page moved on. */
  const load = useCallback(
    async (isCancelled: () => boolean) => {
      const [list, all, settings, channels] = await Promise.all([
        agentCall(bridge, 'listAgentWorkspaces'),
        agentCall(bridge, 'listAgentSessions'),
        agentCall(bridge, 'getSettings'),
        agentCall(bridge, 'listChannels').catch(() => null),
      ]);
      if (isCancelled()) return;
      if (Array.isArray(channels)) {
        store.set(channelsAtom, channels);
        store.set(channelsLoadedAtom, true);
      }
      const visible = (list ?? []).filter((w) => w['sourceKind'] !== 'project');
      const visibleIds = new Set(visible.map((w) => w.id));
      const preferred = preferredWorkspaceId(visible, settings?.agentWorkspaceId);
      const knownBefore = new Set(store.get(newSessionIdsAtom));
      let fresh = [...(all ?? [])];
      const candidates = fresh.filter((s) => !s.archived && s['teamAgentId'] === undefined && s.workspaceId === preferred);
      if (preferred && !candidates.length && !store.get(workbenchConversationRequestAtom)) {
        pendingAutoCreate.current ??= createSession(preferred).finally(() => (pendingAutoCreate.current = null));
        const created = await pendingAutoCreate.current;
        if (isCancelled()) return;
        store.set(newSessionIdsAtom, (s) => new Set([...s, created.id]));
        fresh = [created, ...fresh.filter((s) => s.id !== created.id)];
      }
      setWorkspaces(visible);
      const merged = mergeSessionLists(store.get(agentSessionsAtom), fresh);
      setSessions(merged);
      setWorkspaceId((current) => (current && visibleIds.has(current) ? current : preferred));
      const current = shownRef.current;
      if (current?.kind === 'chat') return;
      const next = chooseShownSession(current?.id ?? null, merged, visibleIds, preferred, knownBefore);
      setShown(next ? { kind: 'agent', id: next } : null);
    },
    [bridge, store],
  );

  useEffect(() => {
    let cancelled = false;
    load(() => cancelled).catch((error: unknown) => {
      if (cancelled) return;
      console.error('[AgentsPage] 加载失败:', error);
      setPageError(failureText(error) || '智能体会话加载失败');
    });
    return () => {
      cancelled = true;
    };
  }, [load]);

  useEffect(
    () =>
      subscribe(bridge.onAgentTitleUpdated, (payload) => {
        if (payload && typeof payload.sessionId === 'string' && typeof payload.title === 'string') setSessions((list) => list.map((s) => (s.id === payload.sessionId ? { ...s, title: payload.title } : s)));
      }),
    [bridge, setSessions],
  );

  useEffect(() => {
    setCurrentSession(shown?.kind === 'agent' ? shown.id : null);
    setCurrentConversation(shown?.kind === 'chat' ? shown.id : null);
  }, [shown, setCurrentSession, setCurrentConversation]);
  useEffect(() => () => setCurrentSession(null), [setCurrentSession]);
  useEffect(() => setCurrentWorkspace(workspaceId), [workspaceId, setCurrentWorkspace]);

  const startConversation = useCallback(
    async (targetWorkspace?: string | null) => {
      const target = targetWorkspace ?? workspaceId;
      if (!target) return;
      setPageError(null);
      try {
        const created = await createSession(target);
        void agentCall(bridge, 'updateSettings', { agentWorkspaceId: target }).catch((error: unknown) => console.error('[AgentsPage] 保存工作区失败:', error));
        store.set(newSessionIdsAtom, (s) => new Set([...s, created.id]));
        setSessions((list) => [created, ...list.filter((s) => s.id !== created.id)]);
        setWorkspaceId(target);
        setShown({ kind: 'agent', id: created.id });
      } catch (error) {
        console.error('[AgentsPage] 新对话创建失败:', error);
        setPageError(failureText(error) || '新对话创建失败');
      }
    },
    [bridge, workspaceId, store, setSessions],
  );

  // A conversation asked for elsewhere (the sidebar's 新对话) starts once a workspace is known.
  useEffect(() => {
    if (!request || !workspaceId) return;
    setRequest(null);
    void startConversation();
  }, [request, workspaceId, setRequest, startConversation]);

  const openSessionById = useCallback(
    async (id: string) => {
      const list = await agentCall(bridge, 'listAgentSessions');
      if (!list.some((s) => s.id === id)) throw new Error('工作流会话不存在');
      setSessions(list);
      const target = list.find((s) => s.id === id)!;
      setWorkspaceId(target.workspaceId ?? null);
      setShown({ kind: 'agent', id });
    },
    [bridge, setSessions],
  );
  useEffect(() => {
    if (!requestedSessionId) return;
    let cancelled = false;
    openSessionById(requestedSessionId).catch((error: unknown) => !cancelled && setPageError(failureText(error)));
    return () => {
      cancelled = true;
    };
  }, [requestedSessionId, openSessionById]);

  const addWorkspace = async () => {
    const name = newName.trim();
    if (!name) return;
    setPageError(null);
    try {
      const created = await agentCall(bridge, 'createAgentWorkspace', name);
      setAdding(false);
      setNewName('');
      const list = await agentCall(bridge, 'listAgentWorkspaces');
      setWorkspaces((list ?? []).filter((w) => w['sourceKind'] !== 'project'));
      setWorkspaceId(created.id);
      await startConversation(created.id);
    } catch (error) {
      console.error('[AgentsPage] 工作区创建失败:', error);
      setPageError(failureText(error) || '工作区创建失败');
    }
  };

  const startChat = async () => {
    setPageError(null);
    try {
      const model = store.get(selectedChatModelAtom) ?? (() => {
        const first = firstModel();
        return first ? { channelId: first.channelId, modelId: first.modelId } : null;
      })();
      if (model && !store.get(selectedChatModelAtom)) store.set(selectedChatModelAtom, model);
      const conversation = await agentCall(bridge, 'createConversation', undefined, model?.modelId, model?.channelId);
      setConversations((list) => [conversation, ...list.filter((c) => c.id !== conversation.id)]);
      setShown({ kind: 'chat', id: conversation.id });
    } catch (error) {
      console.error('[AgentsPage] 新聊天创建失败:', error);
      setPageError(failureText(error) || '新聊天创建失败');
    }
  };

  const groups = useMemo(() => drawerGroups(workspaces, sessions, newIds, query), [workspaces, sessions, newIds, query]);
  const chats = useMemo(() => conversations.filter((c) => !c.archived && (!query.trim() || (c.title ?? '').toLocaleLowerCase().includes(query.trim().toLocaleLowerCase()))), [conversations, query]);
  const shownSession = shown?.kind === 'agent' ? sessions.find((s) => s.id === shown.id) : undefined;
  const selectedWorkspace = workspaces.find((w) => w.id === workspaceId);
  const shownChat = shown?.kind === 'chat' ? conversations.find((c) => c.id === shown.id) : undefined;

  return (
    <div className={`lm-agents-page${drawerShown ? '' : ' drawer-hidden'}`} data-testid="agents-page">
      {drawerShown ? (
        <aside className="lm-agent-drawer" aria-label="对话列表">
          <div className="lm-agent-drawer-head">
            <button type="button" className="lm-primary lm-agent-new-task" onClick={() => void startConversation()} disabled={!workspaceId}>
              <MessageSquarePlus size={15} /> 新建任务
            </button>
            <button type="button" className="lm-icon-button" aria-label="添加工作区" title="添加工作区" onClick={() => setAdding((v) => !v)}>
              <FolderPlus size={15} />
            </button>
            <button type="button" className="lm-icon-button" aria-label="关闭对话列表" title="关闭" onClick={() => setDrawerShown(false)}>
              <X size={15} />
            </button>
          </div>
          {adding ? (
            <form
              className="lm-agent-add-workspace"
              onSubmit={(e) => {
                e.preventDefault();
                void addWorkspace();
              }}
            >
              <strong>添加工作区</strong>
              <small>项目和本机目录统一在左侧管理</small>
              <input aria-label="工作区名称" placeholder="工作区名称" value={newName} maxLength={100} onChange={(e) => setNewName(e.target.value)} autoFocus />
              <button type="submit" className="lm-primary" disabled={!newName.trim()}>
                创建工作区
              </button>
            </form>
          ) : null}
          <label className="lm-agent-search">
            <Search size={13} />
            <input aria-label="搜索对话" placeholder="搜索对话" value={query} onChange={(e) => setQuery(e.target.value)} />
          </label>
          <div className="lm-agent-groups">
            {groups.map(({ workspace, sessions: list }) => (
              <section key={workspace.id} className="lm-agent-group" data-workspace={workspace.name ?? workspace.slug}>
                <header className={workspace.id === workspaceId ? 'is-selected' : ''}>
                  <button type="button" className="lm-agent-group-name" onClick={() => setWorkspaceId(workspace.id)}>
                    {workspace.name ?? workspace.slug}
                  </button>
                  <button type="button" className="lm-icon-button" aria-label="在此工作区新建对话" title="在此工作区新建对话" onClick={() => void startConversation(workspace.id)}>
                    <Plus size={13} />
                  </button>
                </header>
                {list.map((s) => (
                  <button
                    key={s.id}
                    type="button"
                    className="lm-agent-session-row"
                    aria-current={shown?.kind === 'agent' && shown.id === s.id ? 'true' : undefined}
                    data-session-id={s.id}
                    onClick={() => {
                      setWorkspaceId(s.workspaceId ?? null);
                      setShown({ kind: 'agent', id: s.id });
                    }}
                  >
                    {sessionTitle(s)}
                  </button>
                ))}
              </section>
            ))}
            <section className="lm-agent-group" data-chat-group="">
              <header>
                <span className="lm-agent-group-name">聊天</span>
                <button type="button" className="lm-icon-button" aria-label="新建聊天" title="新建聊天" onClick={() => void startChat()}>
                  <Plus size={13} />
                </button>
              </header>
              {chats.map((c) => (
                <button key={c.id} type="button" className="lm-agent-session-row" aria-current={shown?.kind === 'chat' && shown.id === c.id ? 'true' : undefined} data-conversation-id={c.id} onClick={() => setShown({ kind: 'chat', id: c.id })}>
                  <MessagesSquare size={12} /> {c.title || '新聊天'}
                </button>
              ))}
            </section>
          </div>
        </aside>
      ) : null}
      <div className="lm-agent-canvas">
        {shown?.kind === 'chat' && drawerShown ? null : (
        <header className="lm-agent-canvas-head">
          {!drawerShown ? (
            <button type="button" className="lm-icon-button" aria-label="显示对话历史" onClick={() => setDrawerShown(true)}>
              <History size={15} /> 对话列表
            </button>
          ) : null}
          <h2 className="lm-agent-title" data-testid="agent-title">
            {shown?.kind === 'chat' ? shownChat?.title || '新聊天' : sessionTitle(shownSession)}
          </h2>
          {selectedWorkspace && shown?.kind !== 'chat' ? (
            <span className="lm-agent-marks">
              <span>仅自己可见</span>
              <span title={selectedWorkspace.name ?? selectedWorkspace.slug}>文件保存在这台电脑上</span>
            </span>
          ) : null}
        </header>
        )}
        <div className="lm-agent-canvas-body">
          {shown?.kind === 'agent' ? (
            <AgentView key={shown.id} sessionId={shown.id} onOpenSession={(id) => void openSessionById(id).catch((error: unknown) => setPageError(failureText(error)))} />
          ) : shown?.kind === 'chat' ? (
            <ConversationChatView key={shown.id} conversationId={shown.id} />
          ) : (
            <div className="lm-agent-empty">
              <h2>从哪里开始？</h2>
              <p>选择工作区后创建第一段对话，智能体会在该工作区中读取和修改文件。</p>
              <button type="button" className="lm-primary" disabled={!workspaceId} onClick={() => void startConversation()}>
                新建对话
              </button>
            </div>
          )}
        </div>
        {pageError ? (
          <p className="lm-agent-page-error" role="alert">
            {pageError}
          </p>
        ) : null}
      </div>
    </div>
  );
}
