/** The work of an organisation agent on a task: progress, lifecycle lines, work steps and sources. */
import { buildRunLifecycleEvents, formatElapsedMs, parseAgentWorkEvents, sourceReadStatusText, summarizeRunProgress } from './run-activity';
import { RichText } from './parts';
import type { Execution } from './api';

export function AgentWorkCard({ execution, conclusion, onOpenArtifact }: { execution: Execution; conclusion?: string; onOpenArtifact?: (workspaceId: string, nodeId: string) => void }) {
  const progress = summarizeRunProgress(execution.events, execution.state, execution.finished_at);
  const lines = buildRunLifecycleEvents(execution.events);
  const steps = parseAgentWorkEvents([...execution.events].sort((a, b) => (a.occurred_at < b.occurred_at ? -1 : 1)));
  return (
    <div className="wb-work-card" data-testid="agent-work-card">
      <header className="wb-inline">
        <strong>{progress.status}</strong>
        {progress.totalSteps > 0 ? (
          <small className="wb-muted">
            {progress.completedSteps}/{progress.totalSteps} 步
          </small>
        ) : null}
        <small className="wb-muted">{progress.currentActivity}</small>
      </header>
      {progress.totalSteps > 0 ? <progress value={progress.completedSteps} max={progress.totalSteps} /> : null}
      {lines.length > 0 ? (
        <ul className="wb-lifecycle">
          {lines.map((line, i) => (
            <li key={i}>
              {line.artifact && onOpenArtifact ? (
                <button type="button" className="wb-link" onClick={() => onOpenArtifact(line.artifact!.workspaceId, line.artifact!.nodeId)}>
                  {line.text}
                </button>
              ) : (
                <span>{line.text}</span>
              )}
              {line.detail ? <small className="wb-muted"> {line.detail}</small> : null}
            </li>
          ))}
        </ul>
      ) : null}
      {steps.length > 0 ? (
        <details>
          <summary>执行详情（{steps.length}）</summary>
          <ul className="wb-steps">
            {steps.map((step) => (
              <li key={step.id} className={step.failed ? 'failed' : undefined}>
                {step.label}
                {step.commandPreview ? <code>{step.commandPreview}</code> : null}
                {step.durationMs !== null ? <small className="wb-muted"> {formatElapsedMs(step.durationMs)}</small> : null}
                {step.failed && step.exitCode !== null ? (
                  <small>
                    {' '}
                    exit {step.exitCode}
                    {step.errorTail ? ` · ${step.errorTail}` : ''}
                  </small>
                ) : null}
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {progress.sources.length > 0 ? (
        <ul className="wb-sources">
          {progress.sources.map((s) => (
            <li key={s.url}>
              <span>{new URL(s.url).host}</span> <small className="wb-muted">{sourceReadStatusText(s)}</small>
            </li>
          ))}
        </ul>
      ) : null}
      {conclusion ? <RichText text={conclusion} empty="" /> : null}
    </div>
  );
}
