/** Messages waiting behind the running turn, head first, with send now, recall and delete. */
import { CornerUpLeft, GripVertical, ListOrdered, Paperclip, Quote, Send, Trash2 } from 'lucide-react';
import { useState, type DragEvent } from 'react';
import { splitMentionSegments } from '../../rich/mentions';
import type { QueuedComposerMessage } from './composer-rules';

/**
 * Splits the text into mention segments: plain text stays as is, and anything else becomes a chip
 * whose colour class comes from its reference type.
 */
export function QueuedMessagePreview({ text }: { text: string }) {
  // Empty text is read as a message made only of attachments; the component receives no attachment
  // list, so the caller answers for that.
  if (!text) return <span className="lm-queue-preview">仅附件</span>;
  return (
    <span className="lm-queue-preview">
      {splitMentionSegments(text).map((s, i) =>
        s.type === 'text' ? (
          <span key={i}>{s.value}</span>
        ) : (
          <span key={i} className={`lm-queue-chip is-${s.referenceType}`} title={s.label}>
            {s.label}
          </span>
        ),
      )}
    </span>
  );
}

export interface MessageQueuePanelProps {
  /**
   * Order matters: index 0 is styled as the head. Ids must be unique, because they serve as React
   * keys and as the identity of a dragged row.
   */
  items: readonly QueuedComposerMessage[];
  canSendNow: boolean;
  /**
   * Changes only the wording of the send button; whether the turn is really interrupted is up to
   * the handler behind onSendNow.
   */
  interruptsCurrentTurn: boolean;
  onSendNow(id: string): void;
  onRecall(id: string): void;
  onRemove(id: string): void;
  /**
   * The panel never reorders items itself; a move becomes visible once the parent passes a new
   * list.
   */
  onMove(sourceId: string, targetId: string, placement: 'before' | 'after'): void;
}

export function MessageQueuePanel({ items, canSendNow, interruptsCurrentTurn, onSendNow, onRecall, onRemove, onMove }: MessageQueuePanelProps) {
  const [dragged, setDragged] = useState<string | null>(null);
  const [target, setTarget] = useState<{ id: string; placement: 'before' | 'after' } | null>(null);
  // Has to stay below the hooks, since React needs the same hook calls on every render, also when
  // the queue empties.
  if (!items.length) return null;
  // Row handlers run first, then the event stops at the panel, so React drag handlers further up
  // do not treat a reorder as their own drop.
  const stop = (e: DragEvent) => e.stopPropagation();
  return (
    <div className="lm-queue-panel" aria-label="队列" onDragOver={stop} onDrop={stop} onDragEnter={stop} onDragLeave={stop}>
      <div className="lm-queue-head">
        <ListOrdered size={13} /> 队列 <span>{items.length}</span>
      </div>
      {items.map((item, i) => (
        <div
          key={item.id}
          className={`lm-queue-row${i === 0 ? ' is-head' : ''}${dragged === item.id ? ' is-dragged' : ''}${target?.id === item.id ? ` drop-${target.placement}` : ''}`}
          data-queued-message={item.id}
          draggable
          onDragStart={(e) => {
            e.dataTransfer.setData('text/plain', item.id);
            e.dataTransfer.effectAllowed = 'move';
            setDragged(item.id);
          }}
          onDragOver={(e) => {
            // The dragged state is set only by this panel's rows, so foreign drags such as files
            // are ignored here, as is a row held over itself.
            if (!dragged || dragged === item.id) return;
            // Without this the browser refuses the row as a drop target and no drop event follows.
            e.preventDefault();
            const box = e.currentTarget.getBoundingClientRect();
            // The row's middle decides: with top 100 and height 40, a pointer at 121 gives after,
            // while 120 still gives before.
            setTarget({ id: item.id, placement: e.clientY > box.top + box.height / 2 ? 'after' : 'before' });
          }}
          onDrop={(e) => {
            e.preventDefault();
            if (dragged && target && dragged !== item.id) onMove(dragged, item.id, target.placement);
            setDragged(null);
            setTarget(null);
          }}
          onDragEnd={() => {
            // Also runs when a drag is cancelled or ends outside the rows, where no drop handler
            // would clear the markers.
            setDragged(null);
            setTarget(null);
          }}
        >
          <GripVertical size={13} className="lm-queue-grip" />
          <div className="lm-queue-content">
            {item.quotedSelection ? (
              <div className="lm-queue-meta">
                <Quote size={11} /> 引用：{item.quotedSelection.sourceLabel ?? item.quotedSelection.filePath}
              </div>
            ) : null}
            {item.attachments?.length ? (
              <div className="lm-queue-meta">
                <Paperclip size={11} /> {item.attachments.length === 1 ? item.attachments[0]!.filename : `${item.attachments.length} 个附件`}
              </div>
            ) : null}
            <QueuedMessagePreview text={item.text} />
          </div>
          <button type="button" className="lm-queue-action" title={interruptsCurrentTurn ? '立即发送（打断当前执行）' : '立即发送'} aria-label={interruptsCurrentTurn ? '立即发送（打断当前执行）' : '立即发送'} disabled={!canSendNow} onClick={() => onSendNow(item.id)}>
            <Send size={13} />
          </button>
          <button type="button" className="lm-queue-action" title="撤回到输入框" aria-label="撤回到输入框" onClick={() => onRecall(item.id)}>
            <CornerUpLeft size={13} />
          </button>
          <button type="button" className="lm-queue-action is-danger" title="删除" aria-label="删除" onClick={() => onRemove(item.id)}>
            <Trash2 size={13} />
          </button>
        </div>
      ))}
    </div>
  );
}
