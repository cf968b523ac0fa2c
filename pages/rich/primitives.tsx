/** The small parts every message list builds its messages from. */
import { ArrowDown, Brain, Check, ChevronDown, ChevronUp, Copy } from 'lucide-react';
import { createContext, memo, useContext, useEffect, useLayoutEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { EmployeeAvatar, useEmployee } from '../shell/helpers/employee';
import { useRichBridge } from './bridge-members';
import { copyToClipboard } from './clipboard';
import { remarkLineBreaks } from './markdown-tree';
import { MarkdownRenderer } from './MarkdownRenderer';
import { remarkMentions } from './mentions';
import { StickToBottom, StickToBottomContent, useStickToBottomContext } from './stick-to-bottom';

/**
 * Only decides when a user message counts as long. The height it is clipped to is the separate
 * 6.5em in CollapsibleUserMessage, so the two have to be changed together.
 */
export const USER_MESSAGE_COLLAPSED_LINES = 4;

/**
 * Rounds down in both forms. 59,999 ms gives 59.9s and never 60.0s, and 60,000 ms switches to
 * 1:00. From there seconds are padded to two digits (125,400 ms is 2:05), and minutes keep
 * counting past an hour, so 3,600,000 ms is 60:00.
 */
export function formatElapsed(ms: number): string {
  const seconds = ms / 1000;
  if (seconds < 60) return `${(Math.floor(seconds * 10) / 10).toFixed(1)}s`;
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A duration of 0 reads as still thinking, while null and undefined both mean the time is unknown
 * and give the vague wording. The zero test therefore has to come before the null test and cannot
 * be folded into a falsy check.
 */
export function thinkingLabelText(isStreaming: boolean, duration?: number | null): string {
  if (isStreaming || duration === 0) return '思考中...';
  if (duration == null) return '思考了几秒';
  return `思考了 ${duration} 秒`;
}

export const REASONING_AUTO_CLOSE_DELAY_MS = 1000;

interface ReasoningState {
  isStreaming: boolean;
  isOpen: boolean;
  setIsOpen(open: boolean): void;
  duration: number | undefined;
}
/**
 * The null default is what lets useReasoning tell a missing provider from a real state and throw,
 * instead of giving the parts a dead setter.
 */
const ReasoningContext = createContext<ReasoningState | null>(null);
function useReasoning(): ReasoningState {
  const state = useContext(ReasoningContext);
  if (!state) throw new Error('Reasoning 子组件必须在 <Reasoning> 内使用');
  return state;
}

/**
 * A collapsible reasoning block: open while its reasoning streams, timed in whole seconds
 * (rounded up), and folded away once, a second after the stream ends.
 */
export function Reasoning({ isStreaming = false, open, defaultOpen = true, onOpenChange, duration: givenDuration, className, children, ...rest }: Omit<ComponentProps<'div'>, 'onChange'> & { isStreaming?: boolean; open?: boolean; defaultOpen?: boolean; onOpenChange?: (open: boolean) => void; duration?: number }) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  // A given open prop wins, and false counts as given because of the ??. The own state is then
  // still written but has no visible effect, so a controlling parent has to act on onOpenChange or
  // the block will not move.
  const isOpen = open ?? ownOpen;
  const setIsOpen = (next: boolean) => {
    setOwnOpen(next);
    onOpenChange?.(next);
  };
  const [duration, setDuration] = useState<number | undefined>(givenDuration);
  // The state above takes only the first value of the prop, so later ones are copied in here. An
  // undefined prop is skipped so that it cannot wipe out a time measured below.
  useEffect(() => {
    if (givenDuration !== undefined) setDuration(givenDuration);
  }, [givenDuration]);
  const startedAt = useRef<number | null>(null);
  // Measures the stream from the moment isStreaming is seen as true to the moment it is seen as
  // false. A block that never streams has no start, so it keeps the given duration or none.
  useEffect(() => {
    // The ??= keeps the first start if the effect runs again during the same stream.
    if (isStreaming) startedAt.current ??= Date.now();
    else if (startedAt.current !== null) {
      // Rounding up means a short stream still counts as a second: 2,200 ms becomes 3 and 40 ms
      // becomes 1. The start is cleared afterwards so that a second stream is timed from its own
      // beginning.
      setDuration(Math.ceil((Date.now() - startedAt.current) / 1000));
      startedAt.current = null;
    }
  }, [isStreaming]);
  const closedOnce = useRef(false);
  // setIsOpen is a new function on every render. Reading it through a ref keeps it out of the
  // timer effect's dependencies, where each render would restart the one-second wait, and still
  // calls the newest onOpenChange.
  const latestSetter = useRef(setIsOpen);
  latestSetter.current = setIsOpen;
  // Schedules the single automatic fold. It needs a block that opens by default, is open now and
  // is not streaming, so one mounted after its stream has finished also folds a second after
  // mounting. Once the fold has happened, a reader who reopens the block keeps it open.
  useEffect(() => {
    if (!defaultOpen || !isOpen || isStreaming || closedOnce.current) return;
    const timer = setTimeout(() => {
      // Marked when the timer fires, not when it is set, so a wait that was cancelled does not use
      // up the one fold.
      closedOnce.current = true;
      latestSetter.current(false);
    }, REASONING_AUTO_CLOSE_DELAY_MS);
    // Cancels the wait when the reader closes the block by hand, the stream resumes or the block
    // unmounts.
    return () => clearTimeout(timer);
  }, [defaultOpen, isOpen, isStreaming]);
  return (
    <ReasoningContext.Provider value={{ isStreaming, isOpen, setIsOpen, duration }}>
      <div className={`velto-reasoning not-prose ${className ?? ''}`} data-open={isOpen || undefined} {...rest}>
        {children}
      </div>
    </ReasoningContext.Provider>
  );
}

/**
 * Children replace the whole face of the button, icon and label included, but the toggle stays.
 * The label pulses under the same condition that makes thinkingLabelText say it is still thinking,
 * so a change to one needs the other.
 */
export function ReasoningTrigger({ getThinkingMessage = thinkingLabelText, className, children }: { getThinkingMessage?: (isStreaming: boolean, duration?: number | null) => string; className?: string; children?: ReactNode }) {
  const { isStreaming, isOpen, setIsOpen, duration } = useReasoning();
  return (
    <button type="button" className={`velto-reasoning-trigger ${className ?? ''}`} aria-expanded={isOpen} onClick={() => setIsOpen(!isOpen)}>
      {children ?? (
        <>
          <Brain size={14} />
          <span className={isStreaming || duration === 0 ? 'velto-pulse' : undefined}>{getThinkingMessage(isStreaming, duration)}</span>
          <ChevronDown size={14} className={isOpen ? 'is-flipped' : undefined} />
        </>
      )}
    </button>
  );
}

/**
 * While closed the text is not mounted at all, so no Markdown is rendered for it. The memo skips
 * parent renders with the same text, but opening and closing still get through because they arrive
 * by context.
 */
export const ReasoningContent = memo(function ReasoningContent({ children, className }: { children: string; className?: string }) {
  const { isOpen } = useReasoning();
  if (!isOpen) return null;
  return (
    <div className={`velto-reasoning-content ${className ?? ''}`}>
      <MarkdownRenderer>{children}</MarkdownRenderer>
    </div>
  );
});

/**
 * The employee class goes on assistant messages only. The remaining props are spread last, so a
 * caller can override data-message-role.
 */
export function Message({ from, className, ...rest }: ComponentProps<'div'> & { from: 'user' | 'assistant' }) {
  const employee = useEmployee();
  const role = from === 'user' ? 'is-user' : `is-assistant${employee ? ' lm-employee-reply' : ''}`;
  return <div className={`message-item group ${role} ${className ?? ''}`} data-message-role={from} {...rest} />;
}

/** Inside a specialist's conversation the header shows the specialist, not the model. */
export function MessageHeader({ model: modelName, logo: modelLogo, time, className, children, ...rest }: ComponentProps<'div'> & { model?: string; logo?: ReactNode; time?: string }) {
  const employee = useEmployee();
  const model = employee ? employee.name : modelName;
  const logo = employee ? <EmployeeAvatar avatar={employee.avatar ?? null} name={employee.name} size={35} head /> : modelLogo;
  return (
    <div data-slot="message-header" className={`velto-message-header ${className ?? ''}`} {...rest}>
      {logo ? <div className="velto-message-logo">{logo}</div> : null}
      <div className="velto-message-meta">
        {model ? <div>{model}</div> : null}
        {time ? <div className="message-time">{time}</div> : null}
      </div>
      {children}
    </div>
  );
}

export function MessageContent({ className, ...rest }: ComponentProps<'div'>) {
  return <div data-slot="message-content" className={`velto-message-content ${className ?? ''}`} {...rest} />;
}

export function MessageActions({ className, ...rest }: ComponentProps<'div'>) {
  return <div className={`velto-message-actions ${className ?? ''}`} {...rest} />;
}

/**
 * The children are usually just an icon, so the hidden span gives the button its spoken name,
 * taken from the label or else the tooltip.
 */
export function MessageAction({ tooltip, label, children, className, ...rest }: ComponentProps<'button'> & { tooltip?: string; label?: string }) {
  return (
    <button type="button" className={`velto-message-action ${className ?? ''}`} title={tooltip} {...rest}>
      {children}
      <span className="sr-only">{label ?? tooltip}</span>
    </button>
  );
}

/**
 * The tooltip changes together with the icon, and as no label is passed, the spoken name changes
 * too. A failed copy is logged and leaves the button as it was.
 */
export function CopyButton({ content }: { content: string }) {
  const bridge = useRichBridge();
  const [copied, setCopied] = useState(false);
  return (
    <MessageAction
      tooltip={copied ? '已复制' : '复制'}
      onClick={() =>
        void copyToClipboard(content, bridge).then(
          () => {
            setCopied(true);
            setTimeout(() => setCopied(false), 2000);
          },
          (error: unknown) => console.error('复制失败:', error),
        )
      }
    >
      {copied ? <Check size={14} /> : <Copy size={14} />}
    </MessageAction>
  );
}

/**
 * Kept outside the component so that the renderer receives the same array on each render.
 */
const USER_PLUGINS = [remarkMentions, remarkLineBreaks];

export const CollapsibleUserMessage = memo(function CollapsibleUserMessage({ children, className }: { children: string; className?: string }) {
  const inner = useRef<HTMLDivElement>(null);
  const [collapsible, setCollapsible] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // A layout effect measures before the browser paints, so a long message does not flash at full
  // height first. scrollHeight covers the clipped content as well, so measuring again while
  // collapsed still gives the full height.
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    // A computed line height of "normal" parses to NaN, in which case the message is left
    // uncollapsed.
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    // The 10 px are slack, so a message barely over the limit gets no toggle. With a 24 px line
    // height the limit is 4 * 24 + 10 = 106: a height of 106 stays whole and 107 collapses.
    setCollapsible(Number.isFinite(lineHeight) && el.scrollHeight > USER_MESSAGE_COLLAPSED_LINES * lineHeight + 10);
  }, [children]);
  return (
    <div data-user-message-content="" className={`velto-user-bubble ${className ?? ''}`}>
      <div ref={inner} className="velto-user-inner" style={collapsible && !expanded ? { maxHeight: '6.5em', overflow: 'hidden' } : undefined}>
        <MarkdownRenderer remarkPlugins={USER_PLUGINS}>{children}</MarkdownRenderer>
      </div>
      {collapsible ? (
        <button type="button" className="velto-collapse-toggle" onClick={() => setExpanded((v) => !v)}>
          {expanded ? '收起' : '展开全部'}
          {expanded ? <ChevronUp size={14} /> : <ChevronDown size={14} />}
        </button>
      ) : null}
    </div>
  );
});

export function StoppedNotice({ className }: { className?: string }) {
  return (
    <div className={`velto-stopped ${className ?? ''}`}>
      <span className="velto-grey-dot" />
      已停止生成
    </div>
  );
}

/** The nine-cell loading spinner. */
export function SpinnerIcon({ size = 'default', className }: { size?: 'sm' | 'default' | 'lg'; className?: string }) {
  // Each cell's delay is its column plus its row, in tenths of a second, so cells on the same
  // diagonal light up together. Cell 5 is column 2, row 1 and waits about 0.3s; the last cell
  // waits about 0.4s.
  return (
    <span role="status" aria-label="加载中" className={`velto-spinner is-${size} ${className ?? ''}`}>
      {Array.from({ length: 9 }, (_, i) => (
        <span key={i} style={{ animationDelay: `${(i % 3) * 0.1 + Math.floor(i / 3) * 0.1}s` }} />
      ))}
    </span>
  );
}

/**
 * A spinner (or a still dot) with a label and, when asked, the time since a start: shown from the
 * first second on, refreshed every 100 ms.
 */
export function LoadingIndicator({ label, animated = true, showElapsed = false, size = 'default', className }: { label?: string; animated?: boolean; showElapsed?: boolean | number; size?: 'sm' | 'default' | 'lg'; className?: string }) {
  const [firstShown] = useState(() => Date.now());
  // A number is a start in epoch milliseconds, and true counts from the first render. Because
  // firstShown is held in state, later renders do not move it.
  const from = typeof showElapsed === 'number' ? showElapsed : firstShown;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Compared with false itself, since a start of 0 is falsy but still asks for a running time.
    if (showElapsed === false) return;
    const id = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(id);
  }, [showElapsed]);
  // Measured against the last tick rather than the current clock. A start that lies in the future
  // gives a negative value, which the 1000 ms threshold below hides.
  const elapsed = now - from;
  return (
    <span className={`velto-loading ${className ?? ''}`}>
      {animated ? <SpinnerIcon size={size} /> : <span aria-hidden>●</span>}
      {label ? <span className="velto-loading-label">{label}</span> : null}
      {showElapsed !== false && elapsed >= 1000 ? <span className="velto-loading-label">（{formatElapsed(elapsed)}）</span> : null}
    </span>
  );
}

/**
 * Without a start, true is passed and the time runs from when the indicator first appears.
 */
export function ThinkingIndicator({ startedAt, className }: { startedAt?: number; className?: string }) {
  return <LoadingIndicator label="正在思考..." size="sm" showElapsed={startedAt ?? true} className={className} />;
}

export function StreamingDot({ className }: { className?: string }) {
  return <span className={`velto-streaming-dot ${className ?? ''}`} />;
}

/**
 * The log role makes this a polite live region, so screen readers can announce messages as they
 * are added.
 */
export function Conversation({ className, children, resize = 'smooth' }: { className?: string; children: ReactNode; resize?: 'smooth' | 'instant' }) {
  return (
    <StickToBottom className={`velto-conversation ${className ?? ''}`} resize={resize} role="log">
      {children}
    </StickToBottom>
  );
}

export function ConversationContent({ className, children }: { className?: string; children: ReactNode }) {
  return <StickToBottomContent className={`velto-conversation-content ${className ?? ''}`}>{children}</StickToBottomContent>;
}

/**
 * Takes its position from the context of the surrounding StickToBottom, so it belongs inside a
 * Conversation.
 */
export function ScrollToBottomButton({ className }: { className?: string }) {
  const { isAtBottom, scrollToBottom } = useStickToBottomContext();
  if (isAtBottom) return null;
  return (
    <button type="button" className={`velto-scroll-bottom ${className ?? ''}`} aria-label="回到底部" onClick={() => void scrollToBottom()}>
      <ArrowDown size={16} />
    </button>
  );
}

export { useStickToBottomContext };
