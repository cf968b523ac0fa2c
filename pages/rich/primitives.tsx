/** The small parts every message list builds its messages from. */
import { ArrowDown, Check, ChevronDown, ChevronUp, Copy } from 'lucide-react';
import { memo, useLayoutEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { useRichBridge } from './bridge-members';
import { copyToClipboard } from './clipboard';
import { remarkLineBreaks } from './markdown-tree';
import { MarkdownRenderer } from './MarkdownRenderer';
import { remarkMentions } from './mentions';
import { StickToBottom, StickToBottomContent, useStickToBottomContext } from './stick-to-bottom';

export const USER_MESSAGE_COLLAPSED_LINES = 4;

export function formatElapsed(ms: number): string {
  const seconds = ms / 1000;
  if (seconds < 60) return `${(Math.floor(seconds * 10) / 10).toFixed(1)}s`;
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function thinkingLabelText(isStreaming: boolean, duration?: number | null): string {
  if (isStreaming || duration === 0) return '思考中...';
  if (duration == null) return '思考了几秒';
  return `思考了 ${duration} 秒`;
}

export function Message({ from, className, ...rest }: ComponentProps<'div'> & { from: 'user' | 'assistant' }) {
  return <div className={`message-item group ${from === 'user' ? 'is-user' : 'is-assistant'} ${className ?? ''}`} data-message-role={from} {...rest} />;
}

export function MessageHeader({ model, logo, time, className, children, ...rest }: ComponentProps<'div'> & { model?: string; logo?: ReactNode; time?: string }) {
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

export function MessageAction({ tooltip, label, children, className, ...rest }: ComponentProps<'button'> & { tooltip?: string; label?: string }) {
  return (
    <button type="button" className={`velto-message-action ${className ?? ''}`} title={tooltip} {...rest}>
      {children}
      <span className="sr-only">{label ?? tooltip}</span>
    </button>
  );
}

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

const USER_PLUGINS = [remarkMentions, remarkLineBreaks];

export const CollapsibleUserMessage = memo(function CollapsibleUserMessage({ children, className }: { children: string; className?: string }) {
  const inner = useRef<HTMLDivElement>(null);
  const [collapsible, setCollapsible] = useState(false);
  const [expanded, setExpanded] = useState(false);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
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

export function StreamingDot({ className }: { className?: string }) {
  return <span className={`velto-streaming-dot ${className ?? ''}`} />;
}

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
