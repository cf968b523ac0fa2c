/**
 * Crops, turns and marks an image on canvases and hands back a PNG. The working bitmap is at
 * most 4096 px a side; the screen canvas is drawn at display size only.
 */
import { Check, Crop, Pencil, RotateCcw, RotateCw, Square, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import {
  displayLayout,
  IMAGE_EDITOR_PEN_COLORS,
  IMAGE_EDITOR_PEN_WIDTHS,
  isApplicableCrop,
  isMarkingRect,
  nextRotation,
  pointerToBitmap,
  rotatedSize,
  spanRect,
  workingSize,
  type Point,
  type Rect,
  type Rotation,
} from './image-geometry';
import './image-editor.css';

export type ImageEditorTool = 'none' | 'crop' | 'rect' | 'draw';

export interface ImageEditorProps {
  src: string;
  onSave: (dataUrl: string) => void;
  onCancel: () => void;
}

/**
 * The image and the strokes drawn over it, equal in size and never turned themselves; rotation is
 * applied when they are drawn. They are replaced as a pair.
 */
interface Bitmaps {
  base: HTMLCanvasElement;
  layer: HTMLCanvasElement;
}

/**
 * Side of a background square, in display pixels.
 */
const CHECKER = 8;

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/**
 * Copies the image into a base canvas of the working size and adds an empty stroke layer. The two
 * failure texts are for the base and the layer context, in that order; on null the callers leave
 * the current bitmaps in place.
 */
function buildBitmaps(image: HTMLImageElement, failure: [string, string]): Bitmaps | null {
  const size = workingSize({ width: image.naturalWidth || image.width, height: image.naturalHeight || image.height });
  const base = canvasOf(size.width, size.height);
  const ctx = base.getContext('2d');
  if (!ctx) {
    console.error(failure[0]);
    return null;
  }
  ctx.drawImage(image, 0, 0, size.width, size.height);
  const layer = canvasOf(size.width, size.height);
  if (!layer.getContext('2d')) {
    console.error(failure[1]);
    return null;
  }
  return { base, layer };
}

/** Draws both bitmaps under the rotation about the centre of the rotated size. */
function drawRotated(ctx: CanvasRenderingContext2D, bitmaps: Bitmaps, rotation: Rotation) {
  const { width, height } = bitmaps.base;
  // Canvas transforms act on points in reverse order: centre the bitmap on the origin, turn it,
  // then move it to the centre of the turned area. With a 400 by 300 bitmap at 90 degrees and a
  // turned size of 300 by 400, the corner (0, 0) goes to (-200, -150), then (150, -200), then
  // (300, 0), the top right.
  if (rotation !== 0) {
    const r = rotatedSize({ width, height }, rotation);
    ctx.translate(r.width / 2, r.height / 2);
    ctx.rotate((rotation * Math.PI) / 180);
    ctx.translate(-width / 2, -height / 2);
  }
  ctx.drawImage(bitmaps.base, 0, 0);
  ctx.drawImage(bitmaps.layer, 0, 0);
}

function IconButton({ title, active, onClick, children }: { title: string; active?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" title={title} aria-label={title} className={`velto-image-tool${active ? ' is-active' : ''}`} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Pixels live in refs and the controls in React state. A press, move and release edit the stroke
 * layer or the selection in bitmap coordinates; redraw then paints the screen canvas from the
 * refs, and save paints a separate canvas for the caller.
 */
export function ImageEditor({ src, onSave, onCancel }: ImageEditorProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const image = useRef<HTMLImageElement | null>(null);
  const bitmaps = useRef<Bitmaps | null>(null);
  // Layout of the last redraw, which pointer needs to map screen positions back to the bitmap.
  const display = useRef({ scale: 1, width: 0, height: 0 });
  // Where a crop or rectangle drag began, in bitmap coordinates.
  const anchor = useRef<Point | null>(null);
  const pressed = useRef(false);
  // Id of the pending animation frame; 0 means none is scheduled.
  const frame = useRef(0);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [tool, setTool] = useState<ImageEditorTool>('none');
  const [color, setColor] = useState<string>(IMAGE_EDITOR_PEN_COLORS[0]);
  const [penWidth, setPenWidth] = useState<number>(IMAGE_EDITOR_PEN_WIDTHS[0]);
  const [rotation, setRotation] = useState<Rotation>(0);
  const [selection, setSelectionState] = useState<Rect | null>(null);
  // Holds the same value as the selection state but can be read at once, before React renders
  // again; release and applyCrop depend on that.
  const selectionRef = useRef<Rect | null>(null);
  // Changes to the bitmaps do not cause a render, so this counter is raised to make the drawing
  // effect run.
  const [version, setVersion] = useState(0);
  const setSelection = (r: Rect | null) => {
    selectionRef.current = r;
    setSelectionState(r);
  };
  // Refreshed on every render, so redraw, which is created once, and frame callbacks read the
  // current tool and settings and not those they closed over.
  const state = useRef({ tool, rotation, color, penWidth });
  state.current = { tool, rotation, color, penWidth };

  useEffect(() => {
    setFailed(false);
    setLoaded(false);
    if (!src) return;
    // Cleared when src changes or the editor unmounts, so a slow load of an earlier image cannot
    // replace the newer one.
    let current = true;
    const img = new Image();
    img.onload = () => {
      if (!current) return;
      const built = buildBitmaps(img, ['ImageEditor: failed to get offscreen 2D context', 'ImageEditor: failed to get draw layer 2D context']);
      if (!built) return;
      // The loaded image is kept because reset rebuilds the bitmaps from it after crops and
      // strokes.
      image.current = img;
      bitmaps.current = built;
      setRotation(0);
      setSelection(null);
      setLoaded(true);
      setVersion((v) => v + 1);
    };
    img.onerror = () => {
      if (current) setFailed(true);
    };
    img.src = src;
    return () => {
      current = false;
    };
  }, [src]);

  const redraw = useCallback(() => {
    const el = canvas.current;
    const bm = bitmaps.current;
    if (!el || !bm) return;
    const size = { width: bm.base.width, height: bm.base.height };
    const { rotation: rot, tool: t } = state.current;
    const root = document.documentElement;
    const layout = displayLayout(size, rot, { width: root.clientWidth * 0.9, height: root.clientHeight * 0.85 });
    display.current = layout;
    const dpr = window.devicePixelRatio || 1;
    // Setting the size also clears the canvas and its transform. The backing store is scaled by
    // the pixel ratio while the style keeps the layout size: 600 by 400 at a ratio of 2 gives 1200
    // by 800 pixels shown at 600 by 400.
    el.width = Math.floor(layout.width * dpr);
    el.height = Math.floor(layout.height * dpr);
    el.style.width = `${layout.width}px`;
    el.style.height = `${layout.height}px`;
    const ctx = el.getContext('2d');
    if (!ctx) {
      console.error('ImageEditor: failed to get display 2D context');
      return;
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    // The squares show through transparent parts of the image. They are painted on the screen
    // canvas alone, so they do not reach the saved PNG.
    for (let y = 0; y < layout.height; y += CHECKER)
      for (let x = 0; x < layout.width; x += CHECKER) {
        ctx.fillStyle = (x / CHECKER + y / CHECKER) % 2 === 0 ? '#e0e0e0' : '#ffffff';
        ctx.fillRect(x, y, CHECKER, CHECKER);
      }
    ctx.scale(layout.scale, layout.scale);
    drawRotated(ctx, bm, rot);
    // The scale and rotation set above are still active, so the selection can be drawn in its own
    // bitmap coordinates.
    const sel = selectionRef.current;
    if (sel && (t === 'crop' || t === 'rect')) {
      if (t === 'crop') {
        ctx.fillStyle = 'rgba(0,0,0,0.45)';
        ctx.beginPath();
        ctx.rect(0, 0, size.width, size.height);
        ctx.rect(sel.x, sel.y, sel.w, sel.h);
        // With the even-odd rule the inner rectangle becomes a hole, which shades everything but
        // the selection.
        ctx.fill('evenodd');
      }
      ctx.strokeStyle = '#ffffff';
      // Dividing by the scale keeps the outline 2 display pixels wide: at a scale of 0.5 the width
      // is 4 bitmap pixels.
      ctx.lineWidth = 2 / layout.scale;
      ctx.setLineDash([6 / layout.scale, 3 / layout.scale]);
      ctx.strokeRect(sel.x, sel.y, sel.w, sel.h);
    }
  }, []);

  useEffect(() => {
    if (loaded) redraw();
  }, [loaded, version, rotation, selection, tool, redraw]);

  // Converts a window position to bitmap coordinates, undoing display scale and rotation. The
  // bitmaps must exist, which press and move check before calling it.
  const pointer = (clientX: number, clientY: number): Point => {
    const el = canvas.current!;
    const bm = bitmaps.current!;
    const box = el.getBoundingClientRect();
    return pointerToBitmap({ x: clientX - box.left, y: clientY - box.top }, { width: box.width, height: box.height }, display.current, { width: bm.base.width, height: bm.base.height }, state.current.rotation);
  };

  const press = (clientX: number, clientY: number) => {
    if (!bitmaps.current) return;
    const p = pointer(clientX, clientY);
    const { tool: t, color: c, penWidth: w } = state.current;
    pressed.current = true;
    if (t === 'crop' || t === 'rect') {
      anchor.current = p;
      setSelection({ x: p.x, y: p.y, w: 0, h: 0 });
    } else if (t === 'draw') {
      const ctx = bitmaps.current.layer.getContext('2d');
      if (!ctx) return;
      // The layer's context is the same object at each getContext call, so the style and the path
      // begun here carry over into move. A colour or width chosen later applies from the next
      // press.
      Object.assign(ctx, { strokeStyle: c, lineWidth: w, lineCap: 'round', lineJoin: 'round' });
      ctx.beginPath();
      ctx.moveTo(p.x, p.y);
    }
  };

  const move = (clientX: number, clientY: number) => {
    if (!pressed.current || !bitmaps.current) return;
    const p = pointer(clientX, clientY);
    const t = state.current.tool;
    if ((t === 'crop' || t === 'rect') && anchor.current) setSelection(spanRect(anchor.current, p));
    else if (t === 'draw') {
      const ctx = bitmaps.current.layer.getContext('2d');
      if (!ctx) return;
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
      // Moves can arrive faster than the screen refreshes, so the layer is stroked at once but the
      // full redraw is done at most once a frame.
      if (!frame.current)
        frame.current = requestAnimationFrame(() => {
          frame.current = 0;
          redraw();
        });
    }
  };

  // Ends a drag. It is also called when the mouse leaves the canvas, and the pressed test makes a
  // second call for the same drag do nothing.
  const release = () => {
    if (!pressed.current) return;
    pressed.current = false;
    cancelAnimationFrame(frame.current);
    frame.current = 0;
    const t = state.current.tool;
    const sel = selectionRef.current;
    if (t === 'rect' && isMarkingRect(sel) && bitmaps.current) {
      const ctx = bitmaps.current.layer.getContext('2d');
      if (ctx) {
        // The rectangle was just an outline on the screen canvas until now; here it is drawn into
        // the layer for good.
        Object.assign(ctx, { strokeStyle: state.current.color, lineWidth: state.current.penWidth, lineJoin: 'miter' });
        ctx.strokeRect(sel.x, sel.y, sel.w, sel.h);
      }
    }
    // A crop selection outlives the drag, because it waits to be applied by the toolbar button or
    // by save.
    if (t !== 'crop') {
      anchor.current = null;
      if (t === 'rect') setSelection(null);
    }
    setVersion((v) => v + 1);
    redraw();
  };

  /** Cuts the working bitmap (strokes included) to the selection; false when nothing was cut. */
  const applyCrop = (): boolean => {
    const sel = selectionRef.current;
    const bm = bitmaps.current;
    if (!isApplicableCrop(sel) || !bm) return false;
    // Canvas sizes are whole numbers, so a selection 120.7 wide is cut to 120.
    const width = Math.floor(sel.w);
    const height = Math.floor(sel.h);
    const base = canvasOf(width, height);
    const ctx = base.getContext('2d');
    if (!ctx) {
      console.error('ImageEditor: applyCrop failed to get 2D context');
      return false;
    }
    // Image and strokes are both drawn into the new base, so the strokes become part of the
    // picture and the new layer starts empty.
    ctx.drawImage(bm.base, sel.x, sel.y, width, height, 0, 0, width, height);
    ctx.drawImage(bm.layer, sel.x, sel.y, width, height, 0, 0, width, height);
    const layer = canvasOf(width, height);
    if (!layer.getContext('2d')) {
      console.error('ImageEditor: applyCrop failed to get new draw layer 2D context');
      return false;
    }
    // The swap comes after both contexts were obtained, so a failure above leaves the old bitmaps
    // untouched.
    bitmaps.current = { base, layer };
    anchor.current = null;
    setSelection(null);
    setTool('none');
    setVersion((v) => v + 1);
    return true;
  };

  // Goes back to the loaded image, which drops crops, strokes and rotation.
  const reset = () => {
    if (!image.current) return;
    const built = buildBitmaps(image.current, ['ImageEditor: handleReset failed to get 2D context', 'ImageEditor: handleReset failed to get draw layer 2D context']);
    if (!built) return;
    bitmaps.current = built;
    anchor.current = null;
    setRotation(0);
    setSelection(null);
    setTool('none');
    setVersion((v) => v + 1);
  };

  const save = () => {
    // A crop that is still pending is applied first. applyCrop replaces the bitmaps ref
    // immediately, so the next line already reads the cropped pair; if nothing was cut, the full
    // bitmap is exported.
    if (state.current.tool === 'crop') applyCrop();
    const bm = bitmaps.current;
    if (!bm) return;
    const out = rotatedSize({ width: bm.base.width, height: bm.base.height }, state.current.rotation);
    // The output has the size of the turned bitmap, independent of display scale and pixel ratio.
    const output = canvasOf(out.width, out.height);
    const ctx = output.getContext('2d');
    if (!ctx) {
      console.error('ImageEditor: handleExport failed to get 2D context');
      return;
    }
    drawRotated(ctx, bm, state.current.rotation);
    onSave(output.toDataURL('image/png'));
  };

  // Choosing the active tool again switches it off. The crop button also clears the selection, so
  // cropping starts fresh.
  const chooseTool = (next: ImageEditorTool) => {
    if (next === 'crop') {
      anchor.current = null;
      setSelection(null);
    }
    setTool((current) => (current === next ? 'none' : next));
  };

  const mouse = (fn: (x: number, y: number) => void) => (e: ReactMouseEvent<HTMLCanvasElement>) => fn(e.clientX, e.clientY);
  // The native touch listeners stay attached across renders, so they call through this ref to
  // reach the newest handlers.
  const handlers = useRef({ press, move, release });
  handlers.current = { press, move, release };

  // Touch listeners are attached natively: the page's default touch behaviour can only be
  // prevented from a listener that is not passive.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const at = (fn: 'press' | 'move') => (e: TouchEvent) => {
      e.preventDefault();
      const t = e.touches[0];
      handlers.current[fn](t?.clientX ?? 0, t?.clientY ?? 0);
    };
    const start = at('press');
    const drag = at('move');
    const end = (e: TouchEvent) => {
      e.preventDefault();
      handlers.current.release();
    };
    el.addEventListener('touchstart', start, { passive: false });
    el.addEventListener('touchmove', drag, { passive: false });
    el.addEventListener('touchend', end, { passive: false });
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', drag);
      el.removeEventListener('touchend', end);
    };
  }, [loaded]);

  // Cancels a frame still pending at unmount.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // The early returns come after the hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (!src)
    return (
      <div className="velto-image-editor is-empty">
        <p>无图片数据</p>
        <button type="button" onClick={onCancel}>
          返回
        </button>
      </div>
    );
  if (failed)
    return (
      <div className="velto-image-editor is-failed">
        <p>图片加载失败</p>
        <button type="button" onClick={onCancel}>
          返回
        </button>
      </div>
    );

  const marking = tool === 'draw' || tool === 'rect';
  return (
    <div className="velto-image-editor" data-image-editor-loaded={loaded ? 'true' : 'false'} data-tool={tool}>
      {!loaded ? <div className="velto-image-editor-placeholder" /> : null}
      <canvas
        ref={canvas}
        className="velto-image-editor-canvas"
        hidden={!loaded}
        onMouseDown={mouse(press)}
        onMouseMove={mouse(move)}
        onMouseUp={release}
        onMouseLeave={release}
      />
      <div className="velto-image-editor-toolbar" role="toolbar">
        <IconButton title="裁剪" active={tool === 'crop'} onClick={() => chooseTool('crop')}>
          <Crop size={16} />
        </IconButton>
        <IconButton
          title="旋转 90°"
          onClick={() => {
            // Strokes turn with the image because both bitmaps are drawn through the same
            // rotation; the selection is dropped.
            setRotation((r) => nextRotation(r));
            setSelection(null);
          }}
        >
          <RotateCw size={16} />
        </IconButton>
        <IconButton title="矩形" active={tool === 'rect'} onClick={() => chooseTool('rect')}>
          <Square size={16} />
        </IconButton>
        <IconButton title="画笔" active={tool === 'draw'} onClick={() => chooseTool('draw')}>
          <Pencil size={16} />
        </IconButton>
        {marking ? (
          <>
            <span className="velto-image-sep" />
            {IMAGE_EDITOR_PEN_COLORS.map((c) => (
              <button key={c} type="button" title={c} aria-label={c} className={`velto-image-swatch${c === color ? ' is-active' : ''}`} style={{ background: c }} onClick={() => setColor(c)} />
            ))}
            {IMAGE_EDITOR_PEN_WIDTHS.map((w) => (
              <button key={w} type="button" title={`笔触 ${w}px`} aria-label={`笔触 ${w}px`} className={`velto-image-tool${w === penWidth ? ' is-active' : ''}`} onClick={() => setPenWidth(w)}>
                <span className="velto-image-dot" style={{ width: Math.max(4, w * 1.2), height: Math.max(4, w * 1.2) }} />
              </button>
            ))}
          </>
        ) : null}
        {tool === 'crop' && isApplicableCrop(selection) ? (
          <>
            <span className="velto-image-sep" />
            <IconButton title="应用裁剪" onClick={() => void applyCrop()}>
              <Check size={16} color="#34c759" />
            </IconButton>
          </>
        ) : null}
        <span className="velto-image-sep" />
        <IconButton title="重置" onClick={reset}>
          <RotateCcw size={16} />
        </IconButton>
        <IconButton title="取消" onClick={onCancel}>
          <X size={16} />
        </IconButton>
        <button type="button" className="velto-image-save" disabled={!loaded} onClick={save}>
          保存
        </button>
      </div>
    </div>
  );
}
