/**
 * The reviewer's acceptance after a merge precheck, or return with a reason; and the human
 * assignee's submission with attachments. The task shown moves only with the host's answer.
 */
import { SOLVANE_MAX_TASK_ATTACHMENT_BYTES, SOLVANE_MAX_TASK_ATTACHMENT_COUNT, SOLVANE_MAX_TASK_ATTACHMENT_TOTAL_BYTES } from '@lumaris/shared';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBridge } from '../shell/bridge-context';
import { formatByteSize, formatCloudError, sanitizeErrorMessage } from './labels';
import { Avatar, ErrorNotice, Modal } from './parts';
import { offersMember, useWorkbenchApi, type Issue, type MergeStatus, type ProjectMember } from './api';

/**
 * A file already read into memory. The size is that of the raw file, not of the longer base64
 * text, and the limits are checked against it.
 */
export interface PendingAttachment {
  filename: string;
  mediaType: string;
  base64: string;
  size: number;
}

/** The file types the platform takes as submission attachments, compared in lower case. */
export const TASK_ATTACHMENT_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'md', 'csv', 'zip', 'rar'];
/**
 * The keys double as the rejection type below, so a new reason needs its text here before
 * checkAttachmentBatch can return it.
 */
const REASONS = { unsupported: '格式不支持（代码请压缩为 ZIP）', empty: '文件为空', too_large: '超过 50MB', too_many: '超过 10 个', total_too_large: '合计超过 100MB', duplicate: '已选择' } as const;
export type AttachmentRejection = keyof typeof REASONS;

/** The lower-cased text after the last dot; empty when the name has none. */
export function attachmentExtension(filename: string): string {
  const dot = filename.lastIndexOf('.');
  // The check for a missing dot matters: lastIndexOf gives -1, and slice(0) would return the whole
  // name, making a file called "zip" pass as a ZIP. "a.tar.GZ" gives "gz".
  return dot < 0 ? '' : filename.slice(dot + 1).toLowerCase();
}

/**
 * Identity by name and size; contents are not compared. The NUL separator keeps the parts apart:
 * "a1" with size 2 and "a" with size 12 would otherwise both read "a12".
 */
const attachmentKey = (a: { filename: string; size: number }) => `${a.filename}\u0000${a.size}`;

/** Checks a new choice of files against what is already pending, in order; the first rule that fails names the reason. */
export function checkAttachmentBatch(incoming: readonly PendingAttachment[], pending: readonly { filename: string; size: number }[]): { accepted: PendingAttachment[]; rejected: Array<{ filename: string; reason: AttachmentRejection }> } {
  const accepted: PendingAttachment[] = [];
  const rejected: Array<{ filename: string; reason: AttachmentRejection }> = [];
  // Starts from what is already pending, because the total limit covers the whole submission and
  // not just this choice.
  let total = pending.reduce((sum, p) => sum + p.size, 0);
  const seen = new Set(pending.map(attachmentKey));
  for (const file of incoming) {
    const key = attachmentKey(file);
    let reason: AttachmentRejection | null = null;
    // The order decides which reason the user reads: a file that is both already chosen and over
    // the count is reported as a duplicate. The count test uses >= because it asks about one more
    // file, while a size or total exactly at its limit still passes.
    if (!TASK_ATTACHMENT_EXTENSIONS.includes(attachmentExtension(file.filename))) reason = 'unsupported';
    else if (file.size === 0) reason = 'empty';
    else if (file.size > SOLVANE_MAX_TASK_ATTACHMENT_BYTES) reason = 'too_large';
    else if (seen.has(key)) reason = 'duplicate';
    else if (pending.length + accepted.length >= SOLVANE_MAX_TASK_ATTACHMENT_COUNT) reason = 'too_many';
    else if (total + file.size > SOLVANE_MAX_TASK_ATTACHMENT_TOTAL_BYTES) reason = 'total_too_large';
    if (reason) rejected.push({ filename: file.filename, reason });
    else {
      accepted.push(file);
      // Only accepted files use up room. With a limit of 100 and 90 held, a file of 20 is refused
      // and a following one of 10 still fits.
      total += file.size;
      // Also catches the same name and size appearing twice within one batch.
      seen.add(key);
    }
  }
  return { accepted, rejected };
}

/** The reviewer's pick per conflicting file: keep the task's version or the mainline's. */
export type ConflictChoices = Readonly<Record<string, 'task' | 'mainline'>>;
type MergeStatusLike = Pick<MergeStatus, 'applicable' | 'mergeable' | 'conflicts'>;
/**
 * Also turns down undefined, which is what a path without a pick gives when looked up.
 */
const isChoice = (value: unknown): value is 'task' | 'mainline' => value === 'task' || value === 'mainline';

/** Whether acceptance may go ahead: a branch that does not merge needs a pick for every conflict (and has conflicts to pick). */
export function canAcceptWithConflicts(status: MergeStatusLike | null | undefined, choices: ConflictChoices): boolean {
  // No precheck answer means no acceptance.
  if (!status) return false;
  // Where the merge check does not apply there is nothing to pick, and conflictResolutions sends
  // nothing either.
  if (!status.applicable) return true;
  // Must come before the every() below, which is true for an empty list. A branch that is not
  // mergeable yet names no conflicts stays blocked, since no pick could settle it.
  if (status.conflicts.length === 0) return status.mergeable;
  // With conflicts in a.ts and b.ts and a pick for a.ts only, this is false until b.ts is picked
  // too. Picks for other paths have no effect.
  return status.conflicts.every((c) => isChoice(choices[c.path]));
}

/** The picks as the acceptance sends them, in the status's order; nothing when there is nothing to resolve. */
export function conflictResolutions(status: MergeStatusLike | null | undefined, choices: ConflictChoices): Array<{ path: string; use: 'task' | 'mainline' }> | undefined {
  // Undefined rather than an empty list, so that submitReviewDecision leaves the field out of the
  // request altogether.
  if (!status || !status.applicable || status.conflicts.length === 0) return undefined;
  // A path without a pick would fall to the mainline, so an acceptance must pass
  // canAcceptWithConflicts first. submitReviewDecision also calls this when rejecting, but does
  // not use the result there.
  return status.conflicts.map((c) => ({ path: c.path, use: choices[c.path] === 'task' ? 'task' : 'mainline' }));
}

/** After a new precheck: keep the picks of paths that still conflict, drop the rest. */
export function retainConflictChoices(status: MergeStatusLike | null | undefined, previous: ConflictChoices): Record<string, 'task' | 'mainline'> {
  const kept: Record<string, 'task' | 'mainline'> = {};
  // Walks the new conflicts rather than the old picks: with picks for a.ts and b.ts and conflicts
  // now in b.ts and c.ts, only b.ts is kept and c.ts is left to pick. A missing status keeps
  // nothing.
  for (const c of status?.conflicts ?? []) {
    const choice = previous[c.path];
    if (isChoice(choice)) kept[c.path] = choice;
  }
  return kept;
}

/** Uploads each attachment in order, then submits; the first failure stops the sequence before the submission. */
export async function uploadAttachmentsThenSubmit<T>(attachments: readonly PendingAttachment[], upload: (a: PendingAttachment) => Promise<unknown>, onUploaded: (a: PendingAttachment) => void, submit: () => Promise<T>): Promise<T> {
  // One at a time on purpose: if the second of three uploads fails, the first has been reported
  // through onUploaded, the third is not started and submit is not called.
  for (const attachment of attachments) {
    await upload(attachment);
    // Reported after each upload and not at the end, so the caller can drop the file at once and a
    // retry sends only the remainder.
    onUploaded(attachment);
  }
  return submit();
}

const readBase64 = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    // readAsDataURL yields a data URL, and the part up to the first comma is cut off:
    // "data:text/plain;base64,aGk=" becomes "aGk=".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('附件读取失败'));
    reader.readAsDataURL(file);
  });

/**
 * The caller owns busy and error, while the notes and the pending files live here and are lost
 * when the dialog unmounts.
 */
export function SubmitDialog(props: {
  issue: Issue;
  busy: boolean;
  setBusy: (b: boolean) => void;
  error: string | null;
  setError: (e: string | null) => void;
  upload: (a: PendingAttachment) => Promise<unknown>;
  submit: (notes: string) => Promise<Issue>;
  onUploaded: () => void;
  onClose: () => void;
  onSubmitted: (task: Issue) => void;
}) {
  const { busy, setBusy, setError } = props;
  const [notes, setNotes] = useState('');
  const [pending, setPending] = useState<PendingAttachment[]>([]);
  const addSubmissionFiles = async (files: FileList | null) => {
    if (!files) return;
    try {
      const read: PendingAttachment[] = [];
      // A file over the limit is not read into memory; its empty base64 goes no further, because
      // its real size makes checkAttachmentBatch refuse it. If any read fails, the loop throws and
      // nothing of this choice is added.
      for (const file of [...files]) read.push({ filename: file.name, mediaType: file.type || 'application/octet-stream', size: file.size, base64: file.size > SOLVANE_MAX_TASK_ATTACHMENT_BYTES ? '' : await readBase64(file) });
      const { accepted, rejected } = checkAttachmentBatch(read, pending);
      setPending((list) => [...list, ...accepted]);
      // Files that passed are added even when others were refused; the message lists only the
      // refused ones, and null clears an older error.
      setError(rejected.length > 0 ? rejected.map((r) => `${r.filename}：${REASONS[r.reason]}`).join('；') : null);
    } catch (failure) {
      setError(formatCloudError(failure, '附件读取失败'));
    }
  };
  const submitTaskForReview = async () => {
    // Repeats the button's disabled condition, so that blank notes or a running submission stop
    // here too.
    if (busy || !notes.trim()) return;
    setError(null);
    setBusy(true);
    try {
      const task = await uploadAttachmentsThenSubmit(
        pending,
        props.upload,
        (done) => {
          // Compares by reference, which works because the uploaded object is the very one held in
          // the list.
          setPending((list) => list.filter((p) => p !== done));
          props.onUploaded();
        },
        () => props.submit(notes),
      );
      // Reached only after all uploads and the submission have succeeded; on failure the notes
      // stay in place for another attempt.
      setNotes('');
      setPending([]);
      props.onSubmitted(task);
    } catch (failure) {
      // What uploaded stays uploaded; the rest stays pending and the task is not submitted.
      setError(formatCloudError(failure, '提交验收失败'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal title="提交任务验收" eyebrow="真人任务" text="说明本次完成了什么，并可附上数据结论、文档、图片或压缩后的代码。附件全部上传成功后任务才会进入审核；不会启动组织智能体或 Sandbox。" onClose={props.onClose} closeDisabled={busy} testId="submit-dialog">
      <div className="wb-form">
        <label>
          完成说明
          <textarea rows={3} placeholder="例如：已完成数据核对，结论与代码压缩包见附件。" value={notes} onChange={(e) => setNotes(e.target.value)} data-autofocus />
        </label>
        <label className="wb-file-pick">
          添加附件
          <input
            type="file"
            multiple
            disabled={busy}
            accept={TASK_ATTACHMENT_EXTENSIONS.map((ext) => `.${ext}`).join(',')}
            onChange={(e) => {
              const files = e.target.files;
              // Resetting the input lets the same file be chosen again, for instance after
              // removing it from the list; a browser fires no change event when the selection
              // stays the same.
              void addSubmissionFiles(files).finally(() => {
                e.target.value = '';
              });
            }}
          />
        </label>
        <small className="wb-muted">单文件不超过 50MB，最多 10 个、合计不超过 100MB；代码请压缩为 ZIP。</small>
        <ul className="wb-pending">
          {pending.map((p) => (
            <li key={`${p.filename}-${p.size}`}>
              {p.filename} <small className="wb-muted">{formatByteSize(p.size)}</small>
              <button type="button" className="wb-link" aria-label={`移除 ${p.filename}`} disabled={busy} onClick={() => setPending((list) => list.filter((x) => x !== p))}>
                ×
              </button>
            </li>
          ))}
        </ul>
        <ErrorNotice message={props.error} />
        <footer className="wb-modal-foot">
          <button type="button" className="wb-secondary" disabled={busy} onClick={props.onClose}>
            取消
          </button>
          <button type="button" className="wb-primary" disabled={busy || !notes.trim()} onClick={() => void submitTaskForReview()}>
            {busy ? '正在上传并提交…' : '确认提交验收'}
          </button>
        </footer>
      </div>
    </Modal>
  );
}

/**
 * The version is part of the key, so a changed task counts as a different one: "p1/t7/3" and
 * "p1/t7/4" need separate prechecks.
 */
export const precheckKey = (issue: Issue) => `${issue.project_id}/${issue.id}/${issue.version}`;

export function ReviewCallout({ issue, reviewer, principalId, onChange, onRefreshThread, setError, setNotice, error }: { issue: Issue; reviewer: ProjectMember | null; principalId?: string; onChange: (task: Issue) => void; onRefreshThread: () => Promise<void>; setError: (e: string | null) => void; setNotice: (n: string | null) => void; error: string | null }) {
  const api = useWorkbenchApi();
  const bridge = useBridge();
  const [mode, setMode] = useState<'accept' | 'reject' | null>(null);
  const [comment, setComment] = useState('');
  const [status, setStatus] = useState<MergeStatus | null>(null);
  // Key of the task version the latest precheck was started for; compared with the current key to
  // spot a status that belongs to an earlier version.
  const [heldKey, setHeldKey] = useState<string | null>(null);
  const [precheckError, setPrecheckError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [choices, setChoices] = useState<Record<string, 'task' | 'mainline'>>({});
  const [sending, setSending] = useState(false);
  // Set synchronously, unlike the sending state, which a second click could still see as false
  // before the next render.
  const inFlight = useRef(false);
  // Number of the newest precheck; an answer carrying a lower number is dropped.
  const counter = useRef(0);
  const key = precheckKey(issue);

  const runMergePrecheck = useCallback(async () => {
    counter.current += 1;
    const mine = counter.current;
    setLoading(true);
    // Dropping the old answer at once makes succeeded false, so no acceptance can rest on an
    // outdated merge state. The picks stay until the new answer shows which still apply.
    setStatus(null);
    setPrecheckError(null);
    setHeldKey(key);
    try {
      // Thrown inside the try so that a host without this method ends up as an ordinary precheck
      // error, shown with the retry button.
      if (!offersMember(bridge, 'lumarisMvp', 'getIssueMergeStatus')) throw new Error('当前版本不支持合并预检');
      const answer = await api.getIssueMergeStatus({ project_id: issue.project_id, issue_id: issue.id });
      if (mine !== counter.current) return;
      setStatus(answer);
      // Keeps the picks that still match a conflict, so a repeated precheck does not make the
      // reviewer start over.
      setChoices((old) => retainConflictChoices(answer, old));
    } catch (failure) {
      if (mine === counter.current) setPrecheckError(sanitizeErrorMessage(failure, '验收预检失败，请联系管理员排查服务。'));
    } finally {
      if (mine === counter.current) setLoading(false);
    }
  }, [api, bridge, issue.project_id, issue.id, key]);

  // Runs on mount and whenever runMergePrecheck changes. The key is among its dependencies, so a
  // new task version closes the dialog, drops comment and picks, and starts a fresh precheck.
  useEffect(() => {
    setMode(null);
    setComment('');
    setChoices({});
    void runMergePrecheck();
    return () => {
      // Makes a running precheck stale on unmount or before the next run, so its late answer
      // cannot set state for the wrong task.
      counter.current += 1;
    };
  }, [runMergePrecheck]);

  // When the issue changes, one render happens before the effect runs: loading is still false and
  // status is the old one. The differing keys make that render count as pending.
  const pending = loading || heldKey !== key;
  // Says only that the precheck answered, not that the branch merges; acceptable covers that, and
  // accepting needs both.
  const succeeded = !pending && !precheckError && status !== null;
  const acceptable = canAcceptWithConflicts(status, choices);

  const submitReviewDecision = async () => {
    if (!mode || inFlight.current) return;
    setError(null);
    setNotice(null);
    // Applies to acceptance alone: a task can be returned while the precheck is running or has
    // failed.
    if (mode === 'accept' && !succeeded) return setError('合并预检尚未成功，请等待或重试预检。');
    if (mode === 'accept' && !acceptable) return setError('存在未选版的冲突文件：请对每个“与主线冲突”的文件选择采用任务版本还是主线版本。');
    inFlight.current = true;
    setSending(true);
    // expected_version is the version on display, the same one the precheck key was built from.
    const base = { project_id: issue.project_id, issue_id: issue.id, expected_version: issue.version, comment };
    try {
      const resolution = conflictResolutions(status, choices);
      const task = mode === 'accept' ? await api.acceptIssue({ ...base, reason: '验收通过任务', ...(resolution ? { conflict_resolution: resolution } : {}) }) : await api.rejectIssue({ ...base, reason: '退回任务' });
      onChange(task);
      // The decision has already gone through here, so a failed thread refresh is swallowed;
      // otherwise the catch below would report the whole action as failed.
      await onRefreshThread().catch(() => undefined);
      setMode(null);
      setComment('');
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : '';
      // Needs both signs: a conflict marker, either the whole word or 409, and the text saying
      // only a task in review qualifies. A 409 alone falls through to the branches below.
      if ((/\bCONFLICT\b/.test(message) || message.includes('409')) && /only IN_REVIEW/i.test(message)) {
        try {
          await onRefreshThread();
          setNotice('该任务已验收，本地状态已刷新。');
        } catch (again) {
          setError(formatCloudError(again, '任务状态刷新失败'));
        }
        // Closes the dialog even if the refresh failed, since the host no longer accepts a
        // decision on this task.
        setMode(null);
        setComment('');
      } else if (mode === 'accept' && (message.includes('合并主线失败') || message.includes('冲突'))) {
        // Awaited before the message is set, so the reviewer reads it next to the new conflict
        // list. The dialog and comment stay, along with picks for paths that still conflict, and
        // the reviewer has to confirm again.
        await runMergePrecheck();
        setError('主线刚被其他任务更新，冲突情况已刷新，请重新确认选版后再试。');
      } else setError(formatCloudError(failure, '任务验收操作失败'));
    } finally {
      // Released on every path, including failures, or no further decision could be sent from this
      // call-out.
      inFlight.current = false;
      setSending(false);
    }
  };

  // Shown both in the call-out and in the accept dialog; null once the precheck has succeeded,
  // when the readiness display takes its place.
  const precheckView = pending ? (
    <span className="wb-pill tone-pending">合并预检中…</span>
  ) : precheckError ? (
    <div>
      <span className="wb-pill tone-rejected">⚠ 合并预检暂不可用</span>
      <div className="wb-error" role="alert">
        {precheckError}
      </div>
      <button type="button" className="wb-secondary" disabled={sending} onClick={() => void runMergePrecheck()}>
        重试预检
      </button>
    </div>
  ) : null;

  return (
    <section className="wb-callout" data-testid="review-callout">
      <h3>成果已提交，等待你验收</h3>
      <p className="wb-muted">请核对结论与成果文件。退回时写明需要修改的地方，执行者会继续处理。</p>
      <p className="wb-inline">
        {reviewer ? <Avatar name={reviewer.display_name} avatar={reviewer.avatar} /> : null} 验收人：{reviewer?.display_name ?? '未指定'}
        {reviewer?.principal_id === principalId ? '（你）' : ''} <small className="wb-muted">只有真人可以验收</small>
      </p>
      {precheckView}
      {succeeded ? <ReadinessPill status={status} /> : null}
      <div className="wb-inline">
        <button type="button" className="wb-secondary" onClick={() => (setError(null), setMode('reject'))}>
          退回修改
        </button>
        <button type="button" className="wb-primary" onClick={() => (setError(null), setMode('accept'))}>
          验收通过
        </button>
      </div>
      {mode ? (
        <Modal title={mode === 'accept' ? '确认验收通过' : '退回继续修改'} eyebrow="任务验收" text="留下清晰、可追溯的验收意见，提交后同步更新任务状态和协作记录。" onClose={() => setMode(null)} closeDisabled={sending} testId="review-dialog">
          <div className="wb-form">
            {mode === 'accept' ? precheckView : null}
            {mode === 'accept' && succeeded && status?.applicable ? (
              <div className="wb-merge">
                {status.mergeable ? (
                  <span className="wb-pill tone-accepted" data-testid="merge-readiness">
                    ✓ 可直接验收{status.auto_resolved.length > 0 ? `（${status.auto_resolved.length} 个文件自动裁决）` : ''}
                  </span>
                ) : (
                  <span className="wb-pill tone-rejected" data-testid="merge-readiness">
                    ⚠ 与主线冲突（{status.conflicts.length} 个文件）
                  </span>
                )}
                {status.auto_resolved.length > 0 ? <small>自动裁决文件：{status.auto_resolved.join('、')}</small> : null}
                {status.conflicts.map((c) => (
                  <fieldset key={c.path} aria-label={`${c.path} 选版`}>
                    <legend>{c.path}</legend>
                    <small className="wb-muted">{c.detail}</small>
                    {(['task', 'mainline'] as const).map((use) => (
                      <label key={use} className="wb-check">
                        <input type="radio" name={`pick-${c.path}`} checked={choices[c.path] === use} onChange={() => setChoices((old) => ({ ...old, [c.path]: use }))} />
                        {use === 'task' ? '以任务成果为准' : '以主线为准'}
                      </label>
                    ))}
                  </fieldset>
                ))}
              </div>
            ) : null}
            <label>
              验收意见
              <textarea rows={3} placeholder={mode === 'accept' ? '说明已满足的要求和验收结论' : '说明需要继续修改的内容'} value={comment} onChange={(e) => setComment(e.target.value)} data-autofocus />
            </label>
            <ErrorNotice message={error} />
            <footer className="wb-modal-foot">
              <button type="button" className="wb-secondary" disabled={sending} onClick={() => setMode(null)}>
                取消
              </button>
              <button type="button" className="wb-primary" disabled={sending || !comment.trim() || (mode === 'accept' && (!succeeded || !acceptable))} onClick={() => void submitReviewDecision()}>
                {sending ? '正在提交…' : mode === 'accept' ? '确认通过' : '确认退回'}
              </button>
            </footer>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}

/** The call-out's readiness: the notice's label in its tone, its hint as the tooltip; nothing for tone none. */
function ReadinessPill({ status }: { status: Parameters<typeof MergeReadinessNotice>[0] }) {
  // Called as a plain function and not rendered as an element: despite its capitalised name it
  // returns data and uses no hooks.
  const notice = MergeReadinessNotice(status);
  if (notice.tone === 'none') return null;
  return (
    <span className={notice.tone === 'ready' ? 'wb-pill tone-accepted' : 'wb-pill tone-rejected'} title={notice.hint || undefined} data-testid="callout-readiness">
      {notice.tone === 'ready' ? '✓ ' : '⚠ '}
      {notice.label}
    </span>
  );
}

/**
 * With tone none both texts are empty, so consumers have to check the tone before drawing
 * anything.
 */
export interface MergeReadiness {
  tone: 'none' | 'ready' | 'conflict';
  label: string;
  hint: string;
}

/** How the agent's branch stands against the mainline, in the reviewer's words. */
export function MergeReadinessNotice(status: { applicable: boolean; mergeable: boolean; auto_resolved: readonly string[]; conflicts: readonly unknown[] } | null | undefined): MergeReadiness {
  if (!status || !status.applicable) return { tone: 'none', label: '', hint: '' };
  // Two auto-resolved files still give the ready tone, with a hint that names the count of 2; with
  // none the hint is empty and the pill gets no tooltip.
  if (status.mergeable) return { tone: 'ready', label: '可直接验收', hint: status.auto_resolved.length > 0 ? `${status.auto_resolved.length} 个文件将自动裁决（保留任务修改/主线版本）` : '' };
  // Also covers a branch that does not merge but lists no conflicts; the label then counts 0
  // files.
  return { tone: 'conflict', label: `与主线冲突（${status.conflicts.length} 个文件）`, hint: '需为每个冲突文件选择采用任务版本还是主线版本' };
}
