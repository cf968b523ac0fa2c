/** Time, duration and usage texts of the conversation. */

export function formatRunDuration(ms: number): string {
  if (ms < 1000) return `${Math.floor(ms)}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  // Both parts are rounded down, so 125_900 ms splits into 2 minutes and 5.9 seconds and reads "2m
  // 5s".
  return `${Math.floor(ms / 60_000)}m ${Math.floor((ms % 60_000) / 1000)}s`;
}

export function formatElapsedRun(ms: number): string {
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  // Keeps tenths past the minute, unlike formatRunDuration: 125_900 ms reads "2m 5.9s".
  return `${Math.floor(ms / 60_000)}m ${((ms % 60_000) / 1000).toFixed(1)}s`;
}

export interface RunUsage {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
}

export function formatRunUsageTooltip(durationMs: number, usage?: RunUsage): string {
  const lines = [`耗时: ${formatRunDuration(durationMs)}`];
  if (usage) {
    const n = (v?: number) => (v ?? 0).toLocaleString('en-US');
    // The input figure is taken to include both cache figures, so they are subtracted: 1000 input
    // with 200 read and 100 written leaves 700. At zero or below the input row is left out.
    const fresh = (usage.inputTokens ?? 0) - (usage.cacheReadTokens ?? 0) - (usage.cacheCreationTokens ?? 0);
    if (fresh > 0) lines.push(`输入: ${n(fresh)}`);
    if (usage.outputTokens) lines.push(`输出: ${n(usage.outputTokens)}`);
    if (usage.cacheCreationTokens) lines.push(`缓存写入: ${n(usage.cacheCreationTokens)}`);
    if (usage.cacheReadTokens) lines.push(`缓存读取: ${n(usage.cacheReadTokens)}`);
  }
  return lines.join('\n');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM/DD HH:MM" within the current year, else "YYYY/MM/DD HH:MM". */
export function formatMessageTime(ms: number, now: Date = new Date()): string {
  const d = new Date(ms);
  const time = `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  // Both years are read in local time, like the rest of the text.
  return d.getFullYear() === now.getFullYear() ? time : `${d.getFullYear()}/${time}`;
}

export function greetingForTime(date: Date): string {
  const h = date.getHours();
  // The night range wraps past midnight, so it is tested first; the later checks then need only an
  // upper bound.
  if (h < 5 || h >= 23) return '夜深了，慢一点也没关系。';
  if (h < 11) return '早上好，今天想从哪里开始？';
  if (h < 14) return '中午好，我们一起把事情理清楚。';
  if (h < 18) return '下午好，今天想推进什么？';
  return '晚上好，今天还想完成什么？';
}
