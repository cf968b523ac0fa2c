/** The avatar crop dialog: place the picture under a round mask and hand over a square JPEG. */
import { X } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import {
  AVATAR_JPEG_QUALITY,
  AVATAR_OUTPUT_SIZE,
  AVATAR_STAGE_SIZE,
  avatarCropSource,
  avatarScale,
  clampAvatarOffset,
  clampZoom,
  croppedAvatarName,
  type Offset,
} from './avatar-crop-math';
import { useReturnFocus } from '../shell/helpers/use-return-focus';

/**
 * Redraws the chosen square of the picture on a canvas and encodes it as a JPEG file.
 * avatarCropSource gets the natural size, not the size on screen, because drawImage reads its
 * source rectangle in the picture's own pixels. The round mask is not applied: the file holds the
 * full square. Zoom and offset are used before the first await, so a later change in the dialog
 * does not reach this file.
 */
export async function cropAvatarImage(image: HTMLImageElement, zoom: number, offset: Offset, fileName: string): Promise<File> {
  const { sx, sy, size } = avatarCropSource(image.naturalWidth, image.naturalHeight, zoom, offset);
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR_OUTPUT_SIZE;
  canvas.height = AVATAR_OUTPUT_SIZE;
  const context = canvas.getContext('2d');
  // Both errors thrown here carry text for the user: confirm catches them and shows the message in
  // the dialog.
  if (!context) throw new Error('当前设备无法创建头像画布');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, sx, sy, size, size, 0, 0, AVATAR_OUTPUT_SIZE, AVATAR_OUTPUT_SIZE);
  // toBlob reports failure by passing null to its callback and does not throw, so the promise
  // resolves either way and the null check below turns that into an error.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', AVATAR_JPEG_QUALITY));
  if (!blob) throw new Error('头像裁剪结果生成失败');
  return new File([blob], croppedAvatarName(fileName), { type: 'image/jpeg', lastModified: Date.now() });
}

/**
 * The anchor of a running drag: the pointer that began it, where it went down, and the offset the
 * picture had then. Moves are measured from this anchor, not from the previous move.
 */
interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  from: Offset;
}

/**
 * Direction of each arrow key as [x, y]. Screen y grows downwards, so ArrowUp is negative. A key
 * that is absent here is left to the browser.
 */
const NUDGE: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/**
 * Data runs from file to an object URL, then through the img's load event to natural, which
 * unlocks dragging, zooming and confirming. confirm crops with the current zoom and offset and
 * awaits onConfirm. It does not call onClose after a success, so closing then is up to the owner.
 */
export function AvatarCropModal({ file, onClose, onConfirm }: { file: File; onClose: () => void; onConfirm: (file: File) => Promise<void> }) {
  // Null on the first render; the img is rendered once the file effect has made an address.
  const [url, setUrl] = useState<string | null>(null);
  // Natural size of the loaded picture. Null means nothing is loaded yet, and the handlers use
  // that as their gate.
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState<Offset>({ x: 0, y: 0 });
  const [error, setError] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const [uploading, setUploading] = useState(false);
  // A ref, since the anchor itself draws nothing; what shows on screen is the offset.
  const drag = useRef<Drag | null>(null);
  const image = useRef<HTMLImageElement | null>(null);
  // The window key listener is registered once and would keep the values of the first render. This
  // ref and closeRef are refreshed on each render so that it reads the current ones.
  const uploadingRef = useRef(false);
  uploadingRef.current = uploading;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const dialog = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  useReturnFocus(true, dialog);
  // The stage takes the keys at once: the arrows move the picture without a click on it first.
  useEffect(() => stage.current?.focus(), []);

  // A new file starts from scratch: fresh address, zoom 1, centred, no error. Setting natural to
  // null hides the picture and disables the controls until the new one has loaded.
  useEffect(() => {
    const address = URL.createObjectURL(file);
    setUrl(address);
    setNatural(null);
    setZoom(1);
    setOffset({ x: 0, y: 0 });
    setError(null);
    setBroken(false);
    // An object URL keeps its blob alive until it is revoked, so each address is released when the
    // file changes or the dialog unmounts.
    return () => URL.revokeObjectURL(address);
  }, [file]);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // Escape follows the same rule as the close button: it does nothing during an upload.
      if (event.key === 'Escape' && !uploadingRef.current) closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Keeps an offset within the range allowed for the zoom. The zoom can be passed in, and before
  // the picture has loaded the answer is the centre.
  const clamp = (next: Offset, z = zoom) => (natural ? clampAvatarOffset(next, natural.w, natural.h, z) : { x: 0, y: 0 });
  const close = () => {
    if (!uploading) onClose();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!natural) return;
    // A second pointer going down replaces the anchor, after which moves of the first are ignored.
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, from: offset };
    // Capture keeps the moves coming when the pointer leaves the stage. The optional call lets the
    // drag start where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // With a start at clientX 100 and an offset of 5, a pointer now at 130 gives 5 + 130 - 100 =
    // 35, then clamped. Measuring from the start means that travel beyond the limit does not add
    // up.
    setOffset(clamp({ x: d.from.x + event.clientX - d.startX, y: d.from.y + event.clientY - d.startY }));
  };
  // Ends the drag only for the pointer that owns it. After a cancel the browser drops the capture
  // itself, hence release is false there.
  const endDrag = (event: PointerEvent<HTMLDivElement>, release: boolean) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (release && event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };
  const onStageKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = NUDGE[event.key];
    if (!step) return;
    // Stops the arrow key from also scrolling the page.
    event.preventDefault();
    const by = event.shiftKey ? 10 : 2;
    // Shift + ArrowLeft at x = 4 gives 4 - 10 = -6 before clamping. The functional update lets
    // quick repeats build on each other.
    setOffset((prev) => clamp({ x: prev.x + step[0] * by, y: prev.y + step[1] * by }));
  };

  const confirm = async () => {
    if (!image.current || !natural || uploading) return;
    setUploading(true);
    setError(null);
    try {
      const cropped = await cropAvatarImage(image.current, zoom, offset, file.name);
      await onConfirm(cropped);
    } catch (failure) {
      // Covers cropping and onConfirm alike. The dialog stays open with zoom and offset kept, so
      // the user can try again.
      setError(failure instanceof Error && failure.message ? failure.message : '头像上传失败');
    } finally {
      setUploading(false);
    }
  };

  const s = natural ? avatarScale(natural.w, natural.h, zoom) : 1;
  // Clamped again for drawing, so the picture is placed within the limits whatever offset the
  // state holds.
  const shown = natural ? clamp(offset) : offset;
  // Centres the scaled picture, then shifts it. On a stage of 300, a drawn width of 400 gives left
  // = -50 at offset 0. Before loading it is only transparent, because the img has to be in the
  // page to fire onLoad.
  const pictureStyle = natural
    ? { width: natural.w * s, height: natural.h * s, left: (AVATAR_STAGE_SIZE - natural.w * s) / 2 + shown.x, top: (AVATAR_STAGE_SIZE - natural.h * s) / 2 + shown.y }
    : { opacity: 0 };

  return (
    <div className="st-modal-backdrop" onPointerDown={(event) => event.target === event.currentTarget && close()}>
      <div ref={dialog} className="st-modal st-crop" role="dialog" aria-modal="true" aria-labelledby="st-crop-title" data-testid="avatar-crop">
        <div className="st-modal-head">
          <div>
            <small className="st-eyebrow">个人资料</small>
            <h3 id="st-crop-title">裁剪头像</h3>
            <p className="st-description">拖动图片调整位置，圆形区域将作为你的头像。</p>
          </div>
          <button type="button" className="st-icon-button" aria-label="关闭头像裁剪" onClick={close} disabled={uploading}>
            <X size={16} />
          </button>
        </div>
        <div
          ref={stage}
          className="st-crop-stage"
          style={{ width: AVATAR_STAGE_SIZE, height: AVATAR_STAGE_SIZE }}
          tabIndex={0}
          role="application"
          aria-label="头像裁剪区域，可拖动图片，或使用方向键微调"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => endDrag(event, true)}
          onPointerCancel={(event) => endDrag(event, false)}
          onKeyDown={onStageKey}
        >
          {url ? (
            <img
              ref={image}
              src={url}
              alt="待裁剪头像"
              draggable={false}
              className="st-crop-picture"
              style={pictureStyle}
              onLoad={(event) => setNatural({ w: event.currentTarget.naturalWidth, h: event.currentTarget.naturalHeight })}
              onError={() => setBroken(true)}
            />
          ) : null}
          <span className="st-crop-mask" aria-hidden />
          {!natural && !broken ? <span className="st-crop-loading">正在读取图片…</span> : null}
          {broken ? <span className="st-crop-loading">无法读取这张图片，请选择其他文件</span> : null}
        </div>
        <input
          type="range"
          className="st-crop-zoom"
          aria-label="头像缩放"
          min={1}
          max={3}
          step={0.01}
          value={zoom}
          disabled={!natural || uploading}
          onChange={(event) => {
            const z = clampZoom(Number(event.target.value));
            setZoom(z);
            // Uses z rather than the zoom state, which still holds the old value in this handler.
            // Zooming out leaves less room to shift, so an offset that was valid before may need
            // pulling in.
            setOffset((prev) => (natural ? clampAvatarOffset(prev, natural.w, natural.h, z) : prev));
          }}
        />
        <p className="st-description">可拖动图片 · 方向键微调 · Shift + 方向键快速移动</p>
        {error ? (
          <div className="st-error" role="alert">
            {error}
          </div>
        ) : null}
        <div className="st-modal-actions">
          <button type="button" className="st-button" onClick={close} disabled={uploading}>
            取消
          </button>
          <button type="button" className="st-button primary" onClick={() => void confirm()} disabled={!natural || uploading}>
            {uploading ? '正在上传…' : '使用此头像'}
          </button>
        </div>
      </div>
    </div>
  );
}
