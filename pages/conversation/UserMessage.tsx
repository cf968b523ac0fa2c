/** A user message of an agent conversation: quotes, attached images and files, and its text. */
import { useAtomValue } from 'jotai';
import { Clock, Download, FileText, Quote, Workflow } from 'lucide-react';
import { memo, useEffect, useMemo, useState } from 'react';
import { useRichBridge } from '../rich/bridge-members';
import { CollapsibleUserMessage, CopyButton, Message, MessageActions, MessageContent } from '../rich/primitives';
import { activeTabSessionIdAtom, cloudPrincipalAtom, userProfileAtom } from '../shell/state/atoms';
import { IdentityAvatar } from '../shell/workbench/identity';
import { useConversationHost } from './context';
import { hasRunMessageMarker, isWorkflowResultText, messageCreatedAt, stripRunMessageMarkers, userMessageText, type AgentMessage } from './grouping';
import { formatMessageTime } from './run-format';
import { isImageFileName, parseAttachedFiles, type AttachedFile } from './turn-model';

const MEDIA_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml', bmp: 'image/bmp' };
export const imageMediaType = (name: string) => MEDIA_TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'image/png';
const BASE64 = /^[A-Za-z0-9+/=\s]*$/;

export function QuoteChip({ label }: { label: string }) {
  return (
    <span className="cv-quote-chip" title={label}>
      <Quote size={11} /> <span className="cv-line">{label}</span>
    </span>
  );
}

/**
 * An attached image, an SVG included, is only ever an <img> of a data URL: it never becomes
 * part of the page's markup, so nothing inside it can run.
 */
function AttachedImageThumb({ file }: { file: AttachedFile }) {
  const bridge = useRichBridge();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setUrl(null);
    Promise.resolve(bridge.readAttachment?.(file.path))
      .then((data) => {
        if (live && typeof data === 'string' && BASE64.test(data)) setUrl(`data:${imageMediaType(file.filename)};base64,${data.replace(/\s/g, '')}`);
      })
      .catch((error: unknown) => console.error('[AttachedImageThumb] 读取附件失败:', error));
    return () => {
      live = false;
    };
  }, [bridge, file.path, file.filename]);
  if (!url) return <div className="cv-thumb-placeholder" data-attached-image={file.filename} />;
  return (
    <div className="cv-thumb" data-attached-image={file.filename}>
      <img src={url} alt={file.filename} />
      <button type="button" title="保存图片" onClick={() => void Promise.resolve(bridge.saveImageAs?.(file.path, file.filename)).catch((e: unknown) => console.error('[AttachedImageThumb] 保存图片失败:', e))}>
        <Download size={13} />
      </button>
    </div>
  );
}

function parentDirectory(path: string): string | undefined {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : undefined;
}

function AttachedFileChip({ file }: { file: AttachedFile }) {
  const session = useAtomValue(activeTabSessionIdAtom);
  const { openFilePreview } = useConversationHost();
  const base = parentDirectory(file.path);
  return (
    <button
      type="button"
      className="cv-file-chip"
      title={file.path}
      disabled={!session || !openFilePreview}
      onClick={() => session && openFilePreview?.(session, { filePath: file.path, previewOnly: true, readOnly: true, basePaths: base ? [base] : undefined })}
    >
      <FileText size={12} /> <span className="cv-line">{file.filename}</span>
    </button>
  );
}

function ScheduledRunTag() {
  return (
    <span className="cv-badge" title="来自定时任务，点击查看设置">
      <Clock size={11} /> 来自定时任务
    </span>
  );
}

export const UserMessage = memo(function UserMessage({ message }: { message: AgentMessage }) {
  const profile = useAtomValue(userProfileAtom);
  const principal = useAtomValue(cloudPrincipalAtom);
  const raw = userMessageText(message) ?? '';
  const scheduled = hasRunMessageMarker(raw);
  const parsed = useMemo(() => parseAttachedFiles(stripRunMessageMarkers(raw)), [raw]);
  const images = parsed.files.filter((f) => isImageFileName(f.filename));
  const others = parsed.files.filter((f) => !isImageFileName(f.filename));
  const created = messageCreatedAt(message);
  const name = principal ? String(principal['display_name'] ?? '') : profile.userName;
  return (
    <Message from="user">
      <div data-slot="user-message-header" className="cv-user-header">
        {principal ? <IdentityAvatar avatar={principal['avatar'] as never} displayName={name} size="medium" /> : <span className="cv-user-avatar">{profile.avatar.startsWith('data:') || /^https?:/.test(profile.avatar) ? <img src={profile.avatar} alt="" /> : profile.avatar}</span>}
        <span>{name}</span>
        {created !== undefined || scheduled ? (
          <span className="cv-row">
            {created !== undefined ? <span className="message-time">{formatMessageTime(created)}</span> : null}
            {scheduled ? <ScheduledRunTag /> : null}
          </span>
        ) : null}
      </div>
      <MessageContent>
        {parsed.quotes.length ? (
          <div className="cv-row cv-wrap">
            {parsed.quotes.map((q, i) => (
              <QuoteChip key={`${q.path}:${i}`} label={q.label ?? q.filename} />
            ))}
          </div>
        ) : null}
        {images.length ? (
          <div className="cv-row cv-wrap">
            {images.map((f) => (
              <AttachedImageThumb key={f.path} file={f} />
            ))}
          </div>
        ) : null}
        {others.length ? (
          <div className="cv-row cv-wrap">
            {others.map((f) => (
              <AttachedFileChip key={f.path} file={f} />
            ))}
          </div>
        ) : null}
        {parsed.text ? <CollapsibleUserMessage>{parsed.text}</CollapsibleUserMessage> : null}
      </MessageContent>
      {parsed.text ? (
        <MessageActions className="cv-indent">
          <CopyButton content={parsed.text} />
        </MessageActions>
      ) : null}
    </Message>
  );
});

export function UserMessageEntry({ message }: { message: AgentMessage }) {
  const raw = userMessageText(message) ?? '';
  if (isWorkflowResultText(raw)) {
    return (
      <div className="workflow-result-notice" role="note">
        <Workflow size={13} /> {stripRunMessageMarkers(raw)}
      </div>
    );
  }
  return <UserMessage message={message} />;
}
