/** The composer of a chat conversation: draft, pending attachments and quote, toolbar, send or stop. */
import { useAtom, useAtomValue, useStore } from 'jotai';
import { Brain, Eraser, Paperclip, Send, Square, X } from 'lucide-react';
import { useEffect, useRef, type ChangeEvent } from 'react';
import { toast } from 'sonner';
import { sendWithCmdEnterAtom } from '../shell/state/atoms';
import { chatDraftsAtom, chatDraftVersionAtom, pendingComposerQuoteAtom } from './atoms';
import { formatFileList, MAX_ATTACHMENT_BYTES, newPendingId, type PendingChatAttachment } from './chat-model';
import { ToolSelectorPopover } from './chat-panels';
import { focusedConversationAtom, pendingAttachmentData, releasePendingAttachments } from './chat-state';
import { useConversationSetting } from './conversation-settings';

export function ChatInput({ conversationId, streaming, canUseModel, pending, setPending, onSend, onStop, onClearContext }: { conversationId: string; streaming: boolean; canUseModel: boolean; pending: PendingChatAttachment[]; setPending: (f: (l: PendingChatAttachment[]) => PendingChatAttachment[]) => void; onSend: (text: string) => Promise<boolean>; onStop: () => void; onClearContext: () => void }) {
  const store = useStore();
  const [drafts, setDrafts] = useAtom(chatDraftsAtom);
  const draft = drafts[conversationId] ?? '';
  const [quotes, setQuotes] = useAtom(pendingComposerQuoteAtom);
  const quote = quotes[conversationId];
  const cmdEnter = useAtomValue(sendWithCmdEnterAtom);
  const [thinking, setThinking] = useConversationSetting('thinking', false);
  const fileInput = useRef<HTMLInputElement>(null);
  const canSend = (draft.trim() !== '' || pending.length > 0) && canUseModel && !streaming;
  const setDraft = (text: string) => setDrafts((m) => (text.trim() ? { ...m, [conversationId]: text } : (({ [conversationId]: _x, ...rest }) => rest)(m)));
  useEffect(() => {
    // The shortcut clears the context of the conversation last used, not of every chat on screen.
    const clear = () => {
      const focused = store.get(focusedConversationAtom);
      if (focused?.kind === 'chat' && focused.sessionId === conversationId) onClearContext();
    };
    window.addEventListener('velto:clear-context', clear);
    return () => window.removeEventListener('velto:clear-context', clear);
  }, [conversationId, onClearContext, store]);
  const submit = () => {
    if (!canSend) return;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      toast.error('当前无网络连接，请检查网络后重试');
      return;
    }
    const text = draft.trim();
    setDraft('');
    store.set(chatDraftVersionAtom, (m) => ({ ...m, [conversationId]: (m[conversationId] ?? 0) + 1 }));
    void onSend(text).then((sent) => {
      if (!sent) setDrafts((m) => (m[conversationId]?.trim() ? m : { ...m, [conversationId]: text }));
    });
  };
  const addFiles = async (files: File[]) => {
    const big = files.filter((f) => f.size > MAX_ATTACHMENT_BYTES);
    if (big.length) toast.error(`以下文件超过 100MB，Chat 附件暂不支持，已跳过：${formatFileList(big.map((f) => f.name))}`);
    for (const file of files.filter((f) => f.size <= MAX_ATTACHMENT_BYTES)) {
      try {
        const data = await readAsBase64(file);
        const id = newPendingId();
        pendingAttachmentData.set(id, data);
        const type = file.type || 'application/octet-stream';
        setPending((list) => [...list, { id, filename: file.name, mediaType: type, localPath: '', size: file.size, ...(type.startsWith('image/') ? { previewUrl: URL.createObjectURL(file) } : {}) }]);
      } catch (error) {
        console.error('[ChatInput] 添加附件失败:', error);
      }
    }
  };
  return (
    <div className="cv-chat-input" data-input-mode="chat">
      {pending.length || quote ? (
        <div className="cv-row cv-wrap cv-attachment-strip">
          {pending.map((a) => (
            <span key={a.id} className="cv-file-chip" data-pending-attachment={a.filename}>
              {a.previewUrl ? <img src={a.previewUrl} alt="" className="cv-chip-thumb" /> : <Paperclip size={12} />} {a.filename}
              <button
                type="button"
                className="cv-icon-button"
                aria-label={`移除 ${a.filename}`}
                onClick={() => {
                  releasePendingAttachments([a]);
                  setPending((list) => list.filter((x) => x.id !== a.id));
                }}
              >
                <X size={11} />
              </button>
            </span>
          ))}
          {quote ? (
            <span className="cv-quote-chip" data-pending-quote="">
              {quote.sourceLabel ?? quote.filePath}
              <button type="button" className="cv-icon-button" aria-label="移除引用" onClick={() => setQuotes(({ [conversationId]: _x, ...rest }) => rest)}>
                <X size={11} />
              </button>
            </span>
          ) : null}
        </div>
      ) : null}
      <textarea
        className="cv-chat-textarea"
        value={draft}
        placeholder={cmdEnter ? '输入消息... (⌘/Ctrl+Enter 发送，Enter 换行)' : '输入消息... (Enter 发送，Shift+Enter 换行)'}
        onChange={(e) => setDraft(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          const send = cmdEnter ? e.metaKey || e.ctrlKey : !e.shiftKey;
          if (send) {
            e.preventDefault();
            submit();
          }
        }}
        onPaste={(e) => {
          const files = [...e.clipboardData.files];
          if (files.length) {
            e.preventDefault();
            void addFiles(files);
          }
        }}
      />
      <div className="cv-row cv-chat-toolbar">
        <input ref={fileInput} type="file" multiple hidden data-chat-file-input="" onChange={(e: ChangeEvent<HTMLInputElement>) => void addFiles([...(e.target.files ?? [])]).then(() => (e.target.value = ''))} />
        <button type="button" className="cv-icon-button" title="添加附件" onClick={() => fileInput.current?.click()}>
          <Paperclip size={14} />
        </button>
        <button type="button" className={`cv-icon-button ${thinking ? 'is-on' : ''}`} title="深度思考" aria-pressed={thinking} onClick={() => setThinking(!thinking)}>
          <Brain size={14} />
        </button>
        <ToolSelectorPopover />
        <button type="button" className="cv-icon-button" aria-label="清除上下文" title={`清除上下文 (${/mac/i.test(navigator.platform) ? '⌘K' : 'Ctrl+K'})`} onClick={onClearContext}>
          <Eraser size={14} />
        </button>
        <span className="cv-grow" />
        {streaming ? (
          <button type="button" className="cv-button is-filled" aria-label="停止生成" onClick={onStop}>
            <Square size={13} />
          </button>
        ) : (
          <button type="button" className="cv-button is-filled" aria-label="发送" disabled={!canSend} onClick={submit}>
            <Send size={13} />
          </button>
        )}
      </div>
    </div>
  );
}

function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}
