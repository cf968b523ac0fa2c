import type { AgentWindowAgent } from '@lumaris/shared';
import { useEffect, useState, type ReactNode } from 'react';
import { callAgentBridge } from '../agent-bridge';
import { useWorkbenchViews } from './workbench-views';

/** The query after "?" of a location hash, as its parameters. */
export function devHashParams(hash: string): URLSearchParams {
  const at = hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
}

/** Whether the host answers over its in-memory development backend; a failure counts as no. */
function useMockFlag(then?: () => Promise<void>): boolean | null {
  const [flag, setFlag] = useState<boolean | null>(null);
  // The flag is asked once per page, with the first list step given.
  const [first] = useState(() => then);
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const on = (await callAgentBridge('agentWindow', 'isMockEnabled')) === true;
        if (on && first) await first();
        if (live) setFlag(on);
      } catch {
        if (live) setFlag(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [first]);
  return flag;
}

/** The member page of agent windows over the development backend, else the fallback. */
export function AgentWindowDevHarness({ fallback }: { fallback: ReactNode }) {
  const AgentWindows = useWorkbenchViews()?.AgentWindows;
  const flag = useMockFlag();
  if (flag === null) return <div className="lm-dev-frame" />;
  if (!flag) return <>{fallback}</>;
  return (
    <div className="lm-dev-frame lm-view">
      {AgentWindows ? <AgentWindows /> : null}
    </div>
  );
}

/** The owner console over the development backend with a picker of the agents, else the fallback. */
export function AgentOwnerDevHarness({ fallback }: { fallback: ReactNode }) {
  const OwnerConsole = useWorkbenchViews()?.OwnerConsole;
  const [params] = useState(() => devHashParams(window.location.hash));
  const [agents, setAgents] = useState<AgentWindowAgent[]>([]);
  const [selected, setSelected] = useState<string | null>(params.get('agent'));
  const flag = useMockFlag(async () => {
    const list = await callAgentBridge('agentWindow', 'listWindows');
    setAgents(list);
    setSelected((current) => current ?? list[0]?.agent_id ?? null);
  });
  if (flag === null) return <div className="lm-dev-frame" />;
  if (!flag) return <>{fallback}</>;
  const agent = agents.find((candidate) => candidate.agent_id === selected);
  const tab = params.get('tab');
  return (
    <div className="lm-dev-frame lm-view" style={{ flexDirection: 'column' }}>
      <div className="aw-row" style={{ padding: 8 }}>
        开发自测（mock）· 切换智能体：
        {agents.map((candidate) => (
          <button key={candidate.agent_id} type="button" className="aw-button" aria-pressed={candidate.agent_id === selected} onClick={() => setSelected(candidate.agent_id)}>
            {candidate.name}
          </button>
        ))}
      </div>
      {agent && OwnerConsole ? <OwnerConsole key={agent.agent_id} agentId={agent.agent_id} agentName={agent.name} {...(tab ? { initialTab: tab } : {})} /> : null}
    </div>
  );
}
