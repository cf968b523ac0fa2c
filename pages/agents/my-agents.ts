/** The user's own agents (never the built-in ones), for the new-task picker and the employee profile. */
import type { AgentMarketState, AgentPersona } from '@lumaris/shared';
import { useEffect, useState } from 'react';
import { useBridge } from '../shell/bridge-context';
import { subscribe } from '../shell/bridge';

interface MyAgentsBridge {
  agentMarket?: { getState?(): Promise<AgentMarketState>; listAgents?(): Promise<AgentPersona[]> };
  onCapabilitiesChanged?: (listener: (payload: unknown) => void) => () => void;
}

/** The agents list asks nothing while the market preview is off; any failure is an empty list. */
export async function loadMyAgents(bridge: MyAgentsBridge): Promise<AgentPersona[]> {
  const market = bridge.agentMarket;
  try {
    const state = await market?.getState?.();
    if (!state?.previewEnabled) return [];
    return ((await market?.listAgents?.()) ?? []).filter((a) => a.source?.type !== 'builtin');
  } catch {
    return [];
  }
}

export function useMyAgents(): AgentPersona[] {
  const bridge = useBridge() as MyAgentsBridge;
  const [agents, setAgents] = useState<AgentPersona[]>([]);
  useEffect(() => {
    let live = true;
    const reload = () => void loadMyAgents(bridge).then((list) => live && setAgents(list));
    reload();
    const off = subscribe(bridge.onCapabilitiesChanged, reload);
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  return agents;
}
