/*
 * Shows diagram source as a zoomable image, or as plain text while no image is available. Code
 * changes start a debounced render, while class changes on the root element start one at once.
 * Each takes a new generation number, and an outcome counts only while its number is still the
 * newest.
 */
import { useEffect, useRef, useState } from 'react';
import { CopyLabelButton } from './CodeBlock';
import { DIAGRAM_RENDER_DEBOUNCE_MS, DIAGRAM_ZOOM_MAX, DIAGRAM_ZOOM_MIN, DIAGRAM_ZOOM_STEP, renderDiagramSvg } from './diagram';

/**
 * Rounding to two decimals stops floating-point error building up over repeated steps. At 2.95,
 * one more 0.15 step gives 3.1, which is clamped to 3.
 */
const clampZoom = (z: number) => Math.round(Math.min(DIAGRAM_ZOOM_MAX, Math.max(DIAGRAM_ZOOM_MIN, z)) * 100) / 100;

export function MermaidBlock({ code }: { code: string }) {
  const [image, setImage] = useState<string | null>(null);
  const [zoom, setZoom] = useState(1);
  const generation = useRef(0);
  const latest = useRef(code);
  // The observer below keeps the first render's closure, so it must read the current code through
  // this ref.
  latest.current = code;

  const render = (gen: number) => {
    renderDiagramSvg(latest.current).then(
      (out) => {
        if (gen === generation.current) setImage(out);
      },
      () => {
        if (gen === generation.current) setImage(null);
      },
    );
  };

  useEffect(() => {
    // Makes renders already in flight stale; the cleanup only cancels a timer that has not fired.
    const gen = ++generation.current;
    setImage(null);
    setZoom(1);
    const timer = setTimeout(() => render(gen), DIAGRAM_RENDER_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [code]);

  useEffect(() => {
    // Colours are fixed when the SVG is made, so a theme switch needs a new render. The old image
    // and zoom stay meanwhile.
    const observer = new MutationObserver(() => render(++generation.current));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);

  return (
    <div className="velto-code-block velto-mermaid-block" data-velto-diagram={image ? 'rendered' : 'source'}>
      <div className="velto-code-header">
        <span>Mermaid</span>
        <span className="velto-code-actions">
          {image ? (
            <>
              <button type="button" onClick={() => setZoom((z) => clampZoom(z - DIAGRAM_ZOOM_STEP))}>
                缩小
              </button>
              <button type="button" title="重置缩放" onClick={() => setZoom(1)}>
                {Math.round(zoom * 100)}%
              </button>
              <button type="button" onClick={() => setZoom((z) => clampZoom(z + DIAGRAM_ZOOM_STEP))}>
                放大
              </button>
            </>
          ) : null}
          <CopyLabelButton text={code} tag="MermaidBlock" />
        </span>
      </div>
      {image ? (
        <div className="velto-mermaid-body">
          {/* An image: the diagram's own style sheet stays inside it, and it loads nothing. */}
          <img className="velto-mermaid-image" src={image} alt="Mermaid" draggable={false} style={{ transform: `scale(${zoom})`, transformOrigin: 'top left' }} />
        </div>
      ) : (
        <pre className="velto-mermaid-source">{code}</pre>
      )}
    </div>
  );
}
