/**
 * The attachments of a sent message: image thumbnails that open a gallery (where an image can be
 * saved or edited and handed back), and name chips for the other files. An image, an SVG
 * included, is only ever an <img> of a data URL built from the host's base64: it never becomes
 * part of the page's markup, so nothing inside it can run.
 */
import './message-attachments.css';
import { Download, FileText } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { useRichBridge, type RichBridge } from './bridge-members';
import { isImageMediaType, truncateName } from './files/attachments';
import type { StoredAttachment } from './files/edit-controls';
import { ImagePreviewLightbox, type GalleryItem } from './image-editor/ImagePreviewLightbox';

const BASE64 = /^[A-Za-z0-9+/=\s]+$/;

/** The data URL of an image's base64 content; null for an empty or non-base64 answer. */
function attachmentDataUrl(mediaType: string, base64: unknown): string | null {
  if (typeof base64 !== 'string' || !BASE64.test(base64)) return null;
  return `data:${mediaType};base64,${base64.replace(/\s/g, '')}`;
}

export function saveImage(bridge: RichBridge, localPath: string, filename: string, tag: string): void {
  void Promise.resolve(bridge.saveImageAs?.(localPath, filename)).catch((e: unknown) => console.error(`${tag} 保存图片失败:`, e));
}

/**
 * Reads a stored image whenever its key, path or media type changes and reports the data URL
 * once. A failed read is logged with `failureText` and leaves null, so the placeholder stays.
 */
export function useAttachmentImage(key: string, localPath: string, mediaType: string, failureText: string, onLoaded?: (url: string) => void): string | null {
  const bridge = useRichBridge();
  const [url, setUrl] = useState<string | null>(null);
  const report = useRef(onLoaded);
  report.current = onLoaded;
  useEffect(() => {
    let live = true;
    setUrl(null);
    if (!bridge.readAttachment) return;
    Promise.resolve()
      .then(() => bridge.readAttachment!(localPath))
      .then((data) => {
        const loaded = attachmentDataUrl(mediaType, data);
        if (!loaded) throw new Error(`附件内容不是图片数据: ${localPath}`);
        if (!live) return;
        setUrl(loaded);
        report.current?.(loaded);
      })
      .catch((error: unknown) => {
        if (live) console.error(failureText, error);
      });
    return () => {
      live = false;
    };
  }, [bridge, key, localPath, mediaType, failureText]);
  return url;
}

/** The gallery of a message's images: loaded data URLs by key (the first one wins) and which image is open. */
export function useImageGallery() {
  const [urls, setUrls] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [open, setOpen] = useState(false);
  const [index, setIndex] = useState(0);
  const report = useCallback((key: string, url: string) => setUrls((m) => (m.has(key) ? m : new Map(m).set(key, url))), []);
  const openAt = useCallback((i: number) => {
    setIndex(i);
    setOpen(true);
  }, []);
  return { urls, report, open, setOpen, index, setIndex, openAt };
}

export type ImageGallery = ReturnType<typeof useImageGallery>;

/** The lightbox over a gallery; an image that never loaded shows an empty source. */
export function GalleryLightbox({ gallery, images }: { gallery: ImageGallery; images: (Omit<GalleryItem, 'src'> & { key: string })[] }) {
  if (!images.length) return null;
  const items = images.map(({ key, ...item }) => ({ ...item, src: gallery.urls.get(key) ?? '' }));
  return <ImagePreviewLightbox open={gallery.open} onOpenChange={gallery.setOpen} images={items} index={gallery.index} onIndexChange={gallery.setIndex} />;
}

/** A loaded thumbnail: the image opens the gallery, the hover button saves it. */
export function ImageThumb({ url, alt, className, onOpen, onSave }: { url: string; alt: string; className: string; onOpen?: () => void; onSave: () => void }) {
  return (
    <div className={className} data-attached-image={alt}>
      <img src={url} alt={alt} draggable={false} onClick={onOpen} />
      <button type="button" title="保存图片" aria-label="保存图片" onClick={onSave}>
        <Download size={13} />
      </button>
    </div>
  );
}

/** An image edited in the gallery, as a pending attachment of the next message with its base64 beside it. */
export interface EditedImage {
  id: string;
  filename: string;
  mediaType: 'image/png';
  size: number;
  previewUrl: string;
  base64: string;
}

/** What an image edited in the gallery becomes for the next message; null without data. */
export function editedImageAttachment(dataUrl: string, now = Date.now()): EditedImage | null {
  const comma = dataUrl.indexOf(',');
  const base64 = comma === -1 ? '' : dataUrl.slice(comma + 1);
  if (!base64) return null;
  return {
    id: `pending-${now}-${Math.random().toString(36).slice(2, 10)}`,
    filename: `edited_image_${now}.png`,
    mediaType: 'image/png',
    size: Math.round(base64.length * 0.75),
    previewUrl: dataUrl,
    base64,
  };
}

function MessageAttachmentImage({ attachment, isSingle = false, index, onOpen, onLoaded }: { attachment: StoredAttachment; isSingle?: boolean; index: number; onOpen?: (index: number) => void; onLoaded?: (id: string, url: string) => void }) {
  const bridge = useRichBridge();
  const url = useAttachmentImage(attachment.id, attachment.localPath, attachment.mediaType, '[MessageAttachmentImage] 读取附件失败:', (u) => onLoaded?.(attachment.id, u));
  const size = isSingle ? 'is-single' : 'is-grid';
  if (!url) return <div className={`velto-attachment-placeholder ${size}`} data-attached-image={attachment.filename} aria-busy="true" />;
  return <ImageThumb url={url} alt={attachment.filename} className={`velto-attachment-image ${size}`} onOpen={() => onOpen?.(index)} onSave={() => saveImage(bridge, attachment.localPath, attachment.filename, '[MessageAttachmentImage]')} />;
}

function AttachmentNameChip({ attachment }: { attachment: StoredAttachment }) {
  return (
    <span className="velto-attachment-chip" title={attachment.filename} data-stored-attachment={attachment.filename}>
      <FileText size={12} />
      {truncateName(attachment.filename)}
    </span>
  );
}

export function MessageAttachments({ attachments, onImageEditComplete, className, ...rest }: ComponentProps<'div'> & { attachments: readonly StoredAttachment[]; onImageEditComplete?: (dataUrl: string) => void }) {
  const bridge = useRichBridge();
  const gallery = useImageGallery();
  const images = attachments.filter((a) => isImageMediaType(a.mediaType));
  const files = attachments.filter((a) => !isImageMediaType(a.mediaType));
  const single = images.length === 1 && files.length === 0;
  return (
    <div className={`velto-message-attachments ${className ?? ''}`} {...rest}>
      {images.length ? (
        <div className="velto-attachment-row">
          {images.map((a, i) => (
            <MessageAttachmentImage key={a.id} attachment={a} isSingle={single} index={i} onOpen={gallery.openAt} onLoaded={gallery.report} />
          ))}
        </div>
      ) : null}
      {files.length ? (
        <div className="velto-attachment-row">
          {files.map((a) => (
            <AttachmentNameChip key={a.id} attachment={a} />
          ))}
        </div>
      ) : null}
      <GalleryLightbox
        gallery={gallery}
        images={images.map((a) => ({ key: a.id, alt: a.filename, onSave: () => saveImage(bridge, a.localPath, a.filename, '[MessageAttachments]'), onEditComplete: onImageEditComplete }))}
      />
    </div>
  );
}
