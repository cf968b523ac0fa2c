/** A year of my token activity: the day heatmap and the last 30 days as bars. */
import type { TokenActivity } from '@lumaris/shared';
import { useMemo } from 'react';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { adminCall } from './admin-bridge';
import { ErrorNotice, useLoad } from './admin-kit';

/**
 * Fetches a year of daily token counts through the `solvane` bridge group and draws them as a
 * heatmap over all days and a bar chart over the last thirty. The panel owns the loaded record and
 * passes it whole to the heatmap, which shades each day against the record's peak. The viewer's
 * time zone goes with the request, and an empty zone name falls back to `Asia/Shanghai`.
 */
const timezone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';

/** Heat levels 0 to 4 by the share of the peak day; a day without use is 0. */
export function heatLevel(tokens: number, peak: number): number {
  // A peak of zero has to leave here, since the next line divides by it.
  if (tokens <= 0 || peak <= 0) return 0;
  // Rounding up makes each quarter include its upper end: with a peak of 1000, 1 and 250 give
  // level 1, 251 gives 2 and 751 gives 4. A count above the given peak stays at 4.
  return Math.min(4, Math.max(1, Math.ceil((tokens * 4) / peak)));
}

/**
 * `daily` must hold at least one day and run in date order without gaps: a cell's place comes from
 * its index alone, so a skipped day would shift all later ones to the wrong weekday.
 */
export function TokenHeatmap({ activity }: { activity: TokenActivity }) {
  // Columns are weeks starting Monday; the first column is padded to the first day's weekday.
  const cells = useMemo(() => {
    // Parsing and reading both in UTC keeps the weekday that of the written date, whatever zone
    // the browser is in.
    const first = new Date(`${activity.daily[0]!.date}T00:00:00Z`).getUTCDay();
    // Turns Sunday-based numbers into Monday-based padding: Monday 1 gives 0, Wednesday 3 gives 2,
    // Sunday 0 gives 6.
    const pad = (first + 6) % 7;
    return [...Array.from({ length: pad }, () => null), ...activity.daily];
  }, [activity]);
  // Rounded up so a partly filled last week keeps its column: 2 padding cells and 365 days make
  // 367 cells, so 53 weeks.
  const weeks = Math.ceil(cells.length / 7);
  return (
    <div className="ad-heatmap" role="img" aria-label={`近一年 Token 活跃度：活跃 ${activity.active_days} 天`} style={{ gridTemplateColumns: `repeat(${weeks}, 11px)` }} data-testid="token-heatmap">
      {cells.map((day, index) =>
        day ? <span key={day.date} className="ad-heat" data-level={heatLevel(day.tokens, activity.peak_day_tokens)} title={`${day.date}：${day.tokens.toLocaleString('zh-CN')} tokens`} /> : <span key={`pad-${index}`} className="ad-heat ad-heat-pad" />,
      )}
    </div>
  );
}

/** Reloads with every new `revision` (the quota panel's refresh). */
export function TokenActivityPanel({ revision = 0 }: { revision?: number }) {
  // The arrow is new on every render, but only a changed `revision` or a reload runs it again.
  // Earlier data stays on screen meanwhile, so the loading text shows only while there is no data.
  const activity = useLoad(() => adminCall('solvane', 'modelCloudActivity', { payer: 'company', timezone: timezone() }), 'Token 活跃度加载失败', revision);
  // Cuts the year off the label, so `2026-12-27` becomes `12-27`; with fewer than thirty days all
  // are kept.
  const recent = useMemo(() => activity.data?.daily.slice(-30).map((day) => ({ date: day.date.slice(5), tokens: day.tokens })) ?? [], [activity.data]);
  return (
    <section className="ad-records">
      <h3>我的 Token 活动</h3>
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
  );
}
