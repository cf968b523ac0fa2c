/**
 * Workflow cards of an agent conversation: the session's workflow drafts and runs, each shown
 * under the assistant turn whose tool call prepared its draft, the rest after the last turn.
 * The lists come from the host through the agent page's `SessionWorkflowsProvider`; a host that
 * offers no workflow members gives empty lists, so no card shows.
 */
import { useAtomValue } from 'jotai';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useBridge } from '../shell/bridge-context';
import { pendingAskUserRequestsAtom, pendingExitPlanRequestsAtom, pendingPermissionRequestsAtom } from '../shell/state/atoms';
import type { AgentMessage } from './grouping';
import { WorkflowDraftCard, type WorkflowDraftDetails } from './WorkflowDraftCard';
import { WORKFLOW_RUN_STATUS_LABELS, WorkflowRunCard, type WorkflowRunDetails, type WorkflowRunStatus } from './WorkflowRunCard';
import { useSameMap } from './same-map';

export const WORKFLOW_PREPARE_TOOLS: ReadonlySet<string> = new Set(['mcp__workflow__prepare_workflow', 'mcp__workflow__prepare_saved_workflow']);

export type WorkflowDraftView = WorkflowDraftDetails;
export type { WorkflowRunStatus };
export type WorkflowRunView = WorkflowRunDetails;
export interface SessionWorkflowsState {
  drafts: readonly WorkflowDraftView[];
  /** Newest first. */
  runs: readonly WorkflowRunView[];
  /** The last load's failure; empty when it succeeded. */
  error: string;
  /** Puts a text into the session's composer. */
  onCompose?: (text: string) => void;
  /** Opens one of the run's actor conversations. */
  onOpenSession?: (sessionId: string) => void;
}

export { WORKFLOW_RUN_STATUS_LABELS };

const blocksOf = (m: AgentMessage): readonly Record<string, unknown>[] => {
  const content = (m['message'] as { content?: unknown } | undefined)?.content;
  return Array.isArray(content) ? (content.filter((b) => b && typeof b === 'object') as Record<string, unknown>[]) : [];
};
const resultTexts = (content: unknown): string[] =>
  typeof content === 'string'
    ? [content]
    : Array.isArray(content)
      ? content.flatMap((b) => (b && typeof b === 'object' && typeof (b as { text?: unknown }).text === 'string' ? [(b as { text: string }).text] : []))
      : [];
const draftIdOf = (text: string): string | undefined => {
  try {
    const parsed: unknown = JSON.parse(text);
    const id = parsed && typeof parsed === 'object' ? (parsed as { draftId?: unknown }).draftId : undefined;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
};

/** The drafts that successful prepare-workflow calls returned, in message order. */
export function findWorkflowDraftToolResults(messages: readonly AgentMessage[]): Array<{ toolUseId: string; draftId: string }> {
  const calls = new Set<string>();
  const found: Array<{ toolUseId: string; draftId: string }> = [];
  for (const m of messages)
    for (const block of blocksOf(m)) {
      const id = block['id'];
      if (block['type'] === 'tool_use' && typeof id === 'string' && id && WORKFLOW_PREPARE_TOOLS.has(String(block['name']))) calls.add(id);
      const useId = block['tool_use_id'];
      if (block['type'] !== 'tool_result' || block['is_error'] === true || typeof useId !== 'string' || !calls.has(useId)) continue;
      const draftId = resultTexts(block['content']).map(draftIdOf).find((d) => d !== undefined);
      if (draftId !== undefined) found.push({ toolUseId: useId, draftId });
    }
  return found;
}

/** Draft id to the call that placed it; a draft the agent adjusted again belongs to its last call. */
export function mapWorkflowDraftsToToolUses(messages: readonly AgentMessage[]): ReadonlyMap<string, string> {
  return new Map(findWorkflowDraftToolResults(messages).map((r) => [r.draftId, r.toolUseId]));
}

const NO_PLACEMENTS: ReadonlyMap<string, string> = new Map();
/** The placed-drafts context the message list provides to its turns. */
export const WorkflowDraftToolUseContext = createContext<ReadonlyMap<string, string>>(NO_PLACEMENTS);

/**
 * The placements of a transcript, kept by identity while they stay the same, so the turns do not
 * re-render on every streamed update; the stored part is walked only when it changes.
 */
export function usePlacedWorkflowDrafts(persisted: readonly AgentMessage[], live: readonly AgentMessage[]): ReadonlyMap<string, string> {
  const stored = useMemo(() => findWorkflowDraftToolResults(persisted), [persisted]);
  return useSameMap(useMemo(() => new Map([...stored, ...findWorkflowDraftToolResults(live)].map((r) => [r.draftId, r.toolUseId])), [stored, live]));
}

const WorkflowsContext = createContext<SessionWorkflowsState | null>(null);
/** The session's workflows, or nothing outside a provider. */
export const useWorkflowsContext = () => useContext(WorkflowsContext);

interface WorkflowBridge {
  listWorkflowDrafts?(sessionId: string): Promise<unknown>;
  listWorkflowRuns?(sessionId: string): Promise<unknown>;
  onWorkflowChanged?(callback: (sessionId: unknown) => void): () => void;
}

const EMPTY_STATE: SessionWorkflowsState = { drafts: [], runs: [], error: '' };
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const listOf = <T,>(v: unknown) => (Array.isArray(v) ? (v as T[]) : []);

/**
 * Loads a session's drafts and runs (again on the host's change event for the session and on
 * every change of the pending requests, which live runs raise); answers of an older load are dropped.
 */
export function SessionWorkflowsProvider({
  sessionId,
  enabled = true,
  onCompose,
  onOpenSession,
  children,
}: {
  sessionId: string;
  enabled?: boolean;
  onCompose?: (text: string) => void;
  onOpenSession?: (sessionId: string) => void;
  children: ReactNode;
}) {
  const bridge = useBridge() as WorkflowBridge;
  const asks = useAtomValue(pendingAskUserRequestsAtom);
  const permissions = useAtomValue(pendingPermissionRequestsAtom);
  const plans = useAtomValue(pendingExitPlanRequestsAtom);
  const [state, setState] = useState<SessionWorkflowsState>(EMPTY_STATE);
  const [changes, setChanges] = useState(0);
  const offered = !!(bridge.listWorkflowDrafts && bridge.listWorkflowRuns);
  // The newest callbacks, behind stable functions, so a new callback does not re-render every card.
  const compose = useRef(onCompose);
  compose.current = onCompose;
  const open = useRef(onOpenSession);
  open.current = onOpenSession;
  const stableCompose = useCallback((text: string) => compose.current?.(text), []);
  const stableOpen = useCallback((id: string) => open.current?.(id), []);
  const provided = useMemo(
    () => (enabled ? { ...state, ...(onCompose ? { onCompose: stableCompose } : {}), ...(onOpenSession ? { onOpenSession: stableOpen } : {}) } : null),
    [enabled, state, !!onCompose, !!onOpenSession, stableCompose, stableOpen],
  );

  useEffect(() => setState(EMPTY_STATE), [sessionId]);
  useEffect(() => {
    if (!enabled || !offered || !bridge.onWorkflowChanged) return;
    return bridge.onWorkflowChanged((changed) => {
      if (changed === sessionId) setChanges((n) => n + 1);
    });
  }, [bridge, enabled, offered, sessionId]);
  useEffect(() => {
    if (!enabled || !offered) return;
    let current = true;
    Promise.all([bridge.listWorkflowRuns!(sessionId), bridge.listWorkflowDrafts!(sessionId)]).then(
      ([runs, drafts]) => {
        if (!current) return;
        const sorted = listOf<WorkflowRunView>(runs).slice().sort((a, b) => b.startedAt - a.startedAt);
        setState({ drafts: listOf<WorkflowDraftView>(drafts), runs: sorted, error: '' });
      },
      (e: unknown) => {
        if (current) setState((s) => ({ ...s, error: errorText(e) }));
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, enabled, offered, sessionId, changes, asks, permissions, plans]);

  return <WorkflowsContext.Provider value={provided}>{children}</WorkflowsContext.Provider>;
}

const unplacedRuns = (state: SessionWorkflowsState, placed: ReadonlyMap<string, string>) => state.runs.filter((r) => !r.draftId || !placed.has(r.draftId));
const unplacedDrafts = (state: SessionWorkflowsState, placed: ReadonlyMap<string, string>) => state.drafts.filter((d) => !placed.has(d.id));

/** Whether the session has a draft or run no turn places (such a conversation is not empty). */
export function hasUnplacedWorkflowItems(state: SessionWorkflowsState | null, placed: ReadonlyMap<string, string>): boolean {
  return !!state && (unplacedDrafts(state, placed).length > 0 || unplacedRuns(state, placed).length > 0);
}

const LIVE_STATUSES: ReadonlySet<WorkflowRunStatus> = new Set(['running', 'waiting', 'paused']);

/** The drafts, then the newest run and every live one; older finished runs fold behind a toggle. */
export function WorkflowCardList({ state, draftIds, runs }: { state: SessionWorkflowsState; draftIds: ReadonlySet<string>; runs: readonly WorkflowRunView[] }) {
  const [all, setAll] = useState(false);
  const drafts = state.drafts.filter((d) => draftIds.has(d.id));
  if (!drafts.length && !runs.length) return null;
  const shown = all ? runs : runs.filter((r, i) => i === 0 || LIVE_STATUSES.has(r.status));
  const hidden = runs.length - shown.length;
  return (
    <div className="cv-workflow-cards">
      {drafts.map((d) => (
        <WorkflowDraftCard key={d.id} draft={d} {...(state.onCompose ? { onCompose: state.onCompose } : {})} />
      ))}
      {shown.map((r) => (
        <WorkflowRunCard key={r.id} run={r} {...(state.onOpenSession ? { onOpenSession: state.onOpenSession } : {})} />
      ))}
      {hidden > 0 || all ? (
        <button type="button" onClick={() => setAll((v) => !v)}>
          {all ? '收起以前的运行' : `查看以前的运行（${hidden}）`}
        </button>
      ) : null}
    </div>
  );
}

/** The cards of the drafts whose latest preparing call is in this turn, with their runs. */
export function TurnWorkflowCards({ turnMessages }: { turnMessages: readonly AgentMessage[] }) {
  const state = useWorkflowsContext();
  const placed = useContext(WorkflowDraftToolUseContext);
  const draftIds = useMemo(() => new Set(findWorkflowDraftToolResults(turnMessages).filter((r) => placed.get(r.draftId) === r.toolUseId).map((r) => r.draftId)), [turnMessages, placed]);
  if (!state || !draftIds.size) return null;
  return <WorkflowCardList state={state} draftIds={draftIds} runs={state.runs.filter((r) => !!r.draftId && draftIds.has(r.draftId))} />;
}

/** The load error and the cards no turn claims, after the last turn. */
export function UnplacedWorkflowCards() {
  const state = useWorkflowsContext();
  const placed = useContext(WorkflowDraftToolUseContext);
  if (!state) return null;
  return (
    <>
      {state.error ? <p role="alert">{state.error}</p> : null}
      <WorkflowCardList state={state} draftIds={new Set(unplacedDrafts(state, placed).map((d) => d.id))} runs={unplacedRuns(state, placed)} />
    </>
  );
}
