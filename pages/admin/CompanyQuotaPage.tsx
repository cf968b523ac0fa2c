/**
 * Company quota: the members' own limits. An edit shows at once and rolls back when the
 * platform refuses it, with the platform's text; amounts are the platform's yuan texts,
 * checked and compared in whole fen.
 */
import type { ModelCloudCompany, ModelCloudMember, ModelCloudUsageQuery } from '@lumaris/shared';
import { useState } from 'react';
import { adminCall } from './admin-bridge';
import { platformRefusalText } from './admin-errors';
import { AdminDialog, AdminSwitch, ErrorNotice, Notice, useLoad } from './admin-kit';
import { UsageRecordsPanel } from './MyQuotaPanel';
import { formatYuan, parseBudgetInput, usedPercent } from './quota-math';

/** Name and account name joined by a blank, so a search may run across both; letter case is ignored. */
export const memberMatches = (member: Pick<ModelCloudMember, 'name' | 'username'>, search: string) => `${member.name} ${member.username}`.toLowerCase().includes(search.toLowerCase());

/**
 * The default is tested first: a member with admin_default true and enabled false still reads
 * 管理员默认. enabled decides only between the other two texts.
 */
export const authorisationState = (member: Pick<ModelCloudMember, 'admin_default' | 'enabled'>) => (member.admin_default ? '管理员默认' : member.enabled ? '已授权' : '未授权 / 停用');

/**
 * Taken from the company answer by index, so it follows the shared type without a second
 * declaration.
 */
type Consumption = ModelCloudCompany['consumption'][number];
/**
 * What a click hands over to open the records view. The title is also the React key of
 * UsageRecordsPanel, so a view with another title mounts a new panel instead of reusing the old
 * one's state.
 */
interface RecordView {
  title: string;
  query: ModelCloudUsageQuery;
}
/** A consumption entry's records: a member's own conversations by the member, an organisation agent's by its profile. */
export function consumptionRecordView(entry: Consumption): RecordView | null {
  // Without a subject there is nothing to filter by; null makes ConsumptionSection leave the
  // button out of that row.
  if (!entry.subject_id) return null;
  // Exactly one filter key is set. A 'remote' entry with subject 7 gives { payer: 'company',
  // agent_profile_id: 7 }; an entry of another source with subject 7 gives { payer: 'company',
  // actor_user_id: 7 }.
  const subject = entry.source === 'remote' ? { agent_profile_id: entry.subject_id } : { actor_user_id: entry.subject_id };
  return { title: `${entry.name} · 消费明细`, query: { payer: 'company', ...subject } };
}

/**
 * Owns the loaded answer, the member being edited and the open records view. The editor only
 * collects and checks input; its callbacks end in save or restore here, which call the platform
 * and then reload. The search text lives here too, so it is still there after the records view has
 * replaced the table.
 */
export function CompanyQuotaPage() {
  const company = useLoad(() => adminCall('solvane', 'modelCloudCompany'), '企业额度加载失败');
  // Holds the row object as it was when clicked. Its version goes out as expected_version, so the
  // platform is told which state of the member the edit was based on.
  const [editing, setEditing] = useState<ModelCloudMember | null>(null);
  // A refused save or restore. The notice shows it ahead of a load error, which is why both
  // actions clear it before they start.
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [records, setRecords] = useState<RecordView | null>(null);
  const data = company.data;

  // Changes nothing on screen before the answer: the row keeps its old figures until the reload,
  // so a refusal needs no rollback here, unlike in save.
  const restore = async (member: ModelCloudMember, note: string) => {
    setError(null);
    setNotice(null);
    // The dialog closes before the call is awaited, so a refusal appears in the page's own notice
    // and not in the editor.
    setEditing(null);
    try {
      // restore_admin_default goes in place of limit, enabled and model_ids; the note is sent in
      // both kinds of change.
      await adminCall('solvane', 'setModelCloudMemberLimit', { user_id: member.user_id, expected_version: member.version, restore_admin_default: true, note });
      setNotice(`${member.name}已恢复管理员默认`);
      company.reload();
    } catch (failure) {
      setError(platformRefusalText(failure, '额度保存失败'));
    }
  };

  // The order matters: keep the old answer, show the edited copy, close the editor, then call.
  // Success ends in a reload, failure in putting the old answer back.
  const save = async (member: ModelCloudMember, change: QuotaChange) => {
    const { limit, note, enabled, modelIds } = change;
    // The editor is rendered only while data is present; the check also narrows the type for the
    // snapshot and the spread below.
    if (!data) return;
    setError(null);
    setNotice(null);
    // Keeping the reference is enough for a rollback, because the edit builds a new company
    // object, a new members array and a new row and leaves this one untouched.
    const before: ModelCloudCompany = data;
    // Shown at once; put back as it was when the platform refuses.
    company.replace({ ...data, members: data.members.map((row) => (row.user_id === member.user_id ? { ...row, limit_cny: limit, enabled, model_ids: modelIds, admin_default: false } : row)) });
    setEditing(null);
    try {
      // The version comes from the row that was opened. The edited copy on screen carries the same
      // version, since only the limit, enabled, models and default flag are overwritten.
      await adminCall('solvane', 'setModelCloudMemberLimit', { user_id: member.user_id, expected_version: member.version, limit_cny: limit, enabled, model_ids: modelIds, note });
      setNotice(`已将${member.name}的额度设为 ${limit} 元`);
      // Replaces the locally edited row with the platform's own, which brings the figures that the
      // edit did not compute, such as the available amount, and the version for the next edit.
      company.reload();
    } catch (failure) {
      // Puts back the whole company answer, not just the one row.
      company.replace(before);
      setError(platformRefusalText(failure, '额度保存失败'));
    }
  };

  // The loading text appears only while there is no data. With data present, the balance figures
  // stay visible and either the records panel or the two tables follow.
  return (
    <div className="ad-content" data-testid="company-quota">
      <h2>额度分配</h2>
      <p className="ad-muted">为成员设置模型额度；未单独设置的成员使用企业余额。</p>
      <button
        type="button"
        className="lm-secondary"
        disabled={company.loading}
        onClick={() => {
          // An open editor holds a row from before the refresh, so it is closed first; otherwise
          // it could still save with that older version.
          setEditing(null);
          company.reload();
        }}
      >
        刷新企业额度
      </button>
      <ErrorNotice text={error ?? company.error} />
      <Notice text={notice} />
      {data ? (
        <>
          <div className="ad-figures">
            <div>
              <span>企业可用余额</span>
              <strong data-testid="quota-balance">{formatYuan(data.wallet.available_cny)}</strong>
            </div>
            <div>
              <span>累计使用</span>
              <strong>{formatYuan(data.wallet.used_cny ?? '0')}</strong>
            </div>
            <div>
              <span>成员</span>
              <strong>{data.members.length}</strong>
            </div>
          </div>
          {records ? (
            <>
              <button type="button" className="lm-secondary" onClick={() => setRecords(null)}>
                返回成员与用量
              </button>
              <UsageRecordsPanel key={records.title} query={records.query} title={records.title} />
            </>
          ) : (
          <>
          <input className="st-input" type="search" aria-label="搜索企业成员" placeholder="搜索姓名或账号" value={search} onChange={(event) => setSearch(event.target.value)} />
          {data.members.length === 0 ? <p className="ad-muted">企业暂无成员。</p> : null}
          <table className="ad-table" aria-label="成员额度">
            <thead>
              <tr>
                <th>成员</th>
                <th>授权状态</th>
                <th>额度</th>
                <th>已用</th>
                <th>可用</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {data.members.filter((member) => memberMatches(member, search)).map((member) => {
                // A member on the default has no limit of their own to measure against, so no
                // percentage is computed. The cell tests for null, not for falsiness, so a result
                // of 0 still shows as 0%.
                const percent = member.admin_default ? null : usedPercent(member.limit_cny, member.used_cny);
                return (
                  <tr key={member.user_id} data-testid={`quota-row-${member.username}`}>
                    <td>
                      <strong>{member.name}</strong> <small>@{member.username}</small>
                    </td>
                    <td data-testid="quota-state" className={member.enabled || member.admin_default ? undefined : 'ad-muted'}>
                      {authorisationState(member)}
                    </td>
                    <td data-testid="quota-limit">{member.admin_default ? '随企业余额' : formatYuan(member.limit_cny)}</td>
                    <td>
                      {formatYuan(member.used_cny)}
                      {percent !== null ? <small> · {percent}%</small> : null}
                    </td>
                    <td>{formatYuan(member.available_cny)}</td>
                    <td>
                      <button type="button" className="lm-link" aria-label={`设置 ${member.username} 的额度`} onClick={() => setEditing(member)}>
                        设置额度
                      </button>{' '}
                      <button type="button" className="lm-link" aria-label={`查看 ${member.username} 的消费明细`} onClick={() => setRecords({ title: `${member.name} · 消费明细`, query: { payer: 'company', actor_user_id: member.user_id } })}>
                        明细
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
          <ConsumptionSection entries={data.consumption} onOpen={setRecords} />
          </>
          )}
        </>
      ) : company.loading ? (
        <p role="status">正在读取企业额度…</p>
      ) : null}
      {editing && data ? <MemberQuotaEditor member={editing} models={data.models} onClose={() => setEditing(null)} onSave={(change) => void save(editing, change)} onRestore={(note) => void restore(editing, note)} /> : null}
    </div>
  );
}

/**
 * What the editor passes to save once its checks have passed: limit is the parser's value, note is
 * trimmed and not empty, and modelIds holds at least one id when enabled is true. A disabled
 * member may have an empty list.
 */
interface QuotaChange {
  limit: string;
  note: string;
  enabled: boolean;
  modelIds: string[];
}

/**
 * Keeps no state. A click passes the prepared view up, and the page then shows the records panel
 * in place of this section and the member table.
 */
function ConsumptionSection({ entries, onOpen }: { entries: readonly Consumption[]; onOpen: (view: RecordView) => void }) {
  return (
    <section aria-label="企业消费归属">
      <h3>企业消费归属</h3>
      <p className="ad-muted">累计实际消费，包含管理员本人用量；云端调用计入实际发起人的成员额度。</p>
      {entries.length === 0 ? (
        <p className="ad-muted">暂无企业消费。使用企业额度后会按成员与智能体显示。</p>
      ) : (
        <table className="ad-table" aria-label="企业消费归属">
          <thead>
            <tr>
              <th>成员 / 智能体</th>
              <th>来源</th>
              <th>累计已用</th>
              <th>请求数</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry, i) => {
              // Worked out once per row, because it decides both whether the button exists and
              // what it opens.
              const view = consumptionRecordView(entry);
              // The key joins source and subject, such as remote:7. When subject_id is null or
              // undefined, the row's index stands in for it, so the third entry gets remote:2.
              return (
                <tr key={`${entry.source}:${entry.subject_id ?? i}`}>
                  <td>{entry.name}</td>
                  <td>{entry.source === 'remote' ? '组织智能体' : '个人对话'}</td>
                  <td>{entry.used_cny}</td>
                  <td>{entry.request_count}</td>
                  <td>
                    {view ? (
                      <button type="button" className="lm-link" onClick={() => onOpen(view)}>
                        查看明细
                      </button>
                    ) : null}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The fields are filled from the member at mount only and do not follow later changes to it.
 * Closing sets editing to null in the page, which unmounts the editor and drops the draft.
 */
function MemberQuotaEditor({ member, models, onClose, onSave, onRestore }: { member: ModelCloudMember; models: ModelCloudCompany['models']; onClose: () => void; onSave: (change: QuotaChange) => void; onRestore: (note: string) => void }) {
  // For a member on the default the field starts empty instead of showing limit_cny, since no
  // limit of their own applies.
  const [limit, setLimit] = useState(member.admin_default ? '' : member.limit_cny);
  const [note, setNote] = useState('');
  const [enabled, setEnabled] = useState(member.enabled);
  const [modelIds, setModelIds] = useState<string[]>(member.model_ids);
  // Only the input checks in submit write here; a refusal by the platform is shown by the page
  // after the dialog has closed.
  const [error, setError] = useState<string | null>(null);
  // Models the company no longer offers stay listed while ticked, so they can be unticked.
  const offered = [...models.map((model) => ({ id: model.id, name: model.name })), ...modelIds.filter((id) => !models.some((model) => model.id === id)).map((id) => ({ id, name: `${id}（已下架）` }))];
  // Access without a model is blocked, while no access and no models is accepted. This one flag
  // drives the warning, the disabled save button and the check in submit.
  const noModel = enabled && modelIds.length === 0;
  // Taking the id out before adding it keeps it in the list once: with a and b ticked, turning a
  // on gives b, a, and turning it off gives b. New arrays are built, so member.model_ids is never
  // altered. A withdrawn model is listed only because it is ticked, so unticking it also removes
  // its row.
  const toggle = (id: string, on: boolean) => setModelIds((ids) => (on ? [...ids.filter((other) => other !== id), id] : ids.filter((other) => other !== id)));
  const submit = () => {
    // The checks run in the order amount, note, models, and the first one that fails ends the
    // attempt, so one message shows at a time.
    const parsed = parseBudgetInput(limit);
    if (!parsed.ok) {
      setError(parsed.error);
      return;
    }
    // A note of blanks counts as empty here, just as it does for the restore button.
    if (note.trim() === '') {
      setError('请填写调整说明');
      return;
    }
    // No error text is set, because the warning under the model list is already showing in this
    // state.
    if (noModel) return;
    // The parser's value is passed on, not the typed text. Nothing is awaited: the page closes the
    // dialog itself.
    onSave({ limit: parsed.value, note: note.trim(), enabled, modelIds });
  };
  // Restoring does not go through submit, so it needs a note but neither a valid amount nor a
  // ticked model. Its button exists only when the platform marks the member as restorable.
  return (
    <AdminDialog
      title={`设置 ${member.name} 的额度`}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="lm-secondary" onClick={onClose}>
            取消
          </button>
          {member.can_restore_admin_default ? (
            <button type="button" className="lm-secondary" disabled={note.trim() === ''} onClick={() => onRestore(note.trim())}>
              恢复管理员默认
            </button>
          ) : null}
          <button type="button" className="lm-primary" disabled={noModel} onClick={submit}>
            保存额度
          </button>
        </>
      }
    >
      <label className="ad-label">
        额度（元）
        <input className="st-input" aria-label="成员额度" inputMode="decimal" value={limit} onChange={(event) => setLimit(event.target.value)} />
      </label>
      <label className="ad-label ad-inline-form">
        <AdminSwitch label="允许使用企业额度" checked={enabled} onChange={setEnabled} />
        允许使用企业额度
      </label>
      <fieldset className="ad-fieldset">
        <legend>可用模型 · 已选 {modelIds.length} 个</legend>
        {offered.map((model) => (
          <label key={model.id} className="ad-label ad-inline-form">
            <input type="checkbox" checked={modelIds.includes(model.id)} onChange={(event) => toggle(model.id, event.target.checked)} />
            {model.name}
          </label>
        ))}
      </fieldset>
      {noModel ? <p className="ad-warning">请至少选择一个可用模型。</p> : null}
      {member.can_restore_admin_default ? <p className="ad-muted">恢复默认后可使用企业余额和企业可用模型，已发生的消费会保留。</p> : null}
      <label className="ad-label">
        调整说明
        <input className="st-input" aria-label="额度调整说明" maxLength={500} value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <ErrorNotice text={error} />
    </AdminDialog>
  );
}
