/** A user message of an agent conversation: quotes, attached images and files, and its text. */
import { useAtomValue, useStore } from 'jotai';
import { Clock, FileText, Quote, Workflow } from 'lucide-react';
import { memo, useCallback, useMemo } from 'react';
import { useRichBridge } from '../rich/bridge-members';
import { editedImageAttachment, GalleryLightbox, ImageThumb, saveImage, useAttachmentImage, useImageGallery } from '../rich/message-attachments';
import { CollapsibleUserMessage, CopyButton, Message, MessageActions, MessageContent } from '../rich/primitives';
import { activeTabSessionIdAtom, cloudPrincipalAtom, userProfileAtom } from '../shell/state/atoms';
import { IdentityAvatar } from '../shell/workbench/identity';
import { __pendingAgentFileData, pendingAgentFilesAtomFamily } from './atoms';
import { useConversationHost } from './context';
import { hasRunMessageMarker, isWorkflowResultText, messageCreatedAt, stripRunMessageMarkers, userMessageText, type AgentMessage } from './grouping';
import { formatMessageTime } from './run-format';
import { isImageFileName, parseAttachedFiles, type AttachedFile } from './turn-model';

/**
 * Keys are lower-case extensions without the dot, the form `imageMediaType` looks up.
 */
const MEDIA_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml', bmp: 'image/bmp' };
/**
 * Takes what follows the last dot, in lower case: `Photo.JPG` gives `jpg` and so `image/jpeg`. An
 * extension not in the table, such as `tiff`, falls back to `image/png`.
 */
export const imageMediaType = (name: string) => MEDIA_TYPES[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'image/png';

export function QuoteChip({ label }: { label: string }) {
  return (
    <span className="cv-quote-chip" title={label}>
      <Quote size={11} /> <span className="cv-line">{label}</span>
    </span>
  );
}

/** One attached image of the message; until its file is read, a placeholder. */
function AttachedImageThumb({ file, index, onOpen, onLoaded }: { file: AttachedFile; index: number; onOpen: (index: number) => void; onLoaded: (path: string, url: string) => void }) {
  const bridge = useRichBridge();
  // The callback adds the file's path to the loaded url. The parent passes the gallery's `report`
  // here, and the lightbox images use the same path as their key, which ties a loaded url to its
  // gallery entry.
  const url = useAttachmentImage(file.filename, file.path, imageMediaType(file.filename), '[AttachedImageThumb] 读取附件失败:', (u) => onLoaded(file.path, u));
  // Covers both an image still loading and one that couldn't be read, as either way there is no
  // url to show.
  if (!url) return <div className="cv-thumb-placeholder" data-attached-image={file.filename} aria-busy="true" />;
  return <ImageThumb url={url} alt={file.filename} className="cv-thumb" onOpen={() => onOpen(index)} onSave={() => saveImage(bridge, file.path, file.filename, '[AttachedImageThumb]')} />;
}

/** The gallery's edit hand-back: the edited image becomes a pending file of the shown session's next message. */
function useEditedImageToComposer() {
  // The store is read when an edit is handed back and not subscribed to. The callback therefore
  // stays the same between renders, and the card doesn't render again when the active tab changes.
  const store = useStore();
  return useCallback(
    (dataUrl: string) => {
      // The target is the session active at the moment of the hand-back, which need not be the one
      // active when the image was opened.
      const session = store.get(activeTabSessionIdAtom);
      const edited = editedImageAttachment(dataUrl);
      // If the data url gives no attachment or no session is active, the edit is dropped before
      // anything has been stored.
      if (!edited || !session) return;
      // Splits the content from its description: the pending list holds only the file's details,
      // and the base64 data lives in the shared map under the same id.
      const { base64, ...file } = edited;
      // The data goes in before the list changes, so a subscriber that reacts to the new entry can
      // already find its content by id.
      __pendingAgentFileData.set(file.id, base64);
      store.set(pendingAgentFilesAtomFamily(session), (list) => [...list, file]);
    },
    [store],
  );
}

/**
 * Accepts both separators and cuts at the later one: `C:\docs\a.txt` gives `C:\docs`. A bare name
 * (cut at -1) and a file directly under `/` (cut at 0) both give undefined.
 */
function parentDirectory(path: string): string | undefined {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : undefined;
}

/**
 * Opens a read-only preview in the active session, and is disabled when there is no such session
 * or the host offers no preview. The file's own directory is passed as the only base path, or none
 * if the path has no usable parent.
 */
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

/**
 * The memo compares the message by reference, so an unchanged message is skipped when the list
 * around it renders. Changes to the profile or principal atoms still get through.
 */
export const UserMessage = memo(function UserMessage({ message }: { message: AgentMessage }) {
  const profile = useAtomValue(userProfileAtom);
  const principal = useAtomValue(cloudPrincipalAtom);
  // Keeps the run markers in place. The scheduled check needs them, so it works on this raw text,
  // while the parser below gets the stripped version.
  const raw = userMessageText(message) ?? '';
  const scheduled = hasRunMessageMarker(raw);
  // Markers are removed before parsing, so they end up neither in the shown text nor in what the
  // copy button copies. A message without text parses as an empty string.
  const parsed = useMemo(() => parseAttachedFiles(stripRunMessageMarkers(raw)), [raw]);
  // The thumbnails and the lightbox are both built from this array in the same order. `openAt`
  // receives a plain index, so filtering or sorting only one of them would open the wrong image.
  const images = parsed.files.filter((f) => isImageFileName(f.filename));
  const others = parsed.files.filter((f) => !isImageFileName(f.filename));
  const created = messageCreatedAt(message);
  // A cloud principal takes precedence over the local profile. If it has no display name the
  // result is an empty string and not the profile's name.
  const name = principal ? String(principal['display_name'] ?? '') : profile.userName;
  const bridge = useRichBridge();
  // Shared by the thumbnails, which report their loaded urls and ask it to open, and by the
  // lightbox, which displays it.
  const gallery = useImageGallery();
  const onEditComplete = useEditedImageToComposer();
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
            {images.map((f, i) => (
              <AttachedImageThumb key={f.path} file={f} index={i} onOpen={gallery.openAt} onLoaded={gallery.report} />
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
      <GalleryLightbox gallery={gallery} images={images.map((f) => ({ key: f.path, alt: f.filename, onSave: () => saveImage(bridge, f.path, f.filename, '[UserMessage]'), onEditComplete }))} />
      {parsed.text ? (
        <MessageActions className="cv-indent">
          <CopyButton content={parsed.text} />
        </MessageActions>
      ) : null}
    </Message>
  );
});

/**
 * Chooses between a plain notice and the full bubble. The decision is made here, ahead of
 * `UserMessage`, so a workflow result never runs that component's hooks or shows the user's
 * avatar.
 */
export function UserMessageEntry({ message }: { message: AgentMessage }) {
  const raw = userMessageText(message) ?? '';
  // Tested on the raw text, with the markers still in it; they are stripped only for the display.
  if (isWorkflowResultText(raw)) {
    return (
      <div className="workflow-result-notice" role="note">
        <Workflow size={13} /> {stripRunMessageMarkers(raw)}
      </div>
    );
  }
  return <UserMessage message={message} />;
}
