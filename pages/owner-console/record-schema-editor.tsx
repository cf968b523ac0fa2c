/** The record table tab: the owner's fields, their keys and types, and the dedupe keys; every save is a new version. */
import type { AgentWindowRecordSchema } from '@lumaris/shared';
import { ArrowDown, ArrowUp, Loader2, Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { AsyncContent, callAgentBridge, FieldError, OwnerPanelHeader, useAsyncResource } from '../agent-windows/kit';
import { ownerActionError } from './inbox';
import {
  addSchemaField,
  buildRecordSchemaPayload,
  hasSchemaErrors,
  isSchemaChanged,
  KEPT_RECORDS_SENTENCE,
  moveSchemaField,
  OLD_RECORDS_SENTENCE,
  RECORD_FIELD_TYPE_OPTIONS,
  recordSchemaChangeWarnings,
  removeSchemaField,
  schemaSavedText,
  schemaToDraft,
  toggleDedupeKey,
  updateSchemaField,
  validateRecordSchema,
  type FieldDraft,
  type SchemaValidation,
} from './record-schema';

/**
 * The draft is taken from saved on the first render only, so a later saved prop does not reset it.
 * That is why a successful save sets the draft itself, and why the page gives the editor a key per
 * agent.
 */
export function RecordSchemaEditor({ agentId, saved, onSaved }: { agentId: string; saved: AgentWindowRecordSchema | null; onSaved: (schema: AgentWindowRecordSchema) => void }) {
  const [draft, setDraft] = useState(() => schemaToDraft(saved));
  // Holds the result of the last save attempt and is not updated while typing, so a message stays
  // on its field until the next attempt.
  const [validation, setValidation] = useState<SchemaValidation | null>(null);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<{ text: string; failed: boolean } | null>(null);
  // Worked out anew on every render from saved and the draft. It falls back to false after a save
  // only if the parent hands the schema from onSaved back as saved.
  const changed = isSchemaChanged(saved, draft);
  const warnings = recordSchemaChangeWarnings(saved, draft);
  // Fields are addressed by uid because a key can be blank, duplicated or in the middle of an
  // edit. The updater form applies each change to the latest draft.
  const update = (uid: string, changes: Partial<Omit<FieldDraft, 'uid'>>) => setDraft((current) => updateSchemaField(current, uid, changes));
  const save = async () => {
    const result = validateRecordSchema(draft);
    setValidation(result);
    setNotice(null);
    // Any error stops here, before the request. A table-wide message takes precedence in the
    // notice; with field errors only, the general sentence points to the marked fields.
    if (hasSchemaErrors(result)) {
      setNotice({ text: result.general ?? '请先修正标红的字段。', failed: true });
      return;
    }
    setSaving(true);
    try {
      const next = await callAgentBridge('agentOwner', 'saveRecordSchema', buildRecordSchemaPayload(agentId, draft));
      // The draft is rebuilt from the schema in the answer, so the form shows what was stored.
      // Together with onSaved below, this puts both sides of the change check on the same schema.
      setDraft(schemaToDraft(next));
      setValidation(null);
      onSaved(next);
      // The version comes from the answer and is not counted up locally.
      setNotice({ text: schemaSavedText(next.version), failed: false });
    } catch (error) {
      // The draft is left as it was, so the owner can correct it or simply try again.
      setNotice({ text: ownerActionError(error, '保存失败，请稍后重试。'), failed: true });
    } finally {
      setSaving(false);
    }
  };
  // With no fields this is -1, but then no row is rendered that could compare against it.
  const last = draft.fields.length - 1;
  // The removal warning and the per-field change warnings follow the draft, so the owner sees them
  // before saving, whereas error marks wait for a save attempt. The options box appears for the
  // enum type only, and changing the type passes on nothing but the type.
  return (
    <div className="oc-schema-editor">
      <p className="aw-notice">{saved ? `当前为第 ${saved.version} 版。保存后版本号加一；${KEPT_RECORDS_SENTENCE}` : '还没有配置记录表。添加需要收集的字段，保存后即可使用。'}</p>
      {warnings.removed.length > 0 ? (
        <p className="aw-flag" role="status">
          将删除字段：{warnings.removed.map((field) => field.label || field.key).join('、')}。{OLD_RECORDS_SENTENCE}。
        </p>
      ) : null}
      {draft.fields.map((field, index) => {
        // A position for the labels, counted from 1, which changes when a field is moved. The
        // React key and the errors use the uid instead, so inputs and messages travel with their
        // field.
        const n = index + 1;
        const error = validation?.fields[field.uid];
        return (
          <section key={field.uid} className={`oc-card oc-schema-field${error ? ' oc-invalid' : ''}`} data-testid="oc-schema-field" aria-invalid={error ? true : undefined}>
            <div className="aw-row">
              <label className="aw-form-row">
                显示名称
                <input aria-label={`字段 ${n} 显示名称`} value={field.label} onChange={(event) => update(field.uid, { label: event.target.value })} />
              </label>
              <label className="aw-form-row">
                字段标识
                <input aria-label={`字段 ${n} 标识`} value={field.key} onChange={(event) => update(field.uid, { key: event.target.value })} />
              </label>
              <label className="aw-form-row">
                类型
                <select aria-label={`字段 ${n} 类型`} value={field.type} onChange={(event) => update(field.uid, { type: event.target.value as FieldDraft['type'] })}>
                  {RECORD_FIELD_TYPE_OPTIONS.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </select>
              </label>
              <label className="oc-check">
                <input type="checkbox" checked={field.required} onChange={(event) => update(field.uid, { required: event.target.checked })} />
                必填
              </label>
            </div>
            {field.type === 'enum' ? (
              <label className="aw-form-row">
                可选项 <span className="aw-muted">每行一个</span>
                <textarea aria-label={`字段 ${n} 选项`} rows={3} value={field.optionsText} onChange={(event) => update(field.uid, { optionsText: event.target.value })} />
              </label>
            ) : null}
            <label className="aw-form-row">
              填写说明 <span className="aw-muted">帮助智能体理解该怎么填</span>
              <input aria-label={`字段 ${n} 说明`} value={field.description} onChange={(event) => update(field.uid, { description: event.target.value })} />
            </label>
            <FieldError text={error} />
            {warnings.changed[field.uid] ? <p className="aw-flag">{warnings.changed[field.uid]}</p> : null}
            <div className="aw-form-actions">
              <button type="button" className="aw-button" disabled={index === 0} onClick={() => setDraft((current) => moveSchemaField(current, field.uid, -1))}>
                <ArrowUp size={13} aria-hidden /> 上移
              </button>
              <button type="button" className="aw-button" disabled={index === last} onClick={() => setDraft((current) => moveSchemaField(current, field.uid, 1))}>
                <ArrowDown size={13} aria-hidden /> 下移
              </button>
              <button type="button" className="aw-button" onClick={() => setDraft((current) => removeSchemaField(current, field.uid))}>
                <Trash2 size={13} aria-hidden /> 删除字段
              </button>
            </div>
          </section>
        );
      })}
      <button type="button" className="aw-button" onClick={() => setDraft(addSchemaField)}>
        <Plus size={13} aria-hidden /> 添加字段
      </button>
      <section className="oc-card" aria-label="去重字段">
        <h4>去重字段</h4>
        <p className="aw-muted">选中的字段组合相同的记录会被标记为“疑似重复”，只有你能看到。不选则不检查。</p>
        {draft.fields
          .filter((field) => field.key.trim() !== '')
          .map((field) => {
            // Dedupe keys are kept trimmed, so an untrimmed key would never be found in the list.
            // Fields with a blank key are filtered out first, as there is nothing to refer to. Two
            // fields sharing a key also share one entry, so their boxes tick together.
            const key = field.key.trim();
            return (
              <label key={field.uid} className="oc-check">
                <input type="checkbox" checked={draft.dedupeKeys.includes(key)} onChange={() => setDraft((current) => toggleDedupeKey(current, key))} />
                {field.label.trim() || key}
              </label>
            );
          })}
      </section>
      <div className="aw-form-actions">
        <button type="button" className="aw-button aw-primary" disabled={!changed || saving} onClick={() => void save()}>
          {saving ? <Loader2 size={13} className="aw-spin" aria-hidden /> : null} 保存记录表结构
        </button>
        {changed ? <span className="aw-muted">有未保存的修改</span> : null}
      </div>
      {notice ? notice.failed ? <FieldError text={notice.text} /> : <p className="aw-notice" role="status">{notice.text}</p> : null}
    </div>
  );
}

export function RecordSchemaPage({ agentId }: { agentId: string }) {
  // Loads again when agentId changes.
  const schema = useAsyncResource(() => callAgentBridge('agentOwner', 'getRecordSchema', { agent_id: agentId }), [agentId], '记录表结构加载失败，请重试。');
  // The key remounts the editor for another agent, so one agent's draft cannot carry over to the
  // next. A saved schema is written straight into the resource and comes back as the saved prop
  // without a second request.
  return (
    <div className="oc-panel" data-testid="oc-schema">
      <OwnerPanelHeader title="记录表结构" hint="成员通过窗口提交的记录按这张表登记；字段由你定义。" />
      <AsyncContent resource={schema}>{(data) => <RecordSchemaEditor key={agentId} agentId={agentId} saved={data} onSaved={(next) => schema.setData(() => next)} />}</AsyncContent>
    </div>
  );
}
