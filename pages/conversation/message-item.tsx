/**
 * One stored message of a chat conversation: header, content and its actions. The edit state
 * belongs to the list; the item only reports the wish to edit and the result.
 */
import './message-item.css';
import { useAtomValue } from 'jotai';
import { AlertTriangle, Pencil, RotateCcw, Trash2 } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import { DeleteMessageDialog, InlineEditForm, MigrateToAgentButton, type InlineEditSubmission } from '../rich/files/edit-controls';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { MessageAttachments } from '../rich/message-attachments';
import { CollapsibleUserMessage, CopyButton, Message, MessageAction, MessageActions, MessageContent, MessageHeader, Reasoning, ReasoningContent, ReasoningTrigger, StoppedNotice, StreamingDot, ThinkingIndicator } from '../rich/primitives';
import { channelsAtom, userProfileAtom } from '../shell/state/atoms';
import { getModelProvider, resolveModelLogo } from '../shell/state/model-logo';
import { getModelDisplayName } from './AssistantTurn';
import type { ChatMessage } from './chat-model';
import { splitQuotesFromMessage } from './quotes';
import { formatMessageTime } from './run-format';
import { ToolActivityList } from './tool-views';
import { UserAvatar } from './user-avatar';
import { QuoteChip } from './UserMessage';

/** The model's logo in a reply header (35 px, a quarter rounded); a missing model gets the generic mark. */
export function ChatModelLogo({ model, alt, className }: { model: string | undefined; alt: string; className?: string }) {
  const channels = useAtomValue(channelsAtom);
  // The channels tell which provider a model belongs to, so the logo is resolved again when either
  // the model or the channels change.
  const src = useMemo(() => resolveModelLogo(model ?? '', getModelProvider(model, channels)), [model, channels]);
  return <img className={`cv-reply-logo ${className ?? ''}`} src={src} alt={alt} width={35} height={35} />;
}

/**
 * The opening state is taken from the first render and has no setter: a block mounted while
 * streaming keeps defaultOpen true after streaming turns false, and one mounted from a stored
 * message starts closed.
 */
export function ReasoningBlock({ text, streaming = false }: { text: string; open?: boolean; streaming?: boolean }) {
  // A block first seen streaming opens, and folds away a second after its stream ends.
  const [seenStreaming] = useState(streaming);
  return (
    <Reasoning className="cv-reasoning" isStreaming={streaming} defaultOpen={seenStreaming} data-chat-reasoning="" {...(streaming ? { 'data-streaming': 'true' } : {})}>
      <ReasoningTrigger />
      <ReasoningContent>{text}</ReasoningContent>
    </Reasoning>
  );
}

/**
 * Three handlers also decide which buttons appear: resending, editing and deleting are offered
 * only when their callback is given, the first two on user messages only.
 */
export interface MessageItemProps {
  message: ChatMessage;
  /** Absent in the side-by-side view when its caller gives none: the reply then offers no move to an agent session. */
  conversationId?: string;
  /**
   * Hides the action row while true, and lets reasoning count as streaming until the first content
   * arrives.
   */
  isStreaming?: boolean;
  /**
   * Matters only together with isStreaming: both are needed for the streaming dot and the thinking
   * indicator.
   */
  isLastAssistant?: boolean;
  isInlineEditing?: boolean;
  /** In the side-by-side view every message takes the look of a reply. */
  isParallelMode?: boolean;
  /**
   * The promise must settle, since the confirmation dialog stays in its deleting state until then.
   * A rejection is logged and closes the dialog as well.
   */
  onDeleteMessage?: (id: string) => Promise<void>;
  onResendMessage?: (message: ChatMessage) => void;
  onStartInlineEdit?: (message: ChatMessage) => void;
  onSubmitInlineEdit?: (message: ChatMessage, edit: InlineEditSubmission) => void;
  onCancelInlineEdit?: () => void;
  onImageEditComplete?: (dataUrl: string) => void;
}

/**
 * Shown in two places: in the body when a failed reply has no content, and as a badge in the
 * action row of a reply with an error.
 */
const FAILED = '生成失败';

/**
 * memo compares props shallowly, so a message must be replaced rather than changed in place to
 * show up, and callbacks need a stable identity for the comparison to save renders.
 */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { message, conversationId, isStreaming = false, isLastAssistant = false, isInlineEditing = false, isParallelMode = false, onImageEditComplete } = props;
  const channels = useAtomValue(channelsAtom);
  const profile = useAtomValue(userProfileAtom);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const isUser = message.role === 'user';
  // Only user messages are split; a reply that happens to contain quote-like text stays whole. The
  // copy button takes parts.text and so leaves the quotes out, whereas the edit form gets the full
  // message.
  const parts = useMemo(() => (isUser ? splitQuotesFromMessage(message.content) : { quotes: [], text: message.content }), [isUser, message.content]);
  // Built once for both branches: above the text for a user, below it for a reply. The branch with
  // the edit form leaves it out.
  const attachments = message.attachments?.length ? <MessageAttachments attachments={message.attachments} onImageEditComplete={onImageEditComplete} /> : null;
  // A reply stopped before it had content, an error or attachments gets no action row, and
  // reasoning or tool activity alone does not change that.
  const showActions = (!!message.content || !!message.error || !!message.attachments?.length) && !isStreaming && !isInlineEditing;

  // deleting goes true before the call, so the dialog can show the wait. catch comes before
  // finally: a rejection is logged there, and both states are reset on either outcome. Without a
  // handler nothing changes.
  const confirmDelete = () => {
    if (!props.onDeleteMessage) return;
    setDeleting(true);
    void props.onDeleteMessage(message.id)
      .catch((error: unknown) => console.error('[MessageItem] 删除消息失败:', error))
      .finally(() => {
        setDeleting(false);
        setConfirming(false);
      });
  };

  // The body of a reply takes the first that applies: content, failed line, stopped notice,
  // thinking indicator. The error box is added independently, so content 一半 with error 额度不足 shows
  // both, while an error alone shows the failed line above the box. An error also wins over
  // stopped, both in the body and in the marks of the action row. In side-by-side mode the outer
  // message takes the reply form, but the user header and body still follow the role.
  return (
    <Message from={isUser && !isParallelMode ? 'user' : 'assistant'} data-chat-message={message.role}>
      {isUser ? (
        <div className="cv-user-header">
          <UserAvatar avatar={profile.avatar} />
          <span className="cv-user-header-meta">
            <span>{profile.userName}</span>
            <span className="message-time">{formatMessageTime(message.createdAt)}</span>
          </span>
        </div>
      ) : (
        <MessageHeader model={getModelDisplayName(message.model, channels)} time={formatMessageTime(message.createdAt)} logo={<ChatModelLogo model={message.model} alt={message.model || 'AI'} />} />
      )}
      <MessageContent className={isInlineEditing ? 'cv-full-width' : undefined}>
        {isUser ? (
          isInlineEditing ? (
            <div data-inline-edit="">
              <InlineEditForm message={message} onSubmit={(edit) => props.onSubmitInlineEdit?.(message, edit)} onCancel={() => props.onCancelInlineEdit?.()} />
            </div>
          ) : (
            <>
              {attachments}
              {parts.quotes.length ? (
                <div className="cv-row cv-wrap">
                  {parts.quotes.map((q, i) => (
                    <QuoteChip key={i} label={q.label} />
                  ))}
                </div>
              ) : null}
              {parts.text ? <CollapsibleUserMessage>{parts.text}</CollapsibleUserMessage> : null}
            </>
          )
        ) : (
          <>
            {message.toolActivities?.length ? <ToolActivityList activities={message.toolActivities} /> : null}
            {message.reasoning ? <ReasoningBlock text={message.reasoning} open={isStreaming && !message.content} streaming={isStreaming && !message.content} /> : null}
            {message.content ? (
              <>
                <MarkdownRenderer>{message.content}</MarkdownRenderer>
                {isStreaming && isLastAssistant && !message.stopped ? <StreamingDot /> : null}
              </>
            ) : message.error ? (
              <div className="cv-failed-line">
                <AlertTriangle size={14} /> {FAILED}
              </div>
            ) : message.stopped ? (
              <StoppedNotice />
            ) : isStreaming && isLastAssistant && !message.reasoning && !message.toolActivities?.length ? (
              <ThinkingIndicator />
            ) : null}
            {message.error ? (
              <div className="cv-message-error" role="alert">
                <AlertTriangle size={14} /> <span>{message.error}</span>
              </div>
            ) : null}
            {attachments}
          </>
        )}
      </MessageContent>
      {showActions ? (
        <MessageActions className="cv-indent">
          <CopyButton content={parts.text} />
          {!isUser && conversationId ? <MigrateToAgentButton conversationId={conversationId} /> : null}
          {isUser && props.onResendMessage ? (
            <MessageAction tooltip="重新发送" onClick={() => props.onResendMessage!(message)}>
              <RotateCcw size={14} />
            </MessageAction>
          ) : null}
          {isUser && props.onStartInlineEdit ? (
            <MessageAction tooltip="编辑后重发" onClick={() => props.onStartInlineEdit!(message)}>
              <Pencil size={14} />
            </MessageAction>
          ) : null}
          {props.onDeleteMessage ? (
            <MessageAction tooltip="删除" onClick={() => setConfirming(true)}>
              <Trash2 size={14} />
            </MessageAction>
          ) : null}
          {!isUser && message.error ? (
            <span className="cv-badge cv-tone-error">
              <AlertTriangle size={11} /> {FAILED}
            </span>
          ) : null}
          {!isUser && message.stopped && !message.error ? <span className="cv-muted cv-small">（已中止）</span> : null}
        </MessageActions>
      ) : null}
      <DeleteMessageDialog open={confirming} onOpenChange={setConfirming} isDeleting={deleting} onConfirm={confirmDelete} />
    </Message>
  );
});
