/** An organisation agent's run events as progress, lifecycle lines, work steps and texts. All pure. */
import { isRecordId } from './links';

/**
 * summary is an open record whose values may have any type, so the code below reads its fields
 * through checks such as text and num.
 */
export interface RunEvent {
  source?: string;
  event_type: string;
  summary: Record<string, unknown>;
  occurred_at: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * NaN and infinities count as absent too, so they cannot reach step counts or exit codes.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Yields the trimmed text only if it is non-empty, has at most 160 characters and no line break.
 * Longer text is refused rather than cut, so callers move on to their next choice.
 */
export function shortSingleLineText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed && trimmed.length <= 160 && !/[\r\n]/.test(trimmed) ? trimmed : null;
}

const TOOL_ACTION_LABELS: Record<string, string> = { bash: '运行命令', edit: '编辑文件', glob: '查找文件', grep: '搜索内容', read: '读取文件', todowrite: '更新任务清单', webfetch: '获取网页', websearch: '搜索网页', write: '写入文件' };
/**
 * Matching ignores case; an unlisted tool is shown under the name it was given.
 */
export const toolActionLabel = (name: string) => TOOL_ACTION_LABELS[name.toLowerCase()] ?? `使用工具 ${name}`;

/**
 * Reduces a link to a form that serves as a key for one source: http or https only, without user
 * name, password, query or fragment. Two links that differ only in their query therefore count as
 * the same source.
 */
export function safeSourceUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  let url: URL;
  // The URL constructor throws on text it cannot parse, relative paths included; such a value
  // becomes null instead of stopping the whole summary.
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  url.search = '';
  url.hash = '';
  return url.toString();
}

/**
 * The current state of one page across the run; attempts is the number of distinct calls that had
 * named it when this state was stored.
 */
export interface SourceEntry {
  url: string;
  status: string;
  errorCode: string | null;
  attempts: number;
  occurredAt: string;
}
export interface RunProgress {
  completedSteps: number;
  totalSteps: number;
  reads: number;
  searches: number;
  sources: SourceEntry[];
  failedSources: number;
  terminal: boolean;
  failed: boolean;
  cancelled: boolean;
  currentActivity: string;
  lastUpdated: string | null;
  status: string;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Timestamps are compared as text, which
 * follows time only while they share one ISO format and offset.
 */
const byTime = (events: readonly RunEvent[]) => [...events].sort((a, b) => (a.occurred_at < b.occurred_at ? -1 : a.occurred_at > b.occurred_at ? 1 : 0));
const SOURCE_STATUSES = new Set(['search_result', 'reading', 'read', 'failed']);

/**
 * Folds the events, oldest first, into the latest state per tool call and per source, then derives
 * counts and texts from those. Since later events overwrite earlier ones, the sort at the start
 * decides the result.
 */
export function summarizeRunProgress(events: readonly RunEvent[], state: string, finishedAt: string | null | false | undefined): RunProgress {
  const sorted = byTime(events);
  const lower = state.toLowerCase();
  // A finish time alone ends the run: state "running" with finishedAt set gives terminal true and
  // the status 执行结束. Failure and cancellation are read from the state only.
  const terminal = (typeof finishedAt === 'string' && finishedAt !== '') || ['success', 'failure', 'failed', 'completed', 'cancelled', 'canceled', 'aborted'].includes(lower);
  const failed = lower === 'failure' || lower === 'failed';
  const cancelled = ['cancelled', 'canceled', 'aborted'].includes(lower);
  // Overwriting a key keeps its first position in a Map, so calls stay in order of first
  // appearance while holding their newest event.
  const calls = new Map<string, RunEvent>();
  const sources = new Map<string, SourceEntry>();
  const mentions = new Map<string, Set<string>>();
  sorted.forEach((event, index) => {
    const tool = text(event.summary['tool_name']);
    // An event without a call id gets a key from its position and so stands as a call of its own;
    // || treats an empty id the same way.
    const callKey = text(event.summary['tool_call_id']) || `event:${index}`;
    if (tool) calls.set(callKey, event);
    const list = event.summary['sources'];
    if (Array.isArray(list)) {
      for (const item of list) {
        if (!item || typeof item !== 'object') continue;
        const record = item as Record<string, unknown>;
        const url = safeSourceUrl(record['url']);
        const status = text(record['status']);
        if (!url || !status || !SOURCE_STATUSES.has(status)) continue;
        // A set of call keys, so the start and completion of one call that both name a page count
        // as one attempt, while a second call makes it two.
        const seen = mentions.get(url) ?? new Set<string>();
        seen.add(callKey);
        mentions.set(url, seen);
        const known = sources.get(url);
        // Turning up in a search again must not reset a page that is already being read, was read
        // or has failed. Any other status replaces the stored one.
        if (status === 'search_result' && known && known.status !== 'search_result') continue;
        sources.set(url, { url, status, errorCode: text(record['error_code']), attempts: seen.size, occurredAt: event.occurred_at });
      }
    }
  });
  const callList = [...calls.values()];
  const statusOf = (event: RunEvent) => text(event.summary['status']) ?? '';
  // Searched from the end, so the call that appeared last is named if several are open. In a
  // finished run, a call that never reported its end is not shown as active.
  const running = terminal ? undefined : [...callList].reverse().find((event) => statusOf(event) === 'running' || statusOf(event) === 'pending');
  const latest = sorted[sorted.length - 1];
  let currentActivity = '等待执行记录';
  // The first match wins: an open tool call outranks a queued state, which outranks a starting
  // event, which outranks the last call made. The tool name is present because only events with
  // one entered calls.
  if (running) currentActivity = `正在${toolActionLabel(text(running.summary['tool_name'])!)}`;
  else if (lower.includes('queue') || lower.includes('pending')) currentActivity = '等待调度';
  else if (latest && latest.event_type.includes('starting')) currentActivity = '正在准备工作环境';
  else if (callList.length > 0) currentActivity = `最近动作：${toolActionLabel(text(callList[callList.length - 1]!.summary['tool_name'])!)}`;
  // The newest event with a readable total is taken as the plan; later events without one do not
  // displace it.
  const plan = [...sorted].reverse().find((event) => num(event.summary['total_steps']) !== null);
  const done = callList.filter((event) => ['completed', 'success', 'done'].includes(statusOf(event))).length;
  // A plan's own numbers outrank the counted calls: with three of four calls completed and a plan
  // at 2 of 5, the result is 2 and 5. A plan that gives only a total takes its completed count
  // from the calls.
  const completedSteps = plan ? (num(plan.summary['completed_steps']) ?? done) : done;
  const totalSteps = plan ? num(plan.summary['total_steps'])! : callList.length;
  const toolName = (event: RunEvent) => (text(event.summary['tool_name']) ?? '').toLowerCase();
  const sourceList = [...sources.values()];
  return {
    completedSteps,
    totalSteps,
    reads: callList.filter((e) => ['read', 'webfetch'].includes(toolName(e))).length,
    searches: callList.filter((e) => ['websearch', 'grep', 'glob'].includes(toolName(e))).length,
    sources: sourceList,
    failedSources: sourceList.filter((s) => s.status === 'failed').length,
    terminal,
    failed,
    cancelled,
    currentActivity,
    lastUpdated: latest?.occurred_at ?? null,
    status: failed ? '执行失败' : cancelled ? '已停止' : terminal ? '执行结束' : '正在执行',
  };
}

/**
 * After the three known states, whatever is left is treated as a failed read, and the error code
 * only refines the wording.
 */
export function sourceReadStatusText(source: { status: string; errorCode: string | null }): string {
  if (source.status === 'read') return '已读取';
  if (source.status === 'reading') return '正在读取';
  if (source.status === 'search_result') return '搜索发现';
  if (source.errorCode === 'TIMEOUT') return '读取超时';
  if (source.errorCode === 'FORBIDDEN') return '网站拒绝访问（403）';
  if (source.errorCode === 'NOT_FOUND') return '网页不存在（404）';
  return '未能读取';
}

/**
 * Keys are matched exactly, case included. Both spellings of the rate limit code are listed so
 * that either gives the same text.
 */
const CLOUD_AGENT_RUN_ERROR_TEXTS: Record<string, string> = {
  PROVIDER_AUTH: '模型服务拒绝了智能体的访问密钥，请智能体负责人前往 组织智能体管理更新凭据并重新分配任务',
  PROVIDER_FORBIDDEN: '智能体的访问密钥 无权访问该模型，请智能体负责人检查模型授权',
  PROVIDER_MODEL_NOT_FOUND: '智能体配置的模型或请求地址不存在，请智能体负责人检查模型配置',
  PROVIDER_RATE_LIMITED: '模型服务当前限流，请稍后重试',
  PROVIDER_RATE_LIMIT: '模型服务当前限流，请稍后重试',
  PROVIDER_TIMEOUT: '连接模型服务超时，请检查网络或模型地址后重试',
  PROVIDER_CONNECTION: '无法连接模型服务，请检查网络或模型地址后重试',
  PROVIDER_UNAVAILABLE: '模型服务暂时不可用，请稍后重试或检查模型地址',
  PROVIDER_RESPONSE_INVALID: '模型服务返回了不兼容的响应，请智能体负责人检查 API 协议',
  PROVIDER_NOT_VALIDATED: '组织智能体模型尚未通过验证，请智能体负责人先保存并验证模型配置',
  PROJECT_WORKSPACE_UNAVAILABLE: '项目文件空间尚未准备好，请由项目负责人重试任务',
  DIFY_RUN_MODEL_BINDING_UNSUPPORTED: '当前 Dify 运行服务无法保留此智能体的模型授权，请管理员启用受支持的运行服务或选择 OpenSandbox',
  DIFY_MODEL_NOT_CONFIGURED: '此智能体的模型尚未接入当前 Dify 运行服务，请管理员检查模型映射；系统没有改用其他模型',
  DIFY_MUTATION_OUTCOME_UNKNOWN: 'Dify 尚未确认这次操作的结果，请管理员先检查运行状态，避免重复执行和计费',
  DIFY_SCOPED_MODEL_ROUTE_UNSUPPORTED: '当前 Dify 运行服务尚不支持此模型协议或上下文设置，请管理员检查运行服务兼容性',
  DIFY_BUDGET_GUARD_NOT_READY: '模型费用门禁尚未就绪，请管理员核实实际供应商费用和额度控制后再执行',
  DIFY_RUN_BUDGET_EXHAUSTED: '本次测试的累计模型额度已达到上限，任务已停止，请先核对费用记录',
  DIFY_SCOPED_MODEL_AUTHORIZATION_UNAVAILABLE: '本次任务的模型授权或费用门禁不可用，请管理员检查运行服务；系统没有改用其他模型',
  DIFY_SCOPED_MODEL_AUTHORIZATION_REVOKED: '本次任务的模型授权已失效，任务已停止，请智能体负责人检查任务状态',
  DIFY_SCOPED_MODEL_CONFIG_MISMATCH: '本次任务的模型配置与授权不一致，系统已停止执行，请管理员检查运行服务',
};
/**
 * Returns an empty string when there is no usable code, which lets callers put their own text
 * after ||. An unknown code is shown as it is, so it can still be reported.
 */
export function cloudAgentRunErrorText(event: RunEvent): string {
  const code = shortSingleLineText(event.summary['error_code']);
  if (!code) return '';
  return CLOUD_AGENT_RUN_ERROR_TEXTS[code] ?? `执行失败（${code}）`;
}

/**
 * artifact is set only for a created or updated file whose workspace and node ids are both well
 * formed; otherwise it is null.
 */
export interface LifecycleLine {
  text: string;
  detail: string;
  occurredAt: string;
  artifact: { workspaceId: string; nodeId: string } | null;
}

/**
 * The first matching rule wins, so the order carries meaning. sandbox.completed reads 释放云端电脑
 * because its rule stands before the general sandbox one, and sandbox.starting reads 启动沙盒 for the
 * same reason.
 */
const FALLBACK_RULES: Array<[(type: string) => boolean, string]> = [
  [(t) => t.includes('failed') || t.includes('error'), '执行遇到错误'],
  [(t) => t.includes('queued') || t.includes('pending'), '任务入队'],
  [(t) => t.includes('thinking') || t.includes('planning'), '思考中'],
  [(t) => t.includes('supervised'), '智能体检查沙盒进度'],
  [(t) => t.includes('sync') || t.includes('workspace'), '同步文件'],
  [(t) => t.includes('wait'), '检查运行结果'],
  [(t) => t.includes('sandbox') && t.includes('complet'), '释放云端电脑'],
  [(t) => t.includes('start'), '启动沙盒'],
  [(t) => t.includes('sandbox') || t.includes('run'), '沙盒运行'],
  [(t) => t.includes('complet') || t.includes('finish') || t.includes('succeed'), '完成'],
];

/**
 * Tries the event types with fixed wording first, then the event's own stage, title or summary,
 * then the fallback rules. Null means nothing fits and the event gets no line.
 */
export function describeRunActivityEvent(event: RunEvent): LifecycleLine | null {
  const type = event.event_type.toLowerCase();
  const s = (key: string) => shortSingleLineText(event.summary[key]);
  // Stamps each line with the event's own time, so the branches below only supply words.
  const line = (t: string, detail = '', artifact: LifecycleLine['artifact'] = null): LifecycleLine => ({ text: t, detail, occurredAt: event.occurred_at, artifact });
  const commit = s('commit');
  if (type === 'agent.git.published') return line(s('branch') ? `已发布代码分支：${s('branch')}` : '已发布代码分支', commit ? `提交 ${commit.slice(0, 12)}` : '');
  if (type === 'agent.git.promoted') return line('已进入项目开发分支', commit ? `development · ${commit.slice(0, 12)}` : 'development');
  // || and not ??, because the lookup reports a missing code as an empty string.
  if (type === 'agent.git.promotion_failed') return line('代码集成发生冲突', cloudAgentRunErrorText(event) || '开发分支已变化，需要重新执行合并与验证阶段');
  if (type === 'agent.artifact.created' || type === 'agent.artifact.updated') {
    const workspaceId = s('workspace_id');
    const nodeId = s('node_id');
    const path = s('path');
    // Only well-formed record ids become a link into the workspace.
    return line(`${type.endsWith('created') ? '已创建' : '已更新'}文件${path ? `：${path}` : ''}`, '', isRecordId(workspaceId) && isRecordId(nodeId) ? { workspaceId, nodeId } : null);
  }
  if (type === 'agent.plan.updated') {
    const c = num(event.summary['completed_steps']);
    const t = num(event.summary['total_steps']);
    // Both numbers must be readable; the comparison with null lets a plan at 0/5 still show its
    // progress.
    return line(s('title') ?? '已更新执行计划', c !== null && t !== null ? `计划进度 ${c}/${t}` : '');
  }
  const detail = type.includes('failed') || type.includes('error') ? cloudAgentRunErrorText(event) : '';
  // Completed events and agent messages skip their own text and go to the rules: sandbox.completed
  // with a title still reads 释放云端电脑.
  const own = !type.includes('completed') && !type.includes('message.agent') ? (s('stage') ?? s('title') ?? s('summary')) : null;
  if (own) return line(own, detail);
  const rule = FALLBACK_RULES.find(([test]) => test(type));
  return rule ? line(rule[1], detail) : null;
}

/**
 * Turns events into lines and folds neighbouring repeats into the first one, which keeps its time.
 * Skipped events do not break a run of repeats, so the same line before and after a tool call
 * appears once.
 */
export function buildRunLifecycleEvents(events: readonly RunEvent[]): LifecycleLine[] {
  const lines: LifecycleLine[] = [];
  for (const event of byTime(events)) {
    // Tool events become entries of parseAgentWorkEvents; a line for them here would show the same
    // work twice in the timeline.
    if (shortSingleLineText(event.summary['tool_name'])) continue;
    const line = describeRunActivityEvent(event);
    if (!line) continue;
    const last = lines[lines.length - 1];
    // The detail is compared as well, so two failures with the same text but different error codes
    // both stay.
    if (last && last.text === line.text && last.detail === line.detail) continue;
    lines.push(line);
  }
  return lines;
}

export type WorkStepKind = 'read' | 'write' | 'install' | 'inspect' | 'python' | 'js' | 'download' | 'archive' | 'git' | 'platform' | 'command';
export const WORK_STEP_KIND_LABELS: Record<WorkStepKind, string> = { read: '读取文件', write: '创建/写入', install: '安装包', python: '运行 Python', js: '运行 Node', download: '下载', archive: '归档', git: 'Git 操作', platform: '平台 CLI', command: '运行命令', inspect: '查看环境' };
const READ_VERBS = new Set(['cat', 'head', 'tail', 'sed', 'less', 'grep', 'rg']);
const INSPECT_VERBS = new Set(['ls', 'find', 'which', 'whereis', 'df', 'du', 'env', 'uname', 'nproc', 'free', 'stat', 'file']);
const VERB_KINDS: Record<string, WorkStepKind> = { python: 'python', python3: 'python', node: 'js', npx: 'js', curl: 'download', wget: 'download', tar: 'archive', zip: 'archive', unzip: 'archive', git: 'git', 'dify-agent': 'platform' };

/**
 * Redirected error output is removed before the search: ls 2>/dev/null is no write, echo a > b is.
 */
export const hasOutputRedirection = (part: string) => part.replace(/2>>?/g, '').includes('>');

/**
 * Judges one simple command by its first word, compared in lower case with the tables above. Null
 * means the word is not known, which lets the caller try the next part.
 */
export function summarizeAgentToolCall(part: string): { kind: WorkStepKind; label: string } | null {
  const words = part.trim().split(/\s+/);
  const verb = (words[0] ?? '').toLowerCase();
  if (!verb) return null;
  const of = (kind: WorkStepKind, label = WORK_STEP_KIND_LABELS[kind]) => ({ kind, label });
  if (READ_VERBS.has(verb)) return of('read');
  // Tested before the verb tables, so python gen.py > out.txt counts as writing a file and not as
  // running Python.
  if (hasOutputRedirection(part) || verb === 'mkdir') return of('write');
  // Only these subcommands get a label; another one, such as pip download, reaches the end and
  // gives null, since pip is in no table.
  if (verb === 'pip' || verb === 'pip3') {
    const sub = (words[1] ?? '').toLowerCase();
    if (sub === 'install') return of('install');
    if (['list', 'show', 'freeze'].includes(sub)) return of('inspect', '查看包');
  }
  if (VERB_KINDS[verb]) return of(VERB_KINDS[verb]);
  if (INSPECT_VERBS.has(verb)) return of('inspect');
  return null;
}

/**
 * The first recognised part names the whole command: in cd app && git status, cd is unknown and
 * the result is Git 操作. A single pipe does not split, so a pipeline is judged by its first
 * command.
 */
export function classifyShellCommand(command: string): { kind: WorkStepKind; label: string } | null {
  for (const part of command.split(/&&|\|\||;/)) {
    const found = summarizeAgentToolCall(part);
    if (found) return found;
  }
  return null;
}

/**
 * Fallback for calls without a recognised command. read is compared as a whole word because a name
 * such as thread contains it; unknown tools count as command.
 */
export function classifyToolName(name: string): WorkStepKind {
  const lower = name.toLowerCase();
  if (lower.includes('bash') || lower.includes('shell') || lower.includes('terminal')) return 'command';
  if (lower === 'read' || lower.includes('glob') || lower.includes('grep')) return 'read';
  if (lower.includes('write') || lower.includes('edit') || lower.includes('patch')) return 'write';
  if (lower.includes('webfetch') || lower.includes('websearch')) return 'download';
  return 'command';
}

/**
 * Joins the lines of a script with "; " before measuring, so the preview is one line of at most 80
 * characters plus the ellipsis.
 */
export function previewCommand(command: string): string {
  const flat = command.replace(/\r?\n/g, '; ').trim();
  return flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
}

/**
 * The unit grows with the span: 850 gives 850 ms, 1500 gives 1.5 s and 125000 gives 2m 5s. A
 * negative span is shown as 0 ms.
 */
export function formatElapsedMs(ms: number): string {
  if (ms < 1000) return `${Math.max(0, Math.round(ms))} ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  const minutes = Math.floor(ms / 60_000);
  return `${minutes}m ${Math.round((ms - minutes * 60_000) / 1000)}s`;
}

/**
 * One tool call with its events folded together. exitCode, durationMs and errorTail stay null
 * while the call runs, and errorTail is filled only for a failed call.
 */
export interface ToolEntry {
  id: string;
  time: string;
  label: string;
  kind: WorkStepKind;
  commandPreview: string | null;
  exitCode: number | null;
  failed: boolean;
  running: boolean;
  durationMs: number | null;
  errorTail: string | null;
}

/**
 * Either sign is enough, so a call counts as open by its event type even when the summary carries
 * no status.
 */
const isRunningToolEvent = (event: RunEvent) => event.event_type.endsWith('.started') || ['running', 'pending'].includes((text(event.summary['status']) ?? '').toLowerCase());

/**
 * Groups events by call and reads each group from its first open event and its last event. It does
 * not sort, so events must arrive in time order, as buildWorkTimeline ensures; otherwise an older
 * event could pass for the final state.
 */
export function parseAgentWorkEvents(events: readonly RunEvent[]): ToolEntry[] {
  const groups = new Map<string, RunEvent[]>();
  events.forEach((event, index) => {
    if (!text(event.summary['tool_name'])) return;
    const key = text(event.summary['tool_call_id']) || `event:${index}`;
    groups.set(key, [...(groups.get(key) ?? []), event]);
  });
  return [...groups].map(([id, group]) => {
    const last = group[group.length - 1]!;
    // Only the last event decides: a start followed by a completion is finished, a lone start is
    // still running.
    const running = isRunningToolEvent(last);
    const finished = running ? null : last;
    // Null when only the completion was recorded; the entry then takes the completion's time and
    // has no duration.
    const start = group.find(isRunningToolEvent) ?? (running ? last : null);
    const tool = text(last.summary['tool_name']) ?? (start ? text(start.summary['tool_name']) : null) ?? '';
    // The completion's command comes first; the start's fills in when the completion carries none.
    const command = text(finished?.summary['command']) ?? (start ? text(start.summary['command']) : null);
    const classified = command ? classifyShellCommand(command) : null;
    const kind = classified?.kind ?? classifyToolName(tool);
    const label = classified?.label ?? (!command && tool ? toolActionLabel(tool) : WORK_STEP_KIND_LABELS[kind]);
    const exitCode = finished ? num(finished.summary['exit_code']) : null;
    // A missing exit code is not a failure by itself; it takes an explicit error flag or a code
    // other than 0.
    const failed = !!finished && (finished.summary['is_error'] === true || (exitCode !== null && exitCode !== 0));
    const startAt = start ? Date.parse(start.occurred_at) : NaN;
    // NaN stands for a missing or unreadable time, so one finite check on both ends decides
    // whether there is a duration.
    const endAt = finished ? Date.parse(finished.occurred_at) : NaN;
    return {
      id,
      time: start?.occurred_at ?? last.occurred_at,
      label,
      kind,
      commandPreview: command ? previewCommand(command) : null,
      exitCode,
      failed,
      running,
      durationMs: Number.isFinite(startAt) && Number.isFinite(endAt) ? Math.max(0, endAt - startAt) : null,
      errorTail: failed ? text(finished!.summary['error_tail']) : null,
    };
  });
}

/** A lifecycle line placed in the work timeline; ids are "lifecycle:" and the line's index. */
export interface LifecycleEntry extends LifecycleLine {
  /**
   * Counted after repeats are folded, so an additional earlier line shifts the ids of those behind
   * it.
   */
  id: string;
  /**
   * Holds the same value as occurredAt, under the name tool entries use, so the merge can compare
   * both kinds by one field.
   */
  time: string;
}
export type WorkTimelineEntry = { kind: 'tool'; entry: ToolEntry } | { kind: 'lifecycle'; entry: LifecycleEntry };

/** Tool calls and lifecycle lines in time order; at the same time a tool call comes first. */
export function buildWorkTimeline(events: readonly RunEvent[]): WorkTimelineEntry[] {
  // Sorted before grouping because parseAgentWorkEvents relies on the order and uses positions as
  // fallback ids.
  const sorted = byTime(events);
  const tools = parseAgentWorkEvents(sorted).map((entry): WorkTimelineEntry => ({ kind: 'tool', entry }));
  const lines = buildRunLifecycleEvents(sorted).map((line, index): WorkTimelineEntry => ({ kind: 'lifecycle', entry: { ...line, id: `lifecycle:${index}`, time: line.occurredAt } }));
  // Array sort is stable, so equal times keep tools ahead of lines.
  return [...tools, ...lines].sort((a, b) => (a.entry.time < b.entry.time ? -1 : a.entry.time > b.entry.time ? 1 : 0));
}

export function formatTimeOfDay(value: string | null | undefined): string {
  // Null, undefined and an empty string become NaN here and leave by the same check as unreadable
  // text.
  const at = value ? Date.parse(value) : NaN;
  if (!Number.isFinite(at)) return '';
  // Shows the time in the local time zone of the device, whatever offset the value was written
  // with.
  return new Date(at).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
}

/** Whole seconds from start to end (or to now), as "N 分 M 秒" from a minute on; empty without a readable start. */
export function elapsedSinceText(start: string | null | undefined, end?: string | null, now: number = Date.now()): string {
  const from = start ? Date.parse(start) : NaN;
  if (!Number.isFinite(from)) return '';
  // An empty end counts as still open and runs to now, while an end that is present but unreadable
  // gives an empty text.
  const to = end ? Date.parse(end) : now;
  if (!Number.isFinite(to)) return '';
  // Clamped at 0 in case the end lies before the start. Minutes are not carried into hours: 3725
  // seconds read 62 分 5 秒.
  const seconds = Math.max(0, Math.floor((to - from) / 1000));
  return seconds >= 60 ? `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒` : `${seconds} 秒`;
}
