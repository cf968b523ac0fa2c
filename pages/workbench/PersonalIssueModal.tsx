/** Creating, editing and splitting off a personal task, visible to its owner alone. */
import { useState } from 'react';
import { formatCloudError, priorityLabel } from './labels';
import { ErrorNotice, Modal } from './parts';
import { useWorkbenchApi, type PersonalIssue } from './api';

/**
 * The props choose the mode: an issue means edit, a parent alone means split off, neither means
 * create. If both are given, the issue wins and the parent is not sent. Fields are filled from the
 * props on mount only, so showing another issue needs a fresh mount.
 */
export function PersonalIssueModal({ issue, parent, onClose, onSaved }: { issue?: PersonalIssue; parent?: { projectId: string; issueId: string; title?: string; priority?: string }; onClose: () => void; onSaved: (p: PersonalIssue) => void }) {
  const api = useWorkbenchApi();
  const [title, setTitle] = useState(issue?.title ?? '');
  const [description, setDescription] = useState(issue?.description ?? '');
  // An edited issue keeps its own priority, a split-off task starts with its parent's, and
  // anything else starts at MEDIUM.
  const [priority, setPriority] = useState<string>(issue?.priority ?? parent?.priority ?? 'MEDIUM');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    // Drops a repeated submit while a request is running, which could otherwise create the task
    // twice.
    if (busy) return;
    // The input's required attribute accepts a title of spaces alone, so the trimmed text is
    // tested here.
    if (!title.trim()) return setError('请输入任务标题，不能只填写空格。');
    setBusy(true);
    setError(null);
    try {
      const fields = { title: title.trim(), description: description.trim(), priority };
      // An update carries the version of the issue passed in. On create, the parent ids are spread
      // in only when there is a parent, so the keys are otherwise absent rather than undefined.
      const saved = issue
        ? await api.updatePersonalIssue({ issue_id: issue.id, expected_version: issue.version, ...fields, reason: '从Lumaris桌面更新个人任务' })
        : await api.createPersonalIssue({ ...fields, ...(parent ? { parent_project_id: parent.projectId, parent_project_issue_id: parent.issueId } : {}), reason: parent ? '将项目任务拆分为个人小任务' : '从Lumaris桌面创建个人任务' });
      // Closing is left to the caller, as onClose is not called here. An exception thrown by
      // onSaved would land in the catch below and be shown as a failed save.
      onSaved(saved);
    } catch (failure) {
      setError(formatCloudError(failure, issue ? '个人任务更新失败' : '个人任务创建失败'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal title={issue ? '编辑个人任务' : parent ? '拆分个人小任务' : '新建个人任务'} eyebrow={!issue && parent?.title ? `拆分自 ${parent.title}` : '仅自己可见'} text="个人任务由当前账号和本机 Harness 管理，不会出现在项目公共看板中。" onClose={onClose} closeDisabled={busy} testId="personal-issue-modal">
      <form
        className="wb-form"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <label>
          标题
          <input required maxLength={300} value={title} onChange={(e) => setTitle(e.target.value)} data-autofocus />
        </label>
        <label>
          说明
          <textarea rows={3} value={description} onChange={(e) => setDescription(e.target.value)} />
        </label>
        <label>
          优先级
          <select value={priority} onChange={(e) => setPriority(e.target.value)}>
            {['LOW', 'MEDIUM', 'HIGH', 'URGENT'].map((p) => (
              <option key={p} value={p}>
                {priorityLabel(p)}
              </option>
            ))}
          </select>
        </label>
        <ErrorNotice message={error} />
        <footer className="wb-modal-foot">
          <button type="button" className="wb-secondary" disabled={busy} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="wb-primary" disabled={busy || title.trim() === ''}>
            {busy ? '正在保存…' : '保存'}
          </button>
        </footer>
      </form>
    </Modal>
  );
}

