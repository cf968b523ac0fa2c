/** 我的 Token 活动: a year of my settled tokens as five figures, a day calendar and a weekday-by-hour chart. */
import type { TokenActivity } from '@lumaris/shared';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { formatCompactNumber, heatLevel, monthLabels, padCalendarToMonday, tokenUnitsText } from './token-activity-layout';

/**
 * Rows count from 0 for Monday, and only every second day is labelled. The view adds 2, since grid
 * rows start at 1 and the first holds the month names: row 2, Wednesday, lands on grid row 4.
 */
const WEEKDAY_LABELS: ReadonlyArray<[number, string]> = [
  [0, '一'],
  [2, '三'],
  [4, '五'],
  [6, '日'],
];
/**
 * Indexed by the position of a row in `hourly`, so the first row of the data must be Monday.
 */
const DAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/**
 * The swatches use the same class and `data-level` as the chart cells, so both take their colours
 * from the same styles.
 */
export function TokenLegend() {
  return (
    <span className="ad-heat-legend" aria-label="颜色越深，用量越多">
      少
      {[0, 1, 2, 3, 4].map((level) => (
        <span key={level} className="ad-heat" data-level={level} aria-hidden />
      ))}
      多
    </span>
  );
}

export function TokenActivityView({ data }: { data: TokenActivity }) {
  // Derived once per `data` object. The day and hour charts have separate maxima because an hourly
  // cell gathers a whole year of that weekday and hour; on a shared scale the single days would
  // look pale. Each reduction starts from 0, so empty lists give 0.
  const view = useMemo(() => {
    // Blank cells before the first day keep each column a full week from Monday. With 3 blanks and
    // 365 days there are 368 cells, and 368 / 7 rounded up gives 53 columns, the last one only
    // partly filled.
    const cells = padCalendarToMonday(data.daily);
    return {
      cells,
      weeks: Math.ceil(cells.length / 7),
      months: monthLabels(cells),
      dayMax: data.daily.reduce((max, day) => Math.max(max, day.tokens), 0),
      hourMax: data.hourly.reduce((max, row) => row.reduce((rowMax, count) => Math.max(rowMax, count), max), 0),
      yearSum: data.daily.reduce((sum, day) => sum + day.tokens, 0),
    };
  }, [data]);
  // The newest days stand at the right end: a calendar wider than its area opens scrolled there.
  const calendar = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the calendar does not visibly jump. Content
  // 700 wide in an area of 500 scrolls to 200; content that fits gives 0. New data scrolls it to
  // the end again.
  useLayoutEffect(() => {
    const area = calendar.current;
    if (area) area.scrollLeft = area.scrollWidth - area.clientWidth;
  }, [view]);
  // Each entry holds the value, its label and a tooltip; the two compact token numbers carry their
  // fuller text there. The label is also the React key, so labels must stay distinct.
  const figures: ReadonlyArray<[string, string, string]> = [
    [formatCompactNumber(data.total_tokens), '累计 Token', tokenUnitsText(data.total_tokens)],
    [formatCompactNumber(data.peak_day_tokens), '单日峰值', tokenUnitsText(data.peak_day_tokens)],
    [`${data.active_days} 天`, '活跃天数', '有 Token 用量的天数'],
    [`${data.longest_streak} 天`, '最长连续', '账单记录中的最长连续使用天数'],
    [`${data.current_streak} 天`, '当前连续', '今天尚未使用时，延续截至昨天的连续天数'],
  ];
  // The calendar's first grid column holds the weekday names and its first row the months, so the
  // days fill rows 2 to 8 from column 2 onward. The hour chart relies on order instead: an empty
  // corner and 24 hour cells, then per day a name and its counts, so each `hourly` row needs 24
  // entries to line up. Hours are labelled at 0, 3, 6 and so on up to 21.
  return (
    <>
      <div className="ad-figures" data-testid="token-figures">
        {figures.map(([value, label, tip]) => (
          <div key={label} title={tip}>
            <strong>{value}</strong>
            <span>{label}</span>
          </div>
        ))}
      </div>
      <p className="ad-muted ad-small">
        累计输入 {formatCompactNumber(data.input_tokens)}（含缓存 {formatCompactNumber(data.cache_tokens)}） · 输出 {formatCompactNumber(data.output_tokens)}
      </p>
      <h4>
        Token 活动 <small className="ad-muted">近一年 · {formatCompactNumber(view.yearSum)} Token</small>
      </h4>
      {data.total_tokens === 0 ? <p className="ad-muted">还没有已结算的 Token 记录。开始一项工作后，绿色方格会在这里亮起。</p> : null}
      <div ref={calendar} className="ad-heat-scroll" tabIndex={0} aria-label="每日 Token 热力图，可横向滚动">
        <div className="ad-heat-calendar" style={{ gridTemplateColumns: `18px repeat(${view.weeks}, 11px)` }}>
          {view.months.map((month) => (
            <span key={`${month.label}-${month.column}`} className="ad-heat-month" style={{ gridRow: 1, gridColumn: `${month.column + 1} / span 3` }}>
              {month.label}
            </span>
          ))}
          {/* The weekday column stays at the left edge while the weeks scroll under it: its area
              spans every column, as a sticky box moves only within its own area. */}
          <span className="ad-heat-weekdays" style={{ gridRow: '1 / span 8', gridColumn: '1 / -1' }}>
            {WEEKDAY_LABELS.map(([row, label]) => (
              <span key={label} className="ad-heat-weekday" style={{ gridRow: row + 2 }}>
                {label}
              </span>
            ))}
          </span>
          <div className="ad-heat-days" role="grid" aria-label="最近 365 天每日 Token" data-testid="token-heatmap" style={{ gridRow: '2 / span 7', gridColumn: `2 / span ${view.weeks}`, gridTemplateColumns: `repeat(${view.weeks}, 11px)` }}>
            {view.cells.map((cell, index) =>
              cell ? (
                <span key={cell.date} className="ad-heat" data-level={heatLevel(cell.tokens, view.dayMax)} title={`${cell.date} · ${tokenUnitsText(cell.tokens)}`} aria-label={`${cell.date}：${tokenUnitsText(cell.tokens)}`} />
              ) : (
                <span key={`pad-${index}`} className="ad-heat ad-heat-pad" />
              ),
            )}
          </div>
        </div>
      </div>
      <div className="ad-heat-foot ad-muted ad-small">
        <span>
          {data.range_start} — {data.range_end}
        </span>
        <TokenLegend />
      </div>
      <h4>
        一周使用节奏 <small className="ad-muted">近一年 · 星期 × 小时</small>
      </h4>
      <div className="ad-heat-scroll" tabIndex={0} aria-label="星期与小时 Token 热力图，可横向滚动">
        <div className="ad-heat-hours">
          <span />
          {Array.from({ length: 24 }, (_, hour) => (
            <span key={hour} className="ad-heat-weekday">
              {hour % 3 === 0 ? `${hour}时` : ''}
            </span>
          ))}
          {data.hourly.map((row, day) => [
            <span key={`day-${day}`} className="ad-heat-weekday">
              {DAYS[day]}
            </span>,
            ...row.map((count, hour) => (
              <span
                key={`${day}-${hour}`}
                className="ad-heat"
                data-level={heatLevel(count, view.hourMax)}
                title={`${DAYS[day]} ${hour}:00–${hour + 1}:00 · ${tokenUnitsText(count)}`}
                aria-label={`${DAYS[day]} ${hour}时：${tokenUnitsText(count)}`}
              />
            )),
          ])}
        </div>
      </div>
      <p className="ad-muted ad-small">
        时区：{data.timezone}。累计指标覆盖当前钱包内本账号的全部已结算 Token 账单；图表显示最近 365 天。包含本人发起的云端任务。未记录或待核对的用量、按次计费的图片与视频不折算为 Token。缓存已包含在输入中。
      </p>
    </>
  );
}

/** Loads on opening and with every new `revision` or press of 刷新统计; each load starts from empty. */
export function TokenActivityHeatmap({ load, revision = 0 }: { load: () => Promise<TokenActivity>; revision?: number }) {
  // Counts presses of the button here, apart from the owner's `revision`, so either one can start
  // a load without changing the other.
  const [refresh, setRefresh] = useState(0);
  const [data, setData] = useState<TokenActivity | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // `load` is a dependency, so callers must pass a function that keeps its identity between
  // renders; a new one counts as a change and discards the figures on screen.
  useEffect(() => {
    let live = true;
    setLoading(true);
    setError(null);
    // Emptied before the request, so the old figures disappear during a reload and do not come
    // back if it fails.
    setData(null);
    load().then(
      (value) => {
        // A result from an earlier load is ignored whole; otherwise it could show old figures and
        // end the loading state of the newer request.
        if (!live) return;
        setData(value);
        setLoading(false);
      },
      (failure: unknown) => {
        // The same check for failures, so an outdated request cannot put an error over a newer
        // result.
        if (!live) return;
        setError(failure instanceof Error ? failure.message : '读取统计失败');
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [load, revision, refresh]);
  // The button is disabled while a load runs and becomes available again after success or failure,
  // which makes it the way to retry as well.
  return (
    <section className="ad-records" aria-label="我的 Token 活动" aria-busy={loading}>
      <div className="ad-section-head">
        <div>
          <h3>我的 Token 活动</h3>
          <p className="ad-muted ad-small">每一格，都是想法向前的一天。</p>
        </div>
        <button type="button" className="lm-secondary" disabled={loading} onClick={() => setRefresh((n) => n + 1)}>
          {loading ? '正在加载' : '刷新统计'}
        </button>
      </div>
      {error ? (
        <div className="lm-error-notice" role="alert">
          暂时无法读取 Token 统计：{error}。请重试，或确认服务端已更新。
        </div>
      ) : null}
      {loading ? <p role="status">正在读取真实用量…</p> : null}
      {data ? <TokenActivityView data={data} /> : null}
    </section>
  );
}
