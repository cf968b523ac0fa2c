/** The side panel tabs of an agent window: the member's own records (read, filter, edit, withdraw) and the agent's memories about them. */
import {
  AGENT_WINDOW_RECORD_STATUSES,
  buildRecordFieldRows,
  classifyAgentWindowSendError,
  describeLoadError,
  extractCodedErrorMessage,
  isRecordActive,
  isRecordOpen,
  RECORD_STATUS_LABELS,
  recordFieldChanges,
  recordFieldInputType,
  recordFormValues,
  recordNeedsAttention,
  summarizeRecordFields,
  validateRecordFieldValues,
  type AgentWindowMemory,
  type AgentWindowRecord,
  type AgentWindowRecordSchema,
  type RecordFormValue,
} from '@lumaris/shared';
import { AlertTriangle, Loader2, Lock, Pencil, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AttachmentThumb, callAgentBridge, ErrorState, FieldError, formatDisplayTime, InlineConfirm, LoadingState, RecordStatusBadge } from './kit';

/**
 * Ready does not imply a schema: when only the schema request fails, schema is null, schemaError
 * holds the reason and the records can still be read.
 */
type RecordsState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; records: AgentWindowRecord[]; total: number; schema: AgentWindowRecordSchema | null; schemaError: string | null };

/**
 * Picks the message for a failed change to a record. For an error classed as busy it prefers the
 * text the error itself carries and falls back to busyText; other errors go through the general
 * load message with its own fallback.
 */
function busyOr(error: unknown, busyText: string, fallback: string): string {
  return classifyAgentWindowSendError(error) === 'busy' ? (extractCodedErrorMessage(error) ?? busyText) : describeLoadError(error, fallback);
}

/**
 * Edits one record from its schema. Saving runs in a fixed order: validate, work out the changes,
 * send them, then hand the returned record to the parent, which closes the form. The parent's
 * record is never altered here, so cancelling needs no undo.
 */
export function AgentWindowRecordForm({ schema, record, onCancel, onSaved }: { schema: AgentWindowRecordSchema; record: AgentWindowRecord; onCancel: () => void; onSaved: (record: AgentWindowRecord) => void }) {
  // Computed once on mounting. A newer record arriving while the form is open does not overwrite
  // what the member has typed.
  const [values, setValues] = useState<Record<string, RecordFormValue>>(() => recordFormValues(schema, record));
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Attachments have no input here; the detail view lists them separately.
  const fields = schema.fields.filter((field) => field.type !== 'attachment');
  const save = async () => {
    const found = validateRecordFieldValues(schema, values);
    // Replaces the whole set of messages, so those of fields corrected since the last try
    // disappear. An empty result lets the save go on.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const changes = recordFieldChanges(schema, record, values);
    // Nothing differs from the record, so the form closes as if cancelled and no request is made.
    if (Object.keys(changes).length === 0) return onCancel();
    setSaving(true);
    setFailure(null);
    try {
      // The changes are laid over the full existing data, so untouched fields and keys the schema
      // no longer knows are sent along unchanged. With data {a: 1, b: 2} and changes {b: 3} the
      // request carries {a: 1, b: 3}.
      onSaved(await callAgentBridge('agentWindow', 'updateRecord', { record_id: record.id, data: { ...record.data, ...changes } }));
    } catch (error) {
      // The form stays open with the typed values, so the member can try again after a failure.
      setFailure(busyOr(error, '记录状态已变化，暂时不能修改，请刷新后再试。', '保存失败，请稍后重试。'));
    } finally {
      setSaving(false);
    }
  };
  return (
    <form
      className="aw-form"
      noValidate
      onSubmit={(event) => {
        // Stops the browser from submitting the form and reloading the page. Together with
        // noValidate this leaves checking and messages to validateRecordFieldValues.
        event.preventDefault();
        void save();
      }}
    >
      {fields.map((field) => {
        const input = recordFieldInputType(field);
        // A missing value becomes an empty string, which keeps the input controlled from the first
        // render.
        const value = values[field.key] ?? '';
        // Links the label to its input, so clicking the label focuses the field or toggles the
        // checkbox.
        const id = `aw-field-${field.key}`;
        return (
          <div key={field.key} className="aw-form-row">
            <label htmlFor={id}>
              {field.label}
              {field.required ? <span aria-label="必填"> *</span> : null}
            </label>
            {input === 'checkbox' ? (
              <input id={id} type="checkbox" checked={value === true} onChange={(event) => setValues({ ...values, [field.key]: event.target.checked })} />
            ) : input === 'select' ? (
              <select id={id} value={String(value)} onChange={(event) => setValues({ ...values, [field.key]: event.target.value })}>
                <option value="">请选择</option>
                {(field.options ?? []).map((option) => (
                  <option key={option} value={option}>
                    {option}
                  </option>
                ))}
              </select>
            ) : (
              <input id={id} type={input === 'readonly' ? 'text' : input} step={field.type === 'money' ? '0.01' : undefined} value={String(value)} onChange={(event) => setValues({ ...values, [field.key]: event.target.value })} />
            )}
            {field.description ? <small>{field.description}</small> : null}
            {errors[field.key] ? (
              <small className="aw-field-error" role="alert">
                {errors[field.key]}
              </small>
            ) : null}
          </div>
        );
      })}
      <FieldError text={failure} />
      <div className="aw-form-actions">
        <button type="button" className="aw-button" disabled={saving} onClick={onCancel}>
          取消
        </button>
        <button type="submit" className="aw-button aw-primary" disabled={saving}>
          {saving ? <Loader2 size={14} className="aw-spin" aria-hidden /> : null}保存
        </button>
      </div>
    </form>
  );
}

/**
 * Shows one record, with editing and withdrawing as two separate modes. Both end by passing the
 * record returned by the platform to onChanged; the list stores it and this view is drawn again
 * from the new prop. Editing needs the schema, so the button is disabled without one, while
 * reading and withdrawing work regardless.
 */
export function AgentWindowRecordDetail({ schema, record, onBack, onChanged }: { schema: AgentWindowRecordSchema | null; record: AgentWindowRecord; onBack: () => void; onChanged: (record: AgentWindowRecord) => void }) {
  // While this is true the action row is hidden, so a withdrawal cannot be started from an open
  // form.
  const [editing, setEditing] = useState(false);
  // Withdrawing takes two clicks: the first sets this and swaps the button for the confirmation.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const withdraw = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // The answer is the updated record, so its new status decides at once which buttons remain.
      onChanged(await callAgentBridge('agentWindow', 'withdrawRecord', { record_id: record.id }));
      // Reached only on success. After a failure the confirmation stays open beside the message,
      // ready for another try.
      setConfirming(false);
    } catch (error) {
      setFailure(busyOr(error, '记录状态已变化，暂时不能撤回。', '撤回失败，请稍后重试。'));
    } finally {
      // Runs after success and failure alike, so the buttons do not stay locked.
      setBusy(false);
    }
  };
  return (
    <div className="aw-record-detail" data-testid="aw-record-detail">
      <div className="aw-row">
        <button type="button" className="aw-button" onClick={onBack}>
          返回列表
        </button>
        <RecordStatusBadge status={record.status} />
        <span className="aw-muted">更新于 {formatDisplayTime(record.updated_at)}</span>
      </div>
      {record.flags.map((flag, i) => (
        <p key={i} className="aw-flag">
          <AlertTriangle size={13} aria-hidden /> {flag.message}
        </p>
      ))}
      {editing && schema ? (
        <AgentWindowRecordForm
          schema={schema}
          record={record}
          onCancel={() => setEditing(false)}
          onSaved={(next) => {
            // The new record is stored before the form closes, so the read view that replaces the
            // form shows the saved values.
            onChanged(next);
            setEditing(false);
          }}
        />
      ) : (
        <>
          <dl className="aw-fields">
            {buildRecordFieldRows(schema, record).map((row) => (
              <div key={row.key}>
                <dt>
                  {row.label}
                  {row.legacy ? '（旧字段）' : ''}
                </dt>
                <dd className={row.value === '未填写' ? 'aw-muted' : ''}>{row.value}</dd>
              </div>
            ))}
          </dl>
          {record.attachments.length > 0 ? (
            <>
              <h4>附件</h4>
              <div className="aw-attachments">
                {record.attachments.map((attachment) => (
                  <AttachmentThumb key={attachment.id} attachment={attachment} compact />
                ))}
              </div>
            </>
          ) : null}
        </>
      )}
      <FieldError text={failure} />
      {!editing ? (
        <div className="aw-form-actions">
          {isRecordOpen(record) ? (
            <button type="button" className="aw-button" disabled={!schema || busy} title={schema ? undefined : '字段说明加载失败，暂时不能编辑'} onClick={() => setEditing(true)}>
              编辑
            </button>
          ) : null}
          {isRecordActive(record) && !confirming ? (
            <button type="button" className="aw-button" disabled={busy} onClick={() => setConfirming(true)}>
              撤回
            </button>
          ) : null}
          {confirming ? (
            <InlineConfirm question="确认撤回这条记录？" confirm="确认撤回" busy={busy} onCancel={() => setConfirming(false)} onConfirm={() => void withdraw()} />
          ) : null}
        </div>
      ) : null}
      {!isRecordOpen(record) ? <p className="aw-muted">已办结的记录不能再修改。</p> : null}
    </div>
  );
}

/**
 * Loads the records and the schema of one agent and shows either the list or the detail of one
 * record. A first load for an agent shows the loading state and resets the view; a later refresh
 * works in the background and leaves the open record and the filter in place.
 */
export function AgentWindowRecordsList({ agentId, refreshToken = 0 }: { agentId: string; refreshToken?: number }) {
  const [state, setState] = useState<RecordsState>({ status: 'loading' });
  const [filter, setFilter] = useState('ALL');
  // Holds the id and not the record, so the detail view follows the list when a refresh or an edit
  // replaces the record.
  const [openId, setOpenId] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  // The agent whose records were last loaded with success, or null. It is a ref because changing
  // it must not cause a render.
  const lastAgent = useRef<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, cleared by its cleanup, so an answer for an earlier
    // agent or refresh is dropped.
    let live = true;
    // True until a load for this agent has succeeded, so a retry after a failed first load still
    // counts as the first.
    const first = lastAgent.current !== agentId;
    if (first) {
      setState({ status: 'loading' });
      setOpenId(null);
      setFilter('ALL');
    }
    // allSettled waits for both requests and never rejects, so a failed schema does not cost the
    // member the records. At most 100 records are requested; the total in the answer may be
    // higher.
    void Promise.allSettled([callAgentBridge('agentWindow', 'listMyRecords', { agent_id: agentId, limit: 100, offset: 0 }), callAgentBridge('agentWindow', 'getRecordSchema', { agent_id: agentId })]).then(([records, schema]) => {
      if (!live) return;
      if (records.status === 'rejected') {
        // An error replaces the view only when there is nothing to show yet. If a background
        // refresh fails, the records already on screen stay.
        if (first) setState({ status: 'error', message: describeLoadError(records.reason, '记录加载失败，请重试。') });
        return;
      }
      // Set after the check for failure, because marking the agent as loaded any earlier would
      // turn a retry into a silent refresh.
      lastAgent.current = agentId;
      // A failed schema is reported through schemaError next to the usable records, and the list
      // then says that editing is not possible.
      setState({ status: 'ready', records: records.value.items, total: records.value.total, schema: schema.status === 'fulfilled' ? schema.value : null, schemaError: schema.status === 'rejected' ? describeLoadError(schema.reason, '字段说明加载失败') : null });
    });
    return () => {
      live = false;
    };
  }, [agentId, refreshToken, reload]);

  if (state.status === 'loading') return <LoadingState text="正在加载记录…" />;
  if (state.status === 'error')
    return (
      <ErrorState
        message={state.message}
        onRetry={() => {
          // Makes the next run count as a first load, so the retry shows the loading state and a
          // new failure is displayed again.
          lastAgent.current = null;
          setReload((n) => n + 1);
        }}
      />
    );
  // If the open record is no longer in the refreshed list, find gives undefined and the view falls
  // back to the list.
  const open = openId ? state.records.find((record) => record.id === openId) : undefined;
  // Swaps the record with the same id and keeps its position and the total. The list is not
  // fetched again after an edit or a withdrawal.
  const replace = (next: AgentWindowRecord) => setState({ ...state, records: state.records.map((record) => (record.id === next.id ? next : record)) });
  if (open) return <AgentWindowRecordDetail schema={state.schema} record={open} onBack={() => setOpenId(null)} onChanged={replace} />;
  // Filters the loaded records without a new request. The count in the header remains the total
  // reported by the platform, whatever the filter.
  const shown = state.records.filter((record) => filter === 'ALL' || record.status === filter);
  return (
    <div className="aw-records">
      <div className="aw-row">
        <select aria-label="按状态筛选" value={filter} onChange={(event) => setFilter(event.target.value)}>
          <option value="ALL">全部状态</option>
          {AGENT_WINDOW_RECORD_STATUSES.map((status) => (
            <option key={status} value={status}>
              {RECORD_STATUS_LABELS[status]}
            </option>
          ))}
        </select>
        <span className="aw-muted">共 {state.total} 条</span>
        <button type="button" className="aw-icon-button" aria-label="刷新记录" onClick={() => setReload((n) => n + 1)}>
          <RefreshCw size={14} aria-hidden />
        </button>
      </div>
      {state.schemaError ? <p className="aw-flag">{state.schemaError}，仅能查看，暂不能编辑。</p> : null}
      {state.records.length === 0 ? (
        <p className="aw-muted">你还没有提交过记录。和它聊聊，需要登记时它会帮你记下来。</p>
      ) : shown.length === 0 ? (
        <p className="aw-muted">没有符合筛选条件的记录。</p>
      ) : (
        <ul className="aw-record-list">
          {shown.map((record) => (
            <li key={record.id}>
              <button type="button" className="aw-record-entry" data-testid="aw-record-entry" onClick={() => setOpenId(record.id)}>
                <span className="aw-row">
                  <RecordStatusBadge status={record.status} />
                  {recordNeedsAttention(record) ? <AlertTriangle size={13} aria-label="需要关注" className="aw-warning" /> : null}
                  <span className="aw-muted">{formatDisplayTime(record.updated_at)}</span>
                </span>
                <span className="aw-summary">{summarizeRecordFields(state.schema, record) || '（暂无内容）'}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * One memory with editing and deleting in place. The item calls the platform itself and then tells
 * the list, which owns the memories, to replace or drop the entry. Errors stay inside the item, so
 * a failure here does not disturb the others.
 */
export function AgentWindowMemoryItem({ memory, onUpdated, onDeleted }: { memory: AgentWindowMemory; onUpdated: (memory: AgentWindowMemory) => void; onDeleted: (id: string) => void }) {
  const [editing, setEditing] = useState(false);
  // A separate copy of the content, so typing does not change the memory shown until a save
  // succeeds.
  const [draft, setDraft] = useState(memory.content);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const save = async () => {
    const text = draft.trim();
    // An empty text is refused before any request; the message points to deleting, which is a
    // different call.
    if (text === '') return setFailure('内容不能为空；想让它忘掉这条，请使用删除。');
    // Compared after trimming, so adding only spaces around a text that has none at its ends
    // closes the editor without a request.
    if (text === memory.content) return setEditing(false);
    setBusy(true);
    setFailure(null);
    try {
      // The list gets the memory as the platform returned it, not the local draft.
      onUpdated(await callAgentBridge('agentWindow', 'updateMemory', { memory_id: memory.id, content: text }));
      setEditing(false);
    } catch (error) {
      setFailure(describeLoadError(error, '保存失败，请稍后重试。'));
    } finally {
      setBusy(false);
    }
  };
  // Called from the confirmation, never straight from the bin button.
  const remove = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await callAgentBridge('agentWindow', 'deleteMemory', { memory_id: memory.id });
      // The entry leaves the list only after the platform has confirmed the deletion.
      onDeleted(memory.id);
    } catch (error) {
      setFailure(describeLoadError(error, '删除失败，请稍后重试。'));
      // Reset on failure only: after a success the list removes this item, so there is no button
      // left to unlock.
      setBusy(false);
    }
  };
  return (
    <li className="aw-memory">
      {editing ? (
        <>
          <textarea aria-label="编辑记忆内容" rows={3} maxLength={4000} value={draft} onChange={(event) => setDraft(event.target.value)} />
          <div className="aw-form-actions">
            <button
              type="button"
              className="aw-button"
              disabled={busy}
              onClick={() => {
                setEditing(false);
                // Throws away the typed text, so the next edit starts from the stored content
                // again.
                setDraft(memory.content);
                setFailure(null);
              }}
            >
              取消
            </button>
            <button type="button" className="aw-button aw-primary" disabled={busy} onClick={() => void save()}>
              {busy ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null}保存
            </button>
          </div>
        </>
      ) : (
        <>
          <p>{memory.content}</p>
          <div className="aw-row">
            <span className="aw-muted">
              {memory.source_label || '来自对话'} · {formatDisplayTime(memory.updated_at)}
            </span>
            {!confirming ? (
              <>
                <button type="button" className="aw-icon-button" aria-label="编辑这条记忆" disabled={busy} onClick={() => setEditing(true)}>
                  <Pencil size={13} aria-hidden />
                </button>
                <button type="button" className="aw-icon-button" aria-label="删除这条记忆" disabled={busy} onClick={() => setConfirming(true)}>
                  <Trash2 size={13} aria-hidden />
                </button>
              </>
            ) : (
              <InlineConfirm question="删除后它将不再记得？" confirm="确认删除" busy={busy} onCancel={() => setConfirming(false)} onConfirm={() => void remove()} />
            )}
          </div>
        </>
      )}
      <FieldError text={failure} />
    </li>
  );
}

/**
 * Loads the agent's memories of the member and keeps them in its own state, which the items change
 * through their callbacks. It treats first loads and refreshes as the records list does: the first
 * shows a loading state, later ones replace the entries quietly.
 */
export function AgentWindowMemoriesList({ agentId, refreshToken = 0 }: { agentId: string; refreshToken?: number }) {
  const [state, setState] = useState<{ status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; memories: AgentWindowMemory[] }>({ status: 'loading' });
  const [reload, setReload] = useState(0);
  const lastAgent = useRef<string | null>(null);
  useEffect(() => {
    let live = true;
    const first = lastAgent.current !== agentId;
    // A refresh for the same agent skips this, so the items stay mounted and an edit in progress
    // is kept.
    if (first) setState({ status: 'loading' });
    callAgentBridge('agentWindow', 'listMyMemories', { agent_id: agentId }).then(
      (memories) => {
        if (!live) return;
        // Noted only after a successful answer, so a failed first load is still a first load when
        // tried again.
        lastAgent.current = agentId;
        // Archived memories are left out before the state is set, so neither the list nor its
        // count includes them.
        setState({ status: 'ready', memories: memories.filter((memory) => memory.status !== 'ARCHIVED') });
      },
      (error: unknown) => {
        // A failed refresh changes nothing on screen; an error is shown only when no memories of
        // this agent have been loaded yet.
        if (live && first) setState({ status: 'error', message: describeLoadError(error, '加载失败，请重试。') });
      },
    );
    // Ignores an answer that arrives after the agent has changed, a newer refresh has begun or the
    // tab has been closed.
    return () => {
      live = false;
    };
  }, [agentId, refreshToken, reload]);
  return (
    <div className="aw-memories">
      <p className="aw-privacy">
        <Lock size={13} aria-hidden /> 这些只有你自己能看到。你可以修改或删除，删除后它不会再用这条信息。
      </p>
      {state.status === 'loading' ? (
        <LoadingState />
      ) : state.status === 'error' ? (
        <ErrorState
          message={state.message}
          onRetry={() => {
            // Without this reset, a retry could count as a refresh and leave the old error
            // standing while it loads.
            lastAgent.current = null;
            setReload((n) => n + 1);
          }}
        />
      ) : state.memories.length === 0 ? (
        <p className="aw-muted">它暂时还没有记住关于你的信息。</p>
      ) : (
        <>
          <div className="aw-row">
            <span className="aw-muted">共 {state.memories.length} 条</span>
            <button type="button" className="aw-icon-button" aria-label="刷新记忆" onClick={() => setReload((n) => n + 1)}>
              <RefreshCw size={14} aria-hidden />
            </button>
          </div>
          <ul className="aw-memory-list">
            {state.memories.map((memory) => (
              <AgentWindowMemoryItem
                key={memory.id}
                memory={memory}
                onUpdated={(next) => setState({ status: 'ready', memories: state.memories.map((item) => (item.id === next.id ? next : item)) })}
                onDeleted={(id) => setState({ status: 'ready', memories: state.memories.filter((item) => item.id !== id) })}
              />
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
