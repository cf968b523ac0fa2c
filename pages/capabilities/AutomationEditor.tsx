/**
 * The scheduled-task editor: the title and the task description on the left, the configuration
 * (switch, schedule, run limit, model, project, Feishu notification, warning, run history, run
 * once) on the right. There is no save button: every change saves itself after a pause.
 */
import { useAtomValue, useStore } from 'jotai';
import { ArrowLeft, Check, CircleAlert, Loader2, Pencil, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { toast } from 'sonner';
import { listSelectableModels } from '../agents/composer/composer-rules';
import { MarkdownRichEditor } from '../rich/editor/MarkdownRichEditor';
import { useBridge } from '../shell/bridge-context';
import { agentWorkspacesAtom, capabilitiesTabAtom, channelsAtom, sidebarViewAtom } from '../shell/state/atoms';
import { openWorkbenchView } from '../shell/workbench/workbench-events';
import { useAutomationEditor, type AutosaveState } from './automation-autosave';
import {
  automationResultLabel,
  automationsAtom,
  canEnableAutomation,
  feishuTargetKey,
  feishuTargetLabel,
  findFeishuTarget,
  formatShortDateTime,
  listMissingAutomationFields,
  makeFeishuTarget,
  NONE_OPTION_VALUE,
  parseTimestamp,
  PROJECT_ROOT_STATUS_TEXTS,
  toDateTimeInputValue,
  WEEKDAY_NAMES,
  type AutomationNotificationTarget,
  type AutomationScheduleType,
  type FeishuChatBinding,
} from './automation-draft';
import '../rich/rich.css';

/**
 * Picks the indicator by state first, and falls back to the save time only when none of the four
 * named states match. For instance, an unnamed state with a lastSavedAt shows the faint 已保存, and
 * with null shows nothing. lastSavedAt is tested for presence only, so the time itself never
 * appears.
 */
export function AutosaveStatus({ state, lastSavedAt }: { state: AutosaveState; lastSavedAt: number | null }) {
  const shown =
    state === 'dirty' ? (
      <>
        <span className="lm-cap-dot" /> 未保存
      </>
    ) : state === 'saving' ? (
      <>
        <Loader2 size={12} className="lm-spin" /> 保存中…
      </>
    ) : state === 'saved' ? (
      <>
        <Check size={12} className="lm-cap-ok" /> 已保存 · 刚刚
      </>
    ) : state === 'error' ? (
      <span className="lm-cap-danger">
        <CircleAlert size={12} /> 保存失败
      </span>
    ) : lastSavedAt ? (
      <span className="lm-cap-faint">
        <Check size={12} /> 已保存
      </span>
    ) : null;
  // The wrapper renders even when there is nothing to show: a polite live region has to be in the
  // page already for later text changes to be announced reliably.
  return (
    <span className="lm-cap-autosave" role="status" aria-live="polite" data-state={state}>
      {shown}
    </span>
  );
}

/**
 * Without a path there is nothing to report, whatever the status. With a path, the badge turns red
 * for a status that is present and not 'available', and its tooltip then gives the reason instead
 * of the path.
 */
export function ProjectRootBadge({ path, status }: { path?: string; status?: string }) {
  if (!path) return null;
  // A missing status counts as usable, so a project with a path and no status still shows 本地项目.
  // Dropping the undefined check would mark such projects as unavailable.
  const unusable = status !== undefined && status !== 'available';
  return unusable ? (
    <span className="lm-cap-badge is-danger" title={PROJECT_ROOT_STATUS_TEXTS[status] ?? ''}>
      根目录不可用
    </span>
  ) : (
    <span className="lm-cap-badge" title={path}>
      本地项目
    </span>
  );
}

/**
 * The order here is the order in the dropdown. The first item of each pair goes into
 * draft.scheduleType, and the form compares against the same strings to decide which schedule
 * fields to render, so a new type needs its own branch there too.
 */
const SCHEDULE_OPTIONS: Array<[AutomationScheduleType, string]> = [
  ['interval', '每隔一段时间'],
  ['daily', '每天定点'],
  ['weekly', '每周定点'],
  ['monthly', '每月定点'],
  ['once', '仅运行一次'],
];

/**
 * The method is optional because a host may lack it, and its result is unknown, so the caller
 * tests both that it exists and that it returned an array.
 */
interface EditorBridge {
  listFeishuBindings?(): Promise<unknown>;
}

/**
 * The hook owns the draft. Controls read from it and send edits back as partial objects through
 * change, and the rich text editor does the same for the prompt with its own save and cancel left
 * empty. Only the rename text, the day picker's open state and the Feishu bindings live in this
 * component. The task list supplies the stored copy, used for run status, history and undoing a
 * rename, while the form fields show the draft.
 */
export function AutomationEditor({ onOpenSession }: { onOpenSession: (sessionId: string, title: string) => void }) {
  const bridge = useBridge() as unknown as EditorBridge;
  const { draft, state, lastSavedAt, running, change, save, close, runNow, openRunSession } = useAutomationEditor(onOpenSession);
  const tasks = useAtomValue(automationsAtom);
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const channels = useAtomValue(channelsAtom);
  // The list is rebuilt only when the channels change, not on each keystroke that alters the
  // draft.
  const models = useMemo(() => listSelectableModels(channels), [channels]);
  const store = useStore();
  // No project yet: connections are managed under 我的智能体, which opens on its connections tab.
  const openConnections = () => {
    store.set(capabilitiesTabAtom, 'mcp');
    store.set(sidebarViewAtom, 'agent-skills');
    openWorkbenchView('agent-skills');
  };
  // While the field is open the typed name is held in title, outside the draft, so a half-typed
  // name never reaches change.
  const [renaming, setRenaming] = useState(false);
  const [title, setTitle] = useState('');
  const [dayPicker, setDayPicker] = useState(false);
  const [bindings, setBindings] = useState<FeishuChatBinding[]>([]);
  const titleInput = useRef<HTMLInputElement>(null);
  // Holds the name the draft had when it first appeared, as a fallback for Escape when the task
  // has no stored copy. It is a ref because changing it needs no render.
  const openedName = useRef<string | null>(null);

  // Loads the Feishu chats once per bridge object. Archived chats are dropped, so they can be
  // neither offered nor matched to a saved target. A result that is not an array becomes an empty
  // list, and a rejected call is logged and leaves the current list alone.
  useEffect(() => {
    if (!bridge.listFeishuBindings) return;
    bridge.listFeishuBindings().then(
      (list) => setBindings((Array.isArray(list) ? (list as FeishuChatBinding[]) : []).filter((b) => !b.archived)),
      (error: unknown) => console.error('[定时任务] 获取飞书绑定失败:', error),
    );
  }, [bridge]);
  // The draft can be null on the first render, so the name is captured when one arrives. The null
  // check makes this happen once; without it every rename would overwrite the original name.
  useEffect(() => {
    if (draft && openedName.current === null) openedName.current = draft.name;
  }, [draft]);

  // All hooks must stay above this return, since React needs the same hooks in the same order
  // whether or not there is a draft.
  if (!draft) return null;
  // A draft without an id has no stored task, which hides the status block and the run history
  // further down.
  const storedTask = draft.id ? tasks.find((t) => t.id === draft.id) : undefined;
  // This one result gates both the enable switch and the run-once button. The switch shows on only
  // when the draft is active and complete, so clearing a required field turns it off on screen
  // without touching draft.active.
  const enable = canEnableAutomation(draft);
  const missing = listMissingAutomationFields(draft).join('、');
  const feishu = findFeishuTarget(draft.notificationTargets);
  // Matches the saved target to a loaded chat by key. It is undefined while the bindings are
  // loading or when the chat is no longer listed, and the chat dropdown then falls back to its
  // placeholder.
  const feishuBinding = feishu ? bindings.find((b) => feishuTargetKey(b) === feishuTargetKey(feishu)) : undefined;
  // A display fallback for the time inputs. Showing 09:00 does not write it to the draft;
  // timeOfDay changes only when the user edits the input.
  const time = draft.timeOfDay ?? '09:00';
  // A name made only of spaces counts as empty. The heading then depends on whether the draft has
  // an id: 未命名任务 with one, 新建定时任务 without.
  const shownTitle = draft.name.trim() || (draft.id ? '未命名任务' : '新建定时任务');

  const startRename = () => {
    setTitle(draft.name);
    setRenaming(true);
    // The input does not exist until the renaming state has rendered, so focusing waits for the
    // next frame.
    requestAnimationFrame(() => titleInput.current?.focus());
  };
  // Reached from Enter, from losing focus and from the check button, so it does nothing once
  // renaming is off. The check button cancels its mousedown default to keep focus in the input;
  // otherwise the blur would commit first and remove the button before its click arrived.
  const commitRename = () => {
    if (!renaming) return;
    const name = title.trim();
    // An empty name keeps the field open and focused, and neither the draft nor the stored task is
    // touched.
    if (!name) {
      toast.error('任务名称不能为空');
      titleInput.current?.focus();
      return;
    }
    setRenaming(false);
    change({ name });
    // A rename is saved at once instead of waiting for the pause. The draft in this closure is
    // from the current render and still has the old name, so the new one is merged in by hand.
    void save({ ...draft, name });
  };
  // Replaces the whole target list, so after any notification edit here the task has at most one
  // target.
  const setTargets = (targets: AutomationNotificationTarget[]) => change({ notificationTargets: targets });
  // Switching off empties the list, which also discards the chosen chat and trigger. Switching on
  // needs at least one loaded binding; with none, a toast explains why and the switch stays off
  // because the draft did not change.
  const toggleFeishu = (on: boolean) => {
    if (!on) return setTargets([]);
    const binding = feishuBinding ?? bindings[0];
    if (!binding) return void toast.error('暂无飞书绑定，请先在飞书里向 Bot 发送一条消息');
    // A target that is present but disabled is only turned on, keeping its chat and trigger. With
    // no target, a new one is made from the first binding.
    setTargets([feishu ? { ...feishu, enabled: true } : makeFeishuTarget(binding)]);
  };
  // Takes the first ten entries in stored order, without sorting, and gives an empty list for a
  // task that has no history.
  const history = (storedTask?.runHistory ?? []).slice(0, 10);
  // Joins both ids into one option value, such as c1::m1 for channel c1 and model m1, because the
  // same model id may occur under several channels. If either id is missing, the empty value
  // selects the disabled placeholder.
  const selectedModel = draft.channelId && draft.modelId ? `${draft.channelId}::${draft.modelId}` : '';

  return (
    <div className="lm-cap-editor" data-testid="automation-editor">
      <div className="lm-cap-editor-main">
        <button type="button" className="lm-cap-link" aria-label="返回任务列表" onClick={close}>
          <ArrowLeft size={14} /> 自动任务
        </button>
        <div className="lm-cap-editor-title">
          {renaming ? (
            <>
              <input
                ref={titleInput}
                value={title}
                maxLength={100}
                placeholder="未命名任务"
                aria-label="任务名称"
                onChange={(e) => setTitle(e.target.value)}
                onBlur={commitRename}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') commitRename();
                  // Escape closes the field and drops the typed text. The draft's name goes back
                  // to the stored task's name, or to the name at opening if the task is not in the
                  // list.
                  if (e.key === 'Escape') {
                    setRenaming(false);
                    change({ name: storedTask?.name ?? openedName.current ?? draft.name });
                  }
                }}
              />
              <button type="button" aria-label="确认名称" onMouseDown={(e) => e.preventDefault()} onClick={commitRename}>
                <Check size={14} />
              </button>
            </>
          ) : (
            <>
              <h2>{shownTitle}</h2>
              <button type="button" aria-label="重命名任务" onClick={startRename}>
                <Pencil size={13} />
              </button>
            </>
          )}
          <AutosaveStatus state={state} lastSavedAt={lastSavedAt} />
        </div>
        <label className="lm-cap-label">任务编写</label>
        <AutomationPromptTips />
        <div className="lm-cap-prompt" data-testid="automation-prompt">
          <MarkdownRichEditor value={draft.prompt} editing onChange={(prompt) => change({ prompt })} onSave={() => undefined} onCancel={() => undefined} />
        </div>
      </div>
      <aside className="lm-cap-editor-side" aria-label="配置">
        <header>
          <h3>配置</h3>
          {navigator.userAgent.includes('Windows') ? null : (
            <button type="button" aria-label="关闭编辑器" onClick={close}>
              <X size={14} />
            </button>
          )}
        </header>
        <label className="lm-cap-switch-row">
          <span>
            启用
            <small>{enable ? '关闭后任务暂停调度' : `补全${missing}后方可启用`}</small>
          </span>
          <input type="checkbox" role="switch" aria-label="启用" checked={draft.active && enable} disabled={!enable} onChange={(e) => change({ active: e.target.checked })} />
        </label>
        {storedTask ? (
          <dl className="lm-cap-status">
            <dt>上次运行</dt>
            <dd>{formatShortDateTime(storedTask.lastRunAt)}</dd>
            <dt>下次运行</dt>
            <dd>{storedTask.completedAt ? '已完成' : storedTask.active ? formatShortDateTime(storedTask.nextRunAt) : '已暂停'}</dd>
            {storedTask.scheduleType === 'once' || storedTask.maxRuns !== undefined || (storedTask.runCount ?? 0) > 0 ? (
              <>
                <dt>已执行</dt>
                <dd>
                  {storedTask.runCount ?? 0}
                  {storedTask.scheduleType === 'once' ? ' / 1 次' : storedTask.maxRuns !== undefined ? ` / ${storedTask.maxRuns} 次` : ' 次'}
                </dd>
              </>
            ) : null}
            {storedTask.completedAt ? <p className="lm-cap-ok">任务已完成（重新启用可再跑一轮）</p> : null}
          </dl>
        ) : null}
        <label className="lm-cap-field">
          运行频率
          <select
            value={draft.scheduleType}
            onChange={(e) => {
              const scheduleType = e.target.value as AutomationScheduleType;
              // Choosing 仅运行一次 for the first time fills in a run time one hour ahead (3,600,000 ms
              // = 60 minutes), so the time field does not start empty. A scheduledAt already in
              // the draft is kept.
              change({ scheduleType, ...(scheduleType === 'once' && !draft.scheduledAt ? { scheduledAt: Date.now() + 3_600_000 } : {}) });
            }}
          >
            {SCHEDULE_OPTIONS.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        </label>
        {draft.scheduleType === 'interval' ? (
          <label className="lm-cap-field">
            运行间隔（分钟）
            <span className="lm-cap-inline">
              <input type="number" min={1} value={draft.intervalMinutes} onChange={(e) => change({ intervalMinutes: Math.max(1, Number(e.target.value) || 1) })} />
              分钟一次
            </span>
          </label>
        ) : null}
        {draft.scheduleType === 'daily' ? (
          <label className="lm-cap-field">
            时刻
            <input type="time" value={time} onChange={(e) => change({ timeOfDay: e.target.value || undefined })} />
          </label>
        ) : null}
        {draft.scheduleType === 'weekly' ? (
          <label className="lm-cap-field">
            每周
            <span className="lm-cap-inline">
              <select aria-label="星期" value={draft.dayOfWeek ?? 1} onChange={(e) => change({ dayOfWeek: Number(e.target.value) })}>
                {[1, 2, 3, 4, 5, 6, 0].map((d) => (
                  <option key={d} value={d}>
                    {WEEKDAY_NAMES[d]}
                  </option>
                ))}
              </select>
              <input type="time" aria-label="时刻" value={time} onChange={(e) => change({ timeOfDay: e.target.value || undefined })} />
            </span>
          </label>
        ) : null}
        {draft.scheduleType === 'monthly' ? (
          <div className="lm-cap-field">
            每月
            <span className="lm-cap-inline">
              <button type="button" aria-expanded={dayPicker} onClick={() => setDayPicker((o) => !o)}>
                {draft.dayOfMonth ?? 1} 号
              </button>
              <input type="time" aria-label="时刻" value={time} onChange={(e) => change({ timeOfDay: e.target.value || undefined })} />
            </span>
            {dayPicker ? (
              <div className="lm-cap-days" role="dialog" aria-label="选择日期">
                {['一', '二', '三', '四', '五', '六', '日'].map((d) => (
                  <span key={d}>{d}</span>
                ))}
                {Array.from({ length: 31 }, (_, i) => i + 1).map((day) => (
                  <button
                    key={day}
                    type="button"
                    aria-pressed={(draft.dayOfMonth ?? 1) === day}
                    onClick={() => {
                      // A click both stores the day and closes the picker. Days 29 to 31 are
                      // allowed, and choosing one brings up the note about shorter months.
                      change({ dayOfMonth: day });
                      setDayPicker(false);
                    }}
                  >
                    {day}
                  </button>
                ))}
              </div>
            ) : null}
            {(draft.dayOfMonth ?? 1) >= 29 ? <small>如当月无 {draft.dayOfMonth} 日，将在当月最后一天执行</small> : null}
          </div>
        ) : null}
        {draft.scheduleType === 'once' ? (
          <label className="lm-cap-field">
            运行时间
            <input type="datetime-local" value={toDateTimeInputValue(draft.scheduledAt)} onChange={(e) => change({ scheduledAt: parseTimestamp(e.target.value) })} />
            <small>任务将在该时刻运行一次后自动完成。适合"X 小时/天后跑一次"或某个具体时间点的一次性任务。</small>
          </label>
        ) : (
          <label className="lm-cap-field">
            运行次数上限
            <span className="lm-cap-inline">
              <input
                type="number"
                min={1}
                placeholder="不限"
                value={draft.maxRuns ?? ''}
                onChange={(e) => {
                  const n = Number(e.target.value);
                  // Leaves either undefined, meaning no limit, or a whole number of at least 1.
                  // For example, 2.7 becomes 2, while 0.5, -3 and an empty field all become
                  // undefined. The empty string is tested by itself for clarity, though Number('')
                  // is 0 and would fail the lower bound as well.
                  change({ maxRuns: e.target.value === '' || !Number.isFinite(n) || n < 1 ? undefined : Math.trunc(n) });
                }}
              />
              次后停止
            </span>
            <small>留空表示不限次。按实际执行次数计（成功 / 失败都算），达到上限后任务自动完成停用。</small>
          </label>
        )}
        <label className="lm-cap-field">
          选择模型
          <select
            value={selectedModel}
            onChange={(e) => {
              // Rebuilds the joined key for each model and compares it whole, rather than
              // splitting the value, so an id that itself contains :: still resolves.
              const model = models.find((m) => `${m.channelId}::${m.modelId}` === e.target.value);
              if (model) change({ channelId: model.channelId, modelId: model.modelId });
            }}
          >
            <option value="" disabled>
              选择模型
            </option>
            {models.map((m) => (
              <option key={`${m.channelId}::${m.modelId}`} value={`${m.channelId}::${m.modelId}`}>
                {m.channelName} · {m.modelName}
              </option>
            ))}
          </select>
        </label>
        <div className="lm-cap-field">
          项目
          {workspaces.length === 0 ? (
            <p className="lm-cap-warn lm-cap-warn-row">
              尚未创建任何项目
              <button type="button" className="lm-cap-link" onClick={openConnections}>
                前往连接管理
              </button>
            </p>
          ) : (
            <span className="lm-cap-inline">
              <select aria-label="项目" value={draft.workspaceId ?? ''} onChange={(e) => change({ workspaceId: e.target.value })}>
                <option value="" disabled>
                  选择项目
                </option>
                {workspaces.map((w) => (
                  <option key={w.id} value={w.id}>
                    {w.name}
                  </option>
                ))}
              </select>
              {(() => {
                // Finds the draft's project to show its root folder. With no project chosen, or
                // one no longer in the list, chosen is undefined and the badge renders nothing.
                const chosen = workspaces.find((w) => w.id === draft.workspaceId) as { projectRootPath?: string; projectRootStatus?: string } | undefined;
                // Empty values are left out of the props altogether, so the badge sees a missing
                // status as undefined rather than as an empty string, which it would treat as
                // unusable.
                return <ProjectRootBadge {...(chosen?.projectRootPath ? { path: chosen.projectRootPath } : {})} {...(chosen?.projectRootStatus ? { status: chosen.projectRootStatus } : {})} />;
              })()}
            </span>
          )}
        </div>
        <div className="lm-cap-card">
          <label className="lm-cap-switch-row">
            <span>
              飞书通知<small>任务结束后把结果推送到已有飞书绑定</small>
            </span>
            <input type="checkbox" role="switch" aria-label="飞书通知" checked={!!feishu?.enabled} onChange={(e) => toggleFeishu(e.target.checked)} />
          </label>
          {feishu?.enabled ? (
            <>
              <select aria-label="飞书聊天" value={feishuBinding ? feishuTargetKey(feishuBinding) : NONE_OPTION_VALUE} onChange={(e) => {
                const b = bindings.find((x) => feishuTargetKey(x) === e.target.value);
                // A new chat gets a fresh target, but the trigger is carried over so that
                // switching chats does not reset when notifications are sent.
                if (b) setTargets([{ ...makeFeishuTarget(b), trigger: feishu.trigger }]);
              }}>
                <option value={NONE_OPTION_VALUE} disabled>
                  {bindings.length ? '选择飞书聊天' : '暂无飞书绑定'}
                </option>
                {bindings.map((b) => (
                  <option key={feishuTargetKey(b)} value={feishuTargetKey(b)}>
                    {feishuTargetLabel(b)}
                  </option>
                ))}
              </select>
              <select aria-label="通知时机" value={feishu.trigger} onChange={(e) => setTargets([{ ...feishu, trigger: e.target.value as AutomationNotificationTarget['trigger'] }])}>
                <option value="always">成功或失败都通知</option>
                <option value="success">仅成功时通知</option>
                <option value="error">仅失败时通知</option>
              </select>
            </>
          ) : null}
        </div>
        <p className="lm-cap-warn">此任务将以「完全权限」无人值守运行，可自主读写文件、执行命令。请确认任务内容安全可信。</p>
        {storedTask ? (
          <div className="lm-cap-history">
            <span className="lm-cap-label">运行历史</span>
            {history.length === 0 ? <p className="lm-cap-faint">暂无运行记录</p> : null}
            {history.map((r) => (
              <button key={`${r.runAt}-${r.sessionId}`} type="button" disabled={!r.sessionId} title={r.sessionId ? '点击以跳转到该次会话' : '这条记录没有可打开的会话'} onClick={() => void openRunSession(r)}>
                <span>{formatShortDateTime(r.runAt)}</span>
                <span data-status={r.status}>{automationResultLabel(r.status)}</span>
                <small>{r.status === 'success' ? (r.durationMs !== undefined ? `${(r.durationMs / 1000).toFixed(1)}s` : '') : r.status === 'error' ? r.error || '失败' : r.skipReason || '跳过'}</small>
              </button>
            ))}
          </div>
        ) : null}
        <footer>
          <button type="button" className="lm-primary" disabled={running || !enable} title={!enable && !running ? `请先补全：${missing}` : undefined} onClick={() => void runNow()}>
            {running ? (
              <>
                <Loader2 size={13} className="lm-spin" /> 运行中
              </>
            ) : (
              '运行一次'
            )}
          </button>
        </footer>
      </aside>
    </div>
  );
}

/** How to write a task: best let the assistant write it; by hand, only the task itself. */
function AutomationPromptTips() {
  // Fixed text with no props or state, so it looks the same for new and stored tasks.
  return (
    <div className="lm-cap-tips">
      <strong>推荐：让助理创建</strong>
      <p>在左侧会话里说清目标，并明确表示要求创建定时任务，助理会生成任务描述，并补全周期、工作区和模型等配置，手动编辑更适合微调任务描述。</p>
      <hr />
      <strong>手动编写时，只写任务本身</strong>
      <p>例：检查Lumaris项目新增任务，主动回复问答类问题，不清楚的部分整理到工作区目录下的 .context/task-faq.md 文档；真正的 Bug 或请求罗列后发给我，不要记录任何重复的信息。</p>
    </div>
  );
}
