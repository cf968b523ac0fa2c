/**
 * The scheduled-task page: the tasks in three groups, the shown task's detail with its run
 * records, create, edit, switch, run once and delete; the editor takes the detail pane while open.
 */
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useBridge } from '../shell/bridge-context';
import { errorText } from './page-errors';
import { agentWorkspacesAtom, channelsAtom } from '../shell/state/atoms';
import { AutomationEditor } from './AutomationEditor';
import {
  AUTOMATION_LIST_GROUPS,
  automationEditorAtom,
  automationGroupOf,
  automationNextRunText,
  automationsAtom,
  automationToDraft,
  defaultAutomationDraft,
  describeSchedule,
  formatMonthDayTime,
  nextAutomationName,
  type AutomationGroup,
  type AutomationRecord,
} from './automation-draft';
import './capabilities.css';

/**
 * The part of the shell bridge this page calls. It is reached through an unchecked cast, so
 * nothing verifies these signatures at run time. The workspace and channel lists are typed unknown
 * and have to pass Array.isArray before they are stored.
 */
interface ListBridge {
  listAutomations(): Promise<AutomationRecord[]>;
  onAutomationChanged(callback: () => void): () => void;
  listAgentWorkspaces(): Promise<unknown>;
  listChannels(): Promise<unknown>;
  toggleAutomation(id: string, active: boolean): Promise<unknown>;
  runAutomationNow(id: string): Promise<unknown>;
  deleteAutomation(id: string): Promise<unknown>;
}

type Channel = { id: string; models?: Array<{ id: string; name?: string }> };
/**
 * The list row looks a record's status up here and falls back to 跳过 for a status that has no
 * entry.
 */
const STATUS_TEXT: Record<string, string> = { success: '成功', error: '失败', skipped: '跳过' };
/**
 * Pairs of schedule type and chip text, drawn in this order. The first element is compared with
 * the task's scheduleType, so a type that is absent here leaves the whole row of chips unmarked.
 */
const KIND_CHIPS: Array<[string, string]> = [
  ['interval', '每隔一段时间'],
  ['daily', '每天'],
  ['weekly', '每周'],
  ['monthly', '每月'],
  ['once', '只运行一次'],
];

/**
 * Opening the editor means writing a draft to automationEditorAtom; the page swaps the detail pane
 * whenever that atom says open. Tasks also live in an atom, while group, selection and the delete
 * question are local state and start afresh on each mount.
 */
export function AutomationsPage({ onOpenSession }: { onOpenSession: (sessionId: string, title?: string) => void }) {
  const bridge = useBridge() as unknown as ListBridge;
  const [tasks, setTasks] = useAtom(automationsAtom);
  const [editor, setEditor] = useAtom(automationEditorAtom);
  const setWorkspaces = useSetAtom(agentWorkspacesAtom);
  const setSharedChannels = useSetAtom(channelsAtom);
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const [group, setGroup] = useState<AutomationGroup>('active');
  // Null means no explicit choice, in which case the first task of the current group is shown.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [error, setError] = useState('');
  // One flag for switching, running and deleting, so a second change can't start from the page
  // while the first is being stored and read back.
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [channels, setChannels] = useState<Channel[]>([]);

  // Replaces the whole list at once. If the read fails, the previous tasks stay on screen under
  // the error text.
  const loadTasks = useCallback(async () => {
    try {
      setTasks(await bridge.listAutomations());
    } catch (e) {
      setError(errorText(e));
    }
  }, [bridge, setTasks]);

  // Reads everything once on mount and again only if a dependency changes. The workspace and
  // channel reads end quietly on rejection, since the page still works without them: names are
  // then missing or shown as ids.
  useEffect(() => {
    void loadTasks();
    bridge.listAgentWorkspaces().then((list) => Array.isArray(list) && setWorkspaces(list as never), () => undefined);
    // The editor's model choice reads the shell's channel list: a model connected since start-up shows too.
    bridge.listChannels().then(
      (list) => {
        if (!Array.isArray(list)) return;
        // Kept twice on purpose of use: the local copy serves modelName below, the atom serves the
        // rest of the shell.
        setChannels(list as Channel[]);
        setSharedChannels(list as never);
      },
      () => undefined,
    );
    // The subscription hands back its own unsubscribe function, which becomes the effect's
    // cleanup. A change notice carries no data, so the full list is read again.
    return bridge.onAutomationChanged(() => void loadTasks());
  }, [bridge, loadTasks, setWorkspaces, setSharedChannels]);

  // Runs one change, then reads the list again so the page shows the stored state and not an
  // assumed one. A failed reload is caught inside loadTasks, so true means the request itself went
  // through; false means it failed or another action was still running.
  const action = async (request: () => Promise<unknown>): Promise<boolean> => {
    if (busy) return false;
    setBusy(true);
    setError('');
    try {
      await request();
      await loadTasks();
      return true;
    } catch (e) {
      setError(errorText(e));
      return false;
    } finally {
      // Runs after success and failure alike; without it one rejected request would leave the
      // buttons disabled.
      setBusy(false);
    }
  };

  const inGroup = useMemo(() => tasks.filter((t) => automationGroupOf(t) === group), [tasks, group]);
  // The selection counts only while the task is still in the open group. If a selected task is
  // switched and automationGroupOf now places it elsewhere, the detail moves to the first task of
  // this group; with an empty group shown is undefined and the hint text appears.
  const shown = tasks.find((t) => t.id === selectedId && automationGroupOf(t) === group) ?? inGroup[0];
  // Looks for the channel first and the model inside it, because the task stores both ids. Until
  // the channels have arrived, or when the model has no name, the raw model id is shown.
  const modelName = (t: AutomationRecord) => channels.find((c) => c.id === t.channelId)?.models?.find((m) => m.id === t.modelId)?.name ?? t.modelId;
  // While true, the group tabs, rows, switches and the create button are disabled, so the task
  // behind an open draft can't be swapped from the list.
  const editing = editor.open;

  return (
    <div className="lm-cap-page lm-automations" data-testid="automations-page">
      <header className="lm-cap-header">
        <div>
          <h2>定时任务</h2>
          <p>到点自动交给助理去做，结果留在对话里。</p>
        </div>
        <button type="button" className="lm-primary" disabled={editing} onClick={() => setEditor({ open: true, draft: { ...defaultAutomationDraft(), name: nextAutomationName(tasks) } })}>
          新建定时任务
        </button>
      </header>
      <p className="lm-cap-note">在这台电脑上运行：请保持客户端运行、电脑唤醒并连接网络。</p>
      {error ? (
        <p className="lm-cap-danger" role="alert">
          {error}
        </p>
      ) : null}
      <div className="lm-cap-split">
        <div className="lm-cap-list">
          <div className="lm-cap-tabs" role="tablist">
            {AUTOMATION_LIST_GROUPS.map((g) => (
              <button
                key={g.value}
                type="button"
                role="tab"
                aria-selected={g.value === group}
                disabled={editing}
                onClick={() => {
                  setGroup(g.value);
                  // Dropping the choice makes the new group open on its first task.
                  setSelectedId(null);
                }}
              >
                {g.label} {tasks.filter((t) => automationGroupOf(t) === g.value).length}
              </button>
            ))}
          </div>
          {inGroup.length === 0 ? <p className="lm-cap-faint">{tasks.length ? '当前分组没有任务。' : '还没有定时任务。点击新建，安排下一次工作。'}</p> : null}
          {inGroup.map((t) => {
            const last = t.runHistory?.[0];
            return (
              <div key={t.id} className="lm-cap-list-row" data-current={t.id === shown?.id || undefined}>
                <button
                  type="button"
                  disabled={editing}
                  onClick={() => {
                    setSelectedId(t.id);
                    // An open delete question must not carry over to the task just clicked, as the
                    // confirm button acts on whichever task is shown.
                    setConfirming(false);
                  }}
                >
                  <strong>{t.name}</strong>
                  <span>
                    {describeSchedule(t)}
                    {t.modelId ? ` · ${modelName(t)}` : ''}
                  </span>
                  <small>
                    {automationNextRunText(t)}
                    {last ? <em data-status={last.status}> ● 上次{STATUS_TEXT[last.status] ?? '跳过'}</em> : null}
                  </small>
                </button>
                <input type="checkbox" role="switch" aria-label={`启用 ${t.name}`} checked={t.active} disabled={busy || editing} onChange={() => void action(() => bridge.toggleAutomation(t.id, !t.active))} />
              </div>
            );
          })}
        </div>
        <section className="lm-cap-detail">
          {editing ? (
            <AutomationEditor onOpenSession={onOpenSession} />
          ) : shown ? (
            <AutomationDetail
              task={shown}
              busy={busy}
              confirming={confirming}
              modelName={modelName(shown)}
              workspaceName={workspaces.find((w) => w.id === shown.workspaceId)?.name}
              onEdit={() => setEditor({ open: true, draft: automationToDraft(shown) })}
              onRun={() => void action(() => bridge.runAutomationNow(shown.id))}
              onDelete={() => setConfirming(true)}
              onCancelDelete={() => setConfirming(false)}
              onConfirmDelete={() => void action(() => bridge.deleteAutomation(shown.id)).then((ok) => ok && setConfirming(false))}
              onOpenSession={onOpenSession}
            />
          ) : (
            <p className="lm-cap-faint">选择或新建一个定时任务。</p>
          )}
        </section>
      </div>
    </div>
  );
}

/**
 * The detail holds no state of its own: the page owns busy and confirming and passes one callback
 * for each button.
 */
interface DetailProps {
  task: AutomationRecord;
  busy: boolean;
  confirming: boolean;
  modelName?: string;
  workspaceName?: string;
  onEdit(): void;
  onRun(): void;
  onDelete(): void;
  onCancelDelete(): void;
  onConfirmDelete(): void;
  onOpenSession(sessionId: string): void;
}

/**
 * The rest pattern gathers the callbacks into one object, so they read as on.onEdit, on.onRun and
 * so on.
 */
function AutomationDetail({ task, busy, confirming, modelName, workspaceName, ...on }: DetailProps) {
  const records = task.runHistory ?? [];
  // Skipped records don't count as runs. With no runCount and a history of success, error and
  // skipped, the text says 2; a stored runCount of 0 is kept, since ?? replaces only null and
  // undefined.
  const count = task.runCount ?? records.filter((r) => r.status !== 'skipped').length;
  // Disabled targets are left out, so a task whose targets are all switched off reads as having no
  // outside notification.
  const targets = (task.notificationTargets ?? []).filter((t) => t.enabled);
  return (
    <div className="lm-cap-task" data-testid="automation-detail">
      <h3>{task.name}</h3>
      <p className="lm-cap-faint">
        已运行 {count} 次{task.lastRunAt ? ` · 上次 ${formatMonthDayTime(task.lastRunAt)}` : ''}
      </p>
      <div className="lm-cap-actions">
        <button type="button" disabled={busy} onClick={on.onEdit}>
          编辑
        </button>
        <button type="button" disabled={busy} onClick={on.onRun}>
          运行一次
        </button>
        <button type="button" className="is-danger" disabled={busy} onClick={on.onDelete}>
          删除
        </button>
      </div>
      {confirming ? (
        <p className="lm-cap-confirm" role="alert">
          删除“{task.name}”？
          <button type="button" onClick={on.onCancelDelete}>
            取消
          </button>
          <button type="button" className="is-danger" disabled={busy} onClick={on.onConfirmDelete}>
            确认删除
          </button>
        </p>
      ) : null}
      <h4>
        要它做什么 <small>像平时对话一样写</small>
      </h4>
      <p className="lm-cap-prompt-text">{task.prompt}</p>
      <h4>什么时候</h4>
      <div className="lm-cap-chips">
        {KIND_CHIPS.map(([kind, text]) => (
          <span key={kind} data-current={kind === task.scheduleType || undefined}>
            {text}
          </span>
        ))}
      </div>
      <p>{describeSchedule(task)}</p>
      <dl className="lm-cap-facts">
        <dt>模型</dt>
        <dd>{task.modelId ? modelName : '未选择模型'}</dd>
        <dt>在哪个工作区</dt>
        <dd>{workspaceName ?? '未选择工作区'}</dd>
        <dt>结果通知</dt>
        <dd>{targets.length ? targets.map((t) => `飞书 · ${t.trigger === 'error' ? '仅失败时' : t.trigger === 'success' ? '仅成功时' : '每次完成'}`).join('、') : '未启用外部通知'}</dd>
      </dl>
      <h4>运行记录</h4>
      {records.length === 0 ? <p className="lm-cap-faint">暂无运行记录。</p> : null}
      <div className="lm-cap-history">
        {records.map((r) => (
          <button key={`${r.runAt}-${r.sessionId}`} type="button" disabled={!r.sessionId} onClick={() => on.onOpenSession(r.sessionId)}>
            <span className="lm-cap-dot" data-status={r.status} />
            <span>{formatMonthDayTime(r.runAt)}</span>
            <span>{r.status === 'success' ? `成功${r.durationMs !== undefined ? ` · ${(r.durationMs / 1000).toFixed(1)} 秒` : ''}` : r.status === 'error' ? r.error || '失败' : r.skipReason || '跳过'}</span>
            <small>查看对话</small>
          </button>
        ))}
      </div>
    </div>
  );
}
