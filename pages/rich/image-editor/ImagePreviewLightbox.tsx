/** Full-screen preview of one image or a gallery, with the image editor one click away. */
import { ChevronLeft, ChevronRight, Download, Pencil, X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useEffect, useState } from 'react';
import { ImageEditor } from './ImageEditor';

/**
 * Which callbacks an item carries decides its toolbar: the save button needs `onSave`, and the
 * edit button needs `onEditComplete`.
 */
export interface GalleryItem {
  src: string;
  alt?: string;
  onSave?: () => void;
  onEditComplete?: (dataUrl: string) => void;
}

/**
 * Takes either a gallery or a single image. A non-empty `images` wins, and then the top-level
 * `src`, `alt` and callbacks are ignored. The caller owns both `open` and `index`: the component
 * only asks for changes, and nothing moves until new props arrive.
 */
export interface ImagePreviewLightboxProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  images?: GalleryItem[];
  index?: number;
  onIndexChange?: (index: number) => void;
  src?: string;
  alt?: string;
  onSave?: () => void;
  onEditComplete?: (dataUrl: string) => void;
}

export function currentGalleryItem({ images, index, src, alt, onSave, onEditComplete }: ImagePreviewLightboxProps): { item: GalleryItem | null; position: number; count: number } {
  if (images && images.length > 0) {
    // Clamps instead of failing, so an index left over from a longer gallery still shows an image:
    // with three images 5 becomes 2, -3 becomes 0, and a missing index becomes 0.
    const position = Math.min(images.length - 1, Math.max(0, index ?? 0));
    return { item: images[position]!, position, count: images.length };
  }
  // An empty `images` array lands here too. Without a `src` the item is null and the count 0,
  // which makes the component draw nothing.
  return { item: src ? { src, alt, onSave, onEditComplete } : null, position: 0, count: src ? 1 : 0 };
}

export function ImagePreviewLightbox(props: ImagePreviewLightboxProps) {
  const { open, onOpenChange, onIndexChange } = props;
  const [mode, setMode] = useState<'preview' | 'editing'>('preview');
  const { item, position, count } = currentGalleryItem(props);
  // Arrow keys need at least two images and a caller that accepts a new index; the second half is
  // also what makes the `onIndexChange!` calls in the key handler valid.
  const gallery = count > 1 && !!onIndexChange;

  // Runs on closing as well as opening, so an edit abandoned by closing the dialog does not
  // reappear at the next opening.
  useEffect(() => setMode('preview'), [open]);

  useEffect(() => {
    // Binds nothing while editing, so arrow keys pressed in the editor do not change the image
    // underneath it.
    if (!open || mode !== 'preview' || !gallery) return;
    const onKey = (e: KeyboardEvent) => {
      // Adding `count` before the remainder keeps the result from going negative: from position 0
      // of 3 this gives 2 % 3 = 2, while -1 % 3 is -1 in JavaScript.
      if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') onIndexChange!((position - 1 + count) % count);
      else if (e.key === 'ArrowRight' || e.key === 'ArrowDown') onIndexChange!((position + 1) % count);
      else return;
      // Reached only for the four arrow keys; the `return` above leaves every other key its
      // default action.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // The handler closes over `position` and `count`, so each change of them removes the old
    // listener and binds a fresh one; otherwise a second press would step from the old position.
    return () => window.removeEventListener('keydown', onKey);
  }, [open, mode, gallery, position, count, onIndexChange]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // including those without an item.
  if (!item) return null;
  const title = item.alt || '图片预览';
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="velto-lightbox-overlay" />
        <Dialog.Content
          className="velto-lightbox"
          onClick={(e) => {
            // Clicks on the image or toolbar bubble up to here with a different target, so only a
            // click on the bare content area closes the dialog.
            if (e.target === e.currentTarget) onOpenChange(false);
          }}
        >
          <Dialog.Title className="velto-sr-only">{title}</Dialog.Title>
          <Dialog.Description className="velto-sr-only">{item.alt ? `预览图片：${item.alt}` : '图片'}</Dialog.Description>
          {mode === 'preview' && count > 1 ? (
            <>
              <button type="button" title="上一张" aria-label="上一张" className="velto-lightbox-nav is-prev" onClick={() => onIndexChange?.((position - 1 + count) % count)}>
                <ChevronLeft size={22} />
              </button>
              <button type="button" title="下一张" aria-label="下一张" className="velto-lightbox-nav is-next" onClick={() => onIndexChange?.((position + 1) % count)}>
                <ChevronRight size={22} />
              </button>
              <div className="velto-lightbox-counter">
                {position + 1} / {count}
              </div>
            </>
          ) : null}
          <div className="velto-lightbox-layer" hidden={mode !== 'preview'}>
            <img className="velto-lightbox-image" src={item.src} alt={item.alt ?? ''} draggable={false} />
            <div className="velto-lightbox-toolbar">
              <Dialog.Close className="velto-image-tool" aria-label="关闭">
                <X size={16} />
              </Dialog.Close>
              {item.onEditComplete ? (
                <>
                  <span className="velto-image-sep" />
                  <button type="button" title="编辑图片" aria-label="编辑图片" className="velto-image-tool" onClick={() => setMode('editing')}>
                    <Pencil size={16} />
                  </button>
                </>
              ) : null}
              {item.onSave ? (
                <>
                  <span className="velto-image-sep" />
                  <button type="button" title="保存图片" aria-label="保存图片" className="velto-image-tool" onClick={item.onSave}>
                    <Download size={16} />
                  </button>
                </>
              ) : null}
            </div>
          </div>
          <div className="velto-lightbox-layer" hidden={mode !== 'editing'}>
            <ImageEditor
              src={item.src}
              onSave={(dataUrl) => {
                item.onEditComplete?.(dataUrl);
                onOpenChange(false);
                // The effect on `open` resets the mode only if the caller really changes that
                // prop; this call leaves the editor even when the caller keeps the dialog open.
                setMode('preview');
              }}
              onCancel={() => setMode('preview')}
            />
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
