/**
 * The quick-task window's page: one request typed from anywhere, sent as a new chat or agent
 * conversation of the main window. Enter sends, Shift+Enter breaks the line, Escape hides it.
 */
import { Bot, MessageSquare, Paperclip, Send, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useBridge } from '../shell/bridge-context';
import { stripInvokeErrorFrame } from '../shell/bridge';
import './quick-task.css';

type Mode = 'chat' | 'agent';
/**
 * The base64 field holds the bare encoded bytes without a data URL prefix. The mediaType is absent
 * when the browser reports no type for the file.
 */
interface QuickTaskFile {
  filename: string;
  base64: string;
  mediaType?: string;
}
/**
 * The bridge members this page uses. onQuickTaskFocus returns the function that ends the
 * subscription.
 */
interface QuickTaskMembers {
  submitQuickTask(submission: { mode: Mode; text: string; files?: QuickTaskFile[] }): Promise<unknown>;
  hideQuickTask(): Promise<unknown>;
  onQuickTaskFocus(callback: () => void): () => void;
}

/**
 * Encodes a file by first turning its bytes into a string with one character per byte. That keeps
 * each character code at 255 or below, as btoa requires.
 */
function readBase64(file: File): Promise<string> {
  return file.arrayBuffer().then((buffer) => {
    let binary = '';
    const bytes = new Uint8Array(buffer);
    // Each byte becomes a separate function argument, and engines limit how many a call can take,
    // so the work goes in slices of 32768. A file of 70000 bytes takes three: 32768, 32768 and
    // 4464. The slices are joined before encoding, because 32768 isn't a multiple of 3 and
    // encoding each one alone would leave padding in the middle.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  });
}

export function QuickTaskPage() {
  // Typed as partial because the bridge may lack these members, so each use below checks for the
  // method first.
  const bridge = useBridge() as unknown as Partial<QuickTaskMembers>;
  const [mode, setMode] = useState<Mode>('agent');
  const [text, setText] = useState('');
  const [files, setFiles] = useState<QuickTaskFile[]>([]);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);

  // Focuses the box on mount and again each time the host signals. The returned unsubscribe
  // function becomes the effect's cleanup, so a changed bridge or an unmount doesn't leave an old
  // listener behind.
  useEffect(() => {
    input.current?.focus();
    return bridge.onQuickTaskFocus?.(() => input.current?.focus());
  }, [bridge]);

  // A failed hide is ignored, which avoids an unhandled rejection. If the method is missing, the
  // whole chain is skipped, including the catch.
  const hide = () => void bridge.hideQuickTask?.().catch(() => undefined);

  const submit = async () => {
    const request = text.trim();
    // The Enter key doesn't pass through the send button's disabled state, so blank text and a
    // second send during a pending one have to be stopped here.
    if (!request || sending || !bridge.submitQuickTask) return;
    setSending(true);
    setError(null);
    try {
      await bridge.submitQuickTask({ mode, text: request, ...(files.length ? { files } : {}) });
      // Text and attachments are cleared only after a successful send, so a failed request can be
      // retried as it stands. The chosen mode is kept either way.
      setText('');
      setFiles([]);
    } catch (failure) {
      setError((failure instanceof Error && stripInvokeErrorFrame(failure.message)) || '发送失败，请重试');
    } finally {
      setSending(false);
    }
  };

  const addFiles = async (list: FileList | null) => {
    if (!list) return;
    // Promise.all returns the files in the order they were picked, whichever finishes reading
    // first.
    const read = await Promise.all([...list].map(async (file) => ({ filename: file.name, base64: await readBase64(file), ...(file.type ? { mediaType: file.type } : {}) })));
    // Appends to the list as it is when reading ends, so files added or removed in the meantime
    // are respected.
    setFiles((current) => [...current, ...read]);
  };

  return (
    <div className="qt-page" data-testid="quick-task-page">
      <div
        className="qt-panel"
        role="dialog"
        aria-label="快速任务"
        onKeyDown={(e) => {
          // Wherever the focus is (a mode, the attachment list), Escape puts the window away.
          if (e.key !== 'Escape') return;
          e.preventDefault();
          hide();
        }}
      >
        <div className="qt-modes" role="radiogroup" aria-label="对话方式">
          {(
            [
              ['agent', '智能体', <Bot key="i" size={13} />],
              ['chat', '对话', <MessageSquare key="i" size={13} />],
            ] as const
          ).map(([value, label, icon]) => (
            <button key={value} type="button" role="radio" aria-checked={mode === value} className={mode === value ? 'is-on' : undefined} onClick={() => setMode(value)}>
              {icon} {label}
            </button>
          ))}
          <button type="button" className="qt-close" aria-label="关闭快速任务" onClick={hide}>
            <X size={14} />
          </button>
        </div>
        <textarea
          ref={input}
          aria-label="快速任务内容"
          placeholder={mode === 'agent' ? '交给智能体做什么？回车发送，Shift+回车换行' : '想问什么？回车发送，Shift+回车换行'}
          value={text}
          disabled={sending}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, as when typing Chinese, Enter confirms the
            // candidate and must not send the half-written request.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void submit();
            }
          }}
        />
        {files.length ? (
          <ul className="qt-files" aria-label="附件">
            {files.map((f, i) => (
              <li key={`${f.filename}-${i}`}>
                {f.filename}
                <button type="button" aria-label={`移除 ${f.filename}`} onClick={() => setFiles((list) => list.filter((_, j) => j !== i))}>
                  <X size={11} />
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {error ? (
          <p className="qt-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="qt-actions">
          <label className="qt-attach" title="添加附件">
            <Paperclip size={14} />
            <input type="file" multiple aria-label="添加附件" onChange={(e) => void addFiles(e.target.files).finally(() => (e.target.value = ''))} />
          </label>
          <button type="button" className="qt-send" disabled={sending || !text.trim()} onClick={() => void submit()}>
            <Send size={13} /> {sending ? '发送中…' : '发送'}
          </button>
        </div>
      </div>
    </div>
  );
}
