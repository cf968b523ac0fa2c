/**
 * The card of one workflow run: its phases, one row per agent of the run, how long it has run,
 * and pause, resume and cancel. The card keeps no copy of the run: every change arrives as a new
 * view when the host's change event reloads the list.
 */
import { atom, useAtom, useStore } from 'jotai';
import { Bot, Check, UserRound } from 'lucide-react';
import { useEffect, useState } from 'react';
import { ExitPlanModeBanner } from '../agents/interactions/ExitPlanModeBanner';
import { previewTargetBySessionAtom } from '../shell/state/atoms';
import { useOpenSession } from '../shell/state/open-session';
import { AskUserBanner, PermissionBanner } from './answer-banners';
import { useCardAction } from './card-action';
import { useBridge } from '../shell/bridge-context';

/**
 * Only running and waiting count as live. A paused run can be resumed or cancelled, while
 * completed, failed and cancelled runs get neither pause, resume nor cancel from the card.
 */
export type WorkflowRunStatus = 'running' | 'waiting' | 'paused' | 'completed' | 'failed' | 'cancelled';

/**
 * One agent's part in the run. The sessionId links the step to the run's pending actions and to
 * the conversation its button opens, so an empty one matches no action and hides that button.
 */
export interface WorkflowStepView {
  id: string;
  name: string;
  sessionId: string;
  specialist?: boolean;
  model?: string;
  /**
   * The text becomes the row's tooltip. Its mere presence adds the "已回落" mark beside the model,
   * whatever it says.
   */
  modelNote?: string;
  status: 'running' | 'completed' | 'failed' | 'waiting';
  summary?: string;
}
/**
 * Times are in milliseconds on the same clock as Date.now(), because the card subtracts one from
 * the other.
 */
export interface WorkflowRunDetails {
  id: string;
  name: string;
  status: WorkflowRunStatus;
  startedAt: number;
  completedAt?: number;
  /**
   * Being set is what makes the save button appear. sourceWorkflowId only changes that button's
   * wording, from saving to updating.
   */
  draftId?: string;
  sourceWorkflowId?: string;
  /**
   * Matched by exact text against phases. A name that is not in the list marks no phase as
   * current.
   */
  phase?: string;
  phases?: string[];
  /**
   * The order matters: the first entry is the one shown until the user picks another.
   */
  pendingActions?: Array<{ requestId: string; sessionId: string; kind: string }>;
  completedSteps?: number;
  steps?: WorkflowStepView[];
  error?: string;
  /** The run's result files that lie in its working folder. */
  artifacts?: string[];
  /** The conversation that started the run. */
  sessionId?: string;
}

/**
 * Typed by the status union, so a newly added status without a label fails to compile. The card
 * still falls back to the raw status for a value outside the union at run time.
 */
export const WORKFLOW_RUN_STATUS_LABELS: Record<WorkflowRunStatus, string> = {
  running: '正在协作',
  waiting: '等你回应',
  paused: '已暂停',
  completed: '已完成',
  failed: '需要处理',
  cancelled: '已取消',
};

/**
 * Both members are optional because a host may lack them. The card calls them with optional
 * chaining, so a lacking member gives act undefined instead of a TypeError.
 */
interface RunBridge {
  controlWorkflow?(id: string, action: 'pause' | 'resume' | 'cancel'): Promise<unknown>;
  saveWorkflowDraft?(id: string): Promise<unknown>;
}

/**
 * States in which the clock ticks, pause is offered and a running step shows as in progress.
 * Paused is left out on purpose of the checks below, which treat it separately.
 */
const LIVE: ReadonlySet<WorkflowRunStatus> = new Set(['running', 'waiting']);

/**
 * Minutes are not carried into hours: 125,000 ms gives 2:05 and 3,725,000 ms gives 62:05. An end
 * before the start, as when two clocks differ, is held at 0:00.
 */
export function elapsedText(startedAt: number, end: number): string {
  const seconds = Math.max(0, Math.floor((end - startedAt) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A step row's state text, in order of precedence. */
function stepStateText(step: WorkflowStepView, run: WorkflowRunDetails): string {
  // The check for an empty id keeps a step without a session from matching an action that has none
  // either.
  const waitingForUser = (run.pendingActions ?? []).some((a) => a.sessionId !== '' && a.sessionId === step.sessionId);
  // Tested before the pending actions, so a delivered step keeps this text even while an action of
  // its session is still listed.
  if (step.status === 'completed') return '已交付';
  if (waitingForUser) return '等你回应';
  if (step.status === 'running' && LIVE.has(run.status)) return '…';
  if (step.status === 'failed') return '未完成';
  // Reached only when the run is no longer live. The step's own status still says running, so the
  // run's status decides the text; under a completed run it reads as waiting.
  if (step.status === 'running') return run.status === 'cancelled' ? '已取消' : run.status === 'failed' ? '已停止' : run.status === 'paused' ? '已暂停' : '等待';
  return '等待';
}

/**
 * Keyed by plain string because an action's kind is one too. An unknown kind is titled with its
 * raw text and gets no banner below the title.
 */
export const WORKFLOW_INTERACTION_KIND_LABELS: Record<string, string> = { question: '需要你补充', permission: '需要操作授权', plan: '计划等你确认' };
const KIND_LABELS = WORKFLOW_INTERACTION_KIND_LABELS;

// The pending action chosen on each run, kept outside its card: the card is drawn afresh when the
// conversation moves its run (from the end of the transcript to the turn that prepared it).
const chosenPendingActionAtom = atom<Readonly<Record<string, string>>>({});

/** The questions, permission requests and plan approvals the run's agents wait on, one agent at a time. */
export function WorkflowInteractionTabs({ run }: { run: WorkflowRunDetails }) {
  const [chosen, setChosen] = useAtom(chosenPendingActionAtom);
  const selected = chosen[run.id];
  // Copies the map before changing it, so the choices made on other runs survive.
  const setSelected = (requestId: string) => setChosen((map) => ({ ...map, [run.id]: requestId }));
  const actions = run.pendingActions ?? [];
  // Once the chosen request has been answered and leaves the list, the lookup finds nothing and
  // the first remaining one takes its place. With r1 and r2 pending and r2 chosen, r1 shows after
  // r2 goes.
  const shown = actions.find((a) => a.requestId === selected) ?? actions[0];
  if (!shown) return null;
  // Finds the agent's name through the session id, since an action carries no step id. A session
  // that belongs to no step gets the generic name.
  const titleOf = (a: { sessionId: string; kind: string }) => `${run.steps?.find((s) => s.sessionId === a.sessionId)?.name ?? '协作智能体'} · ${KIND_LABELS[a.kind] ?? a.kind}`;
  const stepName = run.steps?.find((s) => s.sessionId === shown.sessionId)?.name ?? '协作智能体';
  return (
    <div className="cv-workflow-pending" role="region" aria-label="工作流待办">
      <header>
        <strong>{titleOf(shown)}</strong>
        <small>回复只发给这个智能体</small>
      </header>
      {actions.length > 1 ? (
        <div role="tablist" aria-label="选择待处理事项">
          {actions.map((a) => (
            <button key={a.requestId} type="button" role="tab" aria-selected={a.requestId === shown.requestId} onClick={() => setSelected(a.requestId)}>
              {titleOf(a)}
            </button>
          ))}
        </div>
      ) : null}
      {shown.kind === 'question' ? (
        <AskUserBanner key={shown.requestId} sessionId={shown.sessionId} agentName={stepName} embedded />
      ) : shown.kind === 'permission' ? (
        <PermissionBanner key={shown.requestId} sessionId={shown.sessionId} embedded />
      ) : shown.kind === 'plan' ? (
        <ExitPlanModeBanner key={shown.requestId} sessionId={shown.sessionId} embedded previewSessionId={run.sessionId ?? shown.sessionId} />
      ) : null}
    </div>
  );
}

/**
 * Draws everything from the given run and holds only view state itself: folding, details, the
 * saved mark and the clock. When onOpenSession is given it replaces the default way of opening a
 * step's conversation.
 */
export function WorkflowRunCard({ run, onOpenSession }: { run: WorkflowRunDetails; onOpenSession?: (sessionId: string) => void }) {
  const bridge = useBridge() as RunBridge;
  // Undefined means the folding follows the run's status. Once the user has pressed the button,
  // the boolean wins over later status changes.
  const [override, setOverride] = useState<boolean | undefined>(undefined);
  const [details, setDetails] = useState(false);
  const store = useStore();
  // A result file opens in the preview beside the run's conversation.
  const openArtifact = (filePath: string) => run.sessionId && store.set(previewTargetBySessionAtom, (map) => ({ ...map, [run.sessionId!]: { filePath, previewOnly: true } }));
  const { busy, error, act } = useCardAction();
  const openSession = useOpenSession();
  const openStep = (step: WorkflowStepView) => (onOpenSession ? onOpenSession(step.sessionId) : openSession('agent', step.sessionId, step.name));
  // Lives only as long as this mounted card. After a successful save the button stays disabled.
  const [saved, setSaved] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const live = LIVE.has(run.status);
  // Depends on live rather than on the run, so neither a new view nor a change from running to
  // waiting restarts the timer. The cleanup stops it when the run leaves the live states or the
  // card goes away.
  useEffect(() => {
    if (!live) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [live]);
  // Completed and cancelled runs start folded. A failed run stays open, as do the paused and live
  // ones.
  const collapsed = override ?? (run.status === 'completed' || run.status === 'cancelled');
  const control = (action: 'pause' | 'resume' | 'cancel') => void act(() => bridge.controlWorkflow?.(run.id, action));
  const phases = run.phases ?? [];
  // With -1 no phase is marked as current or done, because list indexes start at 0.
  const current = run.phase !== undefined ? phases.indexOf(run.phase) : -1;
  const bodyId = `workflow-body-${run.id}`;
  // An empty action error falls through to the run's own error, which ?? would not allow for an
  // empty string.
  const shownError = error || run.error;
  return (
    <section className="cv-workflow-card" data-workflow-run={run.id} aria-label={`工作流：${run.name}`}>
      <small>工作流 · 多智能体协作</small>
      <strong>{run.name}</strong>
      <span role="status">{WORKFLOW_RUN_STATUS_LABELS[run.status] ?? run.status}</span>
      <button type="button" aria-expanded={!collapsed} aria-controls={bodyId} onClick={() => setOverride(!collapsed)}>
        {collapsed ? '展开工作流' : '收起工作流'}
      </button>
      <WorkflowInteractionTabs run={run} />
      <div id={bodyId} hidden={collapsed}>
        {phases.length ? (
          <ol aria-label="执行阶段">
            {phases.map((p, i) => {
              // With three phases and the second one running, current is 1 and only index 0 gets
              // the tick. A completed run ticks them all, whatever phase it last reported.
              const done = run.status === 'completed' || (current >= 0 && i < current);
              return (
                <li key={`${i}-${p}`} aria-current={i === current ? 'step' : undefined}>
                  {done ? '✓' : i + 1} {p}
                </li>
              );
            })}
          </ol>
        ) : null}
        <ul aria-label="参与的智能体">
          {(run.steps ?? []).map((step) => (
            <li key={step.id} title={step.modelNote}>
              {step.status === 'completed' ? (
                <Check size={14} aria-hidden data-step-icon="done" />
              ) : step.specialist ? (
                <UserRound size={14} aria-hidden data-step-icon="own" />
              ) : (
                <Bot size={14} aria-hidden data-step-icon="collaborator" />
              )}
              <strong>{step.name}</strong>
              <small>
                {step.specialist ? '你的智能体' : '协作智能体'}
                {step.model ? ` · ${step.model}` : ''}
                {step.modelNote ? ' · 已回落' : ''}
              </small>
              <span>{stepStateText(step, run)}</span>
            </li>
          ))}
        </ul>
        {(run.artifacts ?? []).length ? (
          <div className="cv-workflow-artifacts">
            {(run.artifacts ?? []).map((file) => {
              // Splits on both separators, so Windows and POSIX paths each give their last part.
              // The full path stays in the tooltip.
              const base = file.split(/[\\/]/).pop() ?? file;
              return (
                <button key={file} type="button" aria-label={`阅读工作流成果：${base}`} title={file} onClick={() => openArtifact(file)}>
                  {base}
                </button>
              );
            })}
          </div>
        ) : null}
        {details ? (
          <div aria-label="步骤详情">
            {(run.steps ?? []).map((step) => (
              <details key={step.id}>
                <summary>
                  {step.name} {step.status === 'completed' ? '结果' : '执行记录'}
                </summary>
                <p>{step.summary || '结果将在这一步完成后显示。'}</p>
                {step.sessionId ? (
                  <button type="button" onClick={() => openStep(step)}>
                    查看智能体过程
                  </button>
                ) : null}
              </details>
            ))}
          </div>
        ) : null}
      </div>
      {shownError ? <p role="alert">{shownError}</p> : null}
      <footer>
        <span>
          {run.completedSteps ?? 0} 个步骤已交付 · {elapsedText(run.startedAt, run.completedAt ?? now)}
        </span>
        {run.draftId ? (
          <button type="button" disabled={busy || saved} onClick={() => void act(() => bridge.saveWorkflowDraft?.(run.draftId!)).then((ok) => ok && setSaved(true))}>
            {saved ? '已保存' : run.sourceWorkflowId ? '更新保存' : '保存流程'}
          </button>
        ) : null}
        <button
          type="button"
          onClick={() => {
            setDetails((d) => !d);
            // The details lie inside the foldable body, so a folded card, such as a completed
            // run's, has to open or the press would show nothing.
            setOverride(false);
          }}
        >
          {details ? '收起详情' : '查看详情'}
        </button>
        {LIVE.has(run.status) ? (
          <button type="button" disabled={busy} onClick={() => control('pause')}>
            暂停
          </button>
        ) : null}
        {run.status === 'paused' ? (
          <button type="button" disabled={busy} onClick={() => control('resume')}>
            继续运行
          </button>
        ) : null}
        {LIVE.has(run.status) || run.status === 'paused' ? (
          <button type="button" aria-label="取消工作流" disabled={busy} onClick={() => control('cancel')}>
            ✕
          </button>
        ) : null}
      </footer>
    </section>
  );
}
