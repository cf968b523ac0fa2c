/** The conversation pane of one organisation agent: header, messages, notice line and the composer with its pending attachments. */
import {
  AGENT_WINDOW_SUGGESTED_PROMPTS,
  describeRunActivities,
  displayMessageBody,
  formatByteSize,
  isProactiveAgentMessage,
  type AgentWindowAgent,
  type AgentWindowMessage,
} from '@lumaris/shared';
import { Bot, Loader2, Megaphone, PanelRight, Paperclip, RefreshCw, Send, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { useAgentWindowConversation, type PendingAttachment } from './conversation';
import { AttachmentThumb, formatDisplayTime } from './kit';

/**
 * Draws one message in one of three forms: a plain line for system messages, the member's own
 * bubble, or the agent's bubble. The system check comes first, so such a message gets no bubble,
 * attachments or time whoever its author is.
 */
export function AgentWindowMessageBubble({ message }: { message: AgentWindowMessage }) {
  const text = displayMessageBody(message);
  if (message.origin === 'SYSTEM') return <div className="aw-system-line">{text}</div>;
  // Decides both the style of the bubble and how its text is drawn, as plain text or as markdown.
  // Any author kind other than HUMAN is treated as the agent.
  const mine = message.author_kind === 'HUMAN';
  return (
    <div className={`aw-message ${mine ? 'aw-mine' : 'aw-agent'}`} data-testid="aw-message" data-author={message.author_kind}>
      <div className="aw-bubble">
        {isProactiveAgentMessage(message) ? (
          <span className="aw-proactive">
            <Megaphone size={12} aria-hidden /> 主动消息
          </span>
        ) : null}
        {/* The member's own words stay text; the agent's are markdown, drawn without raw markup. */}
        {text === '' ? null : mine ? <p className="aw-plain">{text}</p> : <MarkdownRenderer className="aw-markdown">{text}</MarkdownRenderer>}
        {message.attachments.length > 0 ? (
          <div className="aw-attachments">
            {message.attachments.map((attachment) => (
              <AttachmentThumb key={attachment.id} attachment={attachment} />
            ))}
          </div>
        ) : null}
      </div>
      <time className="aw-time">{formatDisplayTime(message.created_at)}</time>
    </div>
  );
}

/**
 * Takes the place of the message list while the conversation is empty. A suggestion is handed to
 * the caller, which puts it into the composer, so the member can still edit it before sending.
 */
export function AgentWindowWelcome({ agent, onSuggestion }: { agent: AgentWindowAgent; onSuggestion: (text: string) => void }) {
  return (
    <div className="aw-welcome">
      <span className="aw-mark">
        <Bot size={26} aria-hidden />
      </span>
      <h3>{agent.name}</h3>
      {agent.duties_summary ? <p>{agent.duties_summary}</p> : null}
      <p className="aw-hint">可以直接说事，也可以把 Excel、Word、PPT、图片拖进来</p>
      <div className="aw-suggestions">
        {AGENT_WINDOW_SUGGESTED_PROMPTS.map((text) => (
          <button key={text} type="button" className="aw-button" onClick={() => onSuggestion(text)}>
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * One file waiting in the composer. The status picks the text: a progress note while uploading,
 * the error or 失败 after a failure, otherwise the file size. The tooltip prefers the error over the
 * file name. Removal stays possible in every state, also during an upload.
 */
export function PendingAttachmentChip({ item, onRemove }: { item: PendingAttachment; onRemove: () => void }) {
  return (
    <div className={`aw-chip aw-chip-${item.status}`} title={item.error ?? item.filename}>
      {item.previewUrl ? <img src={item.previewUrl} alt="" /> : <Paperclip size={14} aria-hidden />}
      <span className="aw-chip-name">{item.filename}</span>
      <span className="aw-chip-status">{item.status === 'uploading' ? '上传中…' : item.status === 'error' ? (item.error ?? '失败') : formatByteSize(item.size)}</span>
      {item.status === 'uploading' ? <Loader2 size={12} className="aw-spin" aria-hidden /> : null}
      <button type="button" className="aw-icon-button" aria-label={`移除附件 ${item.filename}`} onClick={onRemove}>
        <X size={12} aria-hidden />
      </button>
    </div>
  );
}

export interface AgentWindowChatProps {
  agent: AgentWindowAgent;
  /**
   * Handed to the conversation hook; the page uses it to refresh the record count and the side
   * panel.
   */
  onRunFinished?: () => void;
  /**
   * The parent owns the open state; this component only draws the button for it and reports
   * clicks.
   */
  panelOpen: boolean;
  onTogglePanel: () => void;
  sideLabel: string;
}

/**
 * Joins the conversation hook, which holds messages, pending files and the running reply, with the
 * local state of the composer: the typed text and the drag overlay. Text and files meet in the
 * send button's condition. The text lives here and is passed to the hook when sending, while files
 * go to the hook as soon as they are dropped or picked.
 */
export function AgentWindowChat({ agent, onRunFinished, panelOpen, onTogglePanel, sideLabel }: AgentWindowChatProps) {
  const conversation = useAgentWindowConversation(agent.agent_id, onRunFinished);
  const [text, setText] = useState('');
  // Counts nested drag enters instead of storing a flag, because the browser also fires enter and
  // leave events when the pointer crosses child elements.
  const [dragDepth, setDragDepth] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const uploading = conversation.pending.some((item) => item.status === 'uploading');
  const readyCount = conversation.pending.filter((item) => item.status === 'ready').length;
  // Sending waits for uploads to finish and needs either non-blank text or at least one ready
  // file. A failed file alone does not count as content: with blank text and one chip in error,
  // readyCount is 0 and the button stays disabled.
  const sendDisabled = !conversation.canSend || uploading || (text.trim() === '' && readyCount === 0);
  const activities = describeRunActivities(conversation.runState);
  // Sequence of the newest message, or undefined for an empty list. It serves as a cheap sign that
  // something was added at the end.
  const last = conversation.messages.at(-1)?.sequence;

  // Scrolls to the bottom when the newest message changes, a run starts or ends, its number of
  // steps changes or the load status changes. Depending on these values rather than on every
  // render leaves the scroll position alone while the member types.
  useEffect(() => {
    listRef.current?.scrollTo({ top: listRef.current.scrollHeight });
  }, [last, conversation.activeRunId, conversation.runState?.steps.length, conversation.status]);
  // Text typed for one agent must not be carried over to another.
  useEffect(() => setText(''), [agent.agent_id]);

  const send = async () => {
    // The Enter key reaches this function without going through the button, so the disabled rule
    // has to be checked here too.
    if (sendDisabled) return;
    // The text is cleared only when the hook reports success; otherwise it stays in the composer
    // for another try.
    if (await conversation.send(text)) setText('');
  };

  return (
    <section
      className="aw-chat"
      aria-label={`与 ${agent.name} 的对话`}
      onDragEnter={(event) => {
        event.preventDefault();
        // Moving from the pane onto a child fires the child's enter before the pane's leave, so
        // the depth goes 1, 2, 1 and the overlay does not flicker.
        setDragDepth((n) => n + 1);
      }}
      onDragLeave={() => setDragDepth((n) => Math.max(0, n - 1))}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        // Without this the browser would handle the dropped file itself, for instance by opening
        // it. The drag-over handler prevents its default as well, since otherwise no drop would be
        // delivered here.
        event.preventDefault();
        // A drop is not followed by the matching leave events, so the count is reset by hand or
        // the overlay would stay.
        setDragDepth(0);
        conversation.addFiles([...event.dataTransfer.files]);
      }}
    >
      <header className="aw-chat-header">
        <span className="aw-mark">
          <Bot size={18} aria-hidden />
        </span>
        <div className="aw-chat-title">
          <strong>{agent.name}</strong>
          {agent.duties_summary ? <span>{agent.duties_summary}</span> : null}
        </div>
        <button type="button" className="aw-icon-button" aria-label="刷新对话" title="刷新" onClick={conversation.reload}>
          <RefreshCw size={15} aria-hidden />
        </button>
        <button type="button" className={`aw-button${panelOpen ? ' aw-active' : ''}`} title={panelOpen ? '收起侧栏' : '展开我的记录'} aria-label={panelOpen ? '收起侧栏' : '展开我的记录'} onClick={onTogglePanel}>
          <PanelRight size={15} aria-hidden /> {sideLabel}
        </button>
      </header>
      <div className="aw-messages" ref={listRef} aria-live="polite">
        {conversation.status === 'loading' ? (
          <div className="aw-state">
            <Loader2 size={18} className="aw-spin" aria-hidden /> 正在打开窗口…
          </div>
        ) : conversation.status === 'error' ? (
          <div className="aw-error" role="alert">
            {conversation.error}
            <button type="button" className="aw-button" onClick={conversation.reload}>
              重新加载
            </button>
          </div>
        ) : conversation.messages.length === 0 ? (
          <AgentWindowWelcome agent={agent} onSuggestion={setText} />
        ) : (
          conversation.messages.map((message) => <AgentWindowMessageBubble key={message.sequence} message={message} />)
        )}
        {conversation.activeRunId ? (
          <div className="aw-message aw-agent" aria-label="正在回复" data-testid="aw-replying">
            <div className="aw-bubble aw-typing">
              <Loader2 size={14} className="aw-spin" aria-hidden /> {activities.at(-1) ?? '正在思考'}…
              {activities.length >= 2 ? <small>{activities.slice(0, -1).join(' → ')}</small> : null}
            </div>
          </div>
        ) : null}
      </div>
      {conversation.notice ? (
        <div className="aw-notice" role="status">
          <span>{conversation.notice}</span>
          <button type="button" className="aw-icon-button" aria-label="关闭提示" onClick={conversation.dismissNotice}>
            <X size={12} aria-hidden />
          </button>
        </div>
      ) : null}
      <footer className="aw-composer">
        {conversation.pending.length > 0 ? (
          <div className="aw-chips">
            {conversation.pending.map((item) => (
              <PendingAttachmentChip key={item.localId} item={item} onRemove={() => conversation.removePending(item.localId)} />
            ))}
          </div>
        ) : null}
        <div className="aw-compose-row">
          <button type="button" className="aw-icon-button" aria-label="添加附件" title="添加附件（也可拖拽文件到这里）" disabled={conversation.status !== 'ready'} onClick={() => fileRef.current?.click()}>
            <Paperclip size={16} aria-hidden />
          </button>
          <input
            ref={fileRef}
            type="file"
            multiple
            hidden
            data-testid="aw-file-input"
            onChange={(event) => {
              // The files are copied into an array before the reset on the next line, which
              // empties the input's own list.
              conversation.addFiles([...(event.target.files ?? [])]);
              // Browsers fire no change event when the same file is chosen again, so the value is
              // cleared to let a removed file be picked once more.
              event.target.value = '';
            }}
          />
          <textarea
            rows={1}
            aria-label="消息内容"
            value={text}
            disabled={conversation.status !== 'ready'}
            placeholder={conversation.activeRunId ? '正在处理上一条…' : '说说你要办的事，或拖入文件…'}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Enter sends and Shift+Enter makes a new line. While an input method is composing,
              // Enter confirms the candidate characters, so it must not send a half-written
              // message.
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                // Keeps the line break out of the textarea, also when sending is disabled at that
                // moment.
                event.preventDefault();
                void send();
              }
            }}
          />
          <button type="button" className="aw-send" aria-label="发送" disabled={sendDisabled} onClick={() => void send()}>
            {conversation.sending ? <Loader2 size={16} className="aw-spin" aria-hidden /> : <Send size={16} aria-hidden />}
          </button>
        </div>
      </footer>
      {dragDepth > 0 ? <div className="aw-drop">松开即可添加附件</div> : null}
    </section>
  );
}
