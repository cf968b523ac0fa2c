/**
 * The market's bridge group as pages call it, and the state hooks over it: the full market state
 * of the my-agents page (only the latest load is applied) and the market preview switches of the
 * sidebar and the view router.
 */
import type { AgentMarketState, AgentPersona, CreateAgentPersonaInput, LibrarySkillView } from '@lumaris/shared';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBridge } from '../shell/bridge-context';
import type { LibrarySkillDetail, MarketAddResult, MarketView, StoredConnection } from './market-model';

export interface AgentMarketMembers {
  getState(): Promise<AgentMarketState>;
  listAgents(): Promise<AgentPersona[]>;
  createAgent(input: CreateAgentPersonaInput): Promise<AgentPersona>;
  updateAgent(id: string, updates: Partial<CreateAgentPersonaInput>): Promise<AgentPersona>;
  deleteAgent(id: string): Promise<void>;
  listLibrary(): Promise<LibrarySkillView[]>;
  getLibrarySkill(slug: string): Promise<LibrarySkillDetail>;
  createLibrarySkill(input: { name: string; description: string; instructions: string }): Promise<LibrarySkillView>;
  updateLibrarySkill(input: { slug: string; name: string; description: string; instructions: string }): Promise<LibrarySkillView>;
  setLibrarySkillEnabled(slug: string, enabled: boolean): Promise<void>;
  removeLibrarySkill(slug: string): Promise<void>;
  setWorkspaceLibrarySkillEnabled(workspaceSlug: string, slug: string, enabled: boolean): Promise<void>;
  assignSessionSpecialist(sessionId: string, agentId: string): Promise<unknown>;
  getMarket(): Promise<MarketView>;
  addMarketAgents(templateIds: string[]): Promise<MarketAddResult>;
  installMarketSkill(skillId: string): Promise<MarketAddResult>;
}

export interface WorkspaceMcpDocument {
  servers: Record<string, StoredConnection>;
  [key: string]: unknown;
}

/** The members the market, library and my-agents pages use. */
export interface MarketBridge {
  agentMarket?: AgentMarketMembers;
  listAgentWorkspaces?(): Promise<Array<{ id: string; slug: string; name: string }>>;
  getWorkspaceMcpConfig?(slug: string): Promise<WorkspaceMcpDocument>;
  saveWorkspaceMcpConfig?(slug: string, config: WorkspaceMcpDocument): Promise<void>;
  onCapabilitiesChanged?(callback: () => void): () => void;
  openExternal?(url: string): Promise<unknown>;
}

// A host without the group: every member fails the way a refused request does.
const MISSING_MARKET = new Proxy({}, { get: () => () => Promise.reject(new Error('主机未提供接口：agentMarket')) }) as AgentMarketMembers;

export function useMarketBridge(): MarketBridge & { agentMarket: AgentMarketMembers } {
  const bridge = useBridge() as unknown as MarketBridge;
  return { ...bridge, agentMarket: bridge.agentMarket ?? MISSING_MARKET };
}

export const DEFAULT_MARKET_STATE: AgentMarketState = { previewEnabled: false, libraryMigrated: false };

/** The market switches, read once on mount; a failure leaves both off. */
export function useMarketPreviewState(): AgentMarketState {
  const bridge = useBridge() as unknown as MarketBridge;
  const [state, setState] = useState(DEFAULT_MARKET_STATE);
  useEffect(() => {
    let live = true;
    const request = bridge.agentMarket?.getState();
    if (!request) return;
    request.then(
      (value) => live && setState(value),
      () => live && setState(DEFAULT_MARKET_STATE),
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return state;
}

const failureMessage = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

/** State, agents and library of the my-agents page; reloads on every capabilities change. */
export function useAgentMarketState() {
  const bridge = useMarketBridge();
  const market = bridge.agentMarket;
  const [data, setData] = useState({ state: DEFAULT_MARKET_STATE, agents: [] as AgentPersona[], library: [] as LibrarySkillView[] });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const sequence = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++sequence.current;
    try {
      const [state, agents, library] = await Promise.all([market.getState(), market.listAgents(), market.listLibrary()]);
      if (mine !== sequence.current) return;
      setData({ state, agents, library });
      setError(null);
    } catch (failure) {
      if (mine === sequence.current) setError(failureMessage(failure));
    } finally {
      if (mine === sequence.current) setLoading(false);
    }
  }, [market]);

  useEffect(() => {
    void reload();
    const off = bridge.onCapabilitiesChanged?.(() => void reload());
    return () => {
      sequence.current += 1;
      off?.();
    };
    // The bridge object is rebuilt per render by useMarketBridge; its members are stable.
  }, [bridge.onCapabilitiesChanged, reload]);

  const then = async <T,>(run: Promise<T>): Promise<T> => {
    const result = await run;
    await reload();
    return result;
  };
  return {
    ...data,
    loading,
    error,
    reload,
    createAgent: (input: CreateAgentPersonaInput) => then(market.createAgent(input)),
    updateAgent: (id: string, updates: Partial<CreateAgentPersonaInput>) => then(market.updateAgent(id, updates)),
    deleteAgent: (id: string) => then(market.deleteAgent(id)),
    setSkillEnabled: (slug: string, enabled: boolean) => then(market.setLibrarySkillEnabled(slug, enabled)),
    removeSkill: (slug: string) => then(market.removeLibrarySkill(slug)),
  };
}
