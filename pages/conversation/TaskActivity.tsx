/**
 * The combined activity of a conversation's task after its own reply ended: delegated child
 * conversations and the chosen workflow run. The status line shows it with its elapsed time;
 * the composer's cluster offers to pause or continue the whole task.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { delegatedActivityAtomFamily } from '../shell/state/atoms';
import { useWorkflowsContext } from './workflow-cards';
import { elapsedText, type WorkflowRunDetails } from './WorkflowRunCard';

/**
 * `running` and `paused` are never both true as the hook builds them. Both can be false, which
 * means there is no task to show.
 */
export interface SessionTaskActivity {
  running: boolean;
  paused: boolean;
  startedAt?: number;
  workflow?: WorkflowRunDetails;
}

/**
 * Merges delegated child sessions and one workflow run into a single state. Either source is
 * enough to count as running, and a pause shows only when nothing runs.
 */
export function useSessionTaskActivity(sessionId: string): SessionTaskActivity {
  const delegated = useAtomValue(delegatedActivityAtomFamily(sessionId));
  // Outside a workflows provider the list is empty, so only the delegated activity counts.
  const runs = useWorkflowsContext()?.runs ?? [];
  // An active run is preferred wherever it stands in the list. With a paused run first and a
  // running one second, the running one is chosen.
  const workflow = runs.find((r) => r.status === 'running' || r.status === 'waiting') ?? runs.find((r) => r.status === 'paused');
  const running = delegated.running || workflow?.status === 'running' || workflow?.status === 'waiting';
  const paused = !running && (delegated.paused || workflow?.status === 'paused');
  // The workflow's start wins over the delegated one whenever it is known, even if the children
  // began earlier.
  const startedAt = workflow?.startedAt ?? delegated.startedAt;
  return { running, paused, ...(startedAt !== undefined ? { startedAt } : {}), ...(workflow ? { workflow } : {}) };
}

export function SessionTaskActivityBadge({ sessionId }: { sessionId: string }) {
  const { running, paused, startedAt, workflow } = useSessionTaskActivity(sessionId);
  // Also serves as the start when `startedAt` is unknown, which makes the elapsed time zero.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Brings the clock up to date at once, so a task that starts long after mounting doesn't show
    // a stale time for its first second.
    setNow(Date.now());
    // A paused task gets no timer, so its displayed time stands still.
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [sessionId, running, startedAt]);
  if (!running && !paused) return null;
  const state = paused ? '任务已暂停' : workflow?.status === 'waiting' ? '正在运行 · 等待你回应' : '正在运行 · 子对话执行中';
  return (
    <p className="cv-task-activity" data-state={paused ? 'paused' : 'running'}>
      {state}
      {workflow ? ` · ${workflow.name} · ${workflow.phase ?? ''}` : ''}
      <time aria-label="子任务已用时间">{elapsedText(startedAt ?? now, now)}</time>
    </p>
  );
}

export interface PauseTaskButtonProps {
  sessionId: string;
  streaming: boolean;
  pending: boolean;
  onPause(): void;
  onResume(): void;
  cancel: ReactNode;
  send: ReactNode;
  hasTextInput: boolean;
  fallback: ReactNode;
}

/**
 * Offers pause or continue only after the conversation's own reply has ended. While it streams, or
 * without a task, the caller's `fallback` is shown instead. The send button joins in only when
 * there is text to send.
 */
export function PauseTaskButton(props: PauseTaskButtonProps) {
  const { running, paused } = useSessionTaskActivity(props.sessionId);
  if (props.streaming || (!running && !paused)) return <>{props.fallback}</>;
  return (
    <>
      {props.hasTextInput ? props.send : null}
      {running ? (
        <button type="button" className="lm-agent-composer-btn" aria-label="暂停任务" title="暂停主对话及所属子对话" disabled={props.pending} onClick={props.onPause}>
          ⏸
        </button>
      ) : (
        <button type="button" className="lm-agent-composer-btn" disabled={props.pending} onClick={props.onResume}>
          ▶ 继续任务
        </button>
      )}
      {props.cancel}
    </>
  );
}
