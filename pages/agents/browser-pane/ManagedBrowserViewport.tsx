/**
 * The managed tab's picture: the host casts the tab as JPEG frames while this placeholder is on
 * screen and no overlay covers it, and the pointer and keys given here go to that tab only.
 */
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type WheelEvent } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { subscribe } from '../../shell/bridge';
import type { BrowserScreencastFrame } from '@lumaris/shared';
import type { BrowserPaneBridge, BrowserPaneInputEvent } from './browser-pane-bridge';
import { isOverlayOpen, nextLayoutRevision, observeOverlayLayers } from './overlay-layers';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BUTTONS = ['left', 'middle', 'right'] as const;

const modifiersOf = (e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

export function ManagedBrowserViewport({ sessionId, tabId }: { sessionId: string; tabId: string }) {
  const bridge = useBridge() as BrowserPaneBridge;
  const boxRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  const frameSize = useRef<{ width: number; height: number } | null>(null);
  const pendingMove = useRef<number | null>(null);

  // Frames of this tab only, drawn as images.
  useEffect(
    () =>
      subscribe<BrowserScreencastFrame>(bridge.onAgentBrowserFrame?.bind(bridge), (frame) => {
        if (frame.sessionId !== sessionId || frame.tabId !== tabId || typeof frame.data !== 'string' || !BASE64.test(frame.data)) return;
        frameSize.current = { width: frame.width, height: frame.height };
        const image = imageRef.current;
        if (image) {
          image.src = `data:image/jpeg;base64,${frame.data}`;
          image.dataset.frames = String(Number(image.dataset.frames ?? '0') + 1);
        }
      }),
    [bridge, sessionId, tabId],
  );

  // The placeholder's rectangle goes to the host at most once a frame; overlays hide the picture.
  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof bridge.setAgentBrowserLayout !== 'function') return;
    const send = (layout: Parameters<NonNullable<BrowserPaneBridge['setAgentBrowserLayout']>>[0]) => {
      void bridge.setAgentBrowserLayout!(layout)?.catch((error: unknown) => console.error('[受管浏览器] 布局更新失败:', error));
    };
    let frame: number | null = null;
    const update = () => {
      const covered = isOverlayOpen();
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        const rect = box.getBoundingClientRect();
        const root = document.documentElement.style;
        root.setProperty('--browser-toast-right', `${window.innerWidth - rect.left + 16}px`);
        root.setProperty('--browser-toast-width', `${Math.max(0, rect.left - 32)}px`);
        box.dataset.covered = String(covered);
        send({
          sessionId,
          tabId,
          revision: nextLayoutRevision(),
          visible: !covered && rect.width > 4 && rect.height > 4,
          preserveSessionOnHide: covered,
          bounds: { x: Math.round(rect.left), y: Math.round(rect.top), width: Math.round(rect.width), height: Math.round(rect.height) },
        });
      });
    };
    const resize = new ResizeObserver(update);
    resize.observe(box);
    window.addEventListener('resize', update);
    const stopOverlays = observeOverlayLayers(update);
    update();
    return () => {
      const root = document.documentElement.style;
      root.removeProperty('--browser-toast-right');
      root.removeProperty('--browser-toast-width');
      resize.disconnect();
      window.removeEventListener('resize', update);
      stopOverlays();
      if (frame !== null) cancelAnimationFrame(frame);
      send({ sessionId, tabId, revision: nextLayoutRevision(), visible: false, preserveSessionOnHide: false, bounds: { x: 0, y: 0, width: 0, height: 0 } });
    };
  }, [bridge, sessionId, tabId]);

  const forward = (event: BrowserPaneInputEvent) => {
    void bridge.sendAgentBrowserInput?.({ sessionId, tabId, event })?.catch((error: unknown) => console.error('[受管浏览器] 输入转发失败:', error));
  };
  /** The pane's pointer, in the page's own pixels. */
  const pointAt = (e: { clientX: number; clientY: number }) => {
    const rect = boxRef.current!.getBoundingClientRect();
    const size = frameSize.current ?? { width: rect.width, height: rect.height };
    const x = ((e.clientX - rect.left) * size.width) / Math.max(1, rect.width);
    const y = ((e.clientY - rect.top) * size.height) / Math.max(1, rect.height);
    return { x: Math.max(0, Math.round(x)), y: Math.max(0, Math.round(y)) };
  };
  const mouse = (type: 'mousePressed' | 'mouseReleased') => (e: MouseEvent<HTMLDivElement>) => {
    e.preventDefault();
    if (type === 'mousePressed') boxRef.current?.focus();
    forward({ kind: 'mouse', type, ...pointAt(e), button: BUTTONS[e.button] ?? 'none', clickCount: Math.min(3, Math.max(1, e.detail)), modifiers: modifiersOf(e) });
  };
  const move = (e: MouseEvent<HTMLDivElement>) => {
    const point = pointAt(e);
    const modifiers = modifiersOf(e);
    if (pendingMove.current !== null) cancelAnimationFrame(pendingMove.current);
    pendingMove.current = requestAnimationFrame(() => {
      pendingMove.current = null;
      forward({ kind: 'mouse', type: 'mouseMoved', ...point, button: 'none', clickCount: 0, modifiers });
    });
  };
  const wheel = (e: WheelEvent<HTMLDivElement>) => forward({ kind: 'mouse', type: 'mouseWheel', ...pointAt(e), button: 'none', clickCount: 0, deltaX: e.deltaX, deltaY: e.deltaY, modifiers: modifiersOf(e) });
  const key = (type: 'keyDown' | 'keyUp') => (e: KeyboardEvent<HTMLDivElement>) => {
    e.preventDefault();
    const text = type === 'keyDown' && e.key.length === 1 && !e.ctrlKey && !e.metaKey ? e.key : e.key === 'Enter' && type === 'keyDown' ? '\r' : undefined;
    forward({ kind: 'key', type, key: e.key, code: e.code, ...(text !== undefined ? { text } : {}), windowsVirtualKeyCode: e.keyCode, modifiers: modifiersOf(e) });
  };

  return (
    <div
      ref={boxRef}
      className="lm-browser-viewport"
      role="application"
      aria-label="受管浏览器页面"
      tabIndex={0}
      data-testid="browser-viewport"
      onMouseDown={mouse('mousePressed')}
      onMouseUp={mouse('mouseReleased')}
      onMouseMove={move}
      onWheel={wheel}
      onKeyDown={key('keyDown')}
      onKeyUp={key('keyUp')}
      onContextMenu={(e) => e.preventDefault()}
    >
      <img ref={imageRef} alt="" draggable={false} className="lm-browser-frame" />
    </div>
  );
}
