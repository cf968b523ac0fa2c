/**
 * Company quota: the company balance, every member's limit and authorisation, the consumption of
 * members and organisation agents, and one member's or agent's request records. The platform
 * keeps every figure; a change is sent with the member's version and the page reloads after it.
 */
import type { ModelCloudCompany, ModelCloudMember, ModelCloudUsageQuery } from '@lumaris/shared';
import { useEffect, useState } from 'react';
import { IdentityAvatar } from '../shell/workbench/identity';
import { adminCall } from './admin-bridge';
import { ErrorNotice, Notice } from './admin-kit';
import { MemberQuotaEditor, type MemberQuotaSaveResult } from './MemberQuotaEditor';
import { OwnBudgetSummary, quotaErrorText, UsageRecordsPanel } from './MyQuotaPanel';
import { formatYuan } from './quota-math';
import './member-quota-editor.css';

/** Name and account name joined by a blank, so a search may run across both; letter case is ignored. */
export const memberMatches = (member: Pick<ModelCloudMember, 'name' | 'username'>, search: string) => `${member.name} ${member.username}`.toLowerCase().includes(search.toLowerCase());

/**
 * The default outranks enabled: with admin_default true the text is 管理员默认 whatever enabled says.
 */
export const authorisationState = (member: Pick<ModelCloudMember, 'admin_default' | 'enabled'>) => (member.admin_default ? '管理员默认' : member.enabled ? '已授权' : '未授权 / 停用');

/**
 * Turns the editor's result into the notice text. The result is tested for 'default' and then
 * 'enabled'; what remains is a saved limit whose access is still closed, and the text says so,
 * because saving a limit does not by itself open access.
 */
export function savedText(name: string, result: MemberQuotaSaveResult): string {
  if (result === 'default') return `${name}已恢复管理员默认`;
  return result === 'enabled' ? `${name}的企业额度已保存，授权已开启` : `${name}的企业额度已保存，授权仍关闭`;
}

type Consumption = ModelCloudCompany['consumption'][number];
/**
 * Title and filter of one records view. The panel's React key combines the title with the reload
 * count, so either one changing mounts a new panel.
 */
interface RecordView {
  title: string;
  query: ModelCloudUsageQuery;
}
/** A consumption entry's records: a member's own conversations by the member, an organisation agent's by its profile. */
export function consumptionRecordView(entry: Consumption): RecordView | null {
  // No subject means no filter to build, and the row then gets no details button.
  if (!entry.subject_id) return null;
  // The source picks the filter key: subject 12 from 'remote' becomes agent_profile_id: 12, and
  // from another source actor_user_id: 12. The two are never sent together.
  const subject = entry.source === 'remote' ? { agent_profile_id: entry.subject_id } : { actor_user_id: entry.subject_id };
  return { title: `${entry.name} · 消费明细`, query: { payer: 'company', ...subject } };
}

/**
 * Loading runs through one effect driven by the reloads counter: a refresh or a finished edit
 * raises the counter, and the effect fetches the company again. The editor reports only its
 * outcome through onSaved, and saved decides whether to stay here or return to the caller. The
 * records view and the tables exclude each other, while the editor can open over them.
 */
export function CompanyQuotaPanel({ onRecharge, initialMemberId, onReturnToModels }: { onRecharge: () => void; initialMemberId?: number; onReturnToModels?: () => void }) {
  // Set only by a successful answer, so a reload that is running or has failed leaves the earlier
  // figures on screen, with any error above them.
  const [data, setData] = useState<ModelCloudCompany | null>(null);
  // The row object as it was when opened; a reload does not update it.
  const [editing, setEditing] = useState<ModelCloudMember | null>(null);
  const [records, setRecords] = useState<RecordView | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Kept here and not in MemberSection, which unmounts while records are open, so the search text
  // is still there on return.
  const [search, setSearch] = useState('');
  // Besides starting a load, the value 0 marks the first one, and the count is part of the records
  // panel's key, so a refresh also remounts an open panel.
  const [reloads, setReloads] = useState(0);

  // Runs at mount, after each reload and when initialMemberId changes. It clears the error but not
  // the success text, which must outlast the reload that a save triggers.
  useEffect(() => {
    // Belongs to this run alone. Once a newer run starts or the panel unmounts, the old run's
    // answer is dropped, so a slow early answer cannot overwrite a later one.
    let alive = true;
    setLoading(true);
    setError(null);
    // Both handlers go to a single then, so the second sees only a failed call and not an
    // exception thrown in the first.
    adminCall('solvane', 'modelCloudCompany').then(
      (company) => {
        if (!alive) return;
        setData(company);
        // Only the first answer opens the named member's editor; a refresh never reopens it.
        if (reloads === 0 && initialMemberId !== undefined) {
          // An id that is not among the members opens nothing, and the panel shows as usual.
          const member = company.members.find((row) => row.user_id === initialMemberId);
          if (member) setEditing(member);
        }
        setLoading(false);
      },
      (failure: unknown) => {
        // A late failure is dropped as well; otherwise it could show an error over newer data and
        // end the loading state of a request still running.
        if (!alive) return;
        setError(quotaErrorText(failure));
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, [reloads, initialMemberId]);

  // The updater form counts from the latest value, so two calls before a render still add two.
  const reload = () => setReloads((n) => n + 1);
  // Called once the editor reports a result. Both 'enabled' and 'default' count as open access for
  // the way back; 'disabled' keeps the user here, as does editing someone other than the member
  // named at the start.
  const saved = (member: ModelCloudMember, result: MemberQuotaSaveResult) => {
    // The user came from a conversation's model selector: back there once access is open.
    if (result !== 'disabled' && member.user_id === initialMemberId && onReturnToModels) {
      // Leaves without a notice, a close or a reload, since the caller takes over from here.
      onReturnToModels();
      return;
    }
    // With the result 'disabled' the text says that access is still closed, which explains why the
    // user was not sent back.
    setSuccess(savedText(member.name, result));
    setEditing(null);
    reload();
  };

  // The loading line shows only before the first data; later loads just disable the refresh
  // button. The editor is keyed by user_id, so switching to another member starts with fresh
  // fields.
  return (
    <section className="ad-quota-panel" data-testid="company-quota">
      <header className="ad-section-head">
        <div>
          <h3>{data?.company_name ?? '企业额度管理'}</h3>
          <p className="ad-muted">分配成员使用上限，查看成员与组织智能体的企业消费。</p>
        </div>
        <div className="ad-actions">
          <button type="button" className="lm-secondary" onClick={onRecharge}>
            充值额度
          </button>
          <button
            type="button"
            className="lm-secondary"
            disabled={loading}
            onClick={() => {
              // Closes the editor before loading, because it would otherwise go on working with
              // the row from before the refresh.
              setEditing(null);
              reload();
            }}
          >
            刷新企业额度
          </button>
        </div>
      </header>
      <ErrorNotice text={error} />
      <Notice text={success} />
      {!data && loading ? <p role="status">正在加载企业额度…</p> : null}
      {data ? (
        <>
          <OwnBudgetSummary wallet={data.wallet} />
          <p className="ad-muted">管理员默认使用企业额度，可单独设上限与可用模型。成员共用企业余额，消费计入实际发起人。</p>
          {records ? (
            <>
              <button type="button" className="lm-secondary" onClick={() => setRecords(null)}>
                返回成员与用量
              </button>
              <UsageRecordsPanel key={`${records.title}:${reloads}`} query={records.query} title={records.title} />
            </>
          ) : (
            <>
              <MemberSection
                members={data.members}
                search={search}
                onSearch={setSearch}
                onEdit={(member) => {
                  // Clears the notice of an earlier save, so it cannot be taken for the outcome of
                  // the edit now starting.
                  setSuccess(null);
                  setEditing(member);
                }}
                onRecords={setRecords}
              />
              <ConsumptionSection entries={data.consumption} onOpen={setRecords} />
            </>
          )}
        </>
      ) : null}
      {editing && data ? <MemberQuotaEditor key={editing.user_id} member={editing} models={data.models} returnsToModels={editing.user_id === initialMemberId && onReturnToModels !== undefined} onSaved={(result) => saved(editing, result)} onClose={() => setEditing(null)} /> : null}
    </section>
  );
}

/**
 * Filters on each render from the parent's search text and keeps no state. The empty text depends
 * on the full member list, so a search without a match leaves the table with its headings only.
 * Edit passes the whole row up, as the editor needs more than the id; details builds its query
 * from user_id with the company as payer.
 */
function MemberSection({ members, search, onSearch, onEdit, onRecords }: { members: readonly ModelCloudMember[]; search: string; onSearch: (text: string) => void; onEdit: (member: ModelCloudMember) => void; onRecords: (view: RecordView) => void }) {
  return (
    <section aria-label="成员额度">
      <h4>成员额度</h4>
      <input className="st-input" type="search" aria-label="搜索企业成员" placeholder="搜索姓名或账号" value={search} onChange={(event) => onSearch(event.target.value)} />
      {members.length === 0 ? (
        <p className="ad-muted">企业暂无成员。</p>
      ) : (
        <table className="ad-table" aria-label="企业成员额度">
          <thead>
            <tr>
              <th>成员</th>
              <th>授权状态</th>
              <th>已分配</th>
              <th>累计已用</th>
              <th>剩余 / 当前可用</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {members
              .filter((member) => memberMatches(member, search))
              .map((member) => (
                <tr key={member.user_id} data-testid={`quota-row-${member.username}`}>
                  <td>
                    <div className="ad-quota-member">
                      <IdentityAvatar displayName={member.name} size="small" />
                      <div>
                        <strong>{member.name}</strong>
                        <small className="ad-muted">@{member.username}</small>
                      </div>
                    </div>
                  </td>
                  <td data-testid="quota-state" className={member.enabled ? undefined : 'ad-muted'}>
                    {authorisationState(member)}
                  </td>
                  <td data-testid="quota-limit">{member.admin_default ? '随企业余额' : member.limit_cny}</td>
                  <td>
                    <span title={member.used_cny}>{formatYuan(member.used_cny)}</span>
                    <details>
                      <summary className="ad-small">额度数值</summary>
                      <p className="ad-muted ad-small">{member.admin_default ? '随企业余额' : `上限 ¥${member.limit_cny} · 剩余 ¥${member.remaining_cny}`}</p>
                      <p className="ad-muted ad-small">{`可用 ¥${member.available_cny} · 累计已用 ¥${member.used_cny}`}</p>
                    </details>
                  </td>
                  <td>
                    {member.admin_default ? '—' : member.remaining_cny}
                    <br />
                    <small className="ad-muted">可用 {member.available_cny}</small>
                  </td>
                  <td>
                    <button type="button" className="lm-link" aria-label={`调整 ${member.username} 的额度`} onClick={() => onEdit(member)}>
                      调整额度
                    </button>{' '}
                    <button type="button" className="lm-link" aria-label={`查看 ${member.username} 的消费明细`} onClick={() => onRecords({ title: `${member.name} · 消费明细`, query: { payer: 'company', actor_user_id: member.user_id } })}>
                      明细
                    </button>
                  </td>
                </tr>
              ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Lists the entries in the order received. Opening one calls the parent's setRecords, which
 * replaces this section and the member table with the records panel.
 */
function ConsumptionSection({ entries, onOpen }: { entries: readonly Consumption[]; onOpen: (view: RecordView) => void }) {
  return (
    <section aria-label="企业消费归属">
      <h4>企业消费归属</h4>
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
              // null here means the entry has no subject; its name and figures still show, only
              // the button is missing.
              const view = consumptionRecordView(entry);
              // The key falls back to the index when there is no subject id: an agent entry with
              // subject 5 gets remote:5, and one without a subject in first place gets remote:0.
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
