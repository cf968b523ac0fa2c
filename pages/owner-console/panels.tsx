/** The owner console's panels besides the inbox and the record table: overview, records, statistics and audit. */
import {
  AGENT_WINDOW_RECORD_STATUSES,
  buildRecordFieldRows,
  RECORD_STATUS_LABELS,
  summarizeRecordFields,
  type AgentWindowRecord,
  type AgentWindowRecordSchema,
} from '@lumaris/shared';
import { Download, Plus, RefreshCw, X } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { AsyncContent, callAgentBridge, FieldError, formatDisplayTime, OwnerPanelHeader, RecordStatusBadge, useAsyncResource } from '../agent-windows/kit';
import { ownerActionError, type OwnerInboxFeed } from './inbox';
import { RecordAttachmentThumb } from './record-attachments';
import { auditActionLabel, buildRecordQuery, flagsDiffer, flagSourceLabel, isDuplicateFlag, type EditedFlag, EMPTY_RECORD_FILTERS, flagOptions, hasRecordFilters, isInvalidDateRange, normalizeFacets, pageInfo, recordFlagLabel, RECORDS_PAGE_SIZE, recordStatusCounts, STATS_RANGE_OPTIONS, statsRangeQuery, type RecordFilters, type StatsRange } from './records-query';

/** A time as "今天 09:00", "明天 09:00" or the local month and day with the clock; the text itself when it is no time. */
export function relativeDayTimeLabel(time: string, now = new Date()): string {
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return time;
  // Two-digit parts on a 24-hour clock in the viewer's own zone, so nine in the morning reads
  // 09:00.
  const clock = at.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });
  // Compares local calendar days, not distances: at 23:50, a time 20 minutes ahead is already
  // tomorrow.
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, now)) return `今天 ${clock}`;
  // Moving now by 24 hours and comparing dates lets Date carry over month and year ends: from 31
  // March, 1 April is 明天.
  if (sameDay(at, new Date(now.getTime() + 86_400_000))) return `明天 ${clock}`;
  // Everything else lands here, past days included, so yesterday also reads as a month and day. No
  // year is shown.
  return `${at.toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' })} ${clock}`;
}

/** The earliest next run among the enabled schedules that have one. */
export function nextScheduledRun(schedules: ReadonlyArray<{ enabled: boolean; next_run_at: string | null }>): string | null {
  // The filter drops schedules that are off or have no time, which is what makes the non-null
  // assertion hold. The sort compares text, which equals time order as long as the stamps share
  // one ISO format and zone. With nothing left, index 0 is undefined and the result becomes null.
  return schedules.filter((schedule) => schedule.enabled && schedule.next_run_at).map((schedule) => schedule.next_run_at!).sort()[0] ?? null;
}

/**
 * The frame shared by the overview's sections. Without an action the heading row holds only the
 * title, with no empty wrapper beside it.
 */
function OverviewCard({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <section className="oc-card">
      <div className="aw-row">
        <h4>{title}</h4>
        {action ? <span className="oc-push">{action}</span> : null}
      </div>
      {children}
    </section>
  );
}

/**
 * A plain function that returns an element, called inline where a card takes its action or a
 * sentence needs a link; it holds no state or hooks.
 */
const overviewLink = (label: string, onClick: () => void) => (
  <button type="button" className="aw-link" onClick={onClick}>
    {label} →
  </button>
);

/**
 * The landing tab, which sums up the other tabs and links to them through onNavigate. Inbox
 * figures come from the feed the parent passes in, while records, profile and schedules are loaded
 * here as three separate resources, so a slow or failed one does not hold back the other cards.
 */
export function OwnerOverviewPanel({ agentId, feed, onNavigate }: { agentId: string; feed: OwnerInboxFeed; onNavigate: (tab: string) => void }) {
  // Asks for only the first five records, as this card is a preview; the full list with paging is
  // in OwnerRecordsPanel.
  const records = useAsyncResource(() => callAgentBridge('agentOwner', 'listRecords', { agent_id: agentId, limit: 5, offset: 0 }), [agentId], '记录加载失败');
  const profile = useAsyncResource(() => callAgentBridge('agentOwner', 'getProfile', { agent_id: agentId }), [agentId], '岗位设定加载失败');
  // This resource is never handed to AsyncContent, so its loading and failure stay silent: the
  // line about the next scheduled run is simply left out.
  const schedules = useAsyncResource(() => callAgentBridge('agentOwner', 'listSchedules', { agent_id: agentId }), [agentId], '');
  // Only items with status OPEN count, and the count is 0 until the feed's items are ready.
  const openItems = feed.items.state.status === 'ready' ? feed.items.state.data.filter((item) => item.status === 'OPEN').length : 0;
  const running = feed.runs.filter((run) => run.status === 'running').length;
  const pending = feed.pending.length;
  // Null covers three cases alike: schedules not loaded, none enabled, and none with a next run.
  const next = schedules.state.status === 'ready' ? nextScheduledRun(schedules.state.data) : null;
  // Tiles with a zero count are dropped: 2 open items, 0 running and 1 pending give two tiles. The
  // tiles are drawn only when open items or pending deliverables exist, so running work alone
  // leaves the card at its nothing-to-do text.
  const tiles = ([['待处理条目', openItems, ''], ['正在进行', running, '项任务'], ['待验收交付物', pending, '']] as const).filter(([, count]) => count > 0);
  return (
    <div className="oc-panel" data-testid="oc-overview">
      <OwnerPanelHeader title="概览" />
      <OverviewCard title="需要你处理" {...(openItems + pending > 0 ? { action: overviewLink('去收件箱', () => onNavigate('inbox')) } : {})}>
        {openItems + pending === 0 ? (
          <p className="aw-muted">暂时没有需要你处理的事</p>
        ) : (
          <div className="oc-tiles">
            {tiles.map(([label, count, sub]) => (
              <button key={label} type="button" className="oc-tile" aria-label={`${label}：${count}`} onClick={() => onNavigate('inbox')}>
                <span>{label}</span>
                <strong>{count}</strong>
                {sub ? <span>{sub}</span> : null}
              </button>
            ))}
          </div>
        )}
      </OverviewCard>
      <OverviewCard title="最近记录" action={overviewLink('查看全部', () => onNavigate('records'))}>
        <AsyncContent resource={records}>
          {(data) =>
            data.items.length === 0 ? (
              <p className="aw-muted">还没有成员提交记录</p>
            ) : (
              <ul className="oc-templates">
                {data.items.map((record) => (
                  <li key={record.id}>
                    <RecordStatusBadge status={record.status} /> <span>{record.submitter?.name ?? '提交人未知'}</span> <span className="aw-muted">{formatDisplayTime(record.updated_at)}</span>
                  </li>
                ))}
              </ul>
            )
          }
        </AsyncContent>
      </OverviewCard>
      <AsyncContent resource={profile}>
        {(data) => {
          const role = data.role_spec;
          // Decides between showing the role and asking the owner to fill it in. Duties of blanks
          // count as empty, and must_ask_owner entries alone do not make a role present. When
          // present, each of the two lists shows at most its first three entries.
          const present = !!role && (role.duties.trim() !== '' || role.may_do_autonomously.length > 0);
          return (
            <OverviewCard title="它现在怎么工作" action={overviewLink(present ? '调整' : '去设定', () => onNavigate('role'))}>
              {present && role ? (
                <>
                  {role.duties ? <p>{role.duties}</p> : null}
                  <div className="oc-role-lists">
                    {role.may_do_autonomously.length > 0 ? (
                      <div>
                        <strong>可自主处理</strong>
                        <ul>{role.may_do_autonomously.slice(0, 3).map((entry, i) => <li key={i}>{entry}</li>)}</ul>
                      </div>
                    ) : null}
                    {role.must_ask_owner.length > 0 ? (
                      <div>
                        <strong>需请示智能体负责人</strong>
                        <ul>{role.must_ask_owner.slice(0, 3).map((entry, i) => <li key={i}>{entry}</li>)}</ul>
                      </div>
                    ) : null}
                  </div>
                </>
              ) : (
                <>
                  <p className="aw-muted">还没有填写「岗位设定」，智能体还不知道该做什么。</p>
                  <button type="button" className="aw-button aw-primary" onClick={() => onNavigate('role')}>
                    现在去设定
                  </button>
                </>
              )}
              {next ? (
                <p>
                  下次定时任务：<strong>{relativeDayTimeLabel(next)}</strong> {overviewLink('查看', () => onNavigate('schedules'))}
                </p>
              ) : null}
            </OverviewCard>
          );
        }}
      </AsyncContent>
    </div>
  );
}

/** The detail's field rows, where an attachment field points at the attachments below or says none were uploaded. */
export function recordFieldRowsWithAttachments(schema: AgentWindowRecordSchema | null, record: AgentWindowRecord) {
  // Keys of the schema's attachment fields. With no schema the set is empty, so the rows pass
  // through as buildRecordFieldRows made them.
  const attachmentKeys = new Set((schema?.fields ?? []).filter((field) => field.type === 'attachment').map((field) => field.key));
  // The count is that of the whole record, not of one field: with 3 attachments, each attachment
  // field's row reads 见下方附件（3 个）.
  const attached = record.attachments.length > 0 ? `见下方附件（${record.attachments.length} 个）` : '未上传附件';
  // Only the value is replaced, on a copy of the row; label, key and the legacy mark stay as
  // built.
  return buildRecordFieldRows(schema, record).map((row) => (attachmentKeys.has(row.key) ? { ...row, value: attached } : row));
}

/**
 * Edits a record's status and flags on local copies and sends nothing until save. The save button
 * is enabled only while a copy differs from the loaded record, so undoing a status change by hand
 * disables it again.
 */
function RecordTriage({ agentId, record, onSaved }: { agentId: string; record: AgentWindowRecord; onSaved: (record: AgentWindowRecord) => void }) {
  const [status, setStatus] = useState(record.status);
  // Starts as the record's own array, so edits must build new arrays, as adding and removing a
  // flag do; changing it in place would alter the record that flagsDiffer compares with.
  const [flags, setFlags] = useState<EditedFlag[]>(record.flags);
  const [name, setName] = useState('');
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<{ text: string; failed: boolean } | null>(null);
  // The record the current edits are based on, kept only to notice when the prop becomes another
  // object.
  const [shown, setShown] = useState(record);
  // The comparison is by identity, so a reload with equal content resets the edits too. Setting
  // state during render makes React render again at once, before the old edits can be shown
  // against the new record, and setShown is what ends the repetition. The half-typed flag name and
  // note are kept, and so is the notice, which lets the success text outlive the reset that a save
  // itself causes.
  if (shown !== record) {
    // A freshly loaded record resets the edits.
    setShown(record);
    setStatus(record.status);
    setFlags(record.flags);
  }
  // Both comparisons are redone on each render against the current record, so they turn false by
  // themselves once a saved record comes in.
  const statusChanged = status !== record.status;
  const flagsChanged = flagsDiffer(flags, record.flags);
  // Appends to the local list only; the flag reaches the platform with the next save. The add
  // button is disabled for a blank name, so the trimmed code is never empty. The note may be, and
  // by stays null for flags added here.
  const addFlag = () => {
    setFlags([...flags, { code: name.trim(), message: note.trim(), by: null }]);
    setName('');
    setNote('');
  };
  const save = async () => {
    setSaving(true);
    setNotice(null);
    try {
      // Sends only what was edited: a change of status alone leaves out the flags key. Flags, when
      // sent, go as the full edited list and not as single additions or removals, so a removed
      // flag is one that is absent from the list. A flag without a source is sent with an explicit
      // null.
      const next = await callAgentBridge('agentOwner', 'patchRecord', {
        agent_id: agentId,
        record_id: record.id,
        ...(statusChanged ? { status } : {}),
        ...(flagsChanged ? { flags: flags.map((flag) => ({ code: flag.code, message: flag.message, by: flag.by ?? null })) } : {}),
      });
      // Hands the platform's answer upward. It comes back as the record prop, which resets the
      // copies to the saved values.
      onSaved(next);
      setNotice({ text: '已保存。', failed: false });
    } catch (error) {
      // The edits are left as they are on failure, so the owner can press save again without
      // redoing them.
      setNotice({ text: ownerActionError(error, '保存失败，请稍后重试。'), failed: true });
    } finally {
      setSaving(false);
    }
  };
  return (
    <section className="oc-card oc-triage">
      <h4>处理</h4>
      <select aria-label="记录状态" value={status} onChange={(event) => setStatus(event.target.value as AgentWindowRecord['status'])}>
        {AGENT_WINDOW_RECORD_STATUSES.map((value) => (
          <option key={value} value={value}>
            {RECORD_STATUS_LABELS[value]}
          </option>
        ))}
      </select>
      <div className="oc-flag-editor">
        <strong>标记</strong>
        {flags.length === 0 ? (
          <p className="aw-muted">暂无标记</p>
        ) : (
          <ul className="aw-row">
            {flags.map((flag, i) => (
              <li key={i} className={`aw-badge ${isDuplicateFlag(flag.code) ? 'aw-tone-warning' : 'aw-tone-muted'}`}>
                {recordFlagLabel(flag.code)}
                <button type="button" className="aw-icon-button" aria-label={`移除标记 ${recordFlagLabel(flag.code)}`} onClick={() => setFlags(flags.filter((_, at) => at !== i))}>
                  <X size={12} aria-hidden />
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="aw-row">
          <input placeholder="标记名称" aria-label="标记名称" value={name} onChange={(event) => setName(event.target.value)} />
          <input placeholder="说明（可选）" aria-label="说明（可选）" value={note} onChange={(event) => setNote(event.target.value)} />
          <button type="button" className="aw-button" disabled={name.trim() === ''} onClick={addFlag}>
            <Plus size={13} aria-hidden /> 添加标记
          </button>
        </div>
      </div>
      <div className="aw-form-actions">
        <button type="button" className="aw-button aw-primary" disabled={saving || !(statusChanged || flagsChanged)} onClick={() => void save()}>
          保存
        </button>
      </div>
      {notice ? notice.failed ? <FieldError text={notice.text} /> : <p className="aw-notice" role="status">{notice.text}</p> : null}
    </section>
  );
}

/**
 * One record in full, opened from a table row. The editing card sits inside AsyncContent, so it
 * exists only once a record has loaded. Flags marked as duplicates are highlighted, and a field
 * whose value is the text 未填写 is shown as an empty cell.
 */
export function OwnerRecordDetail({ agentId, recordId, schema, onBack, onChanged }: { agentId: string; recordId: string; schema: AgentWindowRecordSchema | null; onBack: () => void; onChanged: (record: AgentWindowRecord) => void }) {
  // Loads the record by id instead of taking the table's copy. Both ids are dependencies, so
  // another record or agent means another load.
  const record = useAsyncResource(() => callAgentBridge('agentOwner', 'getRecord', { agent_id: agentId, record_id: recordId }), [agentId, recordId], '记录加载失败，请重试。');
  return (
    <div className="oc-record-detail">
      <button type="button" className="aw-button" onClick={onBack}>
        返回列表
      </button>
      <AsyncContent resource={record} loadingText="正在加载记录…">
        {(data) => (
          <>
            <div className="aw-row">
              <RecordStatusBadge status={data.status} />
              <span>{data.submitter?.name ?? '提交人未知'}</span>
              <span className="aw-muted">
                提交于 {formatDisplayTime(data.created_at)} · 更新于 {formatDisplayTime(data.updated_at)} · 表结构第 {data.schema_version} 版
              </span>
            </div>
            {data.flags.length > 0 ? (
              <ul className="oc-flags" aria-label="标记">
                {data.flags.map((flag, i) => (
                  <li key={i} className={isDuplicateFlag(flag.code) ? 'aw-flag' : undefined}>
                    <strong>{recordFlagLabel(flag.code)}</strong>
                    {flag.message ? `：${flag.message}` : ''}
                    {flag.by ? `（${flagSourceLabel(flag.by)}）` : ''}
                  </li>
                ))}
              </ul>
            ) : null}
            <dl className="aw-fields">
              {recordFieldRowsWithAttachments(schema, data).map((row) => (
                <div key={row.key}>
                  <dt>
                    {row.label}
                    {row.legacy ? '（旧版本字段）' : ''}
                  </dt>
                  <dd>{row.value === '未填写' ? '' : row.value}</dd>
                </div>
              ))}
            </dl>
            {data.attachments.length > 0 ? (
              <>
                <h4>附件（下载会留下查看审计）</h4>
                <div className="aw-attachments">
                  {data.attachments.map((attachment) => (
                    <RecordAttachmentThumb key={attachment.id} agentId={agentId} recordId={recordId} attachment={attachment} />
                  ))}
                </div>
              </>
            ) : null}
            <RecordTriage
              agentId={agentId}
              record={data}
              onSaved={(next) => {
                // Puts the saved record in place without a second getRecord call. The new object
                // is also what makes RecordTriage drop its edits.
                record.setData(() => next);
                // The list behind this view still holds the old status and flags, so its owner is
                // told to refresh.
                onChanged(next);
              }}
            />
          </>
        )}
      </AsyncContent>
    </div>
  );
}

/**
 * The filterable, paged table of records, and the detail of one record in its place while openId
 * is set. Filters and offset live here and drive the list request; the export uses the same
 * filters. Schema and filter choices load on their own, so the table works without them.
 */
export function OwnerRecordsPanel({ agentId }: { agentId: string }) {
  const [filters, setFilters] = useState<RecordFilters>(EMPTY_RECORD_FILTERS);
  // Index of the first record on the page, moved in steps of RECORDS_PAGE_SIZE.
  const [offset, setOffset] = useState(0);
  const [openId, setOpenId] = useState<string | null>(null);
  const [notice, setNotice] = useState<{ text: string; failed: boolean } | null>(null);
  const [exporting, setExporting] = useState(false);
  // A reversed date range stops both requests that would use it: the list resolves to an empty
  // result without a bridge call, and the export button is disabled.
  const invalidRange = isInvalidDateRange(filters);
  const schema = useAsyncResource(() => callAgentBridge('agentOwner', 'getRecordSchema', { agent_id: agentId }), [agentId], '字段说明加载失败');
  const facets = useAsyncResource(() => callAgentBridge('agentOwner', 'getFacets', { agent_id: agentId }), [agentId], '');
  // Each filter value and the offset are dependencies by themselves, so a filters object rebuilt
  // with equal values does not count as a change.
  const records = useAsyncResource(
    () => (invalidRange ? Promise.resolve({ items: [], total: 0 }) : callAgentBridge('agentOwner', 'listRecords', { ...buildRecordQuery(agentId, filters), limit: RECORDS_PAGE_SIZE, offset })),
    [agentId, filters.status, filters.submitter, filters.from, filters.to, filters.flag, offset],
    '记录加载失败，请重试。',
  );
  // Null while loading and after a failure. The table's summaries and the detail both accept that,
  // and a failed load adds a warning above the table.
  const shownSchema = schema.state.status === 'ready' ? schema.state.data : null;
  // Until the facets load, or if they fail, the choices are built from empty lists, so the filter
  // row stays usable and no error is shown for it.
  const facetOptions = normalizeFacets(facets.state.status === 'ready' ? facets.state.data : { submitters: [], flag_codes: [] });
  // Every filter control goes through here. Clearing passes the full set of empty filters as the
  // patch, which overwrites each field.
  const setFilter = (patch: Partial<RecordFilters>) => {
    setFilters({ ...filters, ...patch });
    // An offset from the old result may lie beyond the end of a narrower one: the third page means
    // nothing when only five records match. React applies both updates in one render, so no
    // request pairs the new filter with the old offset.
    setOffset(0);
  };
  const exportRecords = async () => {
    setExporting(true);
    setNotice(null);
    try {
      // The query carries the filters but no limit or offset, so the export is not tied to the
      // page on screen.
      const { saved } = await callAgentBridge('agentOwner', 'exportRecords', buildRecordQuery(agentId, filters));
      // When the call succeeds without a saved file, no notice appears, neither success nor
      // failure.
      if (saved) setNotice({ text: '已按当前筛选导出。', failed: false });
    } catch (error) {
      setNotice({ text: ownerActionError(error, '导出失败，请稍后重试。'), failed: true });
    } finally {
      setExporting(false);
    }
  };
  // This return must stay below all hooks, since React needs the same hooks on every render. As
  // the panel itself stays mounted, going back finds the filters and page unchanged, and a save in
  // the detail reloads the list behind it.
  if (openId) return <OwnerRecordDetail agentId={agentId} recordId={openId} schema={shownSchema} onBack={() => setOpenId(null)} onChanged={() => records.reload(true)} />;
  return (
    <div className="oc-panel">
      <OwnerPanelHeader
        title="记录"
        hint="成员通过窗口提交的全部记录。查看和导出都会留下审计。"
        actions={
          <>
            <button type="button" className="aw-icon-button" aria-label="刷新记录" onClick={() => records.reload(true)}>
              <RefreshCw size={14} aria-hidden />
            </button>
            <button type="button" className="aw-button" disabled={exporting || invalidRange} onClick={() => void exportRecords()}>
              <Download size={14} aria-hidden /> 导出 CSV
            </button>
          </>
        }
      />
      <div className="aw-row" role="group" aria-label="记录筛选">
        <select aria-label="状态" value={filters.status} onChange={(event) => setFilter({ status: event.target.value })}>
          <option value="">全部</option>
          {AGENT_WINDOW_RECORD_STATUSES.map((value) => (
            <option key={value} value={value}>
              {RECORD_STATUS_LABELS[value]}
            </option>
          ))}
        </select>
        <select aria-label="提交人" value={filters.submitter} onChange={(event) => setFilter({ submitter: event.target.value })}>
          <option value="">全部</option>
          {facetOptions.submitters.map((submitter) => (
            <option key={submitter.id} value={submitter.id}>
              {submitter.name}
            </option>
          ))}
        </select>
        <select aria-label="标记" value={filters.flag} onChange={(event) => setFilter({ flag: event.target.value })}>
          <option value="">全部</option>
          {flagOptions(facetOptions.flagCodes).map((code) => (
            <option key={code} value={code}>
              {recordFlagLabel(code)}
            </option>
          ))}
        </select>
        <input type="date" aria-label="起始日期" value={filters.from} onChange={(event) => setFilter({ from: event.target.value })} />
        <input type="date" aria-label="截止日期" value={filters.to} onChange={(event) => setFilter({ to: event.target.value })} />
        {hasRecordFilters(filters) ? (
          <button type="button" className="aw-button" onClick={() => setFilter(EMPTY_RECORD_FILTERS)}>
            清除筛选
          </button>
        ) : null}
      </div>
      {invalidRange ? <FieldError text="起始日期不能晚于截止日期。" /> : null}
      {notice ? notice.failed ? <FieldError text={notice.text} /> : <p className="aw-notice" role="status">{notice.text}</p> : null}
      {schema.state.status === 'error' ? <p className="aw-flag">字段说明加载失败，列表摘要与详情标签可能显示为字段标识。</p> : null}
      <AsyncContent resource={records} loadingText="正在加载记录…">
        {(data) => {
          // An empty result is explained by its cause: no match if a filter is set, otherwise no
          // records yet. Returning here also leaves out the table and the pager.
          if (data.items.length === 0) return <p className="aw-muted">{hasRecordFilters(filters) ? '没有符合筛选条件的记录。' : '还没有成员提交记录。'}</p>;
          // Row range, page number and button states all come from the total of this answer and
          // the offset asked for. The buttons move by one page size, and going back stops at 0.
          const info = pageInfo(data.total, offset);
          return (
            <>
              <table className="oc-table">
                <thead>
                  <tr>
                    <th>提交人</th>
                    <th>状态</th>
                    <th>记录内容</th>
                    <th>提交时间</th>
                  </tr>
                </thead>
                <tbody>
                  {data.items.map((record) => (
                    <tr key={record.id} onClick={() => setOpenId(record.id)} data-testid="oc-record-row">
                      <td>{record.submitter?.name ?? '提交人未知'}</td>
                      <td>
                        <RecordStatusBadge status={record.status} />
                      </td>
                      <td>
                        {summarizeRecordFields(shownSchema, record) || '（暂无内容）'}
                        {record.flags.map((flag, i) => (
                          <span key={i} className={`aw-badge ${isDuplicateFlag(flag.code) ? 'aw-tone-warning' : 'aw-tone-muted'}`}>
                            {recordFlagLabel(flag.code)}
                          </span>
                        ))}
                      </td>
                      <td>{formatDisplayTime(record.created_at)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <div className="aw-row">
                <span className="aw-muted">
                  第 {info.from}–{info.to} 条，共 {data.total} 条
                </span>
                <button type="button" className="aw-button" aria-label="上一页" disabled={!info.hasPrev} onClick={() => setOffset(Math.max(0, offset - RECORDS_PAGE_SIZE))}>
                  ‹
                </button>
                <span className="aw-muted">
                  {info.page} / {info.pages}
                </span>
                <button type="button" className="aw-button" aria-label="下一页" disabled={!info.hasNext} onClick={() => setOffset(offset + RECORDS_PAGE_SIZE)}>
                  ›
                </button>
              </div>
            </>
          );
        }}
      </AsyncContent>
    </div>
  );
}

/**
 * Totals of an agent over a chosen range. Changing the range only sets state; the resource depends
 * on it and loads the new figures.
 */
export function OwnerStatsPanel({ agentId }: { agentId: string }) {
  const [range, setRange] = useState<StatsRange>('30d');
  // statsRangeQuery turns the chosen option into request fields, which are spread beside the agent
  // id.
  const stats = useAsyncResource(() => callAgentBridge('agentOwner', 'getStats', { agent_id: agentId, ...statsRangeQuery(range) }), [agentId, range], '统计加载失败，请重试。');
  // Shared by the fixed tiles and the status tiles. The label doubles as the React key, so labels
  // within the mapped status list must differ. Only the open inbox tile passes warn, and only
  // while its count is above 0.
  const tile = (label: string, value: number, warn = false) => (
    <div key={label} className={`oc-tile${warn ? ' oc-warn' : ''}`}>
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
  return (
    <div className="oc-panel" data-testid="oc-stats">
      <OwnerPanelHeader
        title="统计"
        hint="按所选时间范围汇总。"
        actions={
          <select aria-label="统计时间范围" value={range} onChange={(event) => setRange(event.target.value as StatsRange)}>
            {STATS_RANGE_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        }
      />
      <AsyncContent resource={stats}>
        {(data) => {
          // Pairs of status and count, drawn in the order given. A status without an entry in
          // RECORD_STATUS_LABELS shows its raw name, so its count is not lost.
          const counts = recordStatusCounts(data.records_by_status);
          return (
            <>
              <div className="oc-tiles">
                {tile('使用窗口的成员', data.window_users)}
                {tile('待处理收件箱', data.owner_items_open, data.owner_items_open > 0)}
                {tile('交付物已验收', data.deliverables.approved)}
                {tile('交付物被打回', data.deliverables.rejected)}
                {tile('交付物待验收', data.deliverables.pending)}
              </div>
              <section className="oc-card">
                <h4>记录按状态</h4>
                {counts.length === 0 ? <p className="aw-muted">所选范围内没有记录。</p> : <div className="oc-tiles">{counts.map(([status, count]) => tile(RECORD_STATUS_LABELS[status as keyof typeof RECORD_STATUS_LABELS] ?? status, count))}</div>}
              </section>
            </>
          );
        }}
      </AsyncContent>
    </div>
  );
}

/**
 * A read-only list of who viewed, exported or downloaded what, paged in the same way as the
 * records but without filters.
 */
export function OwnerAuditPanel({ agentId }: { agentId: string }) {
  const [offset, setOffset] = useState(0);
  // Only one page is held at a time: a new offset is a new request, and its answer replaces the
  // rows. That is why the rows can use their index as key.
  const audit = useAsyncResource(() => callAgentBridge('agentOwner', 'listAudit', { agent_id: agentId, limit: RECORDS_PAGE_SIZE, offset }), [agentId, offset], '查看审计加载失败，请重试。');
  return (
    <div className="oc-panel" data-testid="oc-audit">
      <OwnerPanelHeader title="查看审计" hint="每次查看记录、导出记录、下载附件都会留痕，这里是完整列表。" />
      <AsyncContent resource={audit}>
        {(data) => {
          // Checked before the page figures are worked out, so an empty log shows one sentence and
          // no pager.
          if (data.items.length === 0) return <p className="aw-muted">暂无查看记录。</p>;
          // The total comes with each page, so the range and the next button follow the log as it
          // grows between two requests.
          const info = pageInfo(data.total, offset);
          return (
            <>
              <table className="oc-table">
                <thead>
                  <tr>
                    <th>时间</th>
                    <th>操作人</th>
                    <th>操作</th>
                    <th>对象</th>
                  </tr>
                </thead>
                <tbody>
                  {data.items.map((entry, i) => (
                    <tr key={i}>
                      <td>{formatDisplayTime(entry.created_at)}</td>
                      <td>{entry.actor}</td>
                      <td>{auditActionLabel(entry.action)}</td>
                      <td className="aw-muted">{entry.target_ref || '—'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <div className="aw-row" role="group" aria-label="审计分页">
                <span className="aw-muted">
                  第 {info.from}–{info.to} 条，共 {data.total} 条
                </span>
                <button type="button" className="aw-button" aria-label="上一页" disabled={!info.hasPrev} onClick={() => setOffset(Math.max(0, offset - RECORDS_PAGE_SIZE))}>
                  ‹
                </button>
                <span className="aw-muted">
                  {info.page} / {info.pages}
                </span>
                <button type="button" className="aw-button" aria-label="下一页" disabled={!info.hasNext} onClick={() => setOffset(offset + RECORDS_PAGE_SIZE)}>
                  ›
                </button>
              </div>
            </>
          );
        }}
      </AsyncContent>
    </div>
  );
}
