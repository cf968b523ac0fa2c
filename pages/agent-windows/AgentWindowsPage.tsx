/** The member's page of organisation agents: the open agents, a conversation with the selected one and the side panel of own records and memories. */
import { describeLoadError, readAgentWindowSidePanelOpen, writeAgentWindowSidePanelOpen, type AgentWindowAgent } from '@lumaris/shared';
import { Bot, Brain, ClipboardList, Loader2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LocalFileReferencesProvider } from '../rich/MarkdownRenderer';
import { AgentWindowChat } from './AgentWindowChat';
import { callAgentBridge } from './kit';
import { AgentWindowMemoriesList, AgentWindowRecordsList } from './RecordsMemories';
import '../rich/rich.css';
import './agent-windows.css';

/**
 * Agents exist only in the ready state, so the checks on status below must come before any use of
 * the list.
 */
type AgentsState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; agents: AgentWindowAgent[] };

const storage = () => (typeof localStorage === 'undefined' ? { getItem: () => null, setItem: () => undefined } : localStorage);

/** The member page of organisation agents; the agents' texts come from the platform and name no local files. */
export function AgentWindowsPage() {
  return (
    <LocalFileReferencesProvider allowed={false}>
      <AgentWindowsContent />
    </LocalFileReferencesProvider>
  );
}

/**
 * Loads the agents, keeps one selected and shows its conversation beside the side panel. A
 * finished run in the chat raises refreshToken, which reloads the record count here and the list
 * in the open tab. All hooks stand above the early returns, because React needs the same hooks on
 * every render.
 */
function AgentWindowsContent() {
  const [state, setState] = useState<AgentsState>({ status: 'loading' });
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [sideTab, setSideTab] = useState<'records' | 'memories'>('records');
  const [panelOpen, setPanelOpen] = useState(() => readAgentWindowSidePanelOpen(storage()));
  // Raised by the retry and refresh buttons to run the listing effect again; refreshToken below
  // leaves the agents alone and concerns records and memories.
  const [reload, setReload] = useState(0);
  const [refreshToken, setRefreshToken] = useState(0);
  const [recordCount, setRecordCount] = useState<number | null>(null);
  // Number of the current listing. An answer carrying an older number is ignored.
  const loadId = useRef(0);

  useEffect(() => {
    // For example, the first load has id 1; a reload raises the number to 2 in the cleanup and to
    // 3 here, so a late answer to load 1 no longer matches.
    const id = (loadId.current += 1);
    setState({ status: 'loading' });
    callAgentBridge('agentWindow', 'listWindows').then(
      (list) => {
        if (id !== loadId.current) return;
        // Agents without an open window are dropped before the selection is made, so they can
        // neither be listed nor chosen.
        const agents = list.filter((agent) => agent.window_enabled);
        setState({ status: 'ready', agents });
        // Keeps the member's selection across a reload if that agent is still listed, otherwise
        // takes the first one, or null when the list is empty.
        setSelectedId((current) => (current && agents.some((agent) => agent.agent_id === current) ? current : (agents[0]?.agent_id ?? null)));
      },
      (error: unknown) => {
        if (id === loadId.current) setState({ status: 'error', message: describeLoadError(error, '加载组织智能体失败，请重试。') });
      },
    );
    // Also makes answers arriving after the page is left count as outdated.
    return () => {
      loadId.current += 1;
    };
  }, [reload]);

  // Fetches the number shown on the panel button. One record is requested because only the total
  // is used. A failure is swallowed, since the label is a side detail and not worth an error
  // message.
  useEffect(() => {
    if (!selectedId) return;
    let live = true;
    callAgentBridge('agentWindow', 'listMyRecords', { agent_id: selectedId, limit: 1, offset: 0 }).then(
      (result) => live && setRecordCount(result.total),
      () => undefined,
    );
    // Stops a slow answer for the previous agent from overwriting the count of the current one.
    return () => {
      live = false;
    };
  }, [selectedId, refreshToken]);

  const togglePanel = useCallback(() => {
    // The updater form works from the latest value, so the callback needs no dependencies and
    // stays the same function between renders. The value stored is the one being switched to.
    setPanelOpen((open) => {
      writeAgentWindowSidePanelOpen(storage(), !open);
      return !open;
    });
  }, []);
  // Kept stable with useCallback because it is passed down into the conversation hook.
  const onRunFinished = useCallback(() => setRefreshToken((n) => n + 1), []);

  if (state.status === 'loading')
    return (
      <div className="aw-page-centre">
        <Loader2 size={20} className="aw-spin" aria-hidden /> 正在加载组织智能体…
      </div>
    );
  if (state.status === 'error')
    return (
      <div className="aw-page-centre" role="alert">
        <p>{state.message}</p>
        <button type="button" className="lm-primary" onClick={() => setReload((n) => n + 1)}>
          重新加载
        </button>
      </div>
    );
  if (state.agents.length === 0)
    return (
      <div className="aw-page-centre">
        <h2>还没有可用的组织智能体</h2>
        <p>当组织里有智能体开放了成员对话，就会出现在这里。</p>
        <button type="button" className="aw-button" onClick={() => setReload((n) => n + 1)}>
          <RefreshCw size={14} aria-hidden /> 刷新
        </button>
      </div>
    );
  // The empty list has returned above, so the first agent exists as a fallback. The chosen id is
  // also the key of the chat and of both side lists: switching agents mounts them anew, with no
  // text or open record left from the previous agent.
  const selected = state.agents.find((agent) => agent.agent_id === selectedId) ?? state.agents[0]!;
  return (
    <div className="aw-page" aria-label="组织智能体" data-testid="agent-windows-page">
      {state.agents.length >= 2 ? (
        <nav className="aw-agents" aria-label="窗口列表">
          <h2>组织智能体</h2>
          {state.agents.map((agent) => (
            <button key={agent.agent_id} type="button" className="aw-agent-entry" aria-current={agent.agent_id === selected.agent_id ? 'page' : undefined} onClick={() => setSelectedId(agent.agent_id)}>
              <Bot size={16} aria-hidden />
              <span>
                <strong>{agent.name}</strong>
                {agent.duties_summary ? <small>{agent.duties_summary}</small> : null}
              </span>
            </button>
          ))}
        </nav>
      ) : null}
      <div className="aw-main">
        <AgentWindowChat key={selected.agent_id} agent={selected} panelOpen={panelOpen} onTogglePanel={togglePanel} sideLabel={recordCount && recordCount > 0 ? `我的记录 ${recordCount}` : '我的记录'} onRunFinished={onRunFinished} />
      </div>
      {panelOpen ? (
        <aside className="aw-side" aria-label="我的记录与记忆">
          <div className="aw-tabs" role="tablist">
            <button type="button" role="tab" aria-selected={sideTab === 'records'} onClick={() => setSideTab('records')}>
              <ClipboardList size={14} aria-hidden /> 我的记录
            </button>
            <button type="button" role="tab" aria-selected={sideTab === 'memories'} onClick={() => setSideTab('memories')}>
              <Brain size={14} aria-hidden /> 它记得的关于我
            </button>
          </div>
          {sideTab === 'records' ? <AgentWindowRecordsList key={selected.agent_id} agentId={selected.agent_id} refreshToken={refreshToken} /> : <AgentWindowMemoriesList key={selected.agent_id} agentId={selected.agent_id} refreshToken={refreshToken} />}
        </aside>
      ) : null}
    </div>
  );
}
