/** Usage and quota: my quota and records, a year of token activity, recent use and model authorisations. */
import type { TokenActivity } from '@lumaris/shared';
import { useMemo, useState } from 'react';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { adminCall, officialModelBridge } from './admin-bridge';
import { platformRefusalText } from './admin-errors';
import { ErrorNotice, Notice, useLoad } from './admin-kit';
import { formatPaymentTime } from './payment-order';
import { MyQuotaPanel } from './MyQuotaPanel';

const missing = (member: string) => Promise.reject(new Error(`主机未提供接口：solvane.${member}`));
const timezone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';

/** Heat levels 0 to 4 by the share of the peak day; a day without use is 0. */
export function heatLevel(tokens: number, peak: number): number {
  if (tokens <= 0 || peak <= 0) return 0;
  return Math.min(4, Math.max(1, Math.ceil((tokens * 4) / peak)));
}

export function TokenHeatmap({ activity }: { activity: TokenActivity }) {
  // Columns are weeks starting Monday; the first column is padded to the first day's weekday.
  const cells = useMemo(() => {
    const first = new Date(`${activity.daily[0]!.date}T00:00:00Z`).getUTCDay();
    const pad = (first + 6) % 7;
    return [...Array.from({ length: pad }, () => null), ...activity.daily];
  }, [activity]);
  const weeks = Math.ceil(cells.length / 7);
  return (
    <div className="ad-heatmap" role="img" aria-label={`近一年 Token 活跃度：活跃 ${activity.active_days} 天`} style={{ gridTemplateColumns: `repeat(${weeks}, 11px)` }} data-testid="token-heatmap">
      {cells.map((day, index) =>
        day ? <span key={day.date} className="ad-heat" data-level={heatLevel(day.tokens, activity.peak_day_tokens)} title={`${day.date}：${day.tokens.toLocaleString('zh-CN')} tokens`} /> : <span key={`pad-${index}`} className="ad-heat ad-heat-pad" />,
      )}
    </div>
  );
}

export function UsagePage() {
  const cloud = officialModelBridge();
  const activity = useLoad(() => adminCall('solvane', 'modelCloudActivity', { payer: 'company', timezone: timezone() }), 'Token 活跃度加载失败');
  const keys = useLoad(() => cloud?.modelCloudOverview?.('company') ?? missing('modelCloudOverview'), '模型授权加载失败');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [revoking, setRevoking] = useState<string | null>(null);
  const recent = useMemo(() => activity.data?.daily.slice(-30).map((day) => ({ date: day.date.slice(5), tokens: day.tokens })) ?? [], [activity.data]);

  const revoke = async (keyId: string, name: string) => {
    if (!window.confirm(`撤销「${name}」的模型授权？使用它的官方模型连接会被删除。`)) return;
    setRevoking(keyId);
    setError(null);
    try {
      if (!cloud?.revokeOfficialModel) throw new Error('主机未提供接口：solvane.revokeOfficialModel');
      await cloud.revokeOfficialModel(keyId);
      setNotice(`已撤销「${name}」的授权`);
      keys.reload();
    } catch (failure) {
      setError(platformRefusalText(failure, '撤销授权失败'));
    } finally {
      setRevoking(null);
    }
  };

  return (
    <div className="ad-content" data-testid="usage-page">
      <h2>用量与额度</h2>
      <ErrorNotice text={error} />
      <Notice text={notice} />
      <MyQuotaPanel />
      <section className="ad-card">
        <h3>Token 活跃度</h3>
        <ErrorNotice text={activity.error} />
        {activity.data ? (
          <>
            <p className="ad-muted">
              近一年共 {activity.data.total_tokens.toLocaleString('zh-CN')} tokens · 活跃 {activity.data.active_days} 天 · 最长连续 {activity.data.longest_streak} 天 · 当前连续 {activity.data.current_streak} 天
            </p>
            <TokenHeatmap activity={activity.data} />
            <div className="ad-chart" aria-label="近 30 天 Token 用量">
              <ResponsiveContainer width="100%" height={160}>
                <BarChart data={recent}>
                  <CartesianGrid strokeDasharray="3 3" stroke="var(--border)" vertical={false} />
                  <XAxis dataKey="date" tick={{ fontSize: 11, fill: 'var(--muted)' }} interval={4} />
                  <YAxis tick={{ fontSize: 11, fill: 'var(--muted)' }} width={56} />
                  <Tooltip contentStyle={{ background: 'var(--surface)', border: '1px solid var(--border)' }} />
                  <Bar dataKey="tokens" name="tokens" fill="var(--accent)" radius={[3, 3, 0, 0]} isAnimationActive={false} />
                </BarChart>
              </ResponsiveContainer>
            </div>
          </>
        ) : activity.loading ? (
          <p role="status">正在读取 Token 活跃度…</p>
        ) : null}
      </section>
      <section className="ad-card">
        <h3>模型授权</h3>
        <p className="ad-muted">本机官方模型连接使用的授权；撤销后对应连接会被删除。</p>
        <ErrorNotice text={keys.error} />
        {keys.data && keys.data.keys.length === 0 ? <p className="ad-muted">暂无模型授权。</p> : null}
        {keys.data && keys.data.keys.length > 0 ? (
          <table className="ad-table" aria-label="模型授权">
            <thead>
              <tr>
                <th>模型</th>
                <th>授权时间</th>
                <th>操作</th>
              </tr>
            </thead>
            <tbody>
              {keys.data.keys.map((key) => (
                <tr key={key.id}>
                  <td>{key.model_name ?? key.model_id}</td>
                  <td>{formatPaymentTime(key.created_at)}</td>
                  <td>
                    <button type="button" className="lm-link" disabled={revoking !== null} onClick={() => void revoke(key.id, key.model_name ?? key.model_id)}>
                      撤销授权
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : null}
      </section>
    </div>
  );
}
