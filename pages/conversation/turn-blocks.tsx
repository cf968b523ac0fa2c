/**
 * One block of an assistant turn (text, thinking, tool call) and the process card that folds
 * a turn's working steps. Model and tool output is drawn through the markdown renderer or as text.
 */
import { useAtomValue } from 'jotai';
import { Brain, ChevronDown, ChevronRight, ChevronUp, MessageSquareText } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { processGroupsKeepExpandedAtom } from '../shell/state/atoms';
import { describeToolCall, shouldShowToolName, summarizeToolResult, toolDisplayName, toolDurationText, toolFilePath } from '../rich/tool-labels';
import { useRevealedMarkdown } from '../rich/smooth-stream';
import { contentBlocks, type AgentMessage } from './grouping';
import { formatRunDuration } from './run-format';
import { distinctToolNames, parseSubagentResult, parseTaskDetail, parseTaskList, summarizeProcessBlocks, taskStatusText, type SubagentUsage, type TaskDetail, type TaskListEntry, type TurnBlockLike } from './tool-parsers';
import { fadeInStyle, PreviewFileButton, StatusMark, toolIcon, ToolResultView } from './tool-views';

/**
 * Multiplied by the measured line height to get the height above which finished thinking text can
 * be folded.
 */
export const THINKING_COLLAPSE_LINES = 4;
export const PROCESS_HEADER_MAX_TOOL_ICONS = 4;
export const PROCESS_LIVE_MAX_HEIGHT_PX = 320;
/**
 * How long a folded body stays mounted at opacity 0 before it is removed from the DOM.
 */
export const PROCESS_COLLAPSE_MS = 500;
export const PROCESS_COUNTDOWN_DELAY_MS = 900;
export const PROCESS_COUNTDOWN_SECONDS = 3;
/**
 * A scroll position this close to the end counts as being at the end, which turns following back
 * on.
 */
export const PROCESS_END_SLACK_PX = 24;
/**
 * Keys that scroll a focused box in the browser. Pressing one inside the process body stops the
 * automatic following; the body gets a tabIndex only while live, so that it can receive them.
 */
const PROCESS_SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/**
 * What a finished call returned. The lookup gives null for a call without a result, so an object
 * whose result is absent still means the call has completed.
 */
export interface ToolResultInfo {
  result?: string;
  isError?: boolean;
  durationMs?: number;
}

/** The first result of a call among the messages; recomputed only when they change. */
export function findToolResult(toolUseId: string, messages: readonly AgentMessage[]): ToolResultInfo | null {
  for (const m of messages) {
    if (m.type !== 'user') continue;
    const inner = (m['message'] as { content?: unknown } | undefined)?.content;
    // A user message whose content is a plain string carries no tool results and is passed over.
    if (!Array.isArray(inner)) continue;
    for (const b of contentBlocks(m) ?? []) {
      if (b.type !== 'tool_result' || b['tool_use_id'] !== toolUseId) continue;
      const c = b['content'];
      // A string is taken as it is. From an array only the text parts are kept, one per line: text
      // "a", an image and text "b" give "a\nb". Any other content leaves the result undefined, but
      // the call still counts as completed.
      const result = typeof c === 'string' ? c : Array.isArray(c) ? c.filter((x) => x?.type === 'text' && typeof x.text === 'string').map((x) => x.text as string).join('\n') : undefined;
      const info: ToolResultInfo = { isError: b['is_error'] === true };
      if (result !== undefined) info.result = result;
      // The duration is stored on the message, not on the block, so two results in one message
      // would report the same time.
      if (typeof m['tool_duration_ms'] === 'number') info.durationMs = m['tool_duration_ms'];
      return info;
    }
  }
  return null;
}

/**
 * Reads the usage figures from the first task notification that names the call. Missing figures
 * become 0, which the footer leaves out; a notification without a usage object gives null, so the
 * footer falls back to figures parsed from the result text.
 */
export function findTaskNotificationUsage(toolUseId: string, messages: readonly AgentMessage[]): SubagentUsage | null {
  const note = messages.find((m) => m.type === 'system' && m['subtype'] === 'task_notification' && m['tool_use_id'] === toolUseId);
  const usage = note?.['usage'] as Record<string, number> | undefined;
  if (!usage || typeof usage !== 'object') return null;
  return { durationMs: usage['duration_ms'] ?? 0, totalTokens: usage['total_tokens'] ?? 0, toolUses: usage['tool_uses'] ?? 0 };
}

export interface TurnBlockProps {
  block: TurnBlockLike;
  allMessages: readonly AgentMessage[];
  basePath?: string;
  basePaths?: readonly string[];
  animate?: boolean;
  index?: number;
  dimmed?: boolean;
  /**
   * Blocks that belong inside this call; used by Agent, Task and codemode calls.
   */
  childBlocks?: readonly TurnBlockLike[];
  isStreaming?: boolean;
}

/**
 * A component of its own because the reveal hook must run on every render, while TurnBlock returns
 * early depending on the block type.
 */
const TurnTextBlock = memo(function TurnTextBlock({ text, isStreaming, basePath, basePaths }: { text: string; isStreaming: boolean; basePath?: string; basePaths?: readonly string[] }) {
  const revealed = useRevealedMarkdown(text, isStreaming);
  return (
    <MarkdownRenderer basePath={basePath} basePaths={basePaths} {...revealed.drawing}>
      {revealed.text}
    </MarkdownRenderer>
  );
});

/**
 * Picks the view by block type. Empty text, empty thinking and types without a view draw nothing.
 * AgentToolBlock renders this component again for its child blocks, so the two recurse through
 * nested calls.
 */
export const TurnBlock = memo(function TurnBlock(props: TurnBlockProps) {
  const { block, isStreaming = false } = props;
  if (block.type === 'text' && typeof block['text'] === 'string' && block['text']) {
    return <TurnTextBlock text={block['text']} isStreaming={isStreaming} basePath={props.basePath} basePaths={props.basePaths} />;
  }
  if (block.type === 'tool_use') return <AgentToolBlock {...props} />;
  if (block.type === 'thinking' && typeof block['thinking'] === 'string' && block['thinking']) {
    return <ThinkingBlock text={block['thinking']} dimmed={props.dimmed ?? false} isStreaming={isStreaming} />;
  }
  return null;
});

export function ThinkingBlock({ text, dimmed, isStreaming }: { text: string; dimmed: boolean; isStreaming: boolean }) {
  const revealed = useRevealedMarkdown(text, isStreaming);
  const displayedContent = revealed.text;
  const ref = useRef<HTMLDivElement>(null);
  const [collapsible, setCollapsible] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // Measures before the browser paints, so long text does not flash open first. Nothing is
  // measured while streaming, so text that arrives live stays unclipped until the run ends.
  // scrollHeight includes the hidden overflow, which keeps the measurement right even when the
  // text is already clipped.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || isStreaming) return;
    const line = parseFloat(getComputedStyle(el).lineHeight);
    // The computed line height can be "normal", which parses to NaN; 22 px stands in then. That
    // gives 22 × 4 = 88, and with the 10 px of tolerance below, text of 98 px stays open while 99
    // px gets the toggle.
    const limit = (Number.isFinite(line) ? line : 22) * THINKING_COLLAPSE_LINES;
    setCollapsible(el.scrollHeight > limit + 10);
  }, [displayedContent, isStreaming]);
  // Clipped text is also marked as excluded from history selection, since part of it is out of
  // sight.
  const clipped = collapsible && !expanded;
  return (
    <div className={`cv-thinking ${dimmed ? 'is-dimmed' : ''}`} data-agent-thinking="">
      <div className="cv-thinking-label">
        <Brain size={12} /> Thinking
      </div>
      <div ref={ref} className="cv-thinking-text" style={clipped ? { maxHeight: '5.6em', overflow: 'hidden' } : undefined} data-agent-history-selection-excluded={clipped ? 'true' : undefined}>
        <MarkdownRenderer {...revealed.drawing}>{displayedContent}</MarkdownRenderer>
      </div>
      {collapsible ? (
        <button type="button" className="velto-collapse-toggle" onClick={() => setExpanded((v) => !v)}>
          {expanded ? <ChevronUp size={13} /> : <ChevronDown size={13} />}
          {expanded ? '收起' : '展开思考'}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Shows at most 60 characters of the prompt in the header, with an ellipsis when it was cut;
 * opening the row shows it whole.
 */
export function ToolPromptRow({ prompt, dimmed = false }: { prompt: string; dimmed?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={`cv-prompt-row ${dimmed ? 'is-dimmed' : ''}`}>
      <button type="button" className="cv-tool-header" onClick={() => setOpen((v) => !v)}>
        <MessageSquareText size={12} /> 提示词 <span className="cv-line">{prompt.length > 60 ? `${prompt.slice(0, 60)}…` : prompt}</span>
        <ChevronRight size={12} className={`cv-chevron ${open ? 'is-open' : ''}`} />
      </button>
      {open ? <div className="cv-tool-panel cv-pre-wrap">{prompt}</div> : null}
    </div>
  );
}

export function SubagentResultFooter({ meta, resultText }: { meta: SubagentUsage | null; resultText?: string }) {
  const parsed = useMemo(() => parseSubagentResult(resultText ?? ''), [resultText]);
  // Figures from the task notification win over those parsed from the result text. With neither
  // figures nor text the footer draws nothing.
  const usage = meta ?? parsed.usage;
  if (!usage && !parsed.text) return null;
  // Figures of zero are dropped: 0 ms, 12000 tokens and 3 tool uses give "12,000 上下文用量 · 3 次工具调用".
  const figures = usage
    ? [usage.durationMs > 0 ? formatRunDuration(usage.durationMs) : '', usage.totalTokens > 0 ? `${usage.totalTokens.toLocaleString('en-US')} 上下文用量` : '', usage.toolUses > 0 ? `${usage.toolUses} 次工具调用` : ''].filter(Boolean)
    : [];
  return (
    <div className="cv-subagent-footer">
      {parsed.text ? <MarkdownRenderer className="cv-muted">{parsed.text}</MarkdownRenderer> : null}
      {figures.length ? <div className="cv-muted cv-small">{figures.join(' · ')}</div> : null}
    </div>
  );
}

/**
 * Empty fields are left out. Of the linked tasks only the first is named and the rest are counted,
 * so three entries show the first one and "+2".
 */
function TaskDetailSummary({ task }: { task: TaskDetail }) {
  return (
    <span className="cv-inline-summary">
      {task.subject ? <span>· {task.subject}</span> : null}
      {task.description ? <span className="cv-wide-only cv-muted">{task.description}</span> : null}
      {task.status ? <span className="cv-badge">{taskStatusText(task.status)}</span> : null}
      {task.blocks.length ? <span>关联 {task.blocks[0]}{task.blocks.length > 1 ? ` +${task.blocks.length - 1}` : ''}</span> : null}
    </span>
  );
}

function TaskListSummary({ tasks }: { tasks: TaskListEntry[] }) {
  // The completed badge appears even at 0, whereas the other two badges disappear when their count
  // is 0.
  const count = (s: string) => tasks.filter((t) => t.status === s).length;
  return (
    <span className="cv-inline-summary">
      · <span className="cv-badge">{count('completed')}/{tasks.length} 已完成</span>
      {count('in_progress') ? <span className="cv-badge">{count('in_progress')} 进行中</span> : null}
      {count('pending') ? <span className="cv-badge cv-wide-only">{count('pending')} 待处理</span> : null}
    </span>
  );
}

/**
 * Draws one tool call, joined to its result by id. Agent and Task calls fold their child blocks
 * away behind the header, while codemode shows its child calls below the header whether or not it
 * is open. Every hook sits above the branch on the name, because React needs the same hooks in the
 * same order on each render.
 */
export function AgentToolBlock({ block, allMessages, basePath, animate = false, index = 0, dimmed = false, childBlocks, isStreaming = false }: TurnBlockProps) {
  const id = String(block['id']);
  const name = String(block['name']);
  const input = (block['input'] as Record<string, unknown>) ?? {};
  // Recomputed when the array identity changes, so callers must pass a new array when messages
  // arrive; pushing into the old one would leave the call looking unfinished.
  const result = useMemo(() => findToolResult(id, allMessages), [id, allMessages]);
  const usage = useMemo(() => findTaskNotificationUsage(id, allMessages), [id, allMessages]);
  const [open, setOpen] = useState(false);
  // A call can be neither completed nor running: when a turn stops before the result arrives,
  // isStreaming is false and result stays null. The label then takes its final wording and the
  // mark does not run.
  const completed = result !== null;
  const failed = result?.isError === true;
  const descriptor = describeToolCall(name, input);
  const label = completed || !isStreaming ? descriptor.label : descriptor.loadingLabel;
  const prefix = shouldShowToolName(name, input, name, descriptor.label) ? (
    <>
      <span className="cv-tool-name">{name}</span>·
    </>
  ) : null;
  const mark = <StatusMark running={!completed && isStreaming} failed={failed} />;
  const style = fadeInStyle(animate, index);
  const resultText = result?.result ?? '';
  // Only a successful TaskGet or TaskList with result text gets an inline summary. When the parser
  // returns null, the header simply goes without one.
  const taskSummary = useMemo(() => {
    if (!resultText || failed) return null;
    if (name === 'TaskGet') {
      const t = parseTaskDetail(resultText);
      return t ? <TaskDetailSummary task={t} /> : null;
    }
    if (name === 'TaskList') {
      const t = parseTaskList(resultText);
      return t ? <TaskListSummary tasks={t} /> : null;
    }
    return null;
  }, [name, resultText, failed]);

  if (name === 'Agent' || name === 'Task') {
    // Only tool calls are counted, not texts or thinking, and the number shows only while the
    // block is closed.
    const toolCount = (childBlocks ?? []).filter((b) => b.type === 'tool_use').length;
    return (
      <div className="cv-agent-block" data-agent-tool-block="agent" style={style}>
        <button type="button" className="cv-tool-header" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
          <ChevronRight size={13} className={`cv-chevron ${open ? 'is-open' : ''}`} />
          {mark}
          {toolIcon(name)}
          {prefix}
          <span className="cv-line cv-grow">{label}</span>
          {!open && toolCount > 0 ? <span className="cv-muted cv-small">{toolCount} 项工具</span> : null}
        </button>
        {open ? (
          <div className="cv-tool-panel">
            {typeof input['prompt'] === 'string' ? <ToolPromptRow prompt={input['prompt']} dimmed={dimmed} /> : null}
            {(childBlocks ?? []).map((child, i) => (
              <TurnBlock key={i} block={child} allMessages={allMessages} basePath={basePath} animate={animate} isStreaming={isStreaming} index={i} dimmed />
            ))}
            {completed ? <SubagentResultFooter meta={usage} resultText={resultText} /> : null}
            <button type="button" className="velto-collapse-toggle" data-agent-tool-collapse="" onClick={() => setOpen(false)}>
              收起
            </button>
          </div>
        ) : null}
      </div>
    );
  }

  const summary = summarizeToolResult(name, resultText, failed);
  // Line counts come from the call's input, which exists before the tool has run, so they are held
  // back until the call completes or the turn stops.
  const stats = descriptor.diffStats && (completed || !isStreaming) ? descriptor.diffStats : null;
  return (
    <div className={`cv-tool-block ${dimmed ? 'is-dimmed' : ''}`} data-agent-tool-block="tool" data-tool-name={name} style={style}>
      <button type="button" className="cv-tool-header" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        {mark}
        {toolIcon(name)}
        {prefix}
        <span className="cv-line cv-tool-label">{label}</span>
        {summary ? <span className={failed ? 'cv-error-text' : 'cv-muted'}>{summary}</span> : null}
        {result?.durationMs !== undefined ? <span className="cv-muted cv-small">{toolDurationText(result.durationMs)}</span> : null}
        {stats ? (
          <span className="cv-mono cv-small">
            {stats.additions > 0 ? <span className="cv-add">+{stats.additions}</span> : null}
            {stats.additions > 0 && stats.deletions > 0 ? ' ' : null}
            {stats.deletions > 0 ? <span className="cv-del">-{stats.deletions}</span> : null}
          </span>
        ) : null}
        {taskSummary}
        <ChevronRight size={13} className={`cv-chevron ${open ? 'is-open' : ''}`} />
        {completed && ['Read', 'Edit', 'Write'].includes(name) ? <PreviewFileButton filePath={toolFilePath(input)} /> : null}
      </button>
      {open && resultText ? (
        <div className="cv-tool-panel">
          <ToolResultView toolName={name} input={input} result={resultText} isError={failed} basePath={basePath} />
        </div>
      ) : null}
      {name === 'codemode' && childBlocks?.length ? (
        <div className="cv-tool-panel" data-codemode-calls="">
          {childBlocks.map((child, i) => (
            <TurnBlock key={child.type === 'tool_use' ? String(child['id']) : i} block={child} allMessages={allMessages} basePath={basePath} isStreaming={isStreaming} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

// Process card ----------------------------------------------------------------------------

export interface ProcessCardProps {
  blocks: readonly TurnBlockLike[];
  isStreaming: boolean;
  /**
   * Called with a block and its entry from indexes, not its position within the card.
   */
  renderChild: (block: TurnBlockLike, index: number) => ReactNode;
  /**
   * Runs parallel to blocks and must have the same length. Each entry is also the React key of its
   * child, so it has to be unique within the card and stay the same while the card grows.
   */
  indexes: readonly number[];
  /**
   * When set, the card's last block keeps full opacity during streaming while the others are
   * dimmed to 0.8.
   */
  isMessageTail?: boolean;
}

/** A child re-renders only when its block object or the streaming flag changes. */
const ProcessChild = memo(function ProcessChild({ render }: { render: () => ReactNode; block: TurnBlockLike; isStreaming: boolean }) {
  // The render closure is new on every pass, so the comparison below leaves it out. Whatever
  // renderChild closes over is therefore redrawn only along with a changed block or streaming
  // flag.
  return <>{render()}</>;
}, (a, b) => a.block === b.block && a.isStreaming === b.isStreaming);

/**
 * Keeps three states apart: expanded is what the header reports, mounted is whether the body is in
 * the DOM, and live is whether the body is capped in height as a streaming view. The effect on
 * isStreaming moves them at the start and end of a run, and a header click overrides it. Timers
 * drive the countdown and the delayed unmount.
 */
export function ProcessThinkingCard({ blocks, isStreaming, renderChild, indexes, isMessageTail = false }: ProcessCardProps) {
  const [expanded, setExpanded] = useState(isStreaming);
  const [mounted, setMounted] = useState(isStreaming);
  const [live, setLive] = useState(isStreaming);
  const [countdown, setCountdown] = useState<number | null>(null);
  // Set by a header click and reset when a new run starts; while it is set, the end of a run
  // neither starts a countdown nor folds the card.
  const userToggled = useRef(false);
  // Tells a run that has just ended from a turn that was already finished when the card mounted;
  // only the former gets a countdown.
  const wasStreaming = useRef(isStreaming);
  // A ref because scroll handlers change it often and nothing drawn depends on it directly.
  const following = useRef(true);
  const body = useRef<HTMLDivElement>(null);
  const keepExpanded = useAtomValue(processGroupsKeepExpandedAtom);
  // The effect depends on isStreaming alone and reads the setting through this ref. It sees the
  // value current at the end of the run, and changing the setting does not rerun the effect.
  const keepRef = useRef(keepExpanded);
  keepRef.current = keepExpanded;
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Cancels every pending step, including those queued from inside another timer, since they all
  // register through later.
  const clearTimers = () => {
    timers.current.forEach(clearTimeout);
    timers.current = [];
  };
  const later = (ms: number, fn: () => void) => timers.current.push(setTimeout(fn, ms));
  // Callers clear the timers first; otherwise an unmount still pending from an earlier collapse
  // would remove the body just opened.
  const expand = () => {
    setMounted(true);
    setExpanded(true);
  };
  // Fades at once and unmounts later, so the body still exists during the fade.
  const collapse = () => {
    setExpanded(false);
    later(PROCESS_COLLAPSE_MS, () => setMounted(false));
  };

  // A starting run opens the card. An ending run takes one of three ways: no countdown if the user
  // has toggled the card or the turn was already finished, staying open if the setting asks for
  // it, or else countdown and fold.
  useEffect(() => {
    clearTimers();
    if (isStreaming) {
      setCountdown(null);
      setLive(true);
      // Only a new run after a finished one resets the user's choice and the scroll following; on
      // the first mount both refs already hold their starting values.
      if (!wasStreaming.current) {
        userToggled.current = false;
        following.current = true;
      }
      if (!userToggled.current) expand();
      wasStreaming.current = true;
    } else if (!wasStreaming.current || userToggled.current) {
      wasStreaming.current = false;
      setLive(false);
      // A card the user has toggled keeps the state they left it in.
      if (!userToggled.current) collapse();
    } else if (keepRef.current) {
      // The user asked to keep this turn's process in view: it stays open, no countdown.
      wasStreaming.current = false;
      // Leaving the live state lifts the 320 px cap, so the open body shows at full height.
      setLive(false);
    } else {
      wasStreaming.current = false;
      // Measured from the end of the run: 3 appears at 900 ms, 2 at 1900, 1 at 2900, the fold
      // starts at 3900 and the body is gone at 4400.
      later(PROCESS_COUNTDOWN_DELAY_MS, () => {
        setCountdown(3);
        // The three delays all count from this callback, not from one another.
        later(1000, () => setCountdown(2));
        later(2000, () => setCountdown(1));
        later(3000, () => {
          setCountdown(null);
          collapse();
          // Live stays on through the fade, because dropping the height cap earlier would let a
          // long body spring to full height while it disappears.
          later(PROCESS_COLLAPSE_MS, () => setLive(false));
        });
      });
    }
    // Runs on unmount and before the next change of isStreaming, so no timer of an old run acts on
    // a new one.
    return clearTimers;
  }, [isStreaming]);

  // Follows the output while it streams, until the user takes over the scrolling.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el || !live || !isStreaming || !following.current) return;
    // Without a dependency list this runs after each render, so any growth is caught. A
    // scrollHeight of 500 and a clientHeight of 320 put scrollTop at 180, the very end.
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight);
  });

  // A click takes control from the timers: it cancels a countdown or pending unmount before
  // toggling. During streaming the card stays live, so reopening it still shows the capped,
  // following view.
  const onHeader = () => {
    userToggled.current = true;
    clearTimers();
    setCountdown(null);
    if (!isStreaming) setLive(false);
    if (expanded) collapse();
    else expand();
  };
  // Called on pointer, wheel, touch and scroll-key input. The scroll handler turns following on
  // again once the end is reached.
  const stopFollowing = () => {
    following.current = false;
  };
  const tools = distinctToolNames(blocks);
  // Consecutive text blocks are gathered into one thinking panel; any other block closes the open
  // panel and stands by itself. Text, tool, text thus gives a panel, the tool and a second panel.
  const children: ReactNode[] = [];
  let thoughts: ReactNode[] = [];
  let thoughtsKey = '';
  // Does nothing when no texts are waiting, so two tool calls in a row get no empty panel between
  // them.
  const flush = () => {
    if (!thoughts.length) return;
    children.push(
      <div key={`thoughts-${thoughtsKey}`} data-agent-process-thinking-card="">
        <div data-agent-process-thinking-label="" className="cv-thinking-label">
          <Brain size={12} /> 思考过程
        </div>
        <div className="cv-thoughts-box">{thoughts}</div>
      </div>,
    );
    thoughts = [];
  };
  // A folded, unmounted card skips building its children altogether and costs only its header.
  if (mounted) {
    blocks.forEach((block, i) => {
      const key = String(indexes[i]);
      const tail = isMessageTail && i === blocks.length - 1;
      const child = (
        <div key={key} style={isStreaming && !tail ? { opacity: 0.8 } : undefined}>
          <ProcessChild block={block} isStreaming={isStreaming} render={() => renderChild(block, indexes[i]!)} />
        </div>
      );
      if (block.type === 'text') {
        // The panel is keyed by its first text, so texts that join later do not remount it.
        if (!thoughts.length) thoughtsKey = key;
        thoughts.push(child);
      } else {
        // Closing the panel before adding the block keeps the original order.
        flush();
        children.push(child);
      }
    });
    // Texts at the end of the list have no later block to close their panel.
    flush();
  }
  return (
    <div className={`cv-process-card ${expanded ? 'is-expanded' : ''}`} data-agent-process-card="">
      <button type="button" className="cv-process-header" aria-expanded={expanded} onClick={onHeader}>
        <ChevronRight size={13} className={`cv-chevron ${expanded ? 'is-open' : ''}`} />
        <span>{summarizeProcessBlocks(blocks)}</span>
        {countdown !== null ? <span className="cv-muted" data-process-countdown="">（{countdown}）</span> : null}
        <span className="cv-process-icons">
          {tools.slice(0, PROCESS_HEADER_MAX_TOOL_ICONS).map((t) => (
            <span key={t} aria-label={toolDisplayName(t)} title={toolDisplayName(t)}>
              {toolIcon(t, 12)}
            </span>
          ))}
          {tools.length > PROCESS_HEADER_MAX_TOOL_ICONS ? <span className="cv-small">+{tools.length - PROCESS_HEADER_MAX_TOOL_ICONS}</span> : null}
        </span>
      </button>
      {mounted ? (
        <div
          ref={body}
          className={`cv-process-body ${live ? 'is-live' : ''}`}
          style={{ opacity: expanded ? 1 : 0, maxHeight: live ? PROCESS_LIVE_MAX_HEIGHT_PX : undefined }}
          tabIndex={live ? 0 : undefined}
          data-agent-history-selection-excluded={expanded ? undefined : 'true'}
          onPointerDown={stopFollowing}
          onWheel={stopFollowing}
          onTouchStart={stopFollowing}
          onKeyDown={(e) => (PROCESS_SCROLL_KEYS.has(e.key) ? stopFollowing() : undefined)}
          onScroll={(e) => {
            const el = e.currentTarget;
            // With heights 500 and 320 and scrollTop 170, the distance is 10 px, within the 24 px
            // of slack, so following resumes. Scrolls made by the layout effect arrive here too
            // and merely confirm it.
            if (el.scrollHeight - el.scrollTop - el.clientHeight <= PROCESS_END_SLACK_PX) following.current = true;
          }}
        >
          {children}
        </div>
      ) : null}
    </div>
  );
}
