/** The schedules tab of the owner console: a one-off run, and schedules read in Chinese with their times in their own zone. */
import { AGENT_OWNER_FIELD_KEY_PATTERN, extractCodedErrorMessage, describeLoadError, type AgentOwnerRun, type AgentOwnerSchedule } from '@lumaris/shared';
import { Clock, Loader2, Trash2 } from 'lucide-react';
import { useMemo, useState } from 'react';
import { toast } from 'sonner';
import { DUPLICATE_SCHEDULE_CONFIRM_TEXT, hasScheduleNamed, sortAgentSchedules } from '../shell/helpers/owner-console';
import { AsyncContent, callAgentBridge, FieldError, formatDisplayTime, OwnerPanelHeader, useAsyncResource } from '../agent-windows/kit';
import { describeCron, formatInTimezone, listTimeZones, localTimeZone, presetForCron, SCHEDULE_PRESETS } from './cron';
import { ownerActionError, runCardMemo } from './inbox';

/**
 * Form state for creating or editing one schedule. Values are kept exactly as typed; trimming
 * happens in validateScheduleForm and scheduleBody, so spaces don't jump away while the user is
 * still typing.
 */
export interface ScheduleDraft {
  name: string;
  cron: string;
  timezone: string;
  instruction: string;
  /**
   * The uid exists only in the browser. It serves as the React key and as the index into
   * ScheduleErrors.messages, because the typed key can be blank or duplicated halfway through an
   * edit and a position shifts when a row is removed. scheduleBody leaves it out.
   */
  messages: Array<{ uid: string; key: string; text: string }>;
  /**
   * Read only when a schedule is created. An edit doesn't send it; the switch on the schedule's
   * card changes it instead.
   */
  enabled: boolean;
}

/**
 * Module-wide counter giving m1, m2, m3 and so on. It never resets while the page is loaded, so
 * rows from different forms can't share a uid.
 */
let messageCounter = 0;
const newUid = () => `m${(messageCounter += 1)}`;
const keyPattern = new RegExp(AGENT_OWNER_FIELD_KEY_PATTERN);

/**
 * The default zone is looked up on each call, not once at load. Name, cron and instruction start
 * blank, so a new form can't be submitted until they are filled in.
 */
export const emptyScheduleDraft = (zone = localTimeZone()): ScheduleDraft => ({ name: '', cron: '', timezone: zone, instruction: '', messages: [], enabled: true });
/**
 * Turns a saved schedule into editable form state, with a fresh uid for each message. A schedule
 * without a timezone gets the local one here, and isScheduleChanged goes through the same
 * conversion, so this fallback alone doesn't count as an edit.
 */
export const scheduleToDraft = (schedule: AgentOwnerSchedule): ScheduleDraft => ({ name: schedule.name, cron: schedule.cron, timezone: schedule.timezone || localTimeZone(), instruction: schedule.instruction, messages: schedule.fixed_messages.map((message) => ({ uid: newUid(), key: message.key, text: message.text })), enabled: schedule.enabled });

export interface ScheduleErrors {
  name?: string;
  cron?: string;
  timezone?: string;
  instruction?: string;
  /**
   * Keyed by message uid, with an entry only for a message that has at least one error. hasErrors
   * counts these keys, so an empty entry added here would block saving.
   */
  messages: Record<string, { key?: string; text?: string }>;
}

/**
 * Checks the trimmed values and returns the errors without throwing. For cron and timezone it
 * tests only that something was entered, not that the value is well formed. An empty message list
 * is valid.
 */
export function validateScheduleForm(draft: ScheduleDraft): ScheduleErrors {
  const errors: ScheduleErrors = { messages: {} };
  if (draft.name.trim() === '') errors.name = '请填写名称';
  if (draft.cron.trim() === '') errors.cron = '请填写执行时间';
  if (draft.timezone.trim() === '') errors.timezone = '请填写时区';
  if (draft.instruction.trim() === '') errors.instruction = '请填写要它做的事';
  // The first pass counts every trimmed key, so that the second can flag all copies and not just
  // the later ones. With the keys "notice", "notice " and "other", the count for "notice" is 2,
  // and both of the first two rows get the duplicate error.
  const counts = new Map<string, number>();
  for (const message of draft.messages) counts.set(message.key.trim(), (counts.get(message.key.trim()) ?? 0) + 1);
  for (const message of draft.messages) {
    const entry: { key?: string; text?: string } = {};
    // The format is checked before duplicates, so two blank rows are told about the format rather
    // than about repeating each other. A row shows at most one key error, but can show a text
    // error beside it.
    if (!keyPattern.test(message.key.trim())) entry.key = '标识只能用小写字母、数字、下划线，且以小写字母开头';
    else if ((counts.get(message.key.trim()) ?? 0) > 1) entry.key = '标识不能重复';
    if (message.text.trim() === '') entry.text = '请填写文本';
    if (entry.key || entry.text) errors.messages[message.uid] = entry;
  }
  return errors;
}

/**
 * The messages object is always present, even when empty, so it has to be judged by its number of
 * keys and not by truthiness.
 */
const hasErrors = (errors: ScheduleErrors) => !!(errors.name || errors.cron || errors.timezone || errors.instruction) || Object.keys(errors.messages).length > 0;

/**
 * Builds the normalised payload shared by create and update, and also the form that
 * isScheduleChanged compares. Runs of whitespace in the cron collapse to one space, so " 0  9 1 *
 * * " becomes "0 9 1 * *". The enabled flag is left out on purpose for callers to add, since
 * sending it with an edit could overwrite the state set by the switch.
 */
export function scheduleBody(draft: ScheduleDraft) {
  return { name: draft.name.trim(), cron: draft.cron.trim().replace(/\s+/g, ' '), timezone: draft.timezone.trim(), instruction: draft.instruction.trim(), fixed_messages: draft.messages.map((message) => ({ key: message.key.trim(), text: message.text.trim() })) };
}

/**
 * Compares what would be sent, not what was typed. Both sides come from scheduleBody, so the
 * property order is the same and comparing the JSON strings works. An extra trailing space or a
 * new uid is no change, while reordering the messages is one.
 */
export const isScheduleChanged = (schedule: AgentOwnerSchedule, draft: ScheduleDraft) => JSON.stringify(scheduleBody(scheduleToDraft(schedule))) !== JSON.stringify(scheduleBody(draft));

/**
 * Picks the newest run for each schedule without relying on the order of the input. For one
 * schedule with runs created at 08:00, 10:00 and 09:00, the 10:00 run replaces the first and the
 * 09:00 run is then ignored.
 */
export function lastRunBySchedule(runs: readonly AgentOwnerRun[]): Map<string, AgentOwnerRun> {
  const latest = new Map<string, AgentOwnerRun>();
  for (const run of runs) {
    // A run without a schedule id belongs to no card in the list, so it is skipped.
    if (!run.schedule_id) continue;
    const kept = latest.get(run.schedule_id);
    // The comparison is strict, so of two runs created at the same moment the one met first stays.
    if (!kept || Date.parse(run.created_at) > Date.parse(kept.created_at)) latest.set(run.schedule_id, run);
  }
  return latest;
}

/**
 * Chooses the text for a failed one-off run. The two codes matched here come first so that they
 * get wording specific to starting a run; other errors use their own coded message, and the
 * general load error text is the last resort.
 */
function runNowErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // The word boundaries make the code match only as a whole word. An underscore counts as part of
  // a word, so a longer code such as NAME_CONFLICT does not match.
  if (/\bCONFLICT\b/.test(text)) return '智能体正在处理上一个任务，请稍后再试。';
  if (/\bRATE_LIMITED\b/.test(text)) return '操作太频繁了，请稍等一会儿再试。';
  return extractCodedErrorMessage(error) ?? describeLoadError(error, '没有启动成功，请稍后重试。');
}

/**
 * Starts a single run from a typed instruction and reports the outcome both inline and as a toast.
 * Both callbacks are optional; without onOpenInbox neither the notice nor the toast offers a link
 * to the inbox.
 */
export function RunNowCard({ agentId, onRunStarted, onOpenInbox }: { agentId: string; onRunStarted?: () => void; onOpenInbox?: () => void }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [started, setStarted] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Clears the previous outcome before calling, so an old success notice or error never stands
  // beside the new attempt. The button is disabled while busy or when the text is blank, which is
  // what keeps an empty instruction from being sent.
  const run = async () => {
    setBusy(true);
    setFailure(null);
    setStarted(false);
    try {
      const { run_id } = await callAgentBridge('agentOwner', 'runNow', { agent_id: agentId, instruction: text.trim() });
      // Stores the instruction under the new run's id, which is known only once the bridge has
      // answered. The text is the value from the render in which the button was clicked, so typing
      // during the call doesn't alter what is remembered.
      runCardMemo.remember(agentId, run_id, text.trim());
      setStarted(true);
      // Emptied only after the run was accepted. When the call fails, the instruction stays in the
      // box and can be sent again.
      setText('');
      onRunStarted?.();
      toast.success('已交给智能体处理，进度和成果在收件箱里看', onOpenInbox ? { action: { label: '去收件箱', onClick: onOpenInbox } } : undefined);
    } catch (error) {
      const message = runNowErrorText(error);
      setFailure(message);
      toast.error(message);
    } finally {
      setBusy(false);
    }
  };
  return (
    <section className="oc-card" data-testid="oc-run-now">
      <h4>让它现在做</h4>
      <p className="oc-hint">写一句一次性的指令，智能体会马上开始做，不影响下面的定时任务。</p>
      <textarea aria-label="一次性指令" rows={2} maxLength={20000} value={text} placeholder="例如：现在汇总一下这周的记录" onChange={(event) => setText(event.target.value)} />
      <button type="button" className="aw-button aw-primary" disabled={busy || text.trim() === ''} onClick={() => void run()}>
        {busy ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null}让它现在做
      </button>
      {started ? (
        <p className="aw-notice" role="status">
          已交给智能体处理，进度和成果在收件箱里看
          {onOpenInbox ? (
            <button type="button" className="aw-link" onClick={onOpenInbox}>
              去收件箱
            </button>
          ) : null}
        </p>
      ) : null}
      <FieldError text={failure} />
    </section>
  );
}

/**
 * Edits a private copy of the draft and hands it up only when it is valid. The initial value is
 * read on mount alone, so later renders of the panel, which build a new initial draft each time,
 * don't overwrite what the user has typed. A null original means a new schedule: it shows the
 * enable checkbox and skips the unchanged check on the submit button.
 */
function ScheduleForm({ original, initial, saving, serverError, onSave, onCancel }: { original: AgentOwnerSchedule | null; initial: ScheduleDraft; saving: boolean; serverError: string | null; onSave: (draft: ScheduleDraft) => void; onCancel: () => void }) {
  const [draft, setDraft] = useState(initial);
  // Holds back field errors until the first submit attempt, so a blank new form doesn't open full
  // of warnings. It is never set back, so from then on the messages follow each keystroke.
  const [submitted, setSubmitted] = useState(false);
  // Recomputed on every render, so the submit handler and the messages on screen both work from
  // the current draft.
  const errors = validateScheduleForm(draft);
  const zones = useMemo(listTimeZones, []);
  // The reading is shown only when it differs from the raw cron; when the two are equal, the line
  // would just repeat the input.
  const reading = describeCron(draft.cron);
  const shown = (text?: string) =>
    submitted && text ? (
      <small className="aw-field-error" role="alert">
        {text}
      </small>
    ) : null;
  return (
    <form
      className="oc-card oc-schedule-form"
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page and lose the draft.
        event.preventDefault();
        setSubmitted(true);
        if (!hasErrors(errors)) onSave(draft);
      }}
    >
      <h4>{original ? '编辑定时任务' : '新建定时任务'}</h4>
      <label className="aw-form-row">
        名称
        <input maxLength={200} value={draft.name} placeholder="例如：每月汇总" onChange={(event) => setDraft({ ...draft, name: event.target.value })} />
        {shown(errors.name)}
      </label>
      <div className="aw-form-row">
        <span>
          执行时间 <small className="aw-muted">5 段 cron：分 时 日 月 周</small>
        </span>
        <div className="aw-row">
          <select
            aria-label="常用时间"
            value={presetForCron(draft.cron)}
            onChange={(event) => {
              // The custom option has an empty value and matches none of the listed presets, so
              // choosing it leaves the cron as it is. The select keeps no state of its own: its
              // value is derived from the cron text, so editing the expression by hand also
              // updates the selection.
              const preset = SCHEDULE_PRESETS.find((candidate) => candidate.id === event.target.value);
              if (preset) setDraft({ ...draft, cron: preset.cron });
            }}
          >
            <option value="">自定义</option>
            {SCHEDULE_PRESETS.map((preset) => (
              <option key={preset.id} value={preset.id}>
                {preset.label}
              </option>
            ))}
          </select>
          <input aria-label="cron 表达式" className="oc-mono" maxLength={200} value={draft.cron} placeholder="0 9 1 * *" onChange={(event) => setDraft({ ...draft, cron: event.target.value })} />
        </div>
        {draft.cron.trim() !== '' && reading !== draft.cron ? <small className="oc-cron-reading">{reading}</small> : null}
        {shown(errors.cron)}
      </div>
      <label className="aw-form-row">
        <span>
          时区 <small className="aw-muted">默认取本机时区</small>
        </span>
        <input aria-label="时区" maxLength={100} value={draft.timezone} placeholder="Asia/Shanghai" list={zones.length > 0 ? 'oc-zones' : undefined} onChange={(event) => setDraft({ ...draft, timezone: event.target.value })} />
        {zones.length > 0 ? (
          <datalist id="oc-zones">
            {zones.map((zone) => (
              <option key={zone} value={zone} />
            ))}
          </datalist>
        ) : null}
        {shown(errors.timezone)}
      </label>
      <label className="aw-form-row">
        <span>
          要它做的事 <small className="aw-muted">每次到点，智能体会按这段话执行</small>
        </span>
        <textarea aria-label="指令" rows={4} maxLength={20000} value={draft.instruction} placeholder="例如：汇总上个月的全部记录，生成一份交付物给我确认" onChange={(event) => setDraft({ ...draft, instruction: event.target.value })} />
        {shown(errors.instruction)}
      </label>
      <div className="aw-form-row">
        <span>固定消息</span>
        <small className="aw-muted">智能体主动给成员发消息时，只能发这里预先写好的文本，或者平台生成的本人记录摘要；其他内容需要你在收件箱批准</small>
        <small className="aw-muted">文本里可以写 {'{name}'}，发送时会替换成收件人的姓名。</small>
        {draft.messages.length === 0 ? <small className="aw-muted">还没有固定消息。</small> : null}
        {draft.messages.map((message, index) => (
          <div key={message.uid} className="oc-fixed-message">
            <input aria-label={`固定消息 ${index + 1} 标识`} className="oc-mono" maxLength={64} value={message.key} placeholder="monthly_notice" onChange={(event) => setDraft({ ...draft, messages: draft.messages.map((entry) => (entry.uid === message.uid ? { ...entry, key: event.target.value } : entry)) })} />
            <textarea aria-label={`固定消息 ${index + 1} 文本`} rows={2} maxLength={2000} value={message.text} placeholder="{name}，本月的汇总已开始整理" onChange={(event) => setDraft({ ...draft, messages: draft.messages.map((entry) => (entry.uid === message.uid ? { ...entry, text: event.target.value } : entry)) })} />
            <button type="button" className="aw-icon-button" aria-label={`删除固定消息 ${index + 1}`} onClick={() => setDraft({ ...draft, messages: draft.messages.filter((entry) => entry.uid !== message.uid) })}>
              <Trash2 size={13} aria-hidden />
            </button>
            {shown(errors.messages[message.uid]?.key)}
            {shown(errors.messages[message.uid]?.text)}
          </div>
        ))}
        <button type="button" className="aw-button" onClick={() => setDraft({ ...draft, messages: [...draft.messages, { uid: newUid(), key: '', text: '' }] })}>
          添加固定消息
        </button>
      </div>
      {!original ? (
        <label className="oc-switch">
          <input type="checkbox" checked={draft.enabled} onChange={(event) => setDraft({ ...draft, enabled: event.target.checked })} /> 创建后立即启用
        </label>
      ) : null}
      <FieldError text={serverError} />
      <div className="aw-form-actions">
        <button type="button" className="aw-button" disabled={saving} onClick={onCancel}>
          取消
        </button>
        <button type="submit" className="aw-button aw-primary" disabled={saving || (original !== null && !isScheduleChanged(original, draft))}>
          {saving ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null}
          {original ? '保存修改' : '创建'}
        </button>
      </div>
    </form>
  );
}

/**
 * Shows one schedule and holds no state. Every action goes to the panel through a callback,
 * including the two steps of a delete: onAskDelete only opens the confirmation, and onDelete
 * carries it out. While confirming, the edit and delete buttons give way to the dialog.
 */
function ScheduleItem({ schedule, lastRun, busy, confirming, onToggle, onEdit, onAskDelete, onCancelDelete, onDelete }: { schedule: AgentOwnerSchedule; lastRun?: AgentOwnerRun; busy: boolean; confirming: boolean; onToggle: () => void; onEdit: () => void; onAskDelete: () => void; onCancelDelete: () => void; onDelete: () => void }) {
  const reading = describeCron(schedule.cron);
  // Any status other than running or success is shown as failed, so a newly added status would
  // also read as a failure until it gets its own case here.
  const result = lastRun ? (lastRun.status === 'running' ? '正在做' : lastRun.status === 'success' ? '成功' : '失败') : null;
  return (
    <article className={`oc-card oc-schedule${schedule.enabled ? '' : ' oc-dim'}`} data-testid="oc-schedule" data-name={schedule.name}>
      <div className="aw-row">
        <Clock size={14} aria-hidden />
        <strong>{schedule.name}</strong>
        {schedule.from_template && !schedule.enabled ? <span className="aw-badge aw-tone-muted">模板推荐，未启用</span> : null}
        <label className="oc-switch oc-push">
          <input type="checkbox" role="switch" aria-label={schedule.enabled ? `停用 ${schedule.name}` : `启用 ${schedule.name}`} checked={schedule.enabled} disabled={busy} onChange={onToggle} />
        </label>
      </div>
      <p>
        <span className="oc-cron-reading">{reading}</span>
        {reading !== schedule.cron ? (
          <code className="oc-mono" title="cron 表达式">
            {' '}
            {schedule.cron}
          </code>
        ) : null}{' '}
        <span className="aw-muted">{schedule.timezone || '未设置时区'}</span>
      </p>
      <p className="aw-muted">
        下次运行：{schedule.enabled ? formatInTimezone(schedule.next_run_at, schedule.timezone) : '已停用'} · 上次运行：{formatInTimezone(schedule.last_run_at, schedule.timezone)}
      </p>
      {lastRun ? (
        <p className="aw-muted">
          上次执行：{formatDisplayTime(lastRun.created_at)} · {result}
        </p>
      ) : null}
      <p>{schedule.instruction}</p>
      {confirming ? (
        <div className="aw-confirm" role="alertdialog" aria-label="确认删除定时任务">
          确认删除“{schedule.name}”？删除后不再自动运行，且无法恢复。
          <button type="button" className="aw-button" disabled={busy} onClick={onCancelDelete}>
            取消
          </button>
          <button type="button" className="aw-button aw-danger" disabled={busy} onClick={onDelete}>
            {busy ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null}确认删除
          </button>
        </div>
      ) : (
        <div className="aw-form-actions">
          <button type="button" className="aw-button" disabled={busy} onClick={onEdit}>
            编辑
          </button>
          <button type="button" className="aw-icon-button" aria-label={`删除 ${schedule.name}`} disabled={busy} onClick={onAskDelete}>
            <Trash2 size={13} aria-hidden />
          </button>
        </div>
      )}
    </article>
  );
}

/**
 * Owns the schedule list, the open form and the state of each pending action. After a change it
 * patches the loaded list with the server's answer instead of fetching it again. The runs come
 * from the parent and serve only to show each schedule's latest result.
 */
export function SchedulesPanel({ agentId, runs, onRunStarted, onOpenInbox }: { agentId: string; runs: readonly AgentOwnerRun[]; onRunStarted: () => void; onOpenInbox: () => void }) {
  // The agent id is the dependency, so switching to another agent loads that agent's schedules.
  const list = useAsyncResource(() => callAgentBridge('agentOwner', 'listSchedules', { agent_id: agentId }), [agentId], '定时任务加载失败，请重试。');
  // One value covers all three situations: closed, creating, or editing the schedule with the
  // given id. A create form and an edit form therefore can't be open together.
  const [form, setForm] = useState<null | 'new' | { edit: string }>(null);
  const [saving, setSaving] = useState(false);
  const [serverError, setServerError] = useState<string | null>(null);
  // Holds the id of the schedule being toggled or deleted, so only that card's controls are
  // disabled.
  const [busyId, setBusyId] = useState<string | null>(null);
  const [confirmingId, setConfirmingId] = useState<string | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  // The complete draft waits here while the user decides about a repeated name, so that confirming
  // can save it without going through the form again.
  const [pendingDuplicate, setPendingDuplicate] = useState<ScheduleDraft | null>(null);
  // Falls back to an empty list until loading succeeds, which lets save check names without
  // handling the loading state.
  const loaded = list.state.status === 'ready' ? list.state.data : [];
  // Built once per runs array, so typing in the panel's forms or toggling a card doesn't scan all
  // the runs again.
  const lastRuns = useMemo(() => lastRunBySchedule(runs), [runs]);

  // Creates or updates, depending on the open form. A new schedule whose name is already used
  // stops at the confirmation first; confirming calls save again with force set to true, which
  // skips that check. Edits are never asked about names.
  const save = async (draft: ScheduleDraft, force = false) => {
    if (!form) return;
    // Returns before saving is set, so the form stays open and usable underneath the confirmation.
    if (form === 'new' && !force && hasScheduleNamed(loaded, draft.name)) return setPendingDuplicate(draft);
    setPendingDuplicate(null);
    setSaving(true);
    setServerError(null);
    try {
      if (form === 'new') {
        // Creation is the one save that sends the enabled flag, taken from the form's checkbox.
        const created = await callAgentBridge('agentOwner', 'createSchedule', { agent_id: agentId, ...scheduleBody(draft), enabled: draft.enabled });
        // The position in the stored list isn't the display order, because the list goes through
        // sortAgentSchedules when rendered.
        list.setData((data) => [created, ...data]);
      } else {
        // The enabled flag is left out, so saving an edit doesn't ask for the schedule to be
        // switched on or off.
        const updated = await callAgentBridge('agentOwner', 'updateSchedule', { agent_id: agentId, schedule_id: form.edit, ...scheduleBody(draft) });
        list.setData((data) => data.map((schedule) => (schedule.id === updated.id ? updated : schedule)));
      }
      // Reached only on success. After a failure the form stays mounted with its draft, and the
      // server's error appears inside it.
      setForm(null);
    } catch (error) {
      setServerError(ownerActionError(error, '保存失败，请稍后重试。'));
    } finally {
      setSaving(false);
    }
  };
  // Sends only the flipped flag and leaves the other fields out of the request. The switch is
  // drawn from the stored schedule, so it moves once the returned schedule replaces the old one
  // and stays put if the call fails.
  const toggle = async (schedule: AgentOwnerSchedule) => {
    setBusyId(schedule.id);
    setListError(null);
    try {
      const updated = await callAgentBridge('agentOwner', 'updateSchedule', { agent_id: agentId, schedule_id: schedule.id, enabled: !schedule.enabled });
      list.setData((data) => data.map((item) => (item.id === updated.id ? updated : item)));
    } catch (error) {
      setListError(ownerActionError(error, '操作失败，请稍后重试。'));
    } finally {
      setBusyId(null);
    }
  };
  // The card goes away only after the server has confirmed the delete. On failure the confirmation
  // stays open, so the user can retry or cancel, and the error appears above the list.
  const remove = async (schedule: AgentOwnerSchedule) => {
    setBusyId(schedule.id);
    setListError(null);
    try {
      await callAgentBridge('agentOwner', 'deleteSchedule', { agent_id: agentId, schedule_id: schedule.id });
      list.setData((data) => data.filter((item) => item.id !== schedule.id));
      setConfirmingId(null);
    } catch (error) {
      setListError(ownerActionError(error, '删除失败，请稍后重试。'));
    } finally {
      setBusyId(null);
    }
  };
  // Every form is opened through here, so a confirmation or server error left from earlier doesn't
  // show up beside the next form.
  const openForm = (next: 'new' | { edit: string }) => {
    setConfirmingId(null);
    setPendingDuplicate(null);
    setServerError(null);
    setForm(next);
  };
  return (
    <div className="oc-panel" data-testid="oc-schedules">
      <OwnerPanelHeader
        title="定时任务"
        hint="让智能体按固定时间自动做事。智能体被停用或更换智能体负责人后，它的定时任务会自动暂停。"
        actions={
          <button type="button" className="aw-button aw-primary" disabled={form !== null} onClick={() => openForm('new')}>
            新建定时任务
          </button>
        }
      />
      <RunNowCard agentId={agentId} onRunStarted={onRunStarted} onOpenInbox={onOpenInbox} />
      <FieldError text={listError} />
      <AsyncContent resource={list}>
        {(schedules) => (
          <>
            {form === 'new' ? <ScheduleForm original={null} initial={emptyScheduleDraft()} saving={saving} serverError={serverError} onSave={(draft) => void save(draft)} onCancel={() => setForm(null)} /> : null}
            {pendingDuplicate ? (
              <div className="aw-confirm" role="alertdialog" aria-label="确认新建同名定时任务">
                {DUPLICATE_SCHEDULE_CONFIRM_TEXT}
                <button type="button" className="aw-button" onClick={() => setPendingDuplicate(null)}>
                  取消
                </button>
                <button type="button" className="aw-button aw-primary" disabled={saving} onClick={() => void save(pendingDuplicate, true)}>
                  仍然新建
                </button>
              </div>
            ) : null}
            {schedules.length === 0 && form === null ? <p className="aw-muted">还没有定时任务。</p> : null}
            {sortAgentSchedules(schedules).map((schedule) =>
              form !== null && form !== 'new' && form.edit === schedule.id ? (
                <ScheduleForm key={schedule.id} original={schedule} initial={scheduleToDraft(schedule)} saving={saving} serverError={serverError} onSave={(draft) => void save(draft)} onCancel={() => setForm(null)} />
              ) : (
                <ScheduleItem
                  key={schedule.id}
                  schedule={schedule}
                  {...(lastRuns.get(schedule.id) ? { lastRun: lastRuns.get(schedule.id)! } : {})}
                  busy={busyId === schedule.id}
                  confirming={confirmingId === schedule.id}
                  onToggle={() => void toggle(schedule)}
                  onEdit={() => openForm({ edit: schedule.id })}
                  onAskDelete={() => setConfirmingId(schedule.id)}
                  onCancelDelete={() => setConfirmingId(null)}
                  onDelete={() => void remove(schedule)}
                />
              ),
            )}
          </>
        )}
      </AsyncContent>
    </div>
  );
}
