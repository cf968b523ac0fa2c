/** Cards for the project tasks an assistant turn created in the cloud. */
import { lumarisMvpIssueSchema, type LumarisMvpIssue } from '@lumaris/shared';
import { ClipboardList, RefreshCw } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useBridge } from '../shell/bridge-context';
import type { AgentMessage } from './grouping';
import { collectProjectTaskReceipts, memberName, projectTaskStatusText } from './project-tasks';

/**
 * The open button sends this event on `window`, with `projectId` and `issueId` in its detail.
 * Whatever opens the task has to listen for this exact string.
 */
export const OPEN_PROJECT_TASK_EVENT = 'lumaris:open-project-task';
const READ_FAILED = '暂时无法读取最新状态，以下为上次记录。';

/**
 * Both fields stay unknown because the loaded list is only checked to be an array before it is
 * cast to this type.
 */
type Member = { principal_id?: unknown; display_name?: unknown };
/** Cloud reads of the task card; the bridge group may not offer them yet. */
interface ProjectTaskReads {
  getIssue?(input: { project_id: string; issue_id: string }): Promise<unknown>;
  getProject?(projectId: string): Promise<{ name?: unknown } | null | undefined>;
  listProjectMembers?(projectId: string): Promise<unknown>;
}

/**
 * Turns an absent bridge method into a rejected promise, so it ends in the same catch as a failed
 * read. `Promise<never>` leaves the result types of the other branch in `Promise.all` unchanged.
 */
function missing(name: string): Promise<never> {
  return Promise.reject(new Error(`${name} 不可用`));
}

/**
 * Shows the issue from the receipt at once, then replaces it with the cloud's record when the read
 * succeeds. `initialIssue` only seeds the state; afterwards the effect watches just its two ids.
 * The list below keys each card by issue id, so another issue gets a fresh card.
 */
export function ProjectTaskCard({ initialIssue }: { initialIssue: LumarisMvpIssue }) {
  const bridge = useBridge() as { lumarisMvp?: ProjectTaskReads };
  const [issue, setIssue] = useState(initialIssue);
  const [projectName, setProjectName] = useState('');
  const [members, setMembers] = useState<Member[]>([]);
  // Stays undefined until a read has succeeded, which is how the footer tells a confirmed state
  // from the one recorded at creation.
  const [updatedAt, setUpdatedAt] = useState<number | undefined>();
  const [notice, setNotice] = useState<string | undefined>();
  // The number itself has no meaning. Raising it changes the effect's dependencies, and that is
  // how the refresh button starts another read.
  const [refresh, setRefresh] = useState(0);
  const [loading, setLoading] = useState(true);
  const issueId = initialIssue.id;
  const projectId = initialIssue.project_id;

  useEffect(() => {
    // Belongs to this one run of the effect. After an unmount or a newer run it is false, so a
    // slow answer can't overwrite fresher state.
    let live = true;
    setLoading(true);
    const api = bridge.lumarisMvp ?? {};
    // The three reads succeed or fail together: if one rejects, the results of the other two are
    // dropped, and the card never mixes a new issue with an old member list.
    Promise.all([
      api.getIssue ? api.getIssue({ project_id: projectId, issue_id: issueId }) : missing('getIssue'),
      api.getProject ? api.getProject(projectId) : missing('getProject'),
      api.listProjectMembers ? api.listProjectMembers(projectId) : missing('listProjectMembers'),
    ])
      .then(([fetched, project, list]) => {
        if (!live) return;
        // The cloud answer is checked like the receipt: a malformed record keeps the last one.
        const parsed = lumarisMvpIssueSchema.safeParse(fetched);
        // Has to come before the first setter, so that a bad answer reaches the catch with the old
        // issue, project name and members still intact. A null project is no error here; it just
        // leaves the name empty.
        if (!parsed.success || !Array.isArray(list)) throw new Error('invalid');
        setIssue(parsed.data);
        setProjectName(typeof project?.name === 'string' ? project.name : '');
        setMembers(list as Member[]);
        setUpdatedAt(Date.now());
        setNotice(undefined);
      })
      .catch(() => {
        // Leaves the data and `updatedAt` alone. After a good read and then a failed refresh, the
        // footer still gives the time of the good read, with this notice above it.
        if (live) setNotice(READ_FAILED);
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [bridge, issueId, projectId, refresh]);

  const open = () => window.dispatchEvent(new CustomEvent(OPEN_PROJECT_TASK_EVENT, { detail: { projectId: issue.project_id, issueId: issue.id } }));
  // Loading wins over a known time, so a refresh hides the old timestamp until it ends. Without
  // any successful read the text falls back to the creation record.
  const footer = loading ? '正在核对状态…' : updatedAt !== undefined ? `更新于 ${new Date(updatedAt).toLocaleTimeString()}` : '创建时记录';
  return (
    <article className="cv-project-task" aria-label={`项目任务：${issue.title}`}>
      <header className="cv-project-task-head">
        <span>
          <ClipboardList size={14} /> 已创建项目任务
        </span>
        <span className="cv-badge">{projectTaskStatusText(issue)}</span>
      </header>
      <div className="cv-project-task-title" style={{ overflowWrap: 'anywhere' }}>
        {issue.title}
      </div>
      <dl className="cv-project-task-facts">
        <dt>项目</dt>
        <dd>{projectName || '正在核对项目'}</dd>
        <dt>执行人</dt>
        <dd>{memberName(members, issue.assignee_principal_id, '待分配')}</dd>
        <dt>验收人</dt>
        <dd>{memberName(members, issue.reviewer_principal_id, '未指定')}</dd>
      </dl>
      {notice ? <p role="status">{notice}</p> : null}
      <footer className="cv-project-task-foot">
        <span className="cv-muted">{footer}</span>
        <button type="button" aria-label="刷新任务状态" disabled={loading} onClick={() => setRefresh((n) => n + 1)}>
          <RefreshCw size={13} />
        </button>
        <button type="button" onClick={open}>
          查看任务
        </button>
      </footer>
    </article>
  );
}

export function ProjectTaskCards({ messages }: { messages: readonly AgentMessage[] }) {
  // A receipt that carries an issue becomes a live card. One without an issue becomes a static
  // failure box, keyed by its tool id because it has no issue id to use.
  const receipts = useMemo(() => collectProjectTaskReceipts(messages), [messages]);
  if (!receipts.length) return null;
  return (
    <div className="cv-project-tasks" style={{ paddingLeft: 46 }}>
      {receipts.map((r) =>
        r.issue ? (
          <ProjectTaskCard key={r.issue.id} initialIssue={r.issue} />
        ) : (
          <article key={r.toolId} className="cv-project-task is-failed" aria-label="任务创建未完成">
            <h4>任务创建未完成 · {r.title}</h4>
            <p style={{ whiteSpace: 'pre-wrap' }}>{r.error}</p>
          </article>
        ),
      )}
    </div>
  );
}
