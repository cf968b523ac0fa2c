/**
 * How a project's tasks depend on each other, from the platform's workflow view. In task mode
 * predecessors are added and removed; a predecessor that would close a cycle is never offered
 * and is refused before any request.
 */
import { ArrowRight, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { sanitizeErrorMessage } from './labels';
import { candidatePredecessorTasks, dependencyRefusal } from './dependencies';
import { usePoll } from './live';
import { useSolvaneWorkApi, type ProjectWorkflow } from './api';
import { limitVisibleTasks, taskStatusLabel, TASK_STATUS_LABELS } from '../shell/helpers/page-helpers';

/**
 * Works in two modes. With `issueId` it shows that single task, its predecessors and its
 * successors; without it, the whole project with totals. `editable` has an effect only together
 * with `issueId`, because a change needs a task to attach the predecessor to. Passing `onSelect`
 * turns task titles into buttons.
 */
export function TaskDependencyPanel({ projectId, issueId, editable, onSelect }: { projectId: string; issueId?: string; editable?: boolean; onSelect?: (taskId: string) => void }) {
  const api = useSolvaneWorkApi();
  const [record, setRecord] = useState<ProjectWorkflow | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Only a change of this number matters: it is among the poll's dependencies, so raising it is
  // how `restart` asks for a new read.
  const [reload, setReload] = useState(0);
  const [expanded, setExpanded] = useState(false);
  // The user's last choice in the select. It may name a task that is no longer on offer, so
  // rendering and adding use `pick` instead.
  const [chosen, setChosen] = useState('');
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);

  usePoll(
    async (alive) => {
      try {
        const next = await api.getProjectWorkflow({ project_id: projectId });
        // `alive` is asked after the await because the situation can change while the request is
        // running. An answer that fails the test touches neither the record nor the error.
        if (!alive()) return;
        setRecord(next);
        setLoadError(null);
      } catch (failure) {
        // `record` is kept on failure, so the last known tasks stay readable beneath a notice
        // saying they may be outdated. The next successful read clears the notice.
        if (alive()) setLoadError(failure instanceof Error ? failure.message : '任务依赖刷新失败');
      }
    },
    3000,
    true,
    [api, projectId, reload],
  );
  // Dropping the record empties `tasks` and brings back the loading line, so no outdated
  // dependency can be edited while the new read is under way. The refresh button and every
  // successful change go through here.
  const restart = () => {
    setRecord(null);
    setLoadError(null);
    setReload((n) => n + 1);
  };

  const tasks = record?.tasks ?? [];
  const editing = !!editable && !!issueId;
  const candidates = editing ? candidatePredecessorTasks(tasks, issueId) : [];
  // Resolves the choice against the current candidates. With candidates A and B, an empty `chosen`
  // gives A and a choice of B gives B; once B leaves the list, the result falls back to A. With no
  // candidates it is an empty string, which `change` refuses.
  const pick = candidates.some((c) => c.id === chosen) ? chosen : (candidates[0]?.id ?? '');

  const change = async (kind: 'add' | 'remove', predecessorId: string) => {
    // `busy` covers adding and removing alike, so one change has to finish before the next can
    // start from the updated view.
    if (!issueId || !predecessorId || busy) return;
    // Only adding is tested, since taking a dependency away cannot close a cycle. The test sees
    // the tasks of the last read, which may lag behind other users' changes; a request the host
    // rejects is reported by the catch below.
    if (kind === 'add') {
      const refusal = dependencyRefusal(tasks, issueId, predecessorId);
      if (refusal) return setActionError(refusal);
    }
    setBusy(true);
    setActionError(null);
    const input = { project_id: projectId, issue_id: issueId, predecessor_issue_id: predecessorId };
    try {
      if (kind === 'add') await api.addTaskDependency(input);
      else await api.removeTaskDependency(input);
      // Reading the workflow again, rather than patching the local tasks, keeps the counts,
      // blocking tasks and successor lists consistent, as they all come from the same host answer.
      // The old choice is forgotten because the candidates may differ afterwards.
      setChosen('');
      restart();
    } catch (failure) {
      setActionError(sanitizeErrorMessage(failure, kind === 'add' ? '添加前置任务失败' : '移除前置任务失败'));
    } finally {
      // Released on both outcomes, so a failed change can be tried again with the same choice
      // still selected.
      setBusy(false);
    }
  };

  const limited = limitVisibleTasks(tasks, false);
  // Folding applies to the project view only, and only if the limit hides something; otherwise a
  // toggle would have no effect.
  const collapses = !issueId && limited.hidden > 0;
  // Three cases: the one requested task, the limited list while folded, or everything. With an
  // `issueId` that is not in the record, nothing matches and no card is drawn. Totals and
  // successors are computed from the full `tasks`, so folding doesn't change them.
  const shown = issueId ? tasks.filter((t) => t.id === issueId) : collapses && !expanded ? limited.tasks : tasks;
  // Shared by the card heading, predecessors and successors, so all three become clickable
  // together. The id is passed separately because a predecessor's title must open that
  // predecessor, not the card it is listed on.
  const title = (id: string, text: string) =>
    onSelect ? (
      <button type="button" className="wb-link" onClick={() => onSelect(id)}>
        {text}
      </button>
    ) : (
      <span>{text}</span>
    );

  return (
    <section className="wb-deps" aria-label={issueId ? '任务前后置关系' : '项目进度与任务依赖'} data-testid="wb-deps">
      <header>
        <div>
          <h3>{issueId ? '任务依赖' : '任务协作与执行顺序'}</h3>
          <small className="wb-muted">前置任务验收完成后，后续智能体任务进入执行队列。</small>
        </div>
        <button type="button" className="wb-icon-button" aria-label="刷新任务依赖" onClick={restart}>
          <RefreshCw size={14} />
        </button>
      </header>
      {loadError ? (
        <div className="wb-error" role="alert">
          {loadError} · 上次结果可能已过时
        </div>
      ) : null}
      {!record && !loadError ? <p className="wb-muted">正在读取项目状态…</p> : null}
      {record && !issueId ? (
        <p className="wb-inline wb-muted">
          <span>{tasks.length} 项任务</span>
          <span>{record.counts['COMPLETED'] ?? 0} 项已验收</span>
          <span>{record.counts['PENDING_REVIEW'] ?? 0} 项待验收</span>
          <span>{tasks.filter((t) => (t.status === 'TODO' || t.status === 'REJECTED') && t.blocking_tasks.length > 0).length} 项等待前置</span>
        </p>
      ) : null}
      {shown.map((task) => (
        <article key={task.id} className={task.status === 'COMPLETED' ? 'wb-dep-card done' : 'wb-dep-card'}>
          <div className="wb-inline">
            {title(task.id, task.title)}
            <small>{taskStatusLabel(task)}</small>
          </div>
          <small className="wb-muted">
            {task.assignee_type === 'AGENT' ? '组织智能体' : '执行人'}：{task.assignee_name ?? '未指定'} · 验收人：{task.reviewer_name ?? '未指定'}
          </small>
          {task.predecessors.length > 0 ? (
            <div>
              <small>前置任务</small>
              {task.predecessors.map((p) => (
                <div key={p.id} className="wb-inline">
                  <ArrowRight size={12} /> {title(p.id, p.title)} <small>{TASK_STATUS_LABELS[p.status] ?? p.status}</small>
                  {editing ? (
                    <button type="button" className="wb-link" aria-label={`移除前置任务：${p.title}`} title="移除这个前置任务" disabled={busy} onClick={() => void change('remove', p.id)}>
                      ×
                    </button>
                  ) : null}
                </div>
              ))}
            </div>
          ) : (
            <small className="wb-muted">无前置依赖，可独立开展</small>
          )}
          {editing ? (
            candidates.length === 0 ? (
              <small className="wb-muted">项目里没有可再添加的前置任务。</small>
            ) : (
              <div className="wb-inline">
                <select aria-label="选择要添加的前置任务" value={pick} disabled={busy} onChange={(e) => setChosen(e.target.value)}>
                  {candidates.map((c) => (
                    <option key={c.id} value={c.id}>
                      {c.title}（{taskStatusLabel(c)}）
                    </option>
                  ))}
                </select>
                <button type="button" className="wb-secondary" disabled={busy || !pick} onClick={() => void change('add', pick)}>
                  添加前置任务
                </button>
              </div>
            )
          ) : null}
          {editing && actionError ? (
            <div className="wb-error" role="alert">
              {actionError}
            </div>
          ) : null}
          {issueId && tasks.some((t) => t.predecessors.some((p) => p.id === task.id)) ? (
            <div>
              <small>后续任务</small>
              {tasks
                .filter((t) => t.predecessors.some((p) => p.id === task.id))
                .map((t) => (
                  <div key={t.id} className="wb-inline">
                    <ArrowRight size={12} /> {title(t.id, t.title)} <small>{taskStatusLabel(t)}</small>
                  </div>
                ))}
            </div>
          ) : null}
        </article>
      ))}
      {collapses ? (
        <>
          {!expanded && limited.tasks.length === 0 ? <p className="wb-muted">所有任务都已完成或取消。</p> : null}
          <button type="button" className="wb-link" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)}>
            {expanded ? '只看未完成' : `展开全部 ${tasks.length} 项`}
          </button>
        </>
      ) : null}
      {record && tasks.length === 0 ? <p className="wb-muted">暂无任务。</p> : null}
      {record ? <small className="wb-muted">更新于 {new Date(record.observed_at).toLocaleTimeString('zh-CN')} · 页面可见时自动刷新</small> : null}
    </section>
  );
}
