/**
 * One member's enterprise quota in a drawer: the cumulative limit, the authorisation to spend the
 * company balance, the allowed models and a change note. The platform checks every figure; the
 * change carries the member's version, so an edit made on stale data is refused there.
 */
import type { ModelCloudCompany, ModelCloudMember, ModelCloudMemberLimit } from '@lumaris/shared';
import { Dialog } from 'radix-ui';
import { X } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import { groupModelsByFamily } from '../shell/state/model-logo';
import { IdentityAvatar } from '../shell/workbench/identity';
import { adminCall } from './admin-bridge';
import { AdminSwitch, ErrorNotice } from './admin-kit';
import { quotaErrorText } from './MyQuotaPanel';
import './member-quota-editor.css';

/**
 * What `onSaved` receives after an accepted save: 'default' for a restore, otherwise the position
 * of the enabled switch that was sent.
 */
export type MemberQuotaSaveResult = 'default' | 'enabled' | 'disabled';
type CompanyModel = ModelCloudCompany['models'][number];
/**
 * The shape shared by offered models and dropped ids, so both can be grouped by family and drawn
 * as the same checkbox rows.
 */
interface ListedModel {
  id: string;
  name: string;
  family: string;
  display_discount: string;
}

/** The company's models, then each selected id it no longer offers, so that one can be unticked. */
function listedModels(models: readonly CompanyModel[], selected: readonly string[]): ListedModel[] {
  const offered = models.map((model) => ({ id: model.id, name: model.name, family: model.family, display_discount: model.display_discount }));
  // With models a and b offered and a and x selected, the list is a, b, then x with the suffix in
  // its name. A dropped id has nothing but itself to show, hence the id as name and the fixed
  // family 'other'. The editor passes its live selection as `selected`, so once such an id is
  // unticked it leaves the list on the next render.
  const dropped = selected.filter((id) => !models.some((model) => model.id === id)).map((id) => ({ id, name: `${id}（已下架）`, family: 'other', display_discount: '' }));
  return [...offered, ...dropped];
}

/** The member's ids in their order, then the newly ticked ones in the order they were ticked. */
function orderedSelection(original: readonly string[], ticked: readonly string[]): string[] {
  // With original [a, b, c] and ticked [c, d, a] the result is [a, c, d]: b was unticked, a and c
  // keep their stored order, and d follows. Unticking and reticking a stored model therefore does
  // not move it.
  return [...original.filter((id) => ticked.includes(id)), ...ticked.filter((id) => !original.includes(id))];
}

/** The change a save sends: the member's version always, the note as typed. */
export function buildMemberLimitChange(member: ModelCloudMember, form: { limit: string; enabled: boolean; modelIds: readonly string[]; note: string }, restore: boolean): ModelCloudMemberLimit {
  // `expected_version` comes from the member as it was handed to the editor, not from a fresh
  // read. Replacing it with a newer value at save time would defeat the stale-edit refusal.
  const base = { user_id: member.user_id, expected_version: member.version, note: form.note };
  // A restore leaves out the limit, the switch and the models, so edits made in the form but not
  // saved are not sent. The note still goes along.
  if (restore) return { ...base, restore_admin_default: true };
  // The limit is passed on as the string from the input, without a trip through `Number`, so no
  // rounding is introduced here.
  return { ...base, limit_cny: form.limit, enabled: form.enabled, model_ids: orderedSelection(member.model_ids, form.modelIds) };
}

/**
 * `enabled` is the switch in the form and `wasEnabled` the member's stored state. Turning a
 * disabled member on reads as save and enable, while an already enabled member gets the plain save
 * label. Saving is tested first, so it overrides both.
 */
export function submitLabel(saving: boolean, enabled: boolean, wasEnabled: boolean): string {
  if (saving) return '保存中…';
  if (!enabled) return '保存为未启用';
  return wasEnabled ? '保存成员额度' : '保存并启用授权';
}

/** A refusal's text; a change the bridge refused before sending reads as its checks' own messages. */
export function memberLimitErrorText(error: unknown): string {
  const text = quotaErrorText(error);
  // The issue list is looked for as a JSON array starting at the first '['. Text without a bracket
  // is an ordinary refusal and is returned unchanged.
  const at = text.indexOf('[');
  if (at < 0) return text;
  try {
    // The slice runs to the end of the text, so the array has to be the last thing in it; anything
    // after the closing bracket makes the parse throw and the full text is shown.
    const issues: unknown = JSON.parse(text.slice(at));
    // The parsed value is unknown, so entries that are not objects, or whose message is missing,
    // empty or not a string, are skipped instead of being shown.
    const messages = Array.isArray(issues) ? issues.map((issue: unknown) => (typeof issue === 'object' && issue !== null ? (issue as { message?: unknown }).message : undefined)).filter((message): message is string => typeof message === 'string' && message !== '') : [];
    // Repeated messages are shown once: issues with messages A, A and B read 'A；B'. If no usable
    // message is left, the whole text is better than a blank notice.
    return messages.length > 0 ? [...new Set(messages)].join('；') : text;
  } catch {
    // A '[' inside ordinary wording also ends up here, because what follows it is not valid JSON.
    return text;
  }
}

/** The progress bar's maximum: the limit, or 1 when that is zero or no number. */
const barMax = (limit: string) => {
  const value = Number(limit);
  // A progress element needs a maximum above zero. '250.5' gives 250.5, while '0', a negative
  // figure or 'abc' gives 1.
  return Number.isFinite(value) && value > 0 ? value : 1;
};

/**
 * The form state is seeded from `member` at mount, and a later `member` prop does not reset it, so
 * the owner has to remount the editor to show another member. The dialog is held open for as long
 * as it is mounted; closing means that `onClose` leads the owner to remove it. Close requests are
 * ignored while a save is running.
 */
export function MemberQuotaEditor({ member, models, returnsToModels, onSaved, onClose }: { member: ModelCloudMember; models: readonly CompanyModel[]; returnsToModels: boolean; onSaved: (result: MemberQuotaSaveResult) => void; onClose: () => void }) {
  // Kept as a string, which is the form `member.limit_cny`, the input and the request all use.
  const [limit, setLimit] = useState(member.limit_cny);
  const [enabled, setEnabled] = useState(member.enabled);
  const [modelIds, setModelIds] = useState<string[]>(member.model_ids);
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An empty selection blocks saving just while the switch is on; a member who is switched off can
  // be saved with no models.
  const noModel = enabled && modelIds.length === 0;
  // The trim serves this test alone. A note of spaces counts as blank, but the note that is sent
  // keeps its spaces.
  const blankNote = note.trim() === '';
  const restorable = member.can_restore_admin_default === true;

  // Shared by the form's submit and the restore button. The restore button calls it directly, so
  // neither the browser's field checks nor the `noModel` rule apply there; just the saving state
  // and a blank note disable it.
  const save = async (restore: boolean) => {
    setSaving(true);
    setError(null);
    try {
      // Awaited so that `onSaved` runs after the platform has accepted the change. A refusal jumps
      // to the catch and the owner is not told of a save.
      await adminCall('solvane', 'setModelCloudMemberLimit', buildMemberLimitChange(member, { limit, enabled, modelIds, note }, restore));
      // Stays in its saving state: the owner closes it or leaves the page.
      onSaved(restore ? 'default' : enabled ? 'enabled' : 'disabled');
    } catch (failure) {
      setError(memberLimitErrorText(failure));
      // Releases the fields and buttons after a failure. The form keeps what was entered, so the
      // same change can be corrected and sent again.
      setSaving(false);
    }
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Repeats the conditions that disable the submit button, so a submit event that arrives
    // another way cannot start a second save or send an incomplete change.
    if (saving || blankNote || noModel) return;
    void save(false);
  };
  // Ticking removes an existing copy of the id before appending it, so the list holds no duplicate
  // and ends with the latest tick, the order `orderedSelection` relies on for new ids. The updater
  // form works from the latest list even when several toggles are batched.
  const toggle = (id: string, on: boolean) => setModelIds((ids) => (on ? [...ids.filter((other) => other !== id), id] : ids.filter((other) => other !== id)));

  return (
    <Dialog.Root open onOpenChange={(open) => (open || saving ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="ad-overlay" />
        <Dialog.Content className="ad-quota-drawer" aria-describedby={undefined} onInteractOutside={(event) => event.preventDefault()}>
          <form className="ad-quota-form" aria-label="调整成员额度" onSubmit={submit}>
            <header className="ad-quota-head">
              <div className="ad-quota-title">
                <Dialog.Title className="ad-dialog-title">调整成员额度</Dialog.Title>
                <button type="button" className="lm-icon-button" aria-label="取消调整" disabled={saving} onClick={onClose}>
                  <X size={16} />
                </button>
              </div>
              <div className="ad-quota-who">
                <IdentityAvatar displayName={member.name} size="small" />
                <div>
                  <strong>{member.name}</strong>
                  <small className="ad-muted">累计已用 ¥ {member.used_cny}</small>
                </div>
              </div>
              {member.admin_default ? null : <progress className="ad-progress" aria-label="额度使用进度" max={barMax(member.limit_cny)} value={Number(member.used_cny) || 0} />}
            </header>
            <fieldset className="ad-quota-body" disabled={saving}>
              {member.admin_default ? <p className="ad-muted">当前随企业余额使用。保存后将应用下方的单独设置。</p> : null}
              <div className="ad-quota-switch">
                <AdminSwitch label="允许使用企业额度" checked={enabled} onChange={setEnabled} disabled={saving} />
                <div>
                  <span>允许使用企业额度</span>
                  <small className="ad-muted">{enabled ? '保存后生效，可使用下方选定的模型。' : '关闭时可保存上限和模型配置。'}</small>
                </div>
              </div>
              <label className="ad-label">
                累计额度上限
                <input className="st-input" type="number" aria-label="成员累计额度上限" required min={0} max={1000000} step={0.01} value={limit} onChange={(event) => setLimit(event.target.value)} />
                <small className="ad-muted">成员消费计入企业余额。</small>
              </label>
              <details className="ad-quota-models">
                <summary>可用模型 · 已选 {modelIds.length} 个</summary>
                {groupModelsByFamily(listedModels(models, modelIds)).map((group) => (
                  <div key={group.family} className="ad-quota-family" role="group" aria-label={group.name}>
                    <span className="ad-small ad-muted">{group.name}</span>
                    {group.models.map((model) => (
                      <label key={model.id} className="ad-quota-model">
                        <input type="checkbox" checked={modelIds.includes(model.id)} onChange={(event) => toggle(model.id, event.target.checked)} />
                        <span>{model.name}</span>
                        {model.display_discount ? <small className="ad-muted">{model.display_discount}</small> : null}
                      </label>
                    ))}
                  </div>
                ))}
              </details>
              <label className="ad-label">
                调整说明
                <input className="st-input" aria-label="额度调整说明" required maxLength={500} placeholder="例如：增加本周项目调研额度" value={note} onChange={(event) => setNote(event.target.value)} />
              </label>
              <p className="ad-muted ad-small">不能将上限调低到已用额度以下；停用后阻止新调用，在途请求继续结算。</p>
              <ErrorNotice text={error} />
              {noModel ? <p className="ad-warning">请至少选择一个可用模型。</p> : null}
              {restorable ? <p className="ad-muted">恢复默认后可使用企业余额和企业可用模型，已发生的消费会保留。</p> : null}
              {returnsToModels && enabled ? <p className="ad-muted">保存后回到对话中的模型选择。</p> : null}
            </fieldset>
            <footer className="ad-dialog-foot">
              <button type="button" className="lm-secondary" disabled={saving} onClick={onClose}>
                取消
              </button>
              {restorable ? (
                <button type="button" className="lm-secondary" disabled={saving || blankNote} onClick={() => void save(true)}>
                  恢复管理员默认
                </button>
              ) : null}
              <button type="submit" className="lm-primary" disabled={saving || blankNote || noModel}>
                {submitLabel(saving, enabled, member.enabled)}
              </button>
            </footer>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
