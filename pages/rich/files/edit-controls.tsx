/**
 * Controls on single chat messages and pending attachments: the attachment chip, the in-place
 * edit form, the delete confirmation and the move of a chat into a new agent session.
 */
import './files.css';
import { useStore } from 'jotai';
import { Bot, Loader2, Paperclip, Send, X } from 'lucide-react';
import { useEffect, useRef, useState, type ClipboardEvent, type DragEvent } from 'react';
import { toast } from 'sonner';
import { agentChannelIdAtom } from '../../shell/state/atoms';
import { moveChatToNewAgentSession, NoAgentModelError } from '../../shell/state/chat-to-agent';
import { ImagePreviewLightbox } from '../image-editor/ImagePreviewLightbox';
import { MessageAction } from '../primitives';
import { DeleteConfirmDialog } from './delete-dialog';
import { formatFileList, isImageMediaType, MAX_ATTACHMENT_BYTES, readFileAsAttachment, truncateName } from './attachments';
import { useFileBridge } from './file-bridge';

/**
 * Stored attachments enter the edit form as existing items, and files that are dropped, pasted or
 * picked join the same list as new items. On submit the list is split again into stored ones to
 * keep and new ones to add. Nothing is deleted or saved here: the owner acts on the submission.
 */
export interface StoredAttachment {
  id: string;
  filename: string;
  mediaType: string;
  localPath: string;
  size: number;
}
/**
 * Stored and new files in one list, in display order. An existing item carries no `base64`; a new
 * one has an empty `localPath` and uses its own id as attachment id.
 */
export interface EditItem {
  kind: 'existing' | 'new';
  id: string;
  attachment: StoredAttachment;
  base64?: string;
  previewUrl?: string;
}
/**
 * `data` is bare base64, without the `data:` prefix.
 */
export interface NewAttachment {
  filename: string;
  mediaType: string;
  size: number;
  data: string;
}
/**
 * A stored attachment the user removed shows only by its absence from `keepExistingAttachments`.
 */
export interface InlineEditSubmission {
  content: string;
  keepExistingAttachments: StoredAttachment[];
  newAttachments: NewAttachment[];
}

export interface ImageSibling {
  previewUrl: string;
  filename: string;
  onEditComplete?: (dataUrl: string) => void;
}

export interface AttachmentChipProps {
  filename: string;
  mediaType: string;
  previewUrl?: string;
  onRemove(): void;
  /** A label chip becomes a button; on a thumbnail it replaces the built-in preview. */
  onClick?(): void;
  onEditComplete?: (dataUrl: string) => void;
  imageSiblings?: ImageSibling[];
  siblingIndex?: number;
  className?: string;
}

/**
 * Draws a thumbnail with a lightbox when the type is an image and a preview exists; otherwise a
 * label with the shortened name, which includes images whose preview has not loaded.
 */
export function AttachmentChip({ filename, mediaType, previewUrl, onRemove, onClick, onEditComplete, imageSiblings, siblingIndex, className }: AttachmentChipProps) {
  // After a load error the picture is left out, but the frame and its remove button stay.
  const [broken, setBroken] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [index, setIndex] = useState(0);
  // Both events stop here: otherwise removing would also open the preview, and Enter or Space on
  // the button would reach the chip's own key handler, which cancels the key and calls `onClick`.
  const remove = (
    <button type="button" className="velto-chip-remove" aria-label={`移除 ${filename}`} onClick={(e) => (e.stopPropagation(), onRemove())} onKeyDown={(e) => e.stopPropagation()}>
      <X size={10} />
    </button>
  );
  if (isImageMediaType(mediaType) && previewUrl) {
    // Paging needs at least two pictures. In a gallery each sibling brings its own
    // `onEditComplete`; a single picture uses the chip's.
    const gallery = imageSiblings && imageSiblings.length > 1 ? imageSiblings.map((i) => ({ src: i.previewUrl, alt: i.filename, onEditComplete: i.onEditComplete })) : undefined;
    const open = () => {
      if (onClick) return onClick();
      // Set on each opening, since paging in the lightbox moves `index` away from this chip.
      setIndex(gallery ? (siblingIndex ?? 0) : 0);
      setPreviewOpen(true);
    };
    // The lightbox stands beside the chip: clicks inside it must not reach the chip and open it again.
    return (
      <>
        <span className={`velto-chip is-image ${className ?? ''}`} style={{ width: 72, height: 72 }} onClick={open} data-attachment-chip={filename}>
          {broken ? null : <img src={previewUrl} alt={filename} onError={() => setBroken(true)} style={{ width: 72, height: 72, objectFit: 'cover' }} />}
          {remove}
        </span>
        {previewOpen ? <ImagePreviewLightbox open onOpenChange={setPreviewOpen} {...(gallery ? { images: gallery, index, onIndexChange: setIndex } : { src: previewUrl, alt: filename, onEditComplete })} /> : null}
      </>
    );
  }
  return (
    <span
      className={`velto-chip ${className ?? ''}`}
      style={{ maxWidth: 160 }}
      title={filename}
      data-attachment-chip={filename}
      {...(onClick ? { role: 'button', tabIndex: 0, onClick, onKeyDown: (e: React.KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), onClick()) } : {})}
    >
      <Paperclip size={12} />
      {truncateName(filename)}
      {remove}
    </span>
  );
}

const LARGE_CHAT_FILES = '以下文件超过 100MB，Chat 附件暂不支持，已跳过：';
const newItem = (file: NewAttachment, index: number): EditItem => {
  // Files of one batch can share a millisecond, so the index and a random part keep the React keys
  // distinct.
  const id = `inline-new-${Date.now()}-${index}-${Math.random().toString(36).slice(2)}`;
  return { kind: 'new', id, attachment: { id, filename: file.filename, mediaType: file.mediaType, localPath: '', size: file.size }, base64: file.data, ...(isImageMediaType(file.mediaType) ? { previewUrl: `data:${file.mediaType};base64,${file.data}` } : {}) };
};

/**
 * Holds the edited text and the attachment list until submit or cancel. The text is taken from the
 * message once, on mount, while the attachments are reloaded when the message id or their content
 * changes.
 */
export function InlineEditForm({ message, onSubmit, onCancel }: { message: { id: string; content?: string; attachments?: StoredAttachment[] }; onSubmit(s: InlineEditSubmission): void; onCancel(): void }) {
  const bridge = useFileBridge() as ReturnType<typeof useFileBridge> & { readAttachment?(localPath: string): Promise<string> };
  const [text, setText] = useState(message.content ?? '');
  const [items, setItems] = useState<EditItem[]>([]);
  const [dragOver, setDragOver] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  // Compared by content, so a parent passing an equal array on a new render does not reset the
  // list.
  const attachmentsKey = JSON.stringify(message.attachments ?? []);

  useEffect(() => {
    // The prefix keeps stored ids apart from the `inline-new-` ids in the same list.
    const existing = (message.attachments ?? []).map((a): EditItem => ({ kind: 'existing', id: `existing-${a.id}`, attachment: a }));
    // Shows the chips at once; the previews follow when they are read. This replaces the whole
    // list, including files added since the last run.
    setItems(existing);
    let live = true;
    void Promise.all(
      existing.map(async (item) => {
        // Null means no preview: the item stays in the list as a label chip, and one unreadable
        // file does not hold back the others.
        if (!isImageMediaType(item.attachment.mediaType)) return null;
        try {
          const data = await bridge.readAttachment?.(item.attachment.localPath);
          return data ? ([item.id, `data:${item.attachment.mediaType};base64,${data}`] as [string, string]) : null;
        } catch {
          return null;
        }
      }),
    ).then((previews) => {
      if (!live) return;
      const map = new Map(previews.filter((p): p is [string, string] => !!p));
      // Merges by id into the current list, so a chip removed while the previews were loading
      // stays removed and a file added meanwhile is kept.
      if (map.size) setItems((list) => list.map((i) => (map.has(i.id) ? { ...i, previewUrl: map.get(i.id) } : i)));
    });
    return () => void (live = false);
  }, [message.id, attachmentsKey]);

  useEffect(() => box.current?.focus(), []);

  const add = (files: NewAttachment[]) => files.length && setItems((list) => [...list, ...files.map((f, i) => newItem(f, i))]);
  const refuseLarge = (names: string[]) => names.length && toast.error(LARGE_CHAT_FILES + formatFileList(names));

  // Takes dropped and pasted files. Those above the limit are named in one message before reading
  // starts; the rest are read one after another, which keeps their order, and appear together at
  // the end.
  const addPageFiles = async (files: File[]) => {
    refuseLarge(files.filter((f) => f.size > MAX_ATTACHMENT_BYTES).map((f) => f.name));
    const read: NewAttachment[] = [];
    for (const file of files.filter((f) => f.size <= MAX_ATTACHMENT_BYTES)) {
      try {
        // A file without a name gets one made from the time, and one without a type counts as
        // plain binary.
        read.push({ filename: file.name || `粘贴附件-${Date.now()}`, mediaType: file.type || 'application/octet-stream', size: file.size, data: await readFileAsAttachment(file) });
      } catch (e) {
        // One unreadable file is logged and left out; the loop goes on with the others.
        console.error('[InlineEditForm] 处理附件失败:', e);
      }
    }
    add(read);
  };

  // Files from the bridge's dialog arrive with their data, so they are not read here.
  const pick = async () => {
    try {
      const result = await bridge.openFileDialog?.();
      // No result means there is nothing to add, so it ends without a message.
      if (!result) return;
      refuseLarge((result.largeFiles ?? []).map((f) => f.filename));
      if (result.skippedFiles?.length) toast.warning(`以下文件无法读取，已跳过：${formatFileList(result.skippedFiles.map((f) => f.filename))}`);
      // `largeFiles` is what the bridge itself reported; the files it did return are measured
      // against the form's limit too.
      refuseLarge(result.files.filter((f) => f.size > MAX_ATTACHMENT_BYTES).map((f) => f.filename));
      add(result.files.filter((f) => f.size <= MAX_ATTACHMENT_BYTES).map((f) => ({ filename: f.filename, mediaType: f.mediaType, size: f.size, data: f.data })));
    } catch (e) {
      console.error('[InlineEditForm] 选择附件失败:', e);
    }
  };

  const submit = () => {
    const content = text.trim();
    // Attachments alone are enough to send, and so is text alone; with neither, the form stays as
    // it is.
    if (!content && !items.length) return;
    onSubmit({
      content,
      keepExistingAttachments: items.filter((i) => i.kind === 'existing').map((i) => i.attachment),
      newAttachments: items.filter((i) => i.kind === 'new').map((i) => ({ filename: i.attachment.filename, mediaType: i.attachment.mediaType, size: i.attachment.size, data: i.base64 ?? '' })),
    });
  };

  // Only pictures with a loaded preview can be paged through. A chip's index is looked up in this
  // same list; other chips get -1, which they never use because they draw as labels.
  const siblings = items.filter((i) => i.previewUrl && isImageMediaType(i.attachment.mediaType)).map((i) => ({ id: i.id, previewUrl: i.previewUrl!, filename: i.attachment.filename }));

  const onDrag = (e: DragEvent, over: boolean) => {
    // Browsers allow a drop only where `dragover` is cancelled, and cancelling the drop keeps the
    // page from opening the file. Stopping the event keeps drop zones around the form from taking
    // the same files.
    e.preventDefault();
    e.stopPropagation();
    setDragOver(over);
  };

  return (
    <div className={`velto-inline-edit ${dragOver ? 'is-drag-over' : ''}`} onDragOver={(e) => onDrag(e, true)} onDragLeave={(e) => onDrag(e, false)} onDrop={(e) => (onDrag(e, false), void addPageFiles([...e.dataTransfer.files]))}>
      {items.length ? (
        <div className="velto-inline-edit-chips">
          {items.map((item) => (
            <AttachmentChip
              key={item.id}
              filename={item.attachment.filename}
              mediaType={item.attachment.mediaType}
              previewUrl={item.previewUrl}
              imageSiblings={siblings}
              siblingIndex={siblings.findIndex((s) => s.id === item.id)}
              onRemove={() => setItems((list) => list.filter((i) => i.id !== item.id))}
            />
          ))}
        </div>
      ) : null}
      <textarea
        ref={box}
        value={text}
        placeholder="编辑消息..."
        style={{ minHeight: 92, resize: 'vertical' }}
        onChange={(e) => setText(e.target.value)}
        onPaste={(e: ClipboardEvent) => {
          const files = [...e.clipboardData.files];
          // A paste without files goes on as ordinary text.
          if (!files.length) return;
          e.preventDefault();
          void addPageFiles(files);
        }}
        onKeyDown={(e) => {
          // Enter sends and Shift+Enter breaks the line; Enter during composition only confirms
          // the input method's text.
          if (e.key === 'Escape') onCancel();
          else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) (e.preventDefault(), submit());
        }}
      />
      <div className="velto-inline-edit-actions">
        <button type="button" title="添加附件" aria-label="添加附件" onClick={() => void pick()}>
          <Paperclip size={14} />
        </button>
        <button type="button" title="取消 (Esc)" aria-label="取消 (Esc)" onClick={onCancel}>
          <X size={14} />
        </button>
        <button type="button" title="发送 (Enter)" aria-label="发送 (Enter)" onClick={submit}>
          <Send size={14} />
        </button>
      </div>
    </div>
  );
}

/**
 * Confirming does not close the dialog: the owner sets `open` to false when the deletion is done,
 * and `isDeleting` blocks both buttons until then.
 */
export function DeleteMessageDialog({ open, onOpenChange, onConfirm, isDeleting = false }: { open: boolean; onOpenChange(open: boolean): void; onConfirm(): void; isDeleting?: boolean }) {
  return (
    <DeleteConfirmDialog open={open} onCancel={() => onOpenChange(false)} onConfirm={onConfirm} deleting={isDeleting}>
      <p>删除后无法恢复。</p>
      <p className="velto-warning">提示：建议同时删除对话对（用户消息和对应的助手回复），否则可能因数据结构变化导致模型无法正常返回对话。</p>
    </DeleteConfirmDialog>
  );
}

export function MigrateToAgentButton({ conversationId }: { conversationId: string }) {
  const bridge = useFileBridge();
  const store = useStore();
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` reaches the button only with the next render; two quick
  // clicks would otherwise start two moves.
  const running = useRef(false);

  const migrate = async () => {
    if (running.current) return;
    // Read from the store at the click, so the button uses the current channel without rendering
    // again when it changes.
    const channelId = store.get(agentChannelIdAtom);
    running.current = true;
    setBusy(true);
    try {
      await moveChatToNewAgentSession(store, bridge, conversationId, channelId, '[MigrateToAgentButton]');
      toast.success('已切换到智能体模式', { description: '对话历史已迁移到新的智能体会话' });
    } catch (e) {
      console.error('[MigrateToAgentButton] 迁移失败:', e);
      // A missing model has a message of its own, shown as it is; other errors get the general
      // text, with details in the console.
      toast.error(e instanceof NoAgentModelError ? e.message : '切换到智能体模式失败');
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <MessageAction tooltip={busy ? '切换中...' : '切换到智能体模式'} disabled={busy} onClick={() => void migrate()}>
      {busy ? <Loader2 size={14} className="is-spinning" /> : <Bot size={14} />}
    </MessageAction>
  );
}
