/**
 * Attachments of a record in the owner console. The owner reads and saves them through the owner
 * members, keyed by agent, record and attachment, so one attachment id under another record is
 * loaded apart; every read and save leaves a record view in the platform's audit.
 */
import { formatByteSize, isAgentWindowImage, type AgentWindowAttachment } from '@lumaris/shared';
import { Download, FileText, Image as ImageIcon, Loader2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { callAgentBridge, previewImageType } from '../agent-windows/kit';

interface RecordAttachmentRef {
  agent_id: string;
  record_id: string;
  attachment_id: string;
}

const PREVIEW_LIMIT = 8 * 1024 * 1024;
const CACHE_LIMIT = 60;

/** Image data URLs by "agent:record:attachment", first in first out, and the loads under way. */
export const recordAttachmentCache = {
  urls: new Map<string, string>(),
  pending: new Map<string, Promise<string | null>>(),
};

const cacheKey = (ref: RecordAttachmentRef) => `${ref.agent_id}:${ref.record_id}:${ref.attachment_id}`;

/** An image data URL for a record attachment, or null for anything not previewable; never rejects. */
export function loadRecordAttachmentDataUrl(ref: RecordAttachmentRef, attachment: AgentWindowAttachment): Promise<string | null> {
  const key = cacheKey(ref);
  const cached = recordAttachmentCache.urls.get(key);
  if (cached) return Promise.resolve(cached);
  const type = previewImageType(attachment);
  if (!type || attachment.size_bytes > PREVIEW_LIMIT) return Promise.resolve(null);
  const pending = recordAttachmentCache.pending.get(key);
  if (pending) return pending;
  const load = callAgentBridge('agentOwner', 'readAttachment', { agent_id: ref.agent_id, record_id: ref.record_id, attachment_id: ref.attachment_id })
    .then((content) => {
      const url = `data:${type};base64,${content.content_base64}`;
      recordAttachmentCache.urls.set(key, url);
      // Reading never refreshes an entry: the first one added goes first.
      if (recordAttachmentCache.urls.size > CACHE_LIMIT) recordAttachmentCache.urls.delete(recordAttachmentCache.urls.keys().next().value!);
      return url;
    })
    .catch(() => null)
    .finally(() => recordAttachmentCache.pending.delete(key));
  recordAttachmentCache.pending.set(key, load);
  return load;
}

export function RecordAttachmentThumb({ agentId, recordId, attachment }: { agentId: string; recordId: string; attachment: AgentWindowAttachment }) {
  const key = cacheKey({ agent_id: agentId, record_id: recordId, attachment_id: attachment.id });
  const image = isAgentWindowImage(attachment);
  // undefined: still loading; null: shown as a file card.
  const [url, setUrl] = useState<string | null | undefined>(() => (image ? recordAttachmentCache.urls.get(key) : null));
  const [saving, setSaving] = useState(false);
  const [lightbox, setLightbox] = useState(false);
  useEffect(() => {
    if (!image) return setUrl(null);
    const cached = recordAttachmentCache.urls.get(key);
    if (cached) return setUrl(cached);
    let live = true;
    setUrl(undefined);
    void loadRecordAttachmentDataUrl({ agent_id: agentId, record_id: recordId, attachment_id: attachment.id }, attachment).then((value) => live && setUrl(value));
    return () => {
      live = false;
    };
  }, [agentId, recordId, attachment, image, key]);
  const save = () => {
    setSaving(true);
    // The host names the file from the record; a failed save says nothing.
    void callAgentBridge('agentOwner', 'downloadAttachment', { agent_id: agentId, record_id: recordId, attachment_id: attachment.id })
      .catch(() => undefined)
      .finally(() => setSaving(false));
  };
  if (image && url !== null)
    return (
      <>
        <button type="button" className="aw-thumb aw-thumb-image aw-thumb-compact" title={attachment.filename} aria-label={`预览 ${attachment.filename}`} disabled={url === undefined} onClick={() => setLightbox(true)}>
          {url === undefined ? (
            <span className="aw-thumb-loading" role="img" aria-label="图片加载中">
              <Loader2 size={16} className="aw-spin" aria-hidden />
            </span>
          ) : (
            <img src={url} alt={attachment.filename} />
          )}
        </button>
        {lightbox && url ? (
          <div className="aw-lightbox" role="dialog" aria-label={attachment.filename} onClick={() => setLightbox(false)}>
            <div className="aw-lightbox-bar" onClick={(event) => event.stopPropagation()}>
              <span>{attachment.filename}</span>
              <button type="button" className="aw-button" disabled={saving} onClick={save}>
                另存为
              </button>
              <button type="button" className="aw-icon-button" aria-label="关闭" onClick={() => setLightbox(false)}>
                <X size={14} aria-hidden />
              </button>
            </div>
            <img src={url} alt={attachment.filename} onClick={(event) => event.stopPropagation()} />
          </div>
        ) : null}
      </>
    );
  return (
    <button type="button" className="aw-thumb aw-thumb-compact" title={`点击另存为：${attachment.filename}`} aria-label={`下载 ${attachment.filename}`} disabled={saving} onClick={save}>
      {image ? <ImageIcon size={16} aria-hidden /> : <FileText size={16} aria-hidden />}
      <span className="aw-thumb-name">{attachment.filename}</span>
      <span className="aw-thumb-size">{formatByteSize(attachment.size_bytes)}</span>
      <Download size={12} aria-hidden />
    </button>
  );
}
