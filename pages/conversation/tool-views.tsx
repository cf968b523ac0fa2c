/** Tool call rows and the result view chosen by tool name. Every result is drawn as text. */
import { useAtomValue } from 'jotai';
import {
  AlertCircle,
  Bot,
  CheckCircle2,
  ChevronRight,
  Circle,
  Code2,
  FilePen,
  FileSearch,
  FileText,
  Globe,
  ListChecks,
  Loader2,
  Search,
  Terminal,
  Wrench,
  XCircle,
  type LucideIcon,
} from 'lucide-react';
import { memo, useMemo, useState, type ReactNode } from 'react';
import { EditResultView, ReadResultView, WriteResultView } from '../rich/FileToolViews';
import { GrepResultView } from '../rich/GrepResultView';
import { FileTypeIcon } from '../rich/files/FileTypeIcon';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { collapsedToolText, describeToolCall, toolFilePath } from '../rich/tool-labels';
import { currentAgentSessionIdAtom } from '../shell/state/atoms';
import { useConversationHost } from './context';
import { parseJsonRecord, parseTaskDetail, parseTaskList, parseWebSearchResults, taskStatusText, taskStatusTone } from './tool-parsers';

type Input = Record<string, unknown>;

/**
 * Keyed by the exact, case-sensitive tool name. A name that isn't listed gets the wrench in
 * toolIcon.
 */
const ICONS: Record<string, LucideIcon> = {
  Bash: Terminal,
  Read: FileText,
  Edit: FilePen,
  Write: FilePen,
  MultiEdit: FilePen,
  Grep: Search,
  Glob: FileSearch,
  WebSearch: Globe,
  WebFetch: Globe,
  Agent: Bot,
  Task: Bot,
  codemode: Code2,
  TaskGet: ListChecks,
  TaskList: ListChecks,
};
export function toolIcon(name: string, size = 14): ReactNode {
  const Icon = ICONS[name] ?? Wrench;
  return <Icon size={size} aria-hidden="true" />;
}

export function fadeInStyle(animate: boolean, index: number) {
  // Staggers the first ten rows by 30 ms each, so index 3 waits 90 ms. From index 10 on the delay
  // is 0, which keeps long lists from trickling in. The fill mode "both" applies the first
  // keyframe during the wait, so a row doesn't show before its turn.
  return animate ? { animation: `cv-fade-in 150ms ease-out ${index < 10 ? index * 30 : 0}ms both` } : undefined;
}

function ErrorForm({ text }: { text: string }) {
  return <pre className="velto-tool-error">{text}</pre>;
}

/**
 * Holds the open or folded state for long results. collapsedToolText decides which part is shown
 * and whether a toggle is needed; render gets only that part, so a caller that wants a total must
 * count the full result itself.
 */
function CollapsibleText({ text, threshold = 3000, lines = 15, render }: { text: string; threshold?: number; lines?: number; render?: (t: string) => ReactNode }) {
  const [expanded, setExpanded] = useState(false);
  const shown = collapsedToolText(text, expanded, threshold, lines);
  return (
    <div className="cv-collapsible-result">
      {render ? render(shown.text) : <pre className="velto-tool-plain">{shown.text}</pre>}
      {shown.collapsible ? (
        <button type="button" className="velto-collapse-toggle" onClick={() => setExpanded((v) => !v)}>
          {expanded ? '收起' : '展开全部'}
        </button>
      ) : null}
    </div>
  );
}

/** An output row that reads as an error or a warning of the command. */
export function isErrorOutputLine(row: string): boolean {
  const lower = row.toLowerCase();
  // The prefixes must stand at the very start of the row, so an indented "error:" isn't matched by
  // them, while "traceback" and "exception" count anywhere in it. The row is lowercased first, so
  // "Error:" matches too.
  return /^(error:|error |fatal:|warning:|stderr:)/.test(lower) || lower.includes('traceback') || lower.includes('exception');
}

/** A command's output as a terminal shows it: the command after a "$", error rows in red. */
export function BashResultView({ result, isError, input }: { result: string; isError: boolean; input: Input }) {
  const command = typeof input['command'] === 'string' ? input['command'] : undefined;
  // The command is added inside render, so it doesn't count towards the folding limits and stays
  // visible above folded output. When the call failed, the rows are all marked as errors, whatever
  // they say. An empty row is drawn as a zero-width space, because an empty div would have no line
  // height and the gap would vanish.
  return (
    <CollapsibleText
      text={result}
      render={(text) => (
        <div className="velto-bash-result" data-bash-result="">
          {command !== undefined ? (
            <div className="velto-bash-command">
              <span className="velto-bash-prompt">$</span> {command}
            </div>
          ) : null}
          {text.split('\n').map((row, i) => (
            <div key={i} className={`velto-bash-row${isError || isErrorOutputLine(row) ? ' is-error' : ''}`}>
              {row === '' ? '\u200b' : row}
            </div>
          ))}
        </div>
      )}
    />
  );
}

/** The paths a file search matched, with their icons and a count. */
export function GlobResultView({ result, isError }: { result: string; isError: boolean }) {
  if (isError) return <ErrorForm text={result} />;
  // Counted on the full result, not on the text handed to render, so the number stays the same
  // while the list is folded.
  const total = result.split('\n').filter((l) => l.trim() !== '').length;
  // The icon goes by the last non-empty part of the path: 'src/a.ts' gives 'a.ts' and 'src/lib/'
  // gives 'lib'. A line made only of slashes has no such part and is used whole.
  return (
    <CollapsibleText
      text={result}
      lines={20}
      render={(text) => (
        <div className="velto-glob-result" data-glob-result="">
          <div className="cv-muted cv-small">{total} 个文件</div>
          {text
            .split('\n')
            .filter((l) => l.trim() !== '')
            .map((line, i) => (
              <div key={i} className="velto-glob-row" title={line}>
                <FileTypeIcon name={line.split('/').filter(Boolean).pop() ?? line} size={12} />
                <span>{line}</span>
              </div>
            ))}
        </div>
      )}
    />
  );
}

function WebSearchResultView({ result, isError }: { result: string; isError: boolean }) {
  // Runs before the early returns because React needs the same hooks in the same order on each
  // render. The other parsing views below do likewise, so error text is parsed too and the outcome
  // ignored.
  const entries = useMemo(() => parseWebSearchResults(result), [result]);
  if (isError) return <ErrorForm text={result} />;
  // Only null falls back to plain text. An empty array gets past this check and shows a count of
  // 0.
  if (!entries) return <CollapsibleText text={result} />;
  return (
    <div className="cv-web-results">
      <div className="cv-muted">{entries.length} 条结果</div>
      {entries.map((e, i) => (
        <div key={i} className="cv-web-card">
          <div className="cv-line">
            <Globe size={12} /> {e.title}
          </div>
          {e.url ? <div className="cv-mono cv-line">{e.url}</div> : null}
          {e.snippet ? <div className="cv-clamp2">{e.snippet}</div> : null}
        </div>
      ))}
    </div>
  );
}

/**
 * The general view, used for tools without their own and as the fallback of both task views. It
 * therefore also has to handle errors passed on by them.
 */
function KeyValueResultView({ result, isError }: { result: string; isError: boolean }) {
  const entries = useMemo(() => parseJsonRecord(result), [result]);
  if (isError) return <ErrorForm text={result} />;
  // Covers null and the empty list alike, so the result '{}' is shown as its raw text and not as
  // an empty table.
  if (!entries?.length) return <div className="cv-scroll-400"><CollapsibleText text={result} /></div>;
  return (
    <table className="cv-kv">
      <tbody>
        {entries.map((e) => (
          <tr key={e.key}>
            <td className="cv-muted">{e.key}</td>
            <td>{e.value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function StatusBadge({ status }: { status?: string }) {
  const tone = taskStatusTone(status);
  // Cancelled, error and deleted share the cross through their tone. Blocked, pending and unknown
  // statuses share the circle and differ only in tone or text.
  const Icon = status === 'in_progress' ? Loader2 : status === 'completed' ? CheckCircle2 : tone === 'error' ? XCircle : Circle;
  return (
    <span className={`cv-badge cv-tone-${tone}`}>
      <Icon size={11} className={status === 'in_progress' ? 'cv-pulse' : undefined} /> {taskStatusText(status)}
    </span>
  );
}

function TaskDetailResultView({ result, isError }: { result: string; isError: boolean }) {
  const task = useMemo(() => parseTaskDetail(result), [result]);
  // Errors are handed on as well, since KeyValueResultView draws them in the error form.
  if (isError || !task) return <KeyValueResultView result={result} isError={isError} />;
  // A subject that wasn't found is replaced by a general title. If there is neither a description
  // nor a linked block, a closing line says that there are no more details, so the section isn't
  // left with a bare heading.
  return (
    <section className="cv-task-detail">
      <div className="cv-row">
        {task.id ? <span className="cv-chip cv-mono">#{task.id}</span> : null}
        <strong className="cv-line">{task.subject ?? '任务详情'}</strong>
        <StatusBadge status={task.status} />
      </div>
      {task.description ? <div className="cv-muted">{task.description}</div> : null}
      {task.blocks.length ? (
        <div className="cv-row cv-rule">
          关联块 {task.blocks.map((b) => <span key={b} className="cv-chip cv-mono">{b}</span>)}
        </div>
      ) : null}
      {!task.description && !task.blocks.length ? (
        <div className="cv-row cv-rule cv-muted">
          {toolIcon('Read', 12)} 没有更多任务详情
        </div>
      ) : null}
    </section>
  );
}

function TaskListResultView({ result, isError }: { result: string; isError: boolean }) {
  const tasks = useMemo(() => parseTaskList(result), [result]);
  if (isError || !tasks) return <KeyValueResultView result={result} isError={isError} />;
  // The heading shows completed over total: one completed and one pending task read as 1/2. Other
  // finished statuses, such as cancelled, don't add to the first number.
  return (
    <section className="cv-task-detail">
      <div className="cv-row">
        <ListChecks size={13} /> 任务状态{' '}
        <span className="cv-tabular">
          {tasks.filter((t) => t.status === 'completed').length}/{tasks.length}
        </span>
      </div>
      {tasks.map((t) => (
        <div key={t.id} className="cv-row cv-rule">
          <span className="cv-chip cv-mono">#{t.id}</span>
          <StatusBadge status={t.status} />
          <span className={`cv-line ${t.status === 'completed' ? 'cv-done' : ''}`}>{t.subject}</span>
        </div>
      ))}
    </section>
  );
}

/**
 * Picks the view by exact tool name and hands it the raw result text; parsing is left to the view.
 * basePath reaches only the Edit view.
 */
export function ToolResultView({ toolName, input, result, isError, basePath }: { toolName: string; input: Input; result: string; isError: boolean; basePath?: string }) {
  switch (toolName) {
    case 'Bash':
      return <BashResultView result={result} isError={isError} input={input} />;
    case 'Glob':
      return <GlobResultView result={result} isError={isError} />;
    case 'Read':
      return <ReadResultView result={result} isError={isError} input={input} />;
    case 'Edit':
      return <EditResultView result={result} isError={isError} input={input} basePath={basePath} />;
    case 'Write':
      return <WriteResultView result={result} isError={isError} input={input} />;
    case 'Grep':
      return <GrepResultView result={result} isError={isError} input={input} />;
    case 'WebSearch':
      return <WebSearchResultView result={result} isError={isError} />;
    case 'WebFetch':
      // Fetched pages are drawn as Markdown and get higher folding limits than the defaults, 5000
      // and 30 instead of 3000 and 15. An error skips Markdown and is shown word for word.
      return isError ? (
        <ErrorForm text={result} />
      ) : (
        <CollapsibleText text={result} threshold={5000} lines={30} render={(t) => <MarkdownRenderer className="cv-plain-result">{t}</MarkdownRenderer>} />
      );
    case 'TaskGet':
      return <TaskDetailResultView result={result} isError={isError} />;
    case 'TaskList':
      return <TaskListResultView result={result} isError={isError} />;
    // Names without a case end up here, so a new tool still gets a key and value table or plain
    // text.
    default:
      return <KeyValueResultView result={result} isError={isError} />;
  }
}

export function PreviewFileButton({ filePath, className }: { filePath: string | null; className?: string }) {
  const sessionId = useAtomValue(currentAgentSessionIdAtom);
  const { openFilePreview } = useConversationHost();
  // Shows nothing unless there is a current session, a path, and a host that offers a preview.
  if (!sessionId || !filePath || !openFilePreview) return null;
  // The control sits inside the clickable header of ToolCallRow. Without stopPropagation, a click
  // on it would also open or close the row.
  const open = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
    openFilePreview(sessionId, { filePath, previewOnly: true, readOnly: true });
  };
  // A span and not a button, because HTML doesn't allow a button inside a button. Role, tab stop
  // and the Enter and Space keys must therefore be supplied by hand.
  return (
    <span role="button" tabIndex={0} title="预览文件" className={`cv-preview-button ${className ?? ''}`} onClick={open} onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ' ? open(e) : undefined)}>
      预览
    </span>
  );
}

/**
 * Running wins over failed, and a call that succeeded gets no mark.
 */
export function StatusMark({ running, failed }: { running: boolean; failed: boolean }) {
  if (running) return <Loader2 size={13} className="cv-spin" aria-label="执行中" />;
  if (failed) return <AlertCircle size={13} className="cv-error-mark" aria-label="失败" />;
  return null;
}

/**
 * One event in the life of a call. A start and its result share a toolCallId, by which
 * reduceToolActivities joins them.
 */
export interface ChatToolActivity {
  type: 'start' | 'result';
  toolCallId: string;
  toolName: string;
  input?: Input;
  result?: string;
  isError?: boolean;
}

/**
 * memo skips the render when the props are shallowly equal to the last ones. Input is compared by
 * identity, so passing a fresh but equal object renders the row again.
 */
export const ToolCallRow = memo(function ToolCallRow(props: { toolName: string; input: Input; result?: string; isError?: boolean; isCompleted: boolean; animate?: boolean; index?: number }) {
  const { toolName, input, result, isError = false, isCompleted, animate = false, index = 0 } = props;
  // The panel is mounted only while the row is open, so closing it discards the state inside: a
  // long result that was unfolded starts folded the next time.
  const [expanded, setExpanded] = useState(false);
  const descriptor = describeToolCall(toolName, input);
  const filePath = toolFilePath(input);
  // A failure is marked only once the call has completed, and the label switches from the loading
  // form at the same moment. The preview control appears just for finished Read, Edit and Write
  // calls. An empty result opens no panel, though the chevron still turns.
  return (
    <div className="cv-tool-row" data-tool-row={toolName} style={fadeInStyle(animate, index)}>
      <button type="button" className="cv-tool-header" aria-expanded={expanded} onClick={() => setExpanded((v) => !v)}>
        <StatusMark running={!isCompleted} failed={isCompleted && isError} />
        {toolIcon(toolName)}
        <span className="cv-line cv-tool-label">{isCompleted ? descriptor.label : descriptor.loadingLabel}</span>
        <ChevronRight size={13} className={`cv-chevron ${expanded ? 'is-open' : ''}`} />
        {isCompleted && ['Read', 'Edit', 'Write'].includes(toolName) ? <PreviewFileButton filePath={filePath} /> : null}
      </button>
      {expanded && result ? (
        <div className="cv-tool-panel">
          <ToolResultView toolName={toolName} input={input} result={result} isError={isError} />
        </div>
      ) : null}
    </div>
  );
});

/**
 * Folds start and result events into one entry per toolCallId. Entries come out in the order in
 * which their ids first appeared, since overwriting a map key keeps its place.
 */
export function reduceToolActivities(activities: readonly ChatToolActivity[]) {
  const entries = new Map<string, { toolName: string; done: boolean; input: Input; result?: string; isError?: boolean }>();
  for (const a of activities) {
    const old = entries.get(a.toolCallId);
    // A start clears the done flag and an earlier result, but keeps the known input if it brings
    // none. A result may arrive without a start; it then supplies the tool name itself, and its
    // input falls back to an empty object.
    if (a.type === 'start') entries.set(a.toolCallId, { toolName: a.toolName, done: false, input: a.input ?? old?.input ?? {} });
    else entries.set(a.toolCallId, { toolName: old?.toolName ?? a.toolName, done: true, isError: a.isError, result: a.result, input: a.input ?? old?.input ?? {} });
  }
  return [...entries];
}

/**
 * Rows are keyed by call id, so a row stays open when its result arrives and replaces the start.
 * While streaming, the rows fade in, staggered by their position.
 */
export function ToolActivityList({ activities, isStreaming = false }: { activities: readonly ChatToolActivity[]; isStreaming?: boolean }) {
  const entries = useMemo(() => reduceToolActivities(activities), [activities]);
  if (!entries.length) return null;
  return (
    <div className="cv-tool-list">
      {entries.map(([id, e], i) => (
        <ToolCallRow key={id} toolName={e.toolName} input={e.input} result={e.result} isError={e.isError} isCompleted={e.done} animate={isStreaming} index={i} />
      ))}
    </div>
  );
}
