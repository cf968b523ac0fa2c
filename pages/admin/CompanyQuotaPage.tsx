/**
 * Company quota: the members' own limits. An edit shows at once and rolls back when the
 * platform refuses it, with the platform's text; amounts are the platform's yuan texts,
 * checked and compared in whole fen.
 */
import type { ModelCloudCompany, ModelCloudMember } from '@lumaris/shared';
import { useState } from 'react';
import { adminCall } from './admin-bridge';
import { platformRefusalText } from './admin-errors';
import { AdminDialog, AdminSwitch, ErrorNotice, Notice, useLoad } from './admin-kit';
import { formatYuan, parseBudgetInput, usedPercent } from './quota-math';

export function CompanyQuotaPage() {
  const company = useLoad(() => adminCall('solvane', 'modelCloudCompany'), '企业额度加载失败');
  const [editing, setEditing] = useState<ModelCloudMember | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const data = company.data;

  const save = async (member: ModelCloudMember, change: QuotaChange) => {
    const { limit, note, enabled, modelIds } = change;
    if (!data) return;
    setError(null);
    setNotice(null);
    const before: ModelCloudCompany = data;
    // Shown at once; put back as it was when the platform refuses.
    company.replace({ ...data, members: data.members.map((row) => (row.user_id === member.user_id ? { ...row, limit_cny: limit, enabled, model_ids: modelIds, admin_default: false } : row)) });
    setEditing(null);
    try {
      await adminCall('solvane', 'setModelCloudMemberLimit', { user_id: member.user_id, expected_version: member.version, limit_cny: limit, enabled, model_ids: modelIds, note });
      setNotice(`已将${member.name}的额度设为 ${limit} 元`);
      company.reload();
    } catch (failure) {
      company.replace(before);
      setError(platformRefusalText(failure, '额度保存失败'));
    }
  };

  return (
    <div className="ad-content" data-testid="company-quota">
      <h2>额度分配</h2>
      <p className="ad-muted">为成员设置模型额度；未单独设置的成员使用企业余额。</p>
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
          <table className="ad-table" aria-label="成员额度">
            <thead>
              <tr>
                <th>成员</th>
                <th>额度</th>
                <th>已用</th>
                <th>可用</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {data.members.map((member) => {
                const percent = member.admin_default ? null : usedPercent(member.limit_cny, member.used_cny);
                return (
                  <tr key={member.user_id} data-testid={`quota-row-${member.username}`}>
                    <td>
                      <strong>{member.name}</strong> <small>@{member.username}</small>
                    </td>
                    <td data-testid="quota-limit">{member.admin_default ? '使用企业余额' : formatYuan(member.limit_cny)}</td>
                    <td>
                      {formatYuan(member.used_cny)}
                      {percent !== null ? <small> · {percent}%</small> : null}
                    </td>
                    <td>{formatYuan(member.available_cny)}</td>
                    <td>
                      <button type="button" className="lm-link" aria-label={`设置 ${member.username} 的额度`} onClick={() => setEditing(member)}>
                        设置额度
                      </button>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </>
      ) : company.loading ? (
        <p role="status">正在读取企业额度…</p>
      ) : null}
      {editing && data ? <MemberQuotaEditor member={editing} models={data.models} onClose={() => setEditing(null)} onSave={(change) => void save(editing, change)} /> : null}
    </div>
  );
}

interface QuotaChange {
  limit: string;
  note: string;
  enabled: boolean;
  modelIds: string[];
}

function MemberQuotaEditor({ member, models, onClose, onSave }: { member: ModelCloudMember; models: ModelCloudCompany['models']; onClose: () => void; onSave: (change: QuotaChange) => void }) {
  const [limit, setLimit] = useState(member.admin_default ? '' : member.limit_cny);
  const [note, setNote] = useState('');
  const [enabled, setEnabled] = useState(member.enabled);
  const [modelIds, setModelIds] = useState<string[]>(member.model_ids);
  const [error, setError] = useState<string | null>(null);
  // Models the company no longer offers stay listed while ticked, so they can be unticked.
  const offered = [...models.map((model) => ({ id: model.id, name: model.name })), ...modelIds.filter((id) => !models.some((model) => model.id === id)).map((id) => ({ id, name: `${id}（已下架）` }))];
  const noModel = enabled && modelIds.length === 0;
  const toggle = (id: string, on: boolean) => setModelIds((ids) => (on ? [...ids.filter((other) => other !== id), id] : ids.filter((other) => other !== id)));
  const submit = () => {
    const parsed = parseBudgetInput(limit);
    if (!parsed.ok) {
      setError(parsed.error);
      return;
    }
    if (note.trim() === '') {
      setError('请填写调整说明');
      return;
    }
    if (noModel) return;
    onSave({ limit: parsed.value, note: note.trim(), enabled, modelIds });
  };
  return (
    <AdminDialog
      title={`设置 ${member.name} 的额度`}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="lm-secondary" onClick={onClose}>
            取消
          </button>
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
      <label className="ad-label">
        调整说明
        <input className="st-input" aria-label="额度调整说明" maxLength={500} value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <ErrorNotice text={error} />
    </AdminDialog>
  );
}
