/**
 * An image of the preview with its zoom bar: the buttons and Ctrl/Cmd with the wheel zoom; above
 * 100 % the image is panned by dragging it.
 */
import { Minus, Plus } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IMAGE_ZOOM_START, imageDrawSize, wheelZoom, zoomIn, zoomLabel, zoomOut, type NaturalSize } from './image-zoom';

/**
 * The zoom factor, the image's natural size and the width of the area together give the drawn size
 * on each render. The natural size is null until the image's first load event.
 */
export function ImageView({ src, alt }: { src: string; alt: string }) {
  const [factor, setFactor] = useState(IMAGE_ZOOM_START);
  const [natural, setNatural] = useState<NaturalSize | null>(null);
  const [areaWidth, setAreaWidth] = useState(0);
  const [panning, setPanning] = useState(false);
  const area = useRef<HTMLDivElement>(null);

  // Measuring in a layout effect gives the real width before the first paint, so the image is not
  // shown sized for a width of 0. The observer then follows later resizes.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setAreaWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The page must not scroll while the wheel zooms: a passive listener could not stop it.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      // A plain wheel leaves before preventDefault, so it still scrolls the area.
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      // The listener is attached once and would keep seeing the first factor; the updater form
      // gets the latest one, so quick wheel events add up.
      setFactor((f) => wheelZoom(f, event.deltaY));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const startPan = (event: React.MouseEvent) => {
    const el = area.current;
    // Only the primary button pans, and only above 100 %, the same condition that shows the grab
    // cursor.
    if (event.button !== 0 || factor <= 1 || !el) return;
    // Keeps the browser from starting a text selection during the drag.
    event.preventDefault();
    // Moves are measured from this starting point, not from the previous event, so rounding of
    // scroll positions cannot build up.
    const start = { x: event.clientX, y: event.clientY, left: el.scrollLeft, top: el.scrollTop };
    setPanning(true);
    const move = (e: MouseEvent) => {
      // The scroll runs against the pointer so the image follows it: from left 200, dragging 40 px
      // to the right gives 160.
      el.scrollLeft = start.left - (e.clientX - start.x);
      el.scrollTop = start.top - (e.clientY - start.y);
    };
    const end = () => {
      setPanning(false);
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', end);
    };
    // Listening on the window keeps the pan going when the pointer leaves the area, and catches a
    // release outside it. The end handler removes both listeners, so none outlive a finished drag.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', end);
  };

  const size = imageDrawSize(natural, factor, areaWidth);
  return (
    <div className="lm-preview-image-view" data-testid="image-preview">
      <div className="lm-preview-zoom-bar">
        <button type="button" className="lm-icon-button" aria-label="缩小" title="缩小" onClick={() => setFactor(zoomOut)}>
          <Minus size={13} />
        </button>
        <span className="lm-preview-zoom-value" data-testid="image-zoom">
          {zoomLabel(factor)}
        </span>
        <button type="button" className="lm-icon-button" aria-label="放大" title="放大" onClick={() => setFactor(zoomIn)}>
          <Plus size={13} />
        </button>
      </div>
      <div ref={area} className="lm-preview-image-area" style={{ cursor: factor > 1 ? (panning ? 'grabbing' : 'grab') : 'default' }} onMouseDown={startPan}>
        <img
          className="lm-preview-image"
          src={src}
          alt={alt}
          draggable={false}
          style={{ width: size.width, height: size.height, maxWidth: natural && factor > 1 ? 'none' : '100%' }}
          onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
        />
      </div>
    </div>
  );
}
