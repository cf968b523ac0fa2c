/** My quota: what the company lets me spend, the models I may use and my own consumption records. */
import type { ModelCloudModel, ModelCloudRequest, ModelCloudUsageQuery, ModelCloudWallet } from '@lumaris/shared';
import { useEffect, useRef, useState } from 'react';
import { getDesktopBridge } from '../shell/bridge';
import { ErrorNotice } from './admin-kit';
import { ModelIoRetentionNotice } from './ModelIoRetentionNotice';
import { formatPaymentTime } from './payment-order';
import { TokenActivityHeatmap } from './TokenActivityHeatmap';
import { adminCall } from './admin-bridge';

/**
 * Typed as a record over every state, so a state added to the shared type fails to compile until
 * it gets a label here.
 */
export const BILL_STATUS_LABELS: Record<ModelCloudRequest['state'], string> = { PENDING: '进行中', UNKNOWN: '待核对', SETTLED: '已结算' };
/** A page of exactly this many records means more may follow. */
export const USAGE_PAGE_SIZE = 50;
/**
 * The fallback zone serves when the runtime reports an empty or undefined time zone, so the
 * activity query carries a zone either way.
 */
const timezone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';
/**
 * Kept at module level so that the function stays the same between renders. TokenActivityHeatmap
 * lists `load` among its effect dependencies, and an arrow written inline in MyQuotaPanel would
 * start a new load each time the panel renders.
 */
const loadActivity = () => adminCall('solvane', 'modelCloudActivity', { payer: 'company', timezone: timezone() });
const NOT_MEMBER = '尚未获授权或授权已停用，请联系企业管理员分配额度并开放模型。';

/**
 * The bridge calls behind these panels. The `requests` that come with the wallet serve as the
 * first page of the records panel, and later pages come from `modelCloudUsage`.
 */
interface QuotaApi {
  modelCloudQuota(payer: 'company'): Promise<{ wallet: ModelCloudWallet; requests: ModelCloudRequest[] }>;
  modelCloudSelection(payer: 'company'): Promise<{ models: ModelCloudModel[] }>;
  modelCloudUsage(query: ModelCloudUsageQuery): Promise<{ requests: ModelCloudRequest[] }>;
}

/** The `solvane` family of the bridge, looked up at each call. */
export function solvaneApi(): QuotaApi {
  // The cast to Partial keeps each function possibly undefined for the compiler, so `member` has
  // to check a function before handing it out.
  const group = getDesktopBridge()?.solvane as Partial<QuotaApi> | undefined;
  // Resolves one function by name and keeps that function's own signature through the key type. A
  // missing bridge, a missing family and a missing function all end in the same error, thrown
  // synchronously rather than as a rejected promise.
  const member = <K extends keyof QuotaApi>(name: K): QuotaApi[K] => {
    const fn = group?.[name];
    if (typeof fn !== 'function') throw new Error(`主机未提供接口：solvane.${name}`);
    // Taking the function out of `group` would lose its `this`, so it is bound back to the family
    // object.
    return fn.bind(group) as QuotaApi[K];
  };
  // Each wrapper calls `member` only when it is used, so a host without `modelCloudSelection` can
  // still load the quota and only the models call fails.
  return {
    modelCloudQuota: (payer) => member('modelCloudQuota')(payer),
    modelCloudSelection: (payer) => member('modelCloudSelection')(payer),
    modelCloudUsage: (query) => member('modelCloudUsage')(query),
  };
}

/**
 * An Error's own message reaches the user unchanged, including the missing-interface text thrown
 * by `solvaneApi`. Anything else that is thrown gets the general sentence.
 */
export function quotaErrorText(error: unknown): string {
  return error instanceof Error ? error.message : '暂时无法加载额度，请重试。';
}

/**
 * Only a missing amount becomes a dash; a text such as "0.00" is kept, so nothing spent and not
 * known look different.
 */
const money = (text: string | undefined) => text ?? '—';

/** A member's own budget in one line, or the three company figures. */
export function OwnBudgetSummary({ wallet, member = false }: { wallet: ModelCloudWallet; member?: boolean }) {
  // The member view prints amounts exactly as the wallet's strings, unrounded. Under
  // `admin_default` the label speaks of the company balance, and the granted and remaining amounts
  // are left out of the details.
  if (member) {
    return (
      <section className="ad-figures" aria-label="我的额度" data-testid="own-budget">
        <div>
          <span>{wallet.admin_default ? '企业可用余额' : '当前可用'}</span>
          <strong data-testid="my-available">¥ {wallet.available_cny}</strong>
          <details>
            <summary className="ad-small">额度明细</summary>
            <p className="ad-muted ad-small" data-testid="my-budget-detail">
              {wallet.admin_default
                ? `默认使用企业额度 · 本人累计已用 ¥ ${money(wallet.used_cny)}`
                : `已分配 ¥ ${money(wallet.granted_cny)} · 累计已用 ¥ ${money(wallet.used_cny)} · 剩余 ¥ ${money(wallet.remaining_cny)}`}
            </p>
          </details>
        </div>
      </section>
    );
  }
  // Company figures are rounded to two decimals, with the full text kept in the tooltip: "12.3456"
  // shows as ¥12.35. The test for undefined has to come before Number, which would turn a missing
  // amount into NaN.
  return (
    <section className="ad-figures" aria-label="额度概览">
      {(
        [
          ['当前可用', wallet.available_cny],
          ['累计已用', wallet.used_cny],
          ['累计获发', wallet.granted_cny],
        ] as const
      ).map(([label, value]) => (
        <div key={label}>
          <span>{label}</span>
          <strong title={value ?? ''}>{value === undefined ? '—' : `¥${Number(value).toFixed(2)}`}</strong>
        </div>
      ))}
    </section>
  );
}

/**
 * Turns a record's token counts into display lines. Null means no usage has been recorded yet and
 * gives a single waiting line. The table uses each line as its React key, so the lines of one
 * record must differ, which their labels ensure.
 */
export function usageLines(usage: ModelCloudRequest['usage']): string[] {
  if (usage === null) return ['等待用量'];
  // A kind absent from the usage counts as zero, so the input/output, cache read and cache write
  // lines appear for every recorded usage.
  const count = (kind: string) => usage[kind] ?? 0;
  const lines = [`输入 ${count('input')} · 输出 ${count('output')}`, `缓存读取（命中） ${count('cache_read')}`, `缓存写入 ${count('cache_write')}`];
  // The one-hour line is added only when it has something to show. A usage of input 1200, output
  // 300 and cache_read 800 gives three lines, with the cache write line at 0.
  if (count('cache_write_1h') !== 0) lines.push(`缓存写入（1小时） ${count('cache_write_1h')}`);
  return lines;
}

/**
 * `personal` and `remote` are compared directly with a record's `source`, so they must keep the
 * spelling used there; `all` skips the comparison.
 */
type SourceChoice = 'all' | 'personal' | 'remote';
const SOURCE_CHOICES: ReadonlyArray<[SourceChoice, string]> = [
  ['all', '全部'],
  ['personal', '个人对话'],
  ['remote', '组织智能体'],
];

/** Consumption records, newest first, a page at a time. */
export function UsageRecordsPanel({ query, title, initial, compact = false }: { query: ModelCloudUsageQuery; title: string; initial?: ModelCloudRequest[]; compact?: boolean }) {
  // useState reads `initial` on mount only, so a changed prop would not reach the table.
  // MyQuotaPanel therefore gives the panel a new key with each quota answer.
  const [rows, setRows] = useState<ModelCloudRequest[]>(initial ?? []);
  // With 50 initial records the button for more appears, with 49 it does not, and without
  // `initial` it waits for the first load.
  const [hasMore, setHasMore] = useState(initial?.length === USAGE_PAGE_SIZE);
  // Starts true when the panel fetches its own first page, so the first render says that records
  // are loading instead of that there are none.
  const [loading, setLoading] = useState(initial === undefined);
  const [error, setError] = useState<string | null>(null);
  const [source, setSource] = useState<SourceChoice>('all');
  // A ref rather than a variable inside an effect, because `load` is also started by the button
  // and its late answers need the same check after unmount.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Without `before` the answer replaces the rows; with it the answer is appended. A failure
  // leaves rows and `hasMore` as they were, so after a failed later page the button can ask again
  // from the same record.
  const load = async (before?: string) => {
    setLoading(true);
    setError(null);
    try {
      // `before` is the id of the last loaded row and is added to a copy of the query, so the
      // payer and other filters stay the same across pages.
      const page = await solvaneApi().modelCloudUsage(before ? { ...query, before } : query);
      if (!alive.current) return;
      // Appending does not remove duplicates. The button is disabled while a load runs, which
      // keeps two loads from adding the same page twice.
      setRows((shown) => (before ? [...shown, ...page.requests] : page.requests));
      // When the total is an exact multiple of the page size, one more press is needed: it brings
      // an empty page, adds no rows and removes the button.
      setHasMore(page.requests.length === USAGE_PAGE_SIZE);
    } catch (failure) {
      if (alive.current) setError(quotaErrorText(failure));
    } finally {
      // The early return above still passes through this block, so it needs its own check.
      if (alive.current) setLoading(false);
    }
  };
  // A panel with a first page never loads by itself; its owner rebuilds it for new data.
  const first = useRef(initial === undefined ? load : null);
  // Runs the first render's `load` once on mount; a later change of `query` does not start
  // another. The promise can be dropped because `load` catches its own failures.
  useEffect(() => {
    void first.current?.();
  }, []);

  // The filter works on rows already loaded and leaves the query alone. With 50 rows of which 3
  // are remote, choosing remote shows 3, and the button still continues from the 50th row because
  // the cursor is taken from `rows`, not from `shown`.
  const shown = compact && source !== 'all' ? rows.filter((row) => row.source === source) : rows;
  // Any source other than `remote` is labelled as a personal conversation. A null charge reads as
  // awaiting settlement, while a charge of zero is printed as an amount.
  return (
    <section className="ad-records" data-testid="usage-records">
      <h3>{title}</h3>
      {compact ? (
        <div className="ad-chips" role="group" aria-label="消费来源">
          {SOURCE_CHOICES.map(([id, label]) => (
            <button key={id} type="button" className="ad-chip" aria-pressed={source === id} onClick={() => setSource(id)}>
              {label}
            </button>
          ))}
        </div>
      ) : null}
      <details>
        <summary>计费说明</summary>
        <p className="ad-muted ad-small">缓存写入：处理上下文并建立缓存，供后续复用；缓存读取（命中）：复用已有缓存。普通输入、缓存读取和缓存写入分别计费，输出单独计费。</p>
      </details>
      <ErrorNotice text={error} />
      {rows.length === 0 ? (
        <p className="ad-muted">{loading ? '正在加载明细…' : '暂无消费记录'}</p>
      ) : (
        <table className="ad-table" aria-label={title}>
          <thead>
            <tr>
              <th>时间</th>
              <th>来源</th>
              <th>模型</th>
              <th>模型用量</th>
              <th>费用 / 状态</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((row) => (
              <tr key={row.id} title={`请求 ${row.id}`}>
                <td>{formatPaymentTime(row.created_at)}</td>
                <td>{row.source === 'remote' ? `组织智能体${row.task_run_id ? ` · Run #${row.task_run_id}` : ''}` : '个人对话'}</td>
                <td>{row.model_name ?? row.model_id}</td>
                <td>
                  {usageLines(row.usage).map((line) => (
                    <div key={line}>{line}</div>
                  ))}
                </td>
                <td>
                  <div>{row.charged_cny === null ? '待结算' : `¥ ${row.charged_cny}`}</div>
                  <div className="ad-muted ad-small">{BILL_STATUS_LABELS[row.state]}</div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {hasMore ? (
        <button type="button" className="lm-secondary" disabled={loading} onClick={() => rows.length > 0 && void load(rows[rows.length - 1]!.id)}>
          {loading ? '加载中…' : '加载更多明细'}
        </button>
      ) : null}
    </section>
  );
}

/**
 * Stands in for OwnBudgetSummary in the settings, and only for wallets without `admin_default`.
 * Both use the same test ids, which stay unique because MyQuotaPanel renders one or the other.
 */
function BudgetCard({ wallet }: { wallet: ModelCloudWallet }) {
  // The amounts are text, and a missing one becomes NaN, so the progress bar checks both numbers.
  // Granted "200.00" with used "50.00" fills a quarter. A missing or zero grant sets the maximum
  // to 1, since a progress bar needs a maximum above zero.
  const granted = Number(wallet.granted_cny);
  const used = Number(wallet.used_cny);
  return (
    <section className="ad-figures" aria-label="我的额度" data-testid="own-budget">
      <div>
        <span>当前可用</span>
        <strong data-testid="my-available">¥ {wallet.available_cny}</strong>
        <details>
          <summary className="ad-small">额度明细</summary>
          <p className="ad-muted ad-small">
            累计上限 ¥ {money(wallet.granted_cny)} · 已用 ¥ {money(wallet.used_cny)}
          </p>
        </details>
        <progress className="ad-progress" aria-label="已用额度" max={Number.isFinite(granted) && granted > 0 ? granted : 1} value={Number.isFinite(used) ? used : 0} />
        <p className="ad-muted ad-small">{wallet.enabled === false ? NOT_MEMBER : '额度由企业管理员分配，为累计消费上限，不按月自动重置。'}</p>
      </div>
    </section>
  );
}

/** My quota on the usage page, and in the settings with `presentation` "settings". */
export function MyQuotaPanel({ presentation }: { payer?: 'company'; presentation?: 'settings' }) {
  // The prop's type admits no other value, so it is fixed here and shared by both bridge calls and
  // the records query.
  const payer = 'company';
  // The settings form swaps in BudgetCard, gives the records their source filter and leaves out
  // the note about limits.
  const settings = presentation === 'settings';
  // Raised by the refresh button. It reloads the quota here and is passed on to the heatmap, which
  // reloads with it.
  const [revision, setRevision] = useState(0);
  // `stamp` rises by one with each successful answer and is the key of the records panel. A
  // refresh therefore rebuilds that panel from the new first page, dropping further pages and the
  // chosen source. A failed refresh keeps the old answer on screen below the error.
  const [answer, setAnswer] = useState<{ wallet: ModelCloudWallet; requests: ModelCloudRequest[]; stamp: number } | null>(null);
  const [models, setModels] = useState<ModelCloudModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    setLoading(true);
    setError(null);
    // The async wrapper turns the synchronous throw of `solvaneApi` into a rejection, so a missing
    // interface is shown like any other failure.
    (async () => solvaneApi().modelCloudQuota(payer))().then(
      (value) => alive && setAnswer((shown) => ({ ...value, stamp: (shown?.stamp ?? 0) + 1 })),
      (failure: unknown) => alive && setError(quotaErrorText(failure)),
    ).finally(() => alive && setLoading(false));
    // Each run has its own flag. After a new revision, the older request can neither replace the
    // newer answer nor end its loading state.
    return () => {
      alive = false;
    };
  }, [revision]);
  // Runs once on mount, so the refresh button does not fetch the models again.
  useEffect(() => {
    let alive = true;
    // The models list is only a help here; without it the list stays empty.
    (async () => solvaneApi().modelCloudSelection(payer))().then(
      (value) => alive && setModels(value.models),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  const wallet = answer?.wallet;
  // The loading line shows only before the first answer; during a refresh the previous figures
  // stay. The heatmap reloads as soon as the button is pressed, while the records change when the
  // new quota arrives.
  return (
    <section className="ad-card" data-testid="my-quota">
      <div className="ad-section-head">
        <div>
          <h3>{wallet?.company_name ?? '我的额度'}</h3>
          <p className="ad-muted">{wallet?.admin_default ? '默认使用企业余额，用量记到本人。' : '企业分配的消费上限；本机与云端调用统一计入我的额度。'}</p>
        </div>
        <button type="button" className="lm-secondary" disabled={loading} onClick={() => setRevision((n) => n + 1)}>
          刷新额度
        </button>
      </div>
      <ErrorNotice text={error} />
      {loading && !answer ? <p role="status">正在加载额度…</p> : null}
      {answer && wallet ? (
        <>
          {settings && !wallet.admin_default ? <BudgetCard wallet={wallet} /> : <OwnBudgetSummary wallet={wallet} member />}
          <h4>可用模型</h4>
          <p className="ad-muted ad-small">{wallet.admin_default ? '可使用企业可用模型，消费计入本人。' : '管理员授权给你的模型，消费计入我的额度。'}</p>
          {models.length > 0 ? (
            <div className="ad-chips" data-testid="my-models">
              {models.map((model) => (
                <span key={model.id} className="ad-chip ad-chip-static">
                  {model.name}
                  {model.display_discount ? <span className="ad-muted"> {model.display_discount}</span> : null}
                </span>
              ))}
            </div>
          ) : (
            <p className="ad-muted">当前没有可用模型，请联系管理员授权。</p>
          )}
          {!settings && !wallet.admin_default ? (
            <p className="ad-muted ad-small" data-testid="my-quota-note">
              {wallet.enabled ? '当前可用同时受我的剩余额度和企业余额限制。额度不足时，请联系企业管理员调整。' : NOT_MEMBER}
              <br />
              额度为累计消费上限，不按月自动重置；已经发生的消费会保留。
            </p>
          ) : null}
          <TokenActivityHeatmap load={loadActivity} revision={revision} />
          <UsageRecordsPanel key={answer.stamp} query={{ payer }} title="我的消费明细" initial={answer.requests} compact={settings} />
        </>
      ) : null}
      <ModelIoRetentionNotice />
    </section>
  );
}
