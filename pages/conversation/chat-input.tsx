/**
 * The composer of a chat conversation: the pending attachments and quote, the rich text input
 * with the conversation's draft, the toolbar and the send or stop button. It only hands the
 * trimmed text to the chat view; the view sends, and gives the text back if the send fails.
 */
import { useAtom, useAtomValue, useStore } from 'jotai';
import { Brain, Eraser, Paperclip, Quote, Send, SlidersHorizontal, Square, X } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useCallback, useEffect, useState, type DragEvent } from 'react';
import { toast } from 'sonner';
import { readFileAsAttachment } from '../rich/files/attachments';
import { AttachmentChip } from '../rich/files/edit-controls';
import { ImagePreviewLightbox } from '../rich/image-editor/ImagePreviewLightbox';
import { sendWithCmdEnterAtom } from '../shell/state/atoms';
import { formatAcceleratorForDisplay, shortcutRegistry } from '../shell/shortcuts/registry';
import { chatDraftsAtom, chatDraftVersionAtom, chatDraftVersionAtomFamily, pendingComposerQuoteAtom } from './atoms';
import { call, useChatBridge, type DialogFileResult } from './chat-bridge';
import { CONTEXT_LENGTH_OPTIONS, contextLengthIndex, formatContextLength, formatFileList, MAX_ATTACHMENT_BYTES, newPendingId, type ContextLength, type PendingChatAttachment } from './chat-model';
import { ToolSelectorPopover } from './chat-panels';
import { focusedConversationAtom, pendingAttachmentData, releasePendingAttachments } from './chat-state';
import { useConversationSetting } from './conversation-settings';
import { AgentModelSelector } from './model-selector';
import { OverflowToolbar } from './overflow-toolbar';
import type { ComposerQuote } from './quotes';
import { RichTextInput } from './rich-text-input';
import './chat-input.css';

/**
 * Shared by the three places that turn files down: dropped or pasted files, the host's list of
 * large files, and large files the host still returned as readable.
 */
const LARGE_FILES_TEXT = '以下文件超过 100MB，Chat 附件暂不支持，已跳过：';
export const placeholderFor = (sendWithCmdEnter: boolean) => (sendWithCmdEnter ? '输入消息... (⌘/Ctrl+Enter 发送，Enter 换行)' : '输入消息... (Enter 发送，Shift+Enter 换行)');
const isMacPlatform = () => typeof navigator !== 'undefined' && /mac/i.test(navigator.platform);
/**
 * Rounds first, then clamps to the list: 1.4 gives the second option, a negative position the
 * first, and one past the end the last.
 */
export const contextLengthAt = (index: number): ContextLength => CONTEXT_LENGTH_OPTIONS[Math.min(CONTEXT_LENGTH_OPTIONS.length - 1, Math.max(0, Math.round(index)))]!;

/** The name of an edited image: its last extension replaced by "_edited.png". */
export function editedImageName(filename: string): string {
  // The test is `> 0` and not `>= 0`, so a leading dot isn't taken for an extension: ".png"
  // becomes ".png_edited.png", and "a.b.jpeg" becomes "a.b_edited.png".
  const dot = filename.lastIndexOf('.');
  return `${dot > 0 ? filename.slice(0, dot) : filename}_edited.png`;
}
/** base64 after the first comma of a data URL, or null without one. */
const dataUrlBase64 = (dataUrl: string) => (dataUrl.includes(',') ? dataUrl.slice(dataUrl.indexOf(',') + 1) : null);
/**
 * Four base64 characters carry three bytes, so "AAAA" gives 3. Padding is counted as well, which
 * can put the result up to two bytes over: "QQ==" also gives 3 for its single byte.
 */
const base64Size = (base64: string) => Math.round(base64.length * 0.75);

/**
 * Takes an updater and not a finished list, because files are added after awaits, when the list
 * seen by the starting render may be out of date.
 */
type SetPending = (f: (l: PendingChatAttachment[]) => PendingChatAttachment[]) => void;

export interface ChatInputProps {
  conversationId: string;
  streaming: boolean;
  canUseModel: boolean;
  pending: PendingChatAttachment[];
  setPending: SetPending;
  /**
   * Resolves to true once the message is accepted. False must mean that nothing was sent, since
   * the composer then puts the text back for another try.
   */
  onSend: (text: string) => Promise<boolean>;
  onStop: () => void;
  onClearContext: () => void;
}

export function ChatInput({ conversationId, streaming, canUseModel, pending, setPending, onSend, onStop, onClearContext }: ChatInputProps) {
  const store = useStore();
  const bridge = useChatBridge();
  const [drafts, setDrafts] = useAtom(chatDraftsAtom);
  // A conversation with nothing typed has no entry in the map, so a missing one reads as empty
  // text.
  const draft = drafts[conversationId] ?? '';
  const draftVersion = useAtomValue(chatDraftVersionAtomFamily(conversationId));
  const [quotes, setQuotes] = useAtom(pendingComposerQuoteAtom);
  const quote = quotes[conversationId];
  const cmdEnter = useAtomValue(sendWithCmdEnterAtom);
  const [thinking, setThinking] = useConversationSetting('thinking', false);
  const [dragging, setDragging] = useState(false);
  // A position in `images`, not in `pending`; null means the lightbox is closed.
  const [lightbox, setLightbox] = useState<number | null>(null);
  // A pending attachment is enough without text, in which case `onSend` receives an empty string.
  const canSend = (draft.trim() !== '' || pending.length > 0) && canUseModel && !streaming;

  // Blank text removes the entry instead of storing it, so the map holds only conversations with a
  // real draft. Other text is kept as typed, spaces included; trimming waits until `submit`.
  const setDraft = useCallback((text: string) => setDrafts((m) => (text.trim() ? { ...m, [conversationId]: text } : (({ [conversationId]: _x, ...rest }) => rest)(m))), [conversationId, setDrafts]);
  // The editor's own typing goes through `setDraft` alone. Text set from outside the editor also
  // raises the version passed down as `draftSyncVersion`, so that a replacement can be told from
  // an echo of what was typed. Clearing and restoring must both come through here.
  const replaceDraft = (text: string) => {
    setDraft(text);
    store.set(chatDraftVersionAtom, (m) => ({ ...m, [conversationId]: (m[conversationId] ?? 0) + 1 }));
  };

  useEffect(() => {
    // The shortcut clears the context of the conversation last used, not of every chat on screen.
    const clear = () => {
      const focused = store.get(focusedConversationAtom);
      // Each mounted chat composer hears the window event, so each compares itself with the
      // focused conversation and at most the matching one acts.
      if (focused?.kind === 'chat' && focused.sessionId === conversationId) onClearContext();
    };
    // The editable element is looked up when the event arrives, as it belongs to the editor
    // component and this one holds no reference to it.
    const focus = () => document.querySelector<HTMLElement>('[data-input-mode="chat"] [contenteditable="true"]')?.focus();
    window.addEventListener('velto:clear-context', clear);
    window.addEventListener('velto:focus-input', focus);
    return () => {
      window.removeEventListener('velto:clear-context', clear);
      window.removeEventListener('velto:focus-input', focus);
    };
  }, [conversationId, onClearContext, store]);

  const submit = () => {
    // The Enter key gets here without passing the button, so its disabled state alone would not
    // stop an empty send or one during a reply.
    if (!canSend) return;
    // Checked before the draft is cleared, so the text stays in the editor. Only an explicit false
    // blocks the send.
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      toast.error('当前无网络连接，请检查网络后重试');
      return;
    }
    // Taken before the draft is emptied; this copy is what goes out and what is restored after a
    // refusal.
    const text = draft.trim();
    replaceDraft('');
    // The current draft is read from the store because `draft` in this closure is still the
    // submitted text. If "abc" is refused after the user has begun typing "d", the "d" stays.
    void onSend(text).then((sent) => {
      // Refused before anything was sent: the text goes back unless something new was typed.
      if (sent || store.get(chatDraftsAtom)[conversationId]?.trim()) return;
      replaceDraft(text);
    });
  };

  // An attachment lives in two places under one id: its base64 in `pendingAttachmentData`, the
  // rest in the list. The data goes in first, so whoever finds the id in the list also finds its
  // content. Removing or editing must keep both in step.
  const addPending = (filename: string, mediaType: string, size: number, data: string, previewUrl?: string) => {
    const id = newPendingId();
    pendingAttachmentData.set(id, data);
    setPending((list) => [...list, { id, filename, mediaType, localPath: '', size, ...(previewUrl ? { previewUrl } : {}) }]);
  };
  // Files are read one after another, which keeps them in the order they were given. One that
  // can't be read is logged and the loop goes on with the next.
  const addFiles = async (files: File[]) => {
    // A file of exactly the limit is accepted. All that are too large share one toast, shown
    // before any reading starts.
    const big = files.filter((f) => f.size > MAX_ATTACHMENT_BYTES);
    if (big.length) toast.error(LARGE_FILES_TEXT + formatFileList(big.map((f) => f.name)));
    for (const file of files.filter((f) => f.size <= MAX_ATTACHMENT_BYTES)) {
      try {
        const data = await readFileAsAttachment(file);
        // Browsers leave `type` empty for a file they don't recognise, so such a file gets the
        // generic binary type and no preview.
        const type = file.type || 'application/octet-stream';
        addPending(file.name, type, file.size, data, type.startsWith('image/') ? URL.createObjectURL(file) : undefined);
      } catch (error) {
        console.error('[ChatInput] 添加附件失败:', error);
      }
    }
  };
  const pickFiles = async () => {
    let result: DialogFileResult;
    try {
      // `call` rejects when the host has no file dialog, so that case ends in the catch below like
      // a dialog that failed, with nothing added.
      result = await call(bridge, 'openFileDialog');
    } catch (error) {
      console.error('[ChatInput] 文件选择对话框失败:', error);
      return;
    }
    // The fallback covers a dialog that answers with null or undefined, and the defaults cover
    // lists it left out, so a cancelled dialog ends quietly at the next line.
    const { files = [], largeFiles = [], skippedFiles = [] } = result ?? {};
    if (!files.length && !largeFiles.length && !skippedFiles.length) return;
    if (largeFiles.length) toast.error(LARGE_FILES_TEXT + formatFileList(largeFiles.map((f) => f.filename)));
    if (skippedFiles.length) toast.warning(`以下文件无法读取，已跳过：${formatFileList(skippedFiles.map((f) => f.filename))}`);
    // The host may still return files over the limit in `files`. Their names are gathered here for
    // one toast after the loop, while files that fit are added: a 3-byte image next to five of 101
    // MB gives one attachment and one message.
    const setAside: string[] = [];
    for (const f of files) {
      if (f.size > MAX_ATTACHMENT_BYTES) setAside.push(f.filename);
      else addPending(f.filename, f.mediaType, f.size, f.data, f.mediaType.startsWith('image/') ? `data:${f.mediaType};base64,${f.data}` : undefined);
    }
    if (setAside.length) toast.error(LARGE_FILES_TEXT + formatFileList(setAside));
  };
  const removeAttachment = (id: string) => {
    const gone = pending.find((a) => a.id === id);
    // The content is released while the entry is still at hand, as dropping it from the list alone
    // would leave its data under an id nobody shows.
    if (gone) releasePendingAttachments([gone]);
    setPending((list) => list.filter((a) => a.id !== id));
  };
  const imageEdited = (id: string, dataUrl: string) => {
    const data = dataUrlBase64(dataUrl);
    // A result without a comma is no usable data URL; the attachment then stays as it was before
    // the edit.
    if (data === null) return;
    // Written under the unchanged id, so the edited image takes the place of the original content.
    pendingAttachmentData.set(id, data);
    setPending((list) =>
      list.map((a) => {
        if (a.id !== id) return a;
        // An object URL keeps its file in memory until it is revoked. Picked images have a `data:`
        // preview, which needs no release.
        if (a.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(a.previewUrl);
        // Name, type and size change together, since the edited image is taken as a PNG. Each edit
        // adds to the name: "photo.jpg" becomes "photo_edited.png", and a second edit gives
        // "photo_edited_edited.png".
        return { ...a, previewUrl: dataUrl, filename: editedImageName(a.filename), mediaType: 'image/png', size: base64Size(data) };
      }),
    );
  };

  const onDrag = (e: DragEvent, over: boolean) => {
    // Without preventDefault on dragover the browser would not allow a drop here, and on drop it
    // could open the file itself. Stopping the event keeps handlers further out from taking the
    // same files.
    e.preventDefault();
    e.stopPropagation();
    setDragging(over);
  };
  // The lightbox counts only images that have a preview, so a position here differs from the one
  // in `pending`: for a text file followed by a picture, the picture is 0.
  const images = pending.filter((a) => a.mediaType.startsWith('image/') && a.previewUrl);
  const stopKeys = formatAcceleratorForDisplay(shortcutRegistry.getShortcutAccelerator('stop-generation'), shortcutRegistry.isMac);

  return (
    <div
      className={`cv-chat-input ${dragging ? 'is-dragging' : ''}`}
      data-input-mode="chat"
      onDragOver={(e) => onDrag(e, true)}
      onDragLeave={(e) => {
        // Moving between the frame's own children is no leave.
        if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
        onDrag(e, false);
      }}
      onDrop={(e) => {
        // Also ends the highlight, because a drop is not followed by a dragleave.
        onDrag(e, false);
        const files = [...(e.dataTransfer?.files ?? [])];
        // Dragged text or a link brings no files, and nothing is added then.
        if (files.length) void addFiles(files);
      }}
    >
      {pending.length || quote ? (
        <div className="cv-row cv-wrap cv-attachment-strip">
          {pending.map((a) => {
            // -1 for anything that isn't a previewable image; its chip then gets no click handler
            // and can't open the lightbox.
            const imageIndex = images.indexOf(a);
            return (
              <span key={a.id} className="cv-pending-attachment" data-pending-attachment={a.filename}>
                <AttachmentChip filename={a.filename} mediaType={a.mediaType} previewUrl={a.previewUrl} onRemove={() => removeAttachment(a.id)} {...(imageIndex >= 0 ? { onClick: () => setLightbox(imageIndex) } : {})} />
              </span>
            );
          })}
          {quote ? <ComposerQuoteChip text={quote.text} filePath={quote.filePath} sourceLabel={quote.sourceLabel} onRemove={() => setQuotes(({ [conversationId]: _x, ...rest }) => rest)} /> : null}
        </div>
      ) : null}
      <ImagePreviewLightbox
        open={lightbox !== null && images.length > 0}
        onOpenChange={(open) => !open && setLightbox(null)}
        images={images.map((a) => ({ src: a.previewUrl!, alt: a.filename, onEditComplete: (url: string) => imageEdited(a.id, url) }))}
        index={lightbox ?? 0}
        onIndexChange={setLightbox}
      />
      <RichTextInput
        value={draft}
        onChange={setDraft}
        onSubmit={submit}
        onPasteFiles={(files) => void addFiles(files)}
        placeholder={placeholderFor(cmdEnter)}
        autoFocusTrigger={conversationId}
        draftScopeKey={conversationId}
        draftSyncVersion={draftVersion}
        sendWithCmdEnter={cmdEnter}
      />
      <OverflowToolbar
        className="cv-chat-toolbar"
        items={[
          { key: 'model', node: <AgentModelSelector excludedProviders={['openai-codex', 'xai']} useSharedOpenState /> },
          {
            key: 'thinking',
            node: (
              <button type="button" className={`cv-icon-button ${thinking ? 'is-on' : ''}`} title={thinking ? '关闭思考模式' : '开启思考模式'} aria-label={thinking ? '关闭思考模式' : '开启思考模式'} aria-pressed={thinking} onClick={() => setThinking(!thinking)}>
                <Brain size={14} />
              </button>
            ),
          },
          {
            key: 'attach',
            node: (
              <button type="button" className="cv-icon-button" title="添加附件" aria-label="添加附件" onClick={() => void pickFiles()}>
                <Paperclip size={14} />
              </button>
            ),
          },
          { key: 'tools', node: <ToolSelectorPopover /> },
          { key: 'context', node: <ContextSettingsPopover /> },
          { key: 'clear', node: <ClearContextButton onClick={onClearContext} /> },
        ]}
        trailing={
          streaming ? (
            <button type="button" className="cv-button is-filled" aria-label="停止生成" title={`停止智能体 (${stopKeys})`} onClick={onStop}>
              <Square size={13} />
            </button>
          ) : (
            <button type="button" className="cv-button is-filled" aria-label="发送" title="发送" disabled={!canSend} onClick={submit}>
              <Send size={13} />
            </button>
          )
        }
      />
    </div>
  );
}

export function ClearContextButton({ onClick }: { onClick: () => void }) {
  // The platform decides only the key named in the tooltip. A click runs `onClick` directly,
  // without the check for the focused conversation that the shortcut's event goes through.
  const title = `清除上下文 (${isMacPlatform() ? '⌘K' : 'Ctrl+K'})`;
  return (
    <button type="button" className="cv-icon-button" aria-label="清除上下文" title={title} onClick={onClick}>
      <Eraser size={14} />
    </button>
  );
}

/**
 * Takes no props: value and setter come from the setting of the surrounding conversation, so it
 * must be rendered inside a ConversationProvider. A conversation with no stored length counts as
 * "infinite". The label shows the stored value as it is, while the slider shows its position among
 * the options.
 */
export function ContextSettingsPopover() {
  const [value, setValue] = useConversationSetting('contextLength', 'infinite' as ContextLength);
  const [open, setOpen] = useState(false);
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" className={`cv-icon-button ${open ? 'is-on' : ''}`} aria-label="上下文设置" {...(open ? {} : { title: '上下文设置' })} data-context-settings="">
          <SlidersHorizontal size={14} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="cv-popover cv-context-popover" side="top" sideOffset={6} data-context-popover="">
          <div className="cv-row">
            <span className="cv-grow">上下文长度</span>
            <strong data-context-length-label="">{formatContextLength(value)}</strong>
          </div>
          <input type="range" className="cv-context-slider" aria-label="上下文长度" min={0} max={5} step={1} value={contextLengthIndex(value)} onChange={(e) => setValue(contextLengthAt(Number(e.target.value)))} />
          <div className="cv-context-ticks">
            {['0', '5', '10', '15', '20', '∞'].map((t) => (
              <span key={t} className={t === '∞' && value !== 'infinite' ? 'cv-muted' : undefined}>
                {t}
              </span>
            ))}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/** The chip of a waiting quote: where it comes from, with its text as the tooltip. */
export function ComposerQuoteChip({ text, filePath, sourceLabel, onRemove }: Pick<ComposerQuote, 'text' | 'filePath' | 'sourceLabel'> & { onRemove: () => void }) {
  // Falls through on empty strings as well as on missing ones. The path is split at both kinds of
  // slash, so "src\lib\a.ts" gives "a.ts"; a path ending in a slash has an empty last part and is
  // shown whole.
  const label = sourceLabel || filePath.split(/[\\/]/).pop() || filePath;
  return (
    <span className="cv-quote-chip" data-pending-quote="" title={text}>
      <Quote size={11} /> <span className="cv-line">{label}</span>
      <button type="button" className="cv-icon-button" aria-label="移除引用" onClick={onRemove}>
        <X size={11} />
      </button>
    </span>
  );
}
